// Launched as `npm start` launches Velk: the launcher starts the window's browser before the main process, which
// takes it over; a second launch for the same folder opens no browser, and the browser ends with Velk.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { until } from './helpers/app-window';
import { browserPath } from './helpers/velk';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Linux's bit for an open file that closes on exec, written in octal because the kernel prints the
 * flags in /proc fdinfo in octal too.
 */
const O_CLOEXEC = 0o2000000;

/** Processes whose command line has every one of the parts, as another local process would find them in /proc. */
function processesWith(...parts: string[]): { pid: number; commandLine: string[] }[] {
  const found: { pid: number; commandLine: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in cmdline are separated by NUL bytes, so a part has to equal a whole argument:
      // a search for `/tmp/a` does not find a process started with `/tmp/ab`.
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parts.every((part) => commandLine.includes(part))) found.push({ pid: Number(entry), commandLine });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser processes (not their helpers) on the profile folder. */
const browsersOn = (profileDir: string) => processesWith(`--user-data-dir=${profileDir}`).filter(({ commandLine }) => !commandLine.some((part) => part.startsWith('--type='))).map(({ pid }) => pid);

const parentOf = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so counting
  // starts after the last one. From `42 (my app) S 7 42` the slice leaves `S 7 42`, and field 1 is
  // the parent, 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

function startLauncher(userDataDir: string, args: string[] = []) {
  // Port 0 lets the system choose a free port, so launches can run side by side; the tests learn
  // the address from the printed line.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--port', '0', '--user-data-dir', userDataDir, ...args], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_TEST_SERVICES: '1', VELK_BROWSER: browserPath(), VELK_BROWSER_HEADLESS: '1', VELK_BROWSER_ARGS: '--remote-debugging-port=0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which `output()` reads at the moment of the call. Reading
  // them also keeps a full pipe from blocking the child.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for from the start, so an exit before the test awaits it is not missed. A launcher
  // ended by a signal gives null, which fails a check for 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

async function connect(profileDir: string): Promise<Browser> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  // The port is the first line of a file the browser writes while it starts. A file that is absent
  // or still empty counts as no port yet.
  const debugPort = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined), 'the DevTools port');
  return chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
}

/**
 * Script path and folder must both be arguments of the process. That leaves out the launcher,
 * which runs another script, and any Velk on another folder.
 */
const velkProcesses = (userDataDir: string) => processesWith(join(ROOT, 'dist', 'main', 'index.js'), userDataDir).map(({ pid }) => pid);

describe('the window of a launch through the launcher', () => {
  const folders: string[] = [];
  const browsers: Browser[] = [];
  const folder = () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'velk-e2e-launcher-'));
    folders.push(userDataDir);
    return { userDataDir, profileDir: join(userDataDir, 'browser-profile') };
  };

  /** Ends Velk as a user's stop does, and waits until its browser has gone too. */
  async function endVelk(userDataDir: string): Promise<void> {
    const profileDir = join(userDataDir, 'browser-profile');
    const left = () => [...velkProcesses(userDataDir), ...browsersOn(profileDir)];
    // Only Velk gets the signal. The browser is merely counted in `left`, so the wait succeeds
    // only if the browser goes without a signal from here.
    for (const pid of velkProcesses(userDataDir)) process.kill(pid, 'SIGTERM');
    await until(() => left().length === 0, 'Velk and its browser to end', 15_000);
  }

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const userDataDir of folders) {
      // After a test that ended its own Velk this finds no process to signal. Where a test failed
      // halfway, whatever outlives the wait is killed, so that the folder can be removed.
      await endVelk(userDataDir).catch(() => {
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
    // A browser that Velk had started would have Velk as its parent. This one came from the
    // launcher, so after the launcher's exit it belongs to some other process.
    expect(parentOf(running[0]!)).not.toBe(mainPid);

    const browser = await connect(profileDir);
    browsers.push(browser);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    const page = await until(() => pages().find((candidate) => candidate.url().startsWith(origin)), 'the window');
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(await page.evaluate(() => window.serviceHandler.store.get('absent', 'connected'))).toBe('connected');

    // The handed pipe is Velk's fds 3 and 4, closed for every program Velk starts.
    for (const fd of [3, 4]) {
      // The value is octal text, hence the base 8 below: `02000002` masked with O_CLOEXEC leaves
      // 0o2000000. If the line is absent, '0' makes the check fail instead of passing unnoticed.
      const flags = /^flags:\s+(\d+)$/m.exec(readFileSync(`/proc/${mainPid}/fdinfo/${fd}`, 'utf8'))?.[1];
      expect(Number.parseInt(flags ?? '0', 8) & O_CLOEXEC).toBe(O_CLOEXEC);
    }

    const second = startLauncher(userDataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    // Leaves time for a browser that starts late to show up. The comparison after it is by process
    // id, so a replaced browser fails as well as an added one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(browsersOn(profileDir)).toEqual(running);
    expect(pages().map((candidate) => new URL(candidate.url()).origin)).toEqual([origin]);

    await endVelk(userDataDir);
  });

  it('starts a browser of its own in place of a handed one that ended before Velk could use it', async () => {
    const { userDataDir, profileDir } = folder();
    // A browser that is gone while Velk is still starting.
    const ended = spawn('sleep', ['60'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    // The test's ends of the two extra pipes. Spread after the three standard streams in the next
    // spawn, they become fds 3 and 4 of Velk, where a handed browser's pipe is expected.
    const pipe = [ended.stdio[3], ended.stdio[4]] as Socket[];
    const velk = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'index.js'), '--port', '0', '--user-data-dir', userDataDir], {
      cwd: ROOT,
      env: { ...process.env, VELK_KEYRING: 'off', VELK_TEST_SERVICES: '1', VELK_BROWSER: browserPath(), VELK_BROWSER_HEADLESS: '1', VELK_BROWSER_ARGS: '--remote-debugging-port=0', VELK_HANDED_BROWSER: String(ended.pid) },
      stdio: ['ignore', 'pipe', 'ignore', ...pipe],
    });
    // Killed only after Velk was spawned with its process id, so Velk is told of a browser that
    // ends during startup. The test then closes its own copies of the pipe ends, which leaves
    // Velk's as the ones that count.
    ended.kill('SIGKILL');
    for (const end of pipe) end.destroy();
    let output = '';
    velk.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const origin = await until(() => /Velk is running at (\S+)\//.exec(output)?.[1], "Velk's address");
    const running = await until(() => browsersOn(profileDir)[0], 'its own browser');
    // The opposite of the launcher case: here Velk has to be the parent, which shows that it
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
    // Both are spawned before either is awaited, so they compete for one folder. Which of them
    // wins is not fixed; the checks below therefore count outputs and never name a launch by its
    // position.
    const launches = [startLauncher(userDataDir), startLauncher(userDataDir)];
    expect(await Promise.all(launches.map((launch) => launch.exited))).toEqual([0, 0]);
    const outputs = launches.map((launch) => launch.output());
    expect(outputs.filter((output) => output.includes('already running'))).toHaveLength(1);
    // Either launch may have printed the address, so it is looked for in both outputs together.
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
});
