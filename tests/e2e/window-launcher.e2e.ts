// Launched as `npm start` launches Velk: the launcher starts the window's browser before the main process, which
// takes it over; a second launch for the same folder opens no browser, and the browser ends with Velk.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { until } from './helpers/app-window';
import { browserPath } from './helpers/velk';
import { browsersOn, parentOf, processesWith } from '../support/browser-processes';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Written in octal because /proc prints a descriptor's flags in octal; the first test compares the
 * two with a bitwise and.
 */
const O_CLOEXEC = 0o2000000;

/**
 * Runs the launcher of the checkout at `root`, with that folder as working directory, and gathers
 * both of its output streams into one string. `output` is a function because the string keeps
 * growing: a caller given the string itself would keep the text of that moment.
 */
function startLauncher(userDataDir: string, args: string[] = [], root = ROOT) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--port', '0', '--user-data-dir', userDataDir, ...args], {
    cwd: root,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_TEST_SERVICES: '1', VELK_BROWSER: browserPath(), VELK_BROWSER_HEADLESS: '1', VELK_BROWSER_ARGS: '--remote-debugging-port=0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for at once, so an exit that comes while a test is still waiting for output is not
  // missed. The code is null when a signal ended the launcher, so `toBe(0)` rules that out too.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

/**
 * Chromium, given debugging port 0, picks a free port and writes it on the first line of
 * DevToolsActivePort in its profile. A file that is there but still empty gives '', which `||`
 * turns into undefined, so an empty port never reaches the address.
 */
async function connect(profileDir: string): Promise<Browser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const debugPort = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined), 'the DevTools port');
  return chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
}

/** The main processes serving the folder, from this checkout's build or a copy's. */
const velkProcesses = (userDataDir: string) =>
  processesWith(userDataDir)
    .filter(({ commandLine }) => commandLine.some((part) => part.endsWith(join('dist', 'main', 'index.js'))))
    .map(({ pid }) => pid);

/** Sets the times of every file and folder below `path`, leaving what a link points at alone. */
function setTimes(path: string, time: Date): void {
  // lstatSync sees the link itself, while statSync and utimesSync follow it. Without this return
  // the walk would go through the linked node_modules into the real checkout and change the times
  // there.
  if (lstatSync(path).isSymbolicLink()) return;
  utimesSync(path, time, time);
  if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) setTimes(join(path, entry), time);
}

/**
 * A checkout of its own for `npm start` to build in: the main process's sources and build copied, built an hour
 * after its sources last changed; the page's build, the packages and the migrations linked to this checkout's
 * (the page counts as built, so nothing is built into this checkout's own files).
 */
function checkoutCopy(): string {
  const root = mkdtempSync(join(tmpdir(), 'velk-e2e-checkout-'));
  for (const path of ['scripts', 'package.json', 'vite.main.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.node.json', ...['main', 'types', 'utils', 'providers', 'renderer/locales'].map((source) => join('src', source)), join('dist', 'main'), join('dist', 'bridge')]) {
    cpSync(join(ROOT, path), join(root, path), { recursive: true });
  }
  // A real folder with the page's assets linked inside it, so it can be given times of its own.
  // `dist` exists by now because dist/main was copied into it.
  mkdirSync(join(root, 'dist', 'renderer'));
  for (const file of ['index.html', 'favicon.ico']) cpSync(join(ROOT, 'dist', 'renderer', file), join(root, 'dist', 'renderer', file));
  for (const path of ['node_modules', 'migrations', join('dist', 'renderer', 'assets')]) symlinkSync(join(ROOT, path), join(root, path));
  const hour = 3_600_000;
  // Everything first, then the builds: the other way round the builds would end with the sources'
  // time. At 12:00 the sources are set to 10:00 and the builds to 11:00, so a source a test
  // touches at 12:00 is newer than its build while the others stay older.
  setTimes(root, new Date(Date.now() - 2 * hour));
  for (const built of ['dist/main', 'dist/bridge', 'dist/renderer']) setTimes(join(root, built), new Date(Date.now() - hour));
  return root;
}

/** When the browser made its profile folder: as it starts. */
const browserStartedAt = (profileDir: string) => statSync(profileDir).birthtimeMs;

describe('the window of a launch through the launcher', () => {
  // Holds the checkout copies as well as the user data folders. A test pushes its copy after its
  // user data folder, so the clean-up, which goes in this order, ends that Velk before deleting
  // the checkout it runs from.
  const folders: string[] = [];
  const browsers: Browser[] = [];
  // Registers the folder before anything is started in it, so a test that fails midway is cleaned
  // up too. The profile folder is named here but not made: its creation time later tells when the
  // browser started.
  const folder = () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'velk-e2e-launcher-'));
    folders.push(userDataDir);
    return { userDataDir, profileDir: join(userDataDir, 'browser-profile') };
  };

  /** Ends Velk as a user's stop does, and waits until its browser has gone too. */
  async function endVelk(userDataDir: string): Promise<void> {
    const profileDir = join(userDataDir, 'browser-profile');
    // Looked up again at each probe. Velk alone gets the signal below; the browser is just waited
    // for, so one that outlives its Velk lets the time run out and fails the test.
    const left = () => [...velkProcesses(userDataDir), ...browsersOn(profileDir)];
    for (const pid of velkProcesses(userDataDir)) process.kill(pid, 'SIGTERM');
    await until(() => left().length === 0, 'Velk and its browser to end', 15_000);
  }

  afterAll(async () => {
    // A failed close is passed over, so that it cannot keep the processes and folders below from
    // being cleaned up.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const userDataDir of folders) {
      await endVelk(userDataDir).catch(() => {
        // For what a failed test left behind that did not end on SIGTERM in time. The processes
        // are looked up again, because some may have ended during the wait.
        for (const pid of [...velkProcesses(userDataDir), ...browsersOn(join(userDataDir, 'browser-profile'))]) process.kill(pid, 'SIGKILL');
      });
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it("is the browser the launcher started, showing Velk's page; a second launch opens no other; it ends with Velk", async () => {
    const { userDataDir, profileDir } = folder();
    const first = startLauncher(userDataDir);
    const origin = (await until(() => /Velk is running at (\S+)\//.exec(first.output())?.[1], `Velk's address\n${first.output()}`)).replace(/\/$/, '');
    // With its window served, the launcher has gone; Velk and the browser it was handed stay.
    expect(await first.exited).toBe(0);
    const main = velkProcesses(userDataDir);
    expect(main).toHaveLength(1);
    const mainPid = main[0]!;
    const running = browsersOn(profileDir);
    expect(running).toHaveLength(1);
    // A browser Velk had started itself would have Velk as its parent. The launcher that started
    // this one has exited, so the system has given the browser another parent.
    expect(parentOf(running[0]!)).not.toBe(mainPid);

    const browser = await connect(profileDir);
    browsers.push(browser);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    const page = await until(() => pages().find((candidate) => candidate.url().startsWith(origin)), 'the window');
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(await page.evaluate(() => window.serviceHandler.store.get('absent', 'connected'))).toBe('connected');

    // The handed pipe is Velk's fds 3 and 4, closed for every program Velk starts.
    for (const fd of [3, 4]) {
      // The flags are octal text: `02000002` read in base 8 holds the close-on-exec bit. A missing
      // flags line counts as 0 and fails the check.
      const flags = /^flags:\s+(\d+)$/m.exec(readFileSync(`/proc/${mainPid}/fdinfo/${fd}`, 'utf8'))?.[1];
      expect(Number.parseInt(flags ?? '0', 8) & O_CLOEXEC).toBe(O_CLOEXEC);
    }

    const second = startLauncher(userDataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // Time for a browser started by mistake to show up. The process ids are then compared, not
    // just their number, so a browser replaced by another fails as well.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(browsersOn(profileDir)).toEqual(running);
    expect(pages().map((candidate) => new URL(candidate.url()).origin)).toEqual([origin]);

    await endVelk(userDataDir);
  });

  it('starts a browser of its own in place of a handed one that ended before Velk could use it', async () => {
    const { userDataDir, profileDir } = folder();
    // A browser that is gone while Velk is still starting.
    const ended = spawn('sleep', ['60'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    // This process's ends of the two extra pipes to `sleep`. Spread after three stdio entries
    // below, they become descriptors 3 and 4 of Velk, where a handed browser's pipe is expected.
    const pipe = [ended.stdio[3], ended.stdio[4]] as Socket[];
    const velk = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'index.js'), '--port', '0', '--user-data-dir', userDataDir], {
      cwd: ROOT,
      env: { ...process.env, VELK_KEYRING: 'off', VELK_TEST_SERVICES: '1', VELK_BROWSER: browserPath(), VELK_BROWSER_HEADLESS: '1', VELK_BROWSER_ARGS: '--remote-debugging-port=0', VELK_HANDED_BROWSER: String(ended.pid) },
      stdio: ['ignore', 'pipe', 'ignore', ...pipe],
    });
    // Killed after Velk was spawned, so the process id Velk was given belonged to a real process
    // at that moment.
    ended.kill('SIGKILL');
    // Velk received its own copies of the descriptors when it was spawned; closing these leaves
    // Velk's open.
    for (const end of pipe) end.destroy();
    let output = '';
    velk.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const origin = await until(() => /Velk is running at (\S+)\//.exec(output)?.[1], "Velk's address");
    const running = await until(() => browsersOn(profileDir)[0], 'its own browser');
    // The reverse of the check in the first test: here Velk must be the parent, which shows it
    // started this browser itself.
    expect(parentOf(running)).toBe(velk.pid);
    const browser = await connect(profileDir);
    browsers.push(browser);
    const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin)), 'the window');
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    await endVelk(userDataDir);
  });

  it('opens one window for two launches at the same moment: the later one waits, then hands over', async () => {
    const { userDataDir, profileDir } = folder();
    // Both are spawned before either is awaited, so their starts overlap.
    const launches = [startLauncher(userDataDir), startLauncher(userDataDir)];
    expect(await Promise.all(launches.map((launch) => launch.exited))).toEqual([0, 0]);
    const outputs = launches.map((launch) => launch.output());
    expect(outputs.filter((output) => output.includes('already running'))).toHaveLength(1);
    // Which launch comes first is not fixed, so the address is looked for in both outputs
    // together, and the check above counts the later launch without saying which it is.
    const origin = /Velk is running at (\S+)\//.exec(outputs.join('\n'))![1]!;
    expect(velkProcesses(userDataDir)).toHaveLength(1);
    expect(browsersOn(profileDir)).toHaveLength(1);
    const browser = await connect(profileDir);
    browsers.push(browser);
    const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin)), 'the window');
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
    await endVelk(userDataDir);
  });
  it('builds a changed main process while the browser its up-to-date launcher started comes up, and hands that browser to the new build', async () => {
    const { userDataDir, profileDir } = folder();
    const root = checkoutCopy();
    folders.push(root);
    // Changed beside the launcher: the launcher's own code is as built, the rest of the main process is not.
    utimesSync(join(root, 'src', 'main', 'index.ts'), new Date(), new Date());
    const launch = startLauncher(userDataDir, [], root);
    const origin = (await until(() => /Velk is running at (\S+)\//.exec(launch.output())?.[1], `Velk's address\n${launch.output()}`)).replace(/\/$/, '');
    // Shows that the touched source did lead to a build; the comparison of times below would mean
    // nothing without one.
    expect(launch.output()).toContain('Building the main process');
    expect(await launch.exited).toBe(0);
    // The browser was started before the build, and is the one the new build's Velk drives.
    expect(browserStartedAt(profileDir)).toBeLessThan(statSync(join(root, 'dist', 'main', 'index.js')).mtimeMs);
    const main = velkProcesses(userDataDir);
    expect(main).toHaveLength(1);
    const running = browsersOn(profileDir);
    expect(running).toHaveLength(1);
    expect(parentOf(running[0]!)).not.toBe(main[0]);
    const browser = await connect(profileDir);
    browsers.push(browser);
    const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin)), 'the window');
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    await endVelk(userDataDir);
  });

  it('starts no browser from a changed launcher: it is built first', async () => {
    const { userDataDir, profileDir } = folder();
    const root = checkoutCopy();
    folders.push(root);
    // Now about an hour newer than dist/main, so this time the launcher's own build is out of
    // date.
    utimesSync(join(root, 'src', 'main', 'launcher.ts'), new Date(), new Date());
    const launch = startLauncher(userDataDir, [], root);
    await until(() => /Velk is running at (\S+)\//.test(launch.output()), `Velk's address\n${launch.output()}`);
    expect(await launch.exited).toBe(0);
    // The opposite order to the previous test: there the profile folder is older than the built
    // index.js, here it must be newer than the built launcher.js.
    expect(browserStartedAt(profileDir)).toBeGreaterThan(statSync(join(root, 'dist', 'main', 'launcher.js')).mtimeMs);
    expect(browsersOn(profileDir)).toHaveLength(1);
    await endVelk(userDataDir);
  });
});
