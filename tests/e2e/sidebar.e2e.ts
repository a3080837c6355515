// The sidebar, the headers and message search in Chromium on the real main process: navigation and its keys,
// the MCP count from the real MCP host, new chats and folders in the real chat database, the sidebar's
// states, the macOS header and the title bar of Windows and Linux, the online mark, the update badge, and
// search over stored messages opening a hit at its anchor.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { IUpdaterState } from '../../src/types/state';
import { expectAccessible, SCREENSHOT_DIR, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

const SERVER_EVERYTHING = join(import.meta.dirname, '..', '..', 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');

const sidebar = (page: Page) => page.locator('aside');
const nav = (page: Page) => page.getByRole('navigation');
const flag = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const navigations = async (app: IVelkApp) =>
  (await app.recorded('ingestEvent')).flatMap(([events]) => (events as { navigation?: string }[]).map((event) => event.navigation).filter(Boolean));
const usageApps = async (app: IVelkApp) => (await app.recorded('ingestEvent')).flatMap(([events]) => (events as { app?: string }[]).map((event) => event.app).filter(Boolean));

async function sql<T = Record<string, unknown>>(page: Page, statement: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(([text, values]) => window.serviceHandler.db.all({ sql: text as string, params: values as never[] }), [statement, params] as const) as Promise<T[]>;
}
async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}

/** Clears the sidebar flags and draws the page afresh at the width given. */
async function freshSidebar(app: IVelkApp, width = 1280, flags: { hidden?: boolean; collapsed?: boolean } = {}) {
  await app.page.setViewportSize({ width, height: 800 });
  await app.page.evaluate(({ hidden, collapsed }) => {
    localStorage.setItem('sidebar-hidden', String(hidden ?? false));
    localStorage.setItem('sidebar-collapsed', String(collapsed ?? false));
  }, flags);
  await app.reload();
}

describe('the sidebar and the headers', () => {
  const app = useVelkApp({}, 'sidebar');
  const mod = () => 'Control';

  it('moves to every screen from its entry and its key, also inside a text field, each reported', async () => {
    const { page } = app;
    const entries: [string, string][] = [
      ['Tools', '/tool'],
      ['Knowledge', '/knowledge'],
      ['Bookmarks', '/bookmarks'],
      ['New Chat', '/chats/temp'],
    ];
    for (const [name, path] of entries) {
      // From a screen that draws nothing of its own that could take the click.
      await app.goto('/apps/leonardo');
      await nav(page).getByRole('button', { name, exact: true }).click();
      // A screen's first draw may wait for its data; the move shows once it is drawn.
      await expect.poll(() => app.path()).toBe(path);
    }
    const menu: [string, string][] = [
      ['Providers', '/providers'],
      ['Settings', '/settings'],
      ['Prompts', '/prompts'],
      ['Analytics', '/usage'],
      ['Sign In', '/user/login'],
    ];
    for (const [name, path] of menu) {
      await app.goto('/knowledge');
      await nav(page).getByRole('button', { name: 'Workspace' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => app.path()).toBe(path);
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    }
    // Without a user: no avatar, no sign-out.
    await nav(page).getByRole('button', { name: 'Workspace' }).click();
    expect(await page.getByRole('menuitem', { name: 'Sign out' }).count()).toBe(0);
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    expect(await nav(page).getByRole('button', { name: 'User' }).count()).toBe(0);

    // The keys act inside a text field too.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'typing-here';
      field.setAttribute('aria-label', 'typing');
      document.body.append(field);
    });
    const keys: [string, string][] = [
      ['Alt+1', '/tool'],
      ['Alt+2', '/knowledge'],
      ['Alt+3', '/bookmarks'],
      [`${mod()}+n`, '/chats/temp'],
      [`${mod()}+Comma`, '/settings'],
      [`${mod()}+k`, '/providers'],
      [`${mod()}+p`, '/prompts'],
    ];
    for (const [key, path] of keys) {
      await app.goto('/apps/leonardo');
      await page.locator('#typing-here').focus();
      await page.keyboard.press(key);
      await expect.poll(() => app.path(), { message: key }).toBe(path);
    }
    await page.locator('#typing-here').evaluate((field) => field.remove());
    // "mod+n" on the unsaved chat goes there again and reports it again.
    const before = (await navigations(app)).filter((path) => path === '/chats/temp').length;
    await page.keyboard.press(`${mod()}+n`);
    await expect.poll(async () => (await navigations(app)).filter((path) => path === '/chats/temp').length).toBe(before + 1);
    for (const [, path] of [...entries, ...menu]) expect(await navigations(app)).toContain(path);
    expect(app.pageErrors).toEqual([]);
  });

  it('counts the servers running on the real MCP host, and makes new chats and folders in the chat database', async () => {
    const { page } = app;
    const tools = nav(page).getByRole('button', { name: /^Tools/ });
    // Until the host reports its servers loaded, a spinner stands in the row.
    await app.control('test:hold', 'mcp:init');
    try {
      await app.reload();
      await tools.getByRole('progressbar').waitFor();
    } finally {
      await app.control('test:release', 'mcp:init');
    }
    // The host has reported its servers loaded (none): no count.
    await expect.poll(() => tools.getByRole('progressbar').count()).toBe(0);
    expect(await tools.getByTestId('active-servers').count()).toBe(0);

    await page.evaluate(
      async ([command, script]) => {
        const host = window.serviceHandler.mcp;
        await host.addServer({ key: 'everything', name: 'everything', type: 'local', command, args: [script], isActive: false } as never);
        const started = await host.activate({ key: 'everything' } as never);
        if ((started as { error?: string })?.error) throw new Error((started as { error: string }).error);
      },
      [process.execPath, SERVER_EVERYTHING] as const,
    );
    // The host's news that servers are loaded makes the store read the configuration again.
    await app.control('test:push', 'mcp-server-loaded', ['everything']);
    await expect.poll(() => tools.getByTestId('active-servers').textContent()).toBe('1');
    await page.evaluate(() => window.serviceHandler.mcp.deactivated('everything'));
    await app.control('test:push', 'mcp-server-loaded', []);
    await expect.poll(() => tools.getByTestId('active-servers').count()).toBe(0);

    // Two quick clicks, two folders; nothing is navigated.
    await app.goto('/knowledge');
    const newFolder = nav(page).getByRole('button', { name: 'New Folder' });
    await newFolder.click();
    await newFolder.click();
    await expect.poll(async () => (await sql<{ name: string }>(page, 'SELECT name FROM folders')).map((row) => row.name)).toEqual(['New Folder', 'New Folder']);
    expect(await app.path()).toBe('/knowledge');

    // A folder the database refuses: an error toast, nothing added, nothing left unhandled.
    await run(page, "CREATE TRIGGER refuse_folders BEFORE INSERT ON folders BEGIN SELECT RAISE(ABORT, 'refused'); END");
    try {
      await newFolder.click();
      await page.locator('.fui-Toast').filter({ hasText: 'Error' }).filter({ hasText: 'refused' }).waitFor();
      expect(await sql(page, 'SELECT id FROM folders')).toHaveLength(2);
    } finally {
      await run(page, 'DROP TRIGGER refuse_folders');
    }

    await nav(page).getByRole('button', { name: 'New Chat' }).click();
    await expect.poll(() => app.path()).toBe('/chats/temp');
    expect(app.pageErrors).toEqual([]);
  });

  it('collapses, expands and hides as its flags say, keeping them in local storage', async () => {
    const { page } = app;
    await freshSidebar(app, 1280);
    const box = async () => (await sidebar(page).boundingBox())!;
    expect((await box()).width).toBe(272);
    await sidebar(page).getByRole('button', { name: 'Collapse the sidebar' }).click();
    expect(await sidebar(page).getAttribute('data-collapsed')).toBe('true');
    expect(await flag(page, 'sidebar-collapsed')).toBe('true');
    expect((await box()).width).toBeLessThan(64);
    // Icons only, each still named.
    expect(await nav(page).getByText('Tools', { exact: true }).count()).toBe(0);
    await nav(page).getByRole('button', { name: 'Tools' }).click();
    await expect.poll(() => app.path()).toBe('/tool');
    await page.keyboard.press(`${mod()}+t`);
    expect(await sidebar(page).getAttribute('data-collapsed')).toBe('false');
    expect(await flag(page, 'sidebar-collapsed')).toBe('false');
    expect(await usageApps(app)).toContain('toggle-sidebar-collapsed');

    // Wide: hidden alone changes nothing; hidden and collapsed draw nothing.
    await freshSidebar(app, 1280, { hidden: true });
    expect((await box()).width).toBe(272);
    await freshSidebar(app, 1280, { hidden: true, collapsed: true });
    expect((await box()).width).toBe(0);
    // Out of view, out of reach: nothing in it takes the focus.
    expect(await sidebar(page).getAttribute('inert')).toBe('');

    // Narrow: shown over the content only while hidden is set and it is not collapsed; no collapse button.
    await freshSidebar(app, 700);
    const onScreen = async () => {
      const { x, width } = await box();
      return x + width > 0;
    };
    expect(await onScreen()).toBe(false);
    expect(await sidebar(page).getAttribute('inert')).toBe('');
    await page.getByRole('button', { name: 'Show or hide the sidebar' }).click();
    await expect.poll(onScreen).toBe(true);
    expect(await flag(page, 'sidebar-hidden')).toBe('true');
    expect(await sidebar(page).getByRole('button', { name: /Collapse the sidebar|Expand the sidebar/ }).count()).toBe(0);
    // "mod+t" still flips the flag, and collapsed it is out of view.
    await page.keyboard.press(`${mod()}+t`);
    expect(await flag(page, 'sidebar-collapsed')).toBe('true');
    await expect.poll(onScreen).toBe(false);
    await page.setViewportSize({ width: 767, height: 800 });
    expect(await page.getByRole('button', { name: 'Show or hide the sidebar' }).isVisible()).toBe(true);
    await page.setViewportSize({ width: 768, height: 800 });
    expect(await page.getByRole('button', { name: 'Show or hide the sidebar' }).isVisible()).toBe(false);
    await freshSidebar(app);
    expect(app.pageErrors).toEqual([]);
  });

  it('draws the macOS header with window buttons that reach the window service, and the title bar elsewhere', async () => {
    const { page } = app;
    await app.setUpdaterState({ version: '0.1.0', status: { type: 'idle' } });
    await app.setPlatform('darwin');
    for (const name of ['Close', 'Minimize', 'Maximize']) await page.getByRole('banner').getByRole('button', { name }).click();
    expect(await page.getByRole('img', { name: 'logo' }).count()).toBe(0);
    for (const message of ['close-window', 'minimize-window', 'maximize-window'] as const) await expect.poll(() => app.recorded(message)).toEqual([[]]);
    // Command+F on macOS opens search; the header lies over the sidebar's top, which leaves it room.
    await page.keyboard.press('Meta+f');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'close', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const header = (await page.getByRole('banner').boundingBox())!;
    const workspace = (await nav(page).getByRole('button', { name: 'Workspace' }).boundingBox())!;
    expect(workspace.y).toBeGreaterThanOrEqual(header.y + header.height);

    for (const platform of ['linux', 'win32']) {
      await app.setPlatform(platform);
      const bar = page.getByRole('banner');
      await bar.getByRole('img', { name: 'logo' }).waitFor();
      expect(await bar.getByRole('button', { name: /Close|Minimize|Maximize/ }).count()).toBe(0);
      // The sidebar fits under the title bar, narrow and wide: its footer is in the window, nothing scrolls.
      for (const width of [700, 1280]) {
        await page.setViewportSize({ width, height: 800 });
        if (width === 700) await bar.getByRole('button', { name: 'Show or hide the sidebar' }).click();
        const aside = (await sidebar(page).boundingBox())!;
        expect([aside.y, aside.y + aside.height]).toEqual([32, 800]);
        const help = (await sidebar(page).getByRole('button', { name: 'Help' }).boundingBox())!;
        expect(help.y + help.height).toBeLessThanOrEqual(aside.y + aside.height);
        expect(await page.evaluate(() => [document.scrollingElement!.scrollTop, document.documentElement.scrollHeight])).toEqual([0, 800]);
        if (width === 700) await bar.getByRole('button', { name: 'Show or hide the sidebar' }).click();
      }
      await page.keyboard.press('Control+f');
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => page.locator('#root').getAttribute('aria-hidden')).toBeNull();
      await expectAccessible(page);
    }
    await app.setPlatform(null);
    expect(app.pageErrors).toEqual([]);
  });

  it('shows whether Velk is online', async () => {
    const { page } = app;
    const mark = page.getByRole('banner').getByRole('button', { name: /Velk is (online|offline)/ });
    expect(await mark.getAttribute('aria-label')).toBe('Velk is online');
    // A lost network as the page sees it: the browser's online state and its event. The browser's own offline
    // emulation would also cut the page off from Velk on loopback, which a lost network never does, and a
    // store call the page makes meanwhile would fail.
    const goOnline = (online: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
        window.dispatchEvent(new Event(value ? 'online' : 'offline'));
      }, online);
    await goOnline(false);
    try {
      await expect.poll(() => mark.getAttribute('aria-label')).toBe('Velk is offline');
      await mark.click();
      await page.getByRole('dialog').or(page.locator('.fui-PopoverSurface')).getByText('Velk is offline').waitFor();
      await page.keyboard.press('Escape');
    } finally {
      await goOnline(true);
    }
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Velk is online');
  });

  it('shows the update badge as the updater state says, leading to the settings without a usage event', async () => {
    const { page } = app;
    const banner = page.getByRole('banner');
    const badges = async () => [await banner.getByTestId('upgrade-checking').count(), await banner.getByRole('button', { name: /^v\d/ }).count()];
    const states: [IUpdaterState['status'], string | null][] = [
      [{ type: 'idle' }, null],
      [{ type: 'checking' }, 'checking'],
      [{ type: 'not-available' }, null],
      [{ type: 'available', updateInfo: { version: '1.2.3' } }, 'v1.2.3'],
      [{ type: 'downloading', progress: { total: 10, transferred: 5 }, updateInfo: { version: '1.2.4' } }, 'v1.2.4'],
      [{ type: 'downloaded', updateInfo: { version: '1.2.5' } }, 'v1.2.5'],
      [{ type: 'error', message: 'no feed' }, null],
      [{ type: 'error', updateInfo: { version: '1.2.6' } }, 'v1.2.6'],
    ];
    for (const platform of ['linux', 'darwin']) {
      await app.setPlatform(platform);
      for (const [status, shown] of states) {
        await app.setUpdaterState({ version: '0.1.0', status });
        if (shown === null) await expect.poll(badges, { message: JSON.stringify(status) }).toEqual([0, 0]);
        else if (shown === 'checking') {
          await expect.poll(() => banner.getByTestId('upgrade-checking').textContent()).toBe('v0.1.0');
          expect(await banner.getByTestId('upgrade-checking').getByRole('progressbar').count()).toBe(1);
        } else await banner.getByRole('button', { name: shown }).waitFor();
      }
    }
    // On macOS the badge goes while the sidebar is collapsed and comes back, from the current state, after.
    await page.keyboard.press('Meta+t');
    await expect.poll(badges).toEqual([0, 0]);
    await app.setUpdaterState({ version: '0.1.0', status: { type: 'available', updateInfo: { version: '2.0.0' } } });
    await page.keyboard.press('Meta+t');
    await app.goto('/knowledge');
    const before = (await navigations(app)).length;
    await banner.getByRole('button', { name: 'v2.0.0' }).click();
    await expect.poll(() => app.path()).toBe('/settings');
    expect((await navigations(app)).length).toBe(before);
    await app.setPlatform(null);
    await app.setUpdaterState({ version: '0.1.0', status: { type: 'idle' } });
  });

  it('searches 2,000 stored messages as typed and opens a hit at its prompt or reply', async () => {
    const { page } = app;
    await app.goto('/knowledge');
    // 100 chats of 20 messages; a few carry the words searched for below.
    const special: Record<number, [string, string]> = {
      5: ['Hello there, how are you?', 'Fine, thank you.'],
      40: ['Please say HELLO loudly', 'A reply without the word'],
      700: ['The price is 50% off today', 'Only the prompt matches'],
      701: ['We have 500 items', 'The wildcard would match this one'],
      702: ['a_b is a name', 'and so is axb'],
      1500: ['foo comes first', 'then comes bar<script>alert(1)</script>'],
      1999: ['line one ends with marker\nsecond line', 'plain reply'],
    };
    await page.evaluate(async (given) => {
      const now = Math.floor(Date.now() / 1000) - 10_000;
      const chats = Array.from({ length: 100 }, (_, index) => [`chat_seed${String(index).padStart(4, '0')}`, `Chat ${index}`, 'OpenAI', 'gpt-4o', 0.9, now + index]);
      const messages = Array.from({ length: 2000 }, (_, index) => {
        const [prompt, reply] = given[index] ?? [`Question ${index} about the weather`, `Answer ${index}: it rains in the valley`];
        return [`msg_seed${String(index).padStart(5, '0')}`, chats[Math.floor(index / 20)]![0], prompt, reply, 0, now + index];
      });
      await window.serviceHandler.db.transaction([
        { sql: 'INSERT INTO chats (id, summary, provider, model, temperature, createdAt) VALUES (?, ?, ?, ?, ?, ?)', params: chats as never },
        { sql: 'INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, ?, ?)', params: messages as never },
      ]);
    }, special);

    await page.getByRole('banner').getByRole('button', { name: 'Search' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByPlaceholder('Search in all chats.');
    const hits = dialog.locator('button:has(mark)');
    const listed = async () => hits.evaluateAll((buttons) => buttons.map((button) => button.querySelector('span')!.innerHTML));

    // Any ASCII case, as the database's LIKE, and every hit shows its text with the word marked.
    await field.fill('hello');
    await expect.poll(listed).toEqual(['<mark>Hello</mark> there, how are you?', 'Please say <mark>HELLO</mark> loudly']);
    // "%" and "_" are themselves.
    await field.fill('50%');
    await expect.poll(listed).toEqual(['The price is <mark>50%</mark> off today']);
    await field.fill('a_b');
    await expect.poll(listed).toEqual(['<mark>a_b</mark> is a name']);
    // Two words, in either field; markup in a message shows as text.
    await field.fill('foo  bar');
    await expect.poll(listed).toEqual(['<mark>foo</mark> comes first', 'then comes <mark>bar</mark>&lt;script&gt;alert(1)&lt;/script&gt;']);
    await field.fill('marker');
    await expect.poll(listed).toEqual(['line one ends with <mark>marker</mark>second line']);
    // Spaces only empty the list.
    await field.fill('   ');
    await expect.poll(() => hits.count()).toBe(0);
    // Eleven and more matches: the ten oldest messages, each with its prompt and its reply.
    await field.fill('weather valley');
    await expect.poll(() => dialog.locator('button mark').count()).toBe(20);
    expect(await hits.first().textContent()).toBe('Question 0 about the weather');

    // Closed and opened again: the same text and list, and the usage event again.
    const searches = (await usageApps(app)).filter((kind) => kind === 'search').length;
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.keyboard.press(`${mod()}+f`);
    expect(await field.inputValue()).toBe('weather valley');
    expect(await hits.count()).toBe(20);
    await expect.poll(async () => (await usageApps(app)).filter((kind) => kind === 'search').length).toBe(searches + 1);
    await expectAccessible(page);
    await takeScreenshots(app, 'search');

    // A slow first search never replaces the list of a later one: its answer is held until the later list shows.
    await page.evaluate(() => {
      const db = window.serviceHandler.db;
      const all = db.all.bind(db);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const slow = { asked: false, answered: false, release };
      (window as unknown as { velkSlowSearch: typeof slow }).velkSlowSearch = slow;
      (db as { all: typeof all }).all = (query) => {
        if (slow.asked || !JSON.stringify(query.params).includes('Hello')) return all(query);
        slow.asked = true;
        return held.then(() => all(query)).finally(() => (slow.answered = true));
      };
    });
    type SlowHolder = { velkSlowSearch: { asked: boolean; answered: boolean; release(): void } };
    await field.fill('Hello');
    await page.waitForFunction(() => (window as unknown as SlowHolder).velkSlowSearch.asked);
    await field.fill('a_b');
    await expect.poll(listed).toEqual(['<mark>a_b</mark> is a name']);
    await page.evaluate(() => (window as unknown as SlowHolder).velkSlowSearch.release());
    await page.waitForFunction(() => (window as unknown as SlowHolder).velkSlowSearch.answered);
    // Two frames: what the late answer would change is drawn by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await listed()).toEqual(['<mark>a_b</mark> is a name']);

    // A hit opens its chat at that reply.
    await field.fill('foo bar');
    await dialog.getByRole('button', { name: /then comes bar/ }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => app.path()).toBe('/chats/chat_seed0075/reply-msg_seed01500');
    expect(await navigations(app)).toContain('/chats/chat_seed0075/reply-msg_seed01500');
    const anchor = page.locator('[id="reply-msg_seed01500"]');
    await anchor.waitFor({ state: 'attached' });
    await expect.poll(() => anchor.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.top <= window.innerHeight;
    })).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it('offers the account, signing out and the help pages in the workspace menu and the footer', async () => {
    const { page } = app;
    // A just-registered account awaiting confirmation counts as signed in.
    await page.evaluate(() =>
      localStorage.setItem('inactive-user', JSON.stringify({ id: 'u1', aud: 'authenticated', email: 'ada@example.com', user_metadata: { name: 'Ada Lovelace' }, app_metadata: {}, created_at: '2026-01-01T00:00:00Z' })),
    );
    await freshSidebar(app);
    await app.goto('/knowledge');
    await nav(page).getByRole('button', { name: 'User' }).click();
    await expect.poll(() => app.path()).toBe('/user/account');
    await nav(page).getByRole('button', { name: 'Workspace' }).click();
    const menu = page.getByRole('menu');
    await menu.getByText('ada@example.com').waitFor();
    expect(await menu.getByText('Ada Lovelace').count()).toBeGreaterThan(0);
    expect(await menu.getByText('MOD + k').count()).toBe(1);
    await expectAccessible(page);
    await menu.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.locator('.fui-Toast').filter({ hasText: /You are now signed out\.|Error/ }).first().waitFor();
    if (await page.locator('.fui-Toast').filter({ hasText: 'You are now signed out.' }).count()) await expect.poll(() => app.path()).toBe('/user/login');
    // The stored just-registered account goes whatever the cloud answers.
    expect(await flag(page, 'inactive-user')).toBeNull();

    // Collapsed: icons only, no avatar; the footer's help button shows its icon alone.
    await freshSidebar(app, 1280, { collapsed: true });
    expect(await nav(page).getByRole('button', { name: 'User' }).count()).toBe(0);
    expect(await sidebar(page).getByText('Help', { exact: true }).count()).toBe(0);
    await freshSidebar(app);

    // Help pages open in the system browser (web addresses only), each followed by its usage event.
    for (const [name, usage] of [['Author', 'go-twitter'], ['GitHub', 'go-github'], ['Docs', 'go-docs'], ['About', 'go-homepage']]) {
      await sidebar(page).getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name }).click();
      await expect.poll(() => usageApps(app)).toContain(usage);
    }
    await expect.poll(async () => (await app.recorded('openExternal')).length).toBe(4);
    for (const [address] of await app.recorded('openExternal')) expect(address).toMatch(/^https:\/\//);
    // The changelog button has no widget to open.
    const path = await app.path();
    await sidebar(page).getByRole('button', { name: 'changelog' }).click();
    expect(await app.path()).toBe(path);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('lists the 100 newest favourite bookmarks on the bookmark screens, and a hint without any', async () => {
    const { page } = app;
    await app.goto('/bookmarks');
    await sidebar(page).getByText('Your favorite bookmarks will appear here.').waitFor();
    const long = 'x'.repeat(250);
    await page.evaluate(async (longPrompt) => {
      const now = Math.floor(Date.now() / 1000);
      const rows = Array.from({ length: 101 }, (_, index) => [`bmk_seed${String(index).padStart(3, '0')}`, index === 100 ? longPrompt : `Favourite ${index}`, 'reply', 1, now + index]);
      await window.serviceHandler.db.transaction([{ sql: 'INSERT INTO bookmarks (id, prompt, reply, favorite, createdAt) VALUES (?, ?, ?, ?, ?)', params: rows as never }]);
    }, long);
    // Each new bookmark panel loads the favourites again.
    await app.goto('/knowledge');
    await app.goto('/bookmarks/bmk_seed050');
    const favourites = sidebar(page).getByRole('button', { name: /^(Favourite \d+|x+)$/ });
    await expect.poll(() => favourites.count()).toBe(100);
    expect(await sidebar(page).getByRole('button', { name: 'Favourite 0', exact: true }).count()).toBe(0);
    await sidebar(page).getByRole('button', { name: 'Favourite 7', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/bookmarks/bmk_seed007');
    // The tooltip shows the first 200 characters of a longer prompt.
    await favourites.first().locator('svg').first().hover();
    await page.getByRole('tooltip').getByText('x'.repeat(200), { exact: true }).waitFor();
    await expectAccessible(page);
    await takeScreenshots(app, 'sidebar-favourites');
    // A mini-app's screen has an empty panel.
    await app.goto('/apps/leonardo');
    expect(await favourites.count()).toBe(0);
    expect(await sidebar(page).getByText('Your favorite bookmarks will appear here.').count()).toBe(0);
  });

  it('looks right expanded, collapsed and hidden, on macOS and Linux, light and dark, narrow and wide', async () => {
    const { page } = app;
    await app.setUpdaterState({ version: '0.1.0', status: { type: 'available', updateInfo: { version: '1.2.3' } } });
    for (const platform of ['darwin', 'linux', 'win32']) {
      await app.setPlatform(platform);
      for (const [state, flags] of [
        ['expanded', {}],
        ['collapsed', { collapsed: true }],
        ['hidden', { collapsed: true, hidden: true }],
      ] as const) {
        await freshSidebar(app, 1280, flags);
        await app.goto('/bookmarks');
        await takeScreenshots(app, `sidebar-${platform}-${state}`);
        for (const width of [640, 768, 1024, 1440]) {
          await page.setViewportSize({ width, height: 720 });
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          await page.screenshot({ path: join(SCREENSHOT_DIR, `sidebar-${platform}-${state}-light-${width}.png`) });
        }
      }
      // Beside the chat screen.
      await freshSidebar(app, 1280, {});
      await app.goto('/chats/temp');
      await takeScreenshots(app, `sidebar-${platform}-chat`);
      // The narrow window with the sidebar shown over the content.
      await freshSidebar(app, 700, {});
      await page.getByRole('button', { name: 'Show or hide the sidebar' }).click();
      await takeScreenshots(app, `sidebar-${platform}-narrow-shown`);
      // The screenshots put the theme back through the settings; the check waits until it is drawn.
      await page.waitForFunction(() => document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'light');
      await expectAccessible(page);
    }
    await app.setPlatform(null);
    await freshSidebar(app);
  });
});
