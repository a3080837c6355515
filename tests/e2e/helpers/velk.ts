// Starts the real main process as a child with a temporary user data folder, and Chromium through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../src/main/app/browser';

const ROOT = join(import.meta.dirname, '..', '..', '..');

/**
 * How long a wait on the app may take before it fails: room for a machine whose every core is busy. A wait that
 * is met returns at once, so the bound costs nothing when the machine is quiet.
 */
export const APP_WAIT_MS = 60_000;

export interface IVelkProcess {
  child: ChildProcess;
  userDataDir: string;
  output(): string;
  /** Resolves with the first line of standard output that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface IStartOptions {
  args?: string[];
  env?: Record<string, string>;
  userDataDir?: string;
  /** The build to run: the tests' own (with its test services, the default), or the one `npm start` runs. */
  build?: 'tests' | 'product';
}

export function startVelk(options: IStartOptions = {}): IVelkProcess {
  const ownFolder = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'velk-e2e-'));
  // The tests' build of the main process, made ahead of time as `npm start` runs its own (the suite's setup
  // builds it when stale): it holds the test services.
  const child = spawn(process.execPath, [join(ROOT, options.build === 'product' ? 'dist/main/index.js' : 'dist-test/main/index.js'), '--user-data-dir', userDataDir, ...(options.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_TEST_SERVICES: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const watchers = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    for (const watcher of [...watchers]) watcher();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const output = () => `stdout:\n${stdout}\nstderr:\n${stderr}`;
  return {
    child,
    userDataDir,
    output,
    exited,
    waitForLine(pattern, timeoutMs = APP_WAIT_MS) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = stdout.split('\n').find((candidate) => pattern.test(candidate));
          if (line) {
            cleanup();
            resolve(line);
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`No line matching ${pattern} in time.\n${output()}`));
        }, timeoutMs);
        const onExit = () => {
          cleanup();
          reject(new Error(`Velk exited before printing ${pattern}.\n${output()}`));
        };
        const cleanup = () => {
          clearTimeout(timer);
          watchers.delete(check);
          child.off('exit', onExit);
        };
        watchers.add(check);
        child.once('exit', onExit);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      if (ownFolder) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Starts Velk with --no-window and returns the address it printed. */
export async function startServing(options: IStartOptions = {}): Promise<{ velk: IVelkProcess; address: string; port: number; origin: string }> {
  const velk = startVelk({ ...options, args: ['--no-window', '--port', '0', ...(options.args ?? [])] });
  const address = (await velk.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/#token=/)).trim();
  const url = new URL(address);
  return { velk, address, port: Number(url.port), origin: url.origin };
}

export function browserPath(): string {
  const path = findBrowser();
  if (!path) throw new Error('Chromium is missing: apt-get install -y chromium');
  return path;
}

export const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The system's Chromium, headless; every context it opens waits on the app for up to APP_WAIT_MS. */
export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: runningAsRoot ? ['--no-sandbox'] : [] });
  const newContext = browser.newContext.bind(browser);
  // Also reached by browser.newPage(), which opens its context through this method.
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(APP_WAIT_MS);
    return context;
  };
  return browser;
}

/**
 * Reloads a page of a browser that Velk did not start, as the page reloads itself: the page keeps its secret in
 * memory only, so it first puts a fresh one-time token into its address (Velk's own window gets one by itself).
 */
export async function reloadConnected(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { velkTest?: { prepareReload(): boolean } }).velkTest?.prepareReload());
  await page.reload();
}

/** Keeps a screenshot and the main process's output of a failed test in test-results/. */
export async function keepEvidence(page: Page | undefined, velk: IVelkProcess | undefined, name: string): Promise<void> {
  const folder = join(ROOT, 'test-results');
  mkdirSync(folder, { recursive: true });
  if (page) await page.screenshot({ path: join(folder, `${name}.png`) }).catch(() => undefined);
  if (velk) writeFileSync(join(folder, `${name}.log`), velk.output());
}
