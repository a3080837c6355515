// Velk's own app-mode window (not headless) on a virtual X display, pressed by real keys from xdotool, so
// Chromium's own accelerators are in play as they are for a user. One display, one Velk and one window per
// test file: start with `startAppWindow()` in beforeAll, `stop()` in afterAll.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_WAIT_MS, browserPath, startVelk, type IStartOptions, type IVelkProcess } from './velk';

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether Xvfb and xdotool are here; in CI their absence fails the run instead of skipping the file. */
export function windowToolsInstalled(what: string): boolean {
  const tools = installed('Xvfb') && installed('xdotool');
  if (!tools && process.env.CI) throw new Error(`${what} needs Xvfb and xdotool; .ci/run installs them (apt-get install -y xvfb xdotool).`);
  if (!tools) console.warn(`Skipping ${what}: Xvfb or xdotool is missing (apt-get install -y xvfb xdotool).`);
  return tools;
}

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = APP_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface IAppWindow {
  velk: IVelkProcess;
  browser: Browser;
  /** Velk's page in the window. */
  page: Page;
  windowId: string;
  xdotool(...args: string[]): string;
  /** Every page the browser shows, Velk's and whatever the browser opened by itself. */
  pages(): Page[];
  /** Presses a combination in xdotool's notation ("ctrl+shift+2", "alt+1", "Escape") on the focused window. */
  press(combination: string): void;
  stop(): Promise<void>;
}

export async function startAppWindow(options: IStartOptions & { size?: string } = {}): Promise<IAppWindow> {
  // Xvfb picks a free display itself and writes its number, so files and helpers running at once never meet.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${options.size ?? '1280x800'}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let written = '';
  xvfb.stdout!.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
  const display = `:${await until(() => /^\d+\n/.test(written) && written.trim(), 'the X display')}`;
  const velk = startVelk({ ...options, args: ['--port', '0', ...(options.args ?? [])], env: { DISPLAY: display, VELK_BROWSER: browserPath(), VELK_BROWSER_ARGS: '--remote-debugging-port=0', ...options.env } });
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
  let browser: Browser | undefined;
  try {
    await velk.waitForLine(/^Velk is running at /);
    const portFile = `${velk.userDataDir}/browser-profile/DevToolsActivePort`;
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const pages = () => connected.contexts().flatMap((context) => context.pages());
    for (const context of connected.contexts()) context.setDefaultTimeout(APP_WAIT_MS);
    const page = await until(() => pages().find((candidate) => candidate.url().startsWith('http://127.0.0.1')), 'the window');
    await page.locator('#main-container').waitFor();
    const windowId = xdotool('search', '--sync', '--onlyvisible', '--class', 'chrom').split('\n')[0]!;
    xdotool('windowfocus', '--sync', windowId);
    return {
      velk,
      browser: connected,
      page,
      windowId,
      xdotool,
      pages,
      press(combination) {
        xdotool('windowfocus', windowId);
        xdotool('key', '--clearmodifiers', combination);
      },
      async stop() {
        await connected.close().catch(() => undefined);
        await velk.stop();
        xvfb.kill();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await velk.stop();
    xvfb.kill();
    throw error;
  }
}
