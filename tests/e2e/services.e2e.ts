// The main-process services as the page meets them in real Chromium: context menus, the file chooser,
// state streams and deep links from a second launch.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepEvidence, launchChromium, startServing, startVelk, type IVelkProcess } from './helpers/velk';

/**
 * Values that scripts inside the page leave on window for later evaluate calls. Each velkSeen row
 * is a channel name followed by the arguments of one message.
 */
declare global {
  interface Window {
    velkSeen: unknown[][];
    velkPicked: Promise<string>;
  }
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// All tests share one process and one page, and velkSeen is never emptied between them.
// Expectations on a channel therefore cover everything it has received since the page loaded.
describe('main-process services in Chromium', () => {
  let velk: IVelkProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The link's args parameter is a percent-encoded JSON array, which the last test expects back
    // as the list -y, server-memory.
    const started = await startServing({ args: ['appvelk://install-tool?name=memory&command=npx&args=%5B%22-y%22%2C%22server-memory%22%5D'] });
    velk = started.velk;
    browser = await launchChromium();
    page = await browser.newPage();
    // The page's listeners of pushed messages, as the frame registers them: in place as soon as the bridge script
    // has run, before the frame (whose installer says it is ready when it mounts) can be drawn.
    await page.addInitScript(() => {
      window.velkSeen = [];
      // There is no event for the bridge object appearing, so each change to the document triggers
      // a check for it. Disconnecting before registering keeps the listeners from being added
      // twice.
      const observer = new MutationObserver(() => {
        if (typeof window.serviceHandler !== 'object') return;
        observer.disconnect();
        for (const channel of ['context-menu-command', 'sign-in', 'install-tool'] as const) {
          window.serviceHandler.messenger.on(channel, (...args: unknown[]) => window.velkSeen.push([channel, ...args]));
        }
      });
      // The document itself is observed because its root element may not exist yet when an init
      // script runs.
      observer.observe(document, { childList: true, subtree: true });
    });
    // Init scripts apply only to later navigations, so the page is opened after the script is
    // added.
    await page.goto(started.address);
    await page.waitForFunction(() => typeof window.serviceHandler === 'object' && Array.isArray(window.velkSeen));
  });

  afterEach(async (context) => {
    // Evidence is gathered here because afterAll closes the browser, and the page with it.
    if (context.task.result?.state === 'fail') await keepEvidence(page, velk, 'services');
  });

  afterAll(async () => {
    await browser?.close();
    await velk?.stop();
  });

  // Returns the argument lists of one channel, without the channel name. The name is passed as a
  // parameter because the function runs in the page and cannot see variables of the test.
  const seen = (channel: string) => page.evaluate((name) => window.velkSeen.filter(([seenChannel]) => seenChannel === name).map(([, ...args]) => args), channel);

  it('draws a context menu at the pointer; a choice comes back as the command, Escape sends nothing', async () => {
    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('show-context-menu', { type: 'chat-folder', targetId: 'dir_1', x: 120, y: 80 }));
    const items = page.locator('[data-velk-context-menu] [role=menuitem]');
    await expect.poll(() => items.allTextContents()).toEqual(['Rename', 'Settings', 'Delete']);
    const box = await page.locator('[data-velk-context-menu] [role=menu]').boundingBox();
    // The menu's top left corner has to land exactly on the coordinates sent with the message.
    expect(box).toMatchObject({ x: 120, y: 80 });
    await items.filter({ hasText: 'Settings' }).click();
    // The target sent as targetId comes back as id, next to the type, so the page can tell which
    // item the command is for.
    await expect.poll(() => seen('context-menu-command')).toEqual([['folder-chat-settings', { type: 'chat-folder', id: 'dir_1' }]]);
    expect(await page.locator('[data-velk-context-menu]').count()).toBe(0);

    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('show-context-menu', { type: 'chat', targetId: 'chat_1', x: 10, y: 10 }));
    await expect.poll(() => items.allTextContents()).toEqual(['Rename', 'Delete']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-velk-context-menu]').count()).toBe(0);
    // A message that must not come cannot be polled for, so a fixed wait gives a stray one time to
    // arrive. The count of one below is the earlier Settings choice.
    await page.waitForTimeout(300);
    expect(await seen('context-menu-command')).toHaveLength(1);
  });

  it('picks an image through the browser file chooser, and answers empty members when it is cancelled', async () => {
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'pick';
      button.textContent = 'Pick';
      // Above the frame, which may have drawn itself over the whole window by now.
      button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
      // Chromium opens a file chooser only after a user gesture, so the call starts from a real
      // click. Its promise is parked on window for a later evaluate to await.
      button.addEventListener('click', () => {
        window.velkPicked = window.serviceHandler.selectImageWithBase64();
      });
      document.body.append(button);
    });
    // The wait for the chooser starts before the click, since the event could otherwise fire with
    // nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    // The evaluate call waits for the parked promise, which resolves to JSON text and not to an
    // object.
    const picked = JSON.parse(await page.evaluate(() => window.velkPicked));
    expect(picked).toEqual({ name: 'dot.png', base64: `data:image/png;base64,${PNG.toString('base64')}` });

    // With nothing intercepting it, headless Chromium closes the chooser at once, as a user's Cancel does.
    await page.click('#pick');
    // The second click has replaced the parked promise, so this reads the cancelled pick and not
    // the earlier image.
    expect(JSON.parse(await page.evaluate(() => window.velkPicked))).toEqual({});
  });

  it('streams settings and the window state into the page as they change', async () => {
    const result = await page.evaluate(async () => {
      // The first next() gives the state as it stands, and the one after the update gives the
      // changed state.
      const settings = await window.bridge.settingsStore.createStateStream();
      const first = (await settings.next()).value;
      await window.bridge.settingsStore.updateTheme('dark');
      const second = (await settings.next()).value;
      // The cast lets a value outside the type reach the main process, which has to refuse it at
      // run time. The rejection is turned into its message so that it can be returned with the
      // other results.
      const refused = await window.bridge.settingsStore.updateFontSize('huge' as never).catch((error: Error) => error.message);
      await settings.stop();
      const renderer = await window.bridge.renderer.createStateStream();
      const windowState = (await renderer.next()).value;
      // This stream stays open for the next evaluate call. It is kept on window because an object
      // with methods cannot be handed out to the test and back.
      (window as unknown as { velkRenderer: unknown }).velkRenderer = renderer;
      return { first, second, refused, windowState, language: navigator.language };
    });
    expect(result.first).toEqual({ theme: 'system', language: 'system', fontSize: 'base' });
    expect(result.second).toEqual({ theme: 'dark', language: 'system', fontSize: 'base' });
    expect(result.refused).toBe('Unknown font size "huge": expected one of base, large, xl');
    // The stored theme is dark by now, yet shouldUseDarkColors is false: it follows the browser's
    // colour scheme, not the setting.
    expect(result.windowState).toEqual({ shouldUseDarkColors: false, locale: result.language });

    await page.emulateMedia({ colorScheme: 'dark' });
    const changed = await page.evaluate(async () => {
      const renderer = (window as unknown as { velkRenderer: { next(): Promise<{ value: unknown }> } }).velkRenderer;
      return (await renderer.next()).value;
    });
    expect(changed).toEqual({ shouldUseDarkColors: true, locale: result.language });
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('relays a streamed reply into the page: every chunk after the head, in order, then one end', async () => {
    const provider: Server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each event ends with a blank line, which the test later splits on. With the closing [DONE]
      // there are 301 events.
      for (let index = 0; index < 300; index += 1) response.write(`data: {"i":${index}}\n\n`);
      response.end('data: [DONE]\n\n');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1/chat/completions`;
      const result = await page.evaluate(async (requestUrl) => {
        const handler = window.serviceHandler;
        // The call resolves with the head alone; the body follows as relay messages that carry the
        // same requestId.
        const head = await handler.request({ url: requestUrl, method: 'POST', body: '{}', isStream: true });
        // As the chat engine does: listeners only once the head is in, so an early chunk would be lost.
        const decoder = new TextDecoder();
        let text = '';
        const ends: string[] = [];
        await new Promise<void>((resolve) => {
          handler.messenger.on('relay:chunk', (id, chunk) => {
            // Messages of other requests are skipped by id. The stream option holds back the bytes
            // of a character split between two chunks until the next one completes it.
            if (id === head.requestId) text += decoder.decode(chunk, { stream: true });
          });
          handler.messenger.on('relay:end', (id) => {
            if (id !== head.requestId) return;
            ends.push('end');
            // Resolving 100 ms after the end leaves time for a second end or a late error to be
            // recorded.
            setTimeout(resolve, 100);
          });
          // Errors go into the same list, so a result of exactly one 'end' also shows that none
          // arrived.
          handler.messenger.on('relay:error', (id, message) => id === head.requestId && ends.push(message));
        });
        // Cancelling a request that has already ended must resolve quietly, with undefined.
        const cancelAfterEnd = await handler.cancelRequest(head.requestId);
        return { status: head.status, isStream: head.isStream, events: text.split('\n\n').filter(Boolean), ends, cancelAfterEnd };
      }, url);
      expect(result.status).toBe(200);
      expect(result.isStream).toBe(true);
      expect(result.events).toEqual([...Array.from({ length: 300 }, (_, index) => `data: {"i":${index}}`), 'data: [DONE]']);
      expect(result.ends).toEqual(['end']);
      expect(result.cancelAfterEnd).toBeUndefined();
    } finally {
      // Closing a server waits for its open connections, so they are dropped first.
      provider.closeAllConnections();
      await new Promise((resolve) => provider.close(resolve));
    }
  });

  it('hands the link of the first launch over once the installer is ready, then takes a second launch\'s link', async () => {
    // The frame's installer says it is ready when it mounts (holding the link until then is the shell service's
    // unit test); the link held since launch reaches the page once, however often the page says so.
    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('install-tool-listener-ready'));
    await expect.poll(() => seen('install-tool')).toEqual([[{ name: 'memory', command: 'npx', args: ['-y', 'server-memory'] }]]);

    // The shared user data folder sends this link to the running process. The tokens stand in the
    // link's fragment and reach the page as accessToken and refreshToken.
    const second = startVelk({ userDataDir: velk.userDataDir, args: ['--no-window', 'appvelk://login-callback#access_token=at-1&refresh_token=rt-1'] });
    // It ends by itself once handed over; stopped here should it not have.
    onTestFinished(() => second.stop());
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed the request over');
    await expect.poll(() => seen('sign-in')).toEqual([[{ accessToken: 'at-1', refreshToken: 'rt-1' }]]);
  });
});
