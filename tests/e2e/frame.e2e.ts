// The application's frame in Chromium on the real main process: theme, language and font size from the
// settings and window streams, the routes and their wrappers, the start-up placeholder and its fallback.
import { describe, expect, it } from 'vitest';
import { expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';
import { reloadConnected } from './helpers/velk';

/**
 * Waits for the element to exist but reads its value only once, so after a theme change it has to
 * be called inside a poll.
 */
const frameTheme = (app: ReturnType<typeof useVelkApp>) => app.page.locator('[data-theme]').first().getAttribute('data-theme');

describe('the frame', () => {
  // The tests of this block share one running application, so settings, the emulated colour scheme
  // and collected page errors carry over from one test to the next. A test that changes the theme,
  // language or platform puts it back for those that follow.
  const app = useVelkApp({}, 'frame');

  // The recorded calls are counted from the start of the process, not from the start of a test, so
  // these exact numbers depend on this test running before those that reload the page.
  it('asks twice to show the window and starts the MCP host once', async () => {
    await expect.poll(async () => (await app.recorded('renderer:show')).length).toBe(2);
    expect((await app.recorded('mcp:init')).length).toBe(1);
  });

  it('sign-in links: a missing token and a link not asked for each show their toast; texts follow the language', async () => {
    const { page } = app;
    await app.control('test:push', 'sign-in', { accessToken: 'only-one', refreshToken: '' });
    const failure = page.locator('.fui-Toast').getByText('Sign in failed, please check if the link has expired.', { exact: true });
    await failure.waitFor();
    // The same toast locator is waited for again below. Unless the first toast is gone by then,
    // that later wait would pass on the old one.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await failure.waitFor({ state: 'detached' });
    // Both tokens, but no sign-in was asked for here: the store refuses it and the toast says why.
    await app.control('test:push', 'sign-in', { accessToken: 'a', refreshToken: 'r' });
    const refused = page.locator('.fui-Toast').getByText('This sign-in link was not requested from this app. Ask for a new one from the sign-in screen.', { exact: true });
    await refused.waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await refused.waitFor({ state: 'detached' });
    // The same through a link that a second launch hands over.
    await app.deepLink('appvelk://login-callback#access_token=only-one');
    // The link carries an access token but no refresh token, so it ends in the same toast as the
    // pushed message with the empty one.
    await failure.waitFor();
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await failure.waitFor({ state: 'detached' });
    await app.setSettings({ language: 'zh-CN' });
    await app.goto('/apps/sora');
    await page.getByText('未找到该应用。').waitFor();
    // No navigation follows this change: the text already on screen has to be redrawn in English.
    await app.setSettings({ language: 'en' });
    await page.getByText('The App is not found.').waitFor();
  });

  it('follows the settings and window states for theme, language and font size without a reload', async () => {
    const { page } = app;
    expect(await frameTheme(app)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The system is already dark while the chosen theme is still light, so the turn to dark comes
    // from choosing "system". The call returns when the store has the value; the page hears of it
    // through its stream, hence the poll.
    await app.setSettings({ theme: 'system' });
    await expect.poll(() => frameTheme(app)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => frameTheme(app)).toBe('light');
    // The emulated system is light at this point, so dark can only come from the setting.
    await app.setSettings({ theme: 'dark' });
    await expect.poll(() => frameTheme(app)).toBe('dark');
    // The appearance store follows too (self-drawing parts read it).
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);

    // Each size differs from the one before it, so a poll cannot pass on a class left from the
    // previous round. Ending on "base" also brings back the usual size.
    for (const [fontSize, className] of [['large', 'font-lg'], ['xl', 'font-xl'], ['base', 'font-base']] as const) {
      await app.setSettings({ fontSize });
      await expect.poll(() => page.locator('#main-container').getAttribute('class')).toContain(className);
    }
    await app.setSettings({ theme: 'light', fontSize: 'base' });
    // The list is not emptied between tests, so an uncaught error from an earlier test of this
    // block fails here too.
    expect(app.pageErrors).toEqual([]);
  });

  it('reaches every route; unknown mini-apps show NotFound and an unmatched path leaves the main area empty', async () => {
    const { page } = app;
    // Pairs of a path and the name expected in data-screen. Several paths share a screen, as the
    // form routes do with and without an id.
    const screens: [string, string][] = [
      ['/', 'Chat'],
      ['/chats', 'Chat'],
      ['/chats/chat_1/reply-msg_1', 'Chat'],
      ['/knowledge', 'Knowledge'],
      ['/knowledge-files/k1', 'KnowledgeFiles'],
      ['/knowledge/collection-form', 'CollectionForm'],
      ['/knowledge/collection-form/k1', 'CollectionForm'],
      ['/tool', 'Tools'],
      ['/bookmarks', 'Bookmarks'],
      ['/bookmarks/b1', 'Bookmark'],
      ['/user/login', 'Login'],
      ['/user/register', 'Register'],
      ['/user/account', 'Account'],
      ['/usage', 'Usage'],
      ['/prompts', 'Prompts'],
      ['/prompts/form', 'PromptForm'],
      ['/prompts/form/p1', 'PromptForm'],
      ['/settings', 'Settings'],
      ['/providers', 'Providers'],
    ];
    for (const [path, screen] of screens) {
      // Returns once the router has reached the path, even if the screen has since moved on to
      // another one.
      await app.goto(path);
      // A screen not built yet stands as its name; a built one must draw something, and not "Error".
      const placeholder = page.locator('main [data-screen]');
      // The path goes along as the message, so that a failure inside the loop names its route.
      if (await placeholder.count()) expect(await placeholder.getAttribute('data-screen'), path).toBe(screen);
      else await expect.poll(() => page.locator('main').evaluate((main) => (main.textContent ?? '').trim().length), { message: path }).toBeGreaterThan(0);
      // Matches only an alert whose whole text is "Error"; a screen may show other alerts.
      expect(await page.locator('main [role="alert"]').filter({ hasText: /^Error$/ }).count(), path).toBe(0);
    }
    for (const key of ['leonardo', 'sora', 'missing']) {
      await app.goto(`/apps/${key}`);
      await page.locator('#app-container').getByText('The App is not found.').waitFor();
    }
    await expectAccessible(page);
    await app.goto('/no/such/screen');
    expect(await page.locator('main').evaluate((main) => main.textContent)).toBe('');
    expect(app.pageErrors).toEqual([]);
  });

  it('holds back on the logo until the first settings state, then draws the whole frame at once', async () => {
    const { page } = app;
    // The hold has to be in place before the reload, or the page could receive its first settings
    // state straight away.
    expect(await app.control('test:hold', 'settings-store:createStateStream')).toBe(true);
    // Not app.reload(), which waits for the main container and would time out while the stream is
    // held.
    await reloadConnected(page);
    await page.getByRole('img', { name: 'logo' }).waitFor();
    // Absence cannot be waited for, so the frame gets a full second in which it could wrongly
    // appear.
    await page.waitForTimeout(1000);
    expect(await page.locator('#main-container, #portal, #toaster').count()).toBe(0);
    await app.control('test:release', 'settings-store:createStateStream');
    await app.frameReady();
    expect(await page.locator('#portal').count()).toBe(1);
    expect(await page.locator('main').count()).toBe(1);
    expect(await page.locator('#root > div > img[alt="logo"]').count()).toBe(0);
  });

  it('fetches the controls that only opened dialogs draw after its first paint; a key pressed at once still shows them', async () => {
    const { page } = app;
    await app.reload();
    // Before the idle moment the chunk waits for, or after it: either way the popover shows its slider, focused
    // as the popover focuses what it holds on opening, so that the arrow keys move it at once.
    await page.keyboard.press('Control+Shift+Digit5');
    await page.locator('#chat-temperature').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chat-temperature');
    // Both times count from the start of the same page load, so they can be compared: a first
    // frame at 400 ms and a chunk requested at 520 ms pass, a chunk requested at 300 ms fails.
    const times = await page.evaluate(() => ({
      frame: performance.getEntriesByName('velk:first-frame')[0]?.startTime,
      parts: performance.getEntriesByType('resource').flatMap((entry) => (/\/kitOnDemandParts-[\w-]+\.js$/.test(entry.name) ? [entry.startTime] : [])),
    }));
    expect(times.frame).toBeDefined();
    expect(times.parts).toHaveLength(1);
    expect(times.parts[0]).toBeGreaterThanOrEqual(times.frame!);
    await page.keyboard.press('Control+Shift+Digit5');
    await page.locator('#chat-temperature').waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  });

  it('says so with a retry when the first states do not come within 10 s', async () => {
    const PATIENCE_MS = 10_000;
    const { page } = app;
    await app.control('test:hold', 'renderer:createStateStream');
    // The page's clock runs on as usual, but the test moves it past the wait instead of waiting it out.
    await page.clock.install();
    await reloadConnected(page);
    await page.getByRole('img', { name: 'logo' }).waitFor();
    const alert = page.getByRole('alert');
    // Moves to about 9,500 ms, short of the limit; the next step adds 1,000 and lands at about
    // 10,500, past it. The 500 ms on either side leave room for the real time that passes as well.
    await page.clock.fastForward(PATIENCE_MS - 500);
    expect(await alert.count()).toBe(0);
    await page.clock.fastForward(1000);
    await alert.getByText('Velk could not start').waitFor();
    await alert.getByRole('button', { name: 'Retry' }).click();
    // The state stream is still held, so the retry leads back to the logo; only the release below
    // lets the frame appear.
    await page.getByRole('img', { name: 'logo' }).waitFor();
    await app.control('test:release', 'renderer:createStateStream');
    await app.frameReady();
    expect(app.pageErrors).toEqual([]);
  });

  it('serves the updater state a test sets', async () => {
    await app.setUpdaterState({ version: '0.1.0', status: { type: 'available', updateInfo: { version: '1.2.3' } } });
    // Reads through the page's own bridge, as a screen would, and stops the reader after the first
    // value so that the stream does not stay open.
    const state = await app.page.evaluate(async () => {
      const reader = await window.bridge.updater.createStateStream();
      const first = await reader.next();
      await reader.stop();
      return first.value;
    });
    expect(state).toEqual({ version: '0.1.0', status: { type: 'available', updateInfo: { version: '1.2.3' } } });
  });

  it('names the Command key on macOS only: the first screen says Ctrl+k elsewhere', async () => {
    const { page } = app;
    const notice = (key: string) => `The currently selected service provider or model is unavailable. Please try an alternative or verify your configuration. (Shortcut: ${key}+k )`;
    try {
      // Platform, the key its notice must name, and the key it must not.
      for (const [platform, key, other] of [['linux', 'Ctrl', '⌘'], ['win32', 'Ctrl', '⌘'], ['darwin', '⌘', 'Ctrl']] as const) {
        await app.setPlatform(platform);
        await app.goto('/chats/temp');
        await page.locator('[data-screen="Chat"]').getByText(notice(key), { exact: true }).first().waitFor();
        // Counted only after the right notice is drawn; on a page still loading, zero would prove
        // nothing.
        expect(await page.getByText(notice(other), { exact: true }).count()).toBe(0);
      }
    } finally {
      // In a finally block, so that a failed round does not leave its platform to the later tests.
      await app.setPlatform(null);
    }
  });

  it('looks right on every platform, light and dark, narrow and wide', async () => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      await app.setPlatform(platform);
      await app.goto('/apps/leonardo');
      await app.page.getByText('The App is not found.').waitFor();
      // Four pictures for each platform, two themes by two widths, twelve in all; the first is
      // frame-linux-light-700.png.
      await takeScreenshots(app, `frame-${platform}`);
    }
    await app.setPlatform(null);
  });
});

describe('the application root taken down', () => {
  // This test page has no frame until mount() is called, so start-up must not wait for one.
  const app = useVelkApp({ waitForFrame: false, testPage: 'app' }, 'app-root');
  // The callback travels as source text and runs in the page, so it can use its velkApp parameter
  // but no variable of the test.
  const api = <T,>(call: (velkApp: { mount(): void; unmount(): void; heard: number }) => T) =>
    app.page.evaluate(`(${call.toString()})(window.velkApp)`) as Promise<T>;

  it('removes only the listeners it added', async () => {
    const { page } = app;
    await page.waitForFunction(() => 'velkApp' in window);
    await api((velkApp) => velkApp.mount());
    await app.frameReady();
    const failure = page.getByText('Sign in failed, please check if the link has expired.', { exact: true }).first();
    await app.control('test:push', 'sign-in', { accessToken: '', refreshToken: '' });
    await failure.waitFor();
    expect(await api((velkApp) => velkApp.heard)).toBe(1);
    await api((velkApp) => velkApp.unmount());
    expect(await page.locator('#main-container').count()).toBe(0);
    await app.control('test:push', 'sign-in', { accessToken: '', refreshToken: '' });
    // The count still rises from 1 to 2 after the unmount, so a listener that is not the
    // application's has survived. Had unmount() cleared the whole channel, it would stay at 1.
    await expect.poll(() => api((velkApp) => velkApp.heard)).toBe(2);
  });
});

describe('the frame on a German system', () => {
  // A block of its own, because the browser's language is fixed when its context is created.
  const app = useVelkApp({ locale: 'de-DE' }, 'frame-de');

  it('follows the system language under "system", and the chosen one again after', async () => {
    const { page } = app;
    await app.setSettings({ language: 'system' });
    await app.goto('/apps/leonardo');
    await page.getByText('Die App wurde nicht gefunden.').waitFor();
    // The browser stays German, so English here shows that a chosen language wins over the
    // system's.
    await app.setSettings({ language: 'en' });
    await page.getByText('The App is not found.').waitFor();
  });
});

describe('the frame on a Traditional Chinese system', () => {
  const app = useVelkApp({ locale: 'zh-TW' }, 'frame-zh-tw');

  it('shows the Traditional Chinese texts, and English, never Simplified Chinese, for a key its table lacks', async () => {
    const { page } = app;
    await app.setSettings({ language: 'system' });
    await app.goto('/providers');
    const main = page.locator('#main-container');
    await main.getByText('API 金鑰', { exact: true }).first().waitFor();
    await main.getByPlaceholder("Most providers require an API key – don't forget to set yours here", { exact: true }).first().waitFor();
    // Read after the English placeholder has appeared, when the field is known to be drawn.
    expect(await main.getByPlaceholder('大多数服务商都需要 API 密钥，别忘了在这里填写').count()).toBe(0);
  });
});
