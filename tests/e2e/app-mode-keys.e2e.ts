// Which key combinations a page in Chromium's app mode never sees: Velk's own window (not headless) on a
// virtual X display, real key presses from xdotool. The page stands in for bound keys by taking every Ctrl
// combination for itself, as the binder does for the browser's own combinations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppWindow, until, windowToolsInstalled, type IAppWindow } from './helpers/app-window';

describe.skipIf(!windowToolsInstalled('the app-mode key test'))('keys in the app-mode window', () => {
  let appWindow: IAppWindow;
  let page: Page;
  let velk: IAppWindow['velk'];
  const pages = () => appWindow.pages();

  beforeAll(async () => {
    appWindow = await startAppWindow();
    ({ page, velk } = appWindow);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Control' || event.key === 'Shift' || event.key === 'Alt') return;
          seen.push([event.ctrlKey && 'ctrl', event.altKey && 'alt', event.shiftKey && 'shift', event.code].filter(Boolean).join('+'));
          if (event.ctrlKey) event.preventDefault();
        },
        true,
      );
    });
    appWindow.xdotool('mousemove', '--window', appWindow.windowId, '640', '400');
    appWindow.xdotool('click', '1');
  });

  afterAll(async () => {
    await appWindow?.stop();
  });

  it('lets every bound combination reach the page but Ctrl+N, Ctrl+T, Ctrl+Shift+N and Ctrl+W', async () => {
    const press = async (combination: string) => {
      await page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
      appWindow.press(combination);
      await page.waitForTimeout(600);
      const seen = await page.evaluate(() => [...(window as unknown as { seen: string[] }).seen]);
      // What the browser opened instead goes again, so the next press meets Velk's window.
      const opened = pages().filter((candidate) => candidate !== page);
      for (const extra of opened) await extra.close().catch(() => undefined);
      return { reached: seen.length > 0, opened: opened.length };
    };
    const reaching = ['ctrl+p', 'ctrl+f', 'ctrl+d', 'ctrl+k', 'ctrl+shift+r', 'ctrl+comma', 'ctrl+shift+2', 'alt+1', 'ctrl+shift+Up'];
    for (const combination of reaching) expect(await press(combination), combination).toEqual({ reached: true, opened: 0 });
    for (const combination of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) expect(await press(combination), combination).toEqual({ reached: false, opened: 1 });

    appWindow.press('ctrl+w');
    // The browser closes the window itself, and Velk stops with it.
    await until(() => page.isClosed(), 'the window to close', 10_000);
    expect(await velk.exited).toBe(0);
  });
});
