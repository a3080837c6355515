// Which key combinations a page in Chromium's app mode never sees: Velk's own window (not headless) on a
// virtual X display, real key presses from xdotool. The page stands in for bound keys by taking every Ctrl
// combination for itself, as the binder does for the browser's own combinations.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserPath, startVelk, type IVelkProcess } from './helpers/velk';

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const tools = installed('Xvfb') && installed('xdotool');
if (!tools && process.env.CI) throw new Error('The app-mode key test needs Xvfb and xdotool; .ci/run installs them (apt-get install -y xvfb xdotool).');
if (!tools) console.warn('Skipping the app-mode key test: Xvfb or xdotool is missing (apt-get install -y xvfb xdotool).');

async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!tools)('keys in the app-mode window', () => {
  const display = `:${200 + (process.pid % 500)}`;
  let xvfb: ChildProcess;
  let velk: IVelkProcess;
  let browser: Browser;
  let page: Page;
  let windowId: string;
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
  const pages = () => browser.contexts().flatMap((context) => context.pages());

  beforeAll(async () => {
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the X display');
    velk = startVelk({ args: ['--port', '0'], env: { DISPLAY: display, VELK_BROWSER: browserPath(), VELK_BROWSER_ARGS: '--remote-debugging-port=0' } });
    await velk.waitForLine(/^Velk is running at /);
    const portFile = `${velk.userDataDir}/browser-profile/DevToolsActivePort`;
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await until(() => pages().find((candidate) => candidate.url().startsWith('http://127.0.0.1')), 'the window');
    await page.locator('#main-container').waitFor();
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
    windowId = xdotool('search', '--sync', '--onlyvisible', '--class', 'chrom').split('\n')[0]!;
    xdotool('windowfocus', '--sync', windowId);
    xdotool('mousemove', '--window', windowId, '640', '400');
    xdotool('click', '1');
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await velk?.stop();
    xvfb?.kill();
  });

  it('lets every bound combination reach the page but Ctrl+N, Ctrl+T, Ctrl+Shift+N and Ctrl+W', async () => {
    const press = async (combination: string) => {
      await page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
      xdotool('windowfocus', windowId);
      xdotool('key', '--clearmodifiers', combination);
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

    xdotool('windowfocus', windowId);
    xdotool('key', '--clearmodifiers', 'ctrl+w');
    // The browser closes the window itself, and Velk stops with it.
    await until(() => page.isClosed(), 'the window to close', 10_000);
    expect(await velk.exited).toBe(0);
  });
});
