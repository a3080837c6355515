// The launcher starts the window's browser before Velk and hands it over; run here with the real Chromium and
// small stand-ins for Velk that take the browser, or do not, the way a real one, an older one or a crashing one does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ROOT } from './app/app-info';
import { browserArguments, findBrowser, windowBrowserLaunch } from './app/browser';
import { acquireInstance } from './app/single-instance';
import { abandonLaunch, launch, LAUNCH_LOCK_FILE, prepareLaunch } from './launcher';
import { ACTIVE_FILE, RELEASES_FOLDER } from './updater/updater-launch';
import { browsersOn, processesWith } from '../../tests/support/browser-processes';

const BROWSER_MODULE = join(APP_ROOT, 'src', 'main', 'app', 'browser.ts');
const CHANNEL_MODULE = join(APP_ROOT, 'src', 'main', 'app', 'launcher-channel.ts');
const PIPE_MODULE = join(APP_ROOT, 'src', 'main', 'services', 'window', 'cdp-window-control.ts');
/**
 * Looked up while the file loads, since `describe.skipIf` needs the answer before any test runs.
 */
const chromium = findBrowser();

interface IRun {
  version: string;
  argv: string[];
  /** The browser handed over, as the variable names it, and whether it ran then. */
  handed: string | null;
  running: boolean;
  /** What fds 3 and 4 were. */
  links: (string | null)[];
  /** The fds and the variable that a program this Velk starts gets. */
  child: string;
  /**
   * Set only under `adopt`, from a real answer over the pipe. Otherwise it is undefined, which
   * `JSON.stringify` leaves out of the line.
   */
  product?: string;
}

/** A stand-in for Velk: records what it was handed, then does what VELK_TEST_BEHAVIOUR says. */
function appEntry(version: string): string {
  // The order inside this source matters. The variable and fds 3 and 4 are read before
  // `takeHanded`, and the child is spawned after it, so under `adopt` the child shows what is left
  // once the browser was taken. The record is written before the behaviour plays out, so a
  // crashing run leaves one too. `\\n` is doubled to reach the generated file as an escape, and
  // `$$` stays as it is because no brace follows it.
  return `import { appendFileSync, existsSync, readlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { WindowBrowser } from ${JSON.stringify(BROWSER_MODULE)};
import { tellLauncherServing } from ${JSON.stringify(CHANNEL_MODULE)};
import { CdpPipe } from ${JSON.stringify(PIPE_MODULE)};
const behaviour = process.env.VELK_TEST_BEHAVIOUR ?? 'exit';
const handed = process.env.VELK_HANDED_BROWSER ?? null;
const links = [3, 4].map((fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return null; } });
const browser = behaviour === 'adopt' ? WindowBrowser.takeHanded() : undefined;
let product;
if (browser) product = (await new CdpPipe(browser.commands, browser.answers).send('Browser.getVersion')).product;
const child = spawnSync('sh', ['-c', 'for f in /proc/$$/fd/*; do readlink "$f"; done; echo "variable=$VELK_HANDED_BROWSER"'], { encoding: 'utf8' }).stdout;
appendFileSync(process.env.VELK_TEST_MARK, JSON.stringify({ version: ${JSON.stringify(version)}, argv: process.argv.slice(2), handed, running: handed !== null && existsSync('/proc/' + handed), links, child, product }) + '\\n');
if (behaviour === 'crash') process.exit(1);
if (behaviour === 'serve' || behaviour === 'adopt') tellLauncherServing({ release: true, adopted: behaviour === 'adopt' });
if (behaviour === 'adopt') {
  while (!existsSync(process.env.VELK_TEST_DONE)) await new Promise((resolve) => setTimeout(resolve, 50));
  await browser.stop();
}
if (behaviour === 'serve') await new Promise((resolve) => setTimeout(resolve, 300));
process.exit(0);
`;
}

function writeApp(root: string, version: string): void {
  mkdirSync(join(root, 'src', 'main'), { recursive: true });
  // `type: 'module'` is what allows the top-level `await` in the generated `index.ts`.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'velk', version, type: 'module' }));
  writeFileSync(join(root, 'src', 'main', 'index.ts'), appEntry(version));
  for (const file of [['dist', 'renderer', 'index.html'], ['dist', 'bridge', 'bridge.js']]) {
    mkdirSync(join(root, ...file.slice(0, -1)), { recursive: true });
    writeFileSync(join(root, ...file), '');
  }
  // Packages looked up from the temporary root resolve to this checkout's. The `junction` type
  // matters on Windows only and is ignored elsewhere.
  symlinkSync(join(APP_ROOT, 'node_modules'), join(root, 'node_modules'), 'junction');
}


// Windows is left out because `startWindowBrowser` returns there before starting anything, and the
// checks read `/proc`.
describe.skipIf(!chromium || process.platform === 'win32')('the window browser the launcher starts', () => {
  let folder: string;
  let install: string;
  // The tests share one install but nothing else: each `userData()` call raises this, so the first
  // gets `user-1`, `ran-1.jsonl` and `done-1`.
  let counter = 0;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velk-launcher-'));
    install = join(folder, 'install');
    writeApp(install, '1.0.0');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }));

  function userData() {
    const userDataDir = join(folder, `user-${(counter += 1)}`);
    const mark = join(folder, `ran-${counter}.jsonl`);
    const done = join(folder, `done-${counter}`);
    // Builds a new object per call, so `prepareLaunch`, which deletes a variable from the
    // environment it is given, leaves this process's own untouched. `extra` is spread last so that
    // a test can override `VELK_BROWSER`.
    const environment = (behaviour: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
      ...process.env,
      VELK_BROWSER: chromium,
      VELK_BROWSER_HEADLESS: '1',
      VELK_TEST_MARK: mark,
      VELK_TEST_DONE: done,
      VELK_TEST_BEHAVIOUR: behaviour,
      ...extra,
    });
    const runs = () => (existsSync(mark) ? readFileSync(mark, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as IRun) : []);
    return { userDataDir, profileDir: join(userDataDir, 'browser-profile'), done, environment, runs };
  }

  it('starts it with the arguments Velk would use, before Velk, and Velk takes it over: its pipe, not passed on', async () => {
    const { userDataDir, profileDir, done, environment, runs } = userData();
    const argv = ['--user-data-dir', userDataDir];
    try {
      expect(await launch(install, argv, undefined, environment('adopt'))).toBe(0);
      // The launcher has let go: Velk and its browser run on.
      const [run] = runs();
      const pid = Number(run!.handed);
      // Exactly one pid, the one handed over: a second browser on the profile would show up here.
      expect(browsersOn(profileDir)).toEqual([pid]);
      expect(existsSync(join(userDataDir, LAUNCH_LOCK_FILE))).toBe(false);
      // The system's wrapper script may put flags of its own in front.
      const expected = browserArguments(windowBrowserLaunch(userDataDir, environment('adopt'))!);
      // `cmdline` ends each argument with a NUL, so the split leaves an empty last piece, which
      // the filter drops. Only the tail is compared.
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(-expected.length)).toEqual(expected);
      expect(run).toMatchObject({ argv, running: true, product: expect.stringMatching(/Chrom/) });
      // Node's stdio pipes are sockets on Linux, so each link reads `socket:[inode]`. The inode
      // identifies the pipe, which lets the check on the child below find an inherited one under
      // any fd number.
      expect(run!.links.every((link) => link?.startsWith('socket:'))).toBe(true);
      // A program Velk starts gets neither the pipe nor the variable.
      const childLines = run!.child.trim().split('\n');
      expect(childLines.filter((line) => run!.links.includes(line))).toEqual([]);
      expect(childLines.at(-1)).toBe('variable=');
    } finally {
      writeFileSync(done, '');
    }
    await vi.waitFor(() => expect(browsersOn(profileDir)).toEqual([]), { timeout: 15_000 });
  }, 60_000);

  it.each<[string, string]>([
    ['ends at once', 'exit'],
    ['crashes', 'crash'],
    ['serves without taking it, as an older release does', 'serve'],
  ])('ends the browser when Velk %s without taking it over', async (_name, behaviour) => {
    const { userDataDir, profileDir, environment, runs } = userData();
    await launch(install, ['--user-data-dir', userDataDir], undefined, environment(behaviour));
    const [run] = runs();
    expect(run).toMatchObject({ running: true });
    // Checked without waiting: the browser must be gone by the time `launch` resolves. An ended
    // process that was not yet reaped would still have its `/proc` entry.
    expect(existsSync(`/proc/${run!.handed}`)).toBe(false);
    expect(browsersOn(profileDir)).toEqual([]);
  }, 60_000);

  it('ends it before falling back from a new release that fails to start, which starts its own', async () => {
    const { userDataDir, profileDir, environment, runs } = userData();
    const release = join(folder, `release-${counter}`);
    writeApp(release, '2.0.0');
    // Both versions get the same environment, so the crash is fixed in the release's source while
    // the install reads `exit`. The searched text must match the line in `appEntry` exactly, or
    // `replace` changes nothing and the release no longer crashes.
    writeFileSync(join(release, 'src', 'main', 'index.ts'), appEntry('2.0.0').replace("const behaviour = process.env.VELK_TEST_BEHAVIOUR ?? 'exit';", "const behaviour = 'crash';"));
    mkdirSync(join(userDataDir, RELEASES_FOLDER), { recursive: true });
    writeFileSync(join(userDataDir, RELEASES_FOLDER, ACTIVE_FILE), JSON.stringify({ version: '2.0.0', root: release }));
    await launch(install, ['--user-data-dir', userDataDir], undefined, environment('exit'));
    const [failed, fallback] = runs();
    // Two runs in this order: 2.0.0 had a running browser, then 1.0.0 was handed none.
    expect([failed?.version, failed?.running, fallback?.version, fallback?.handed]).toEqual(['2.0.0', true, '1.0.0', null]);
    expect(existsSync(`/proc/${failed!.handed}`)).toBe(false);
    expect(browsersOn(profileDir)).toEqual([]);
  }, 60_000);

  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ['without a window', ['--no-window'], {}],
    ['for --help', ['--help'], {}],
    ['for a usage error', ['--no-such-flag'], {}],
    ['without a Chromium', [], { VELK_BROWSER: '/nonexistent/chromium' }],
  ])('starts no browser %s', async (_name, extra, variables) => {
    const { userDataDir, profileDir, environment, runs } = userData();
    await launch(install, ['--user-data-dir', userDataDir, ...extra], undefined, environment('exit', variables));
    // One entry, not an empty list: Velk itself still runs in each case, even for a command line
    // that `prepareLaunch` could not parse.
    expect(runs().map((run) => run.handed)).toEqual([null]);
    // A missing profile folder also rules out a browser that was started and ended again.
    expect(existsSync(profileDir)).toBe(false);
  }, 60_000);

  it('takes over the launch lock of a launcher that did not end in order, and lets it go with the browser', async () => {
    const { userDataDir, profileDir, environment } = userData();
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // `spawnSync` returns after the process has ended, which gives a real pid with nothing running
    // behind it.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(userDataDir, LAUNCH_LOCK_FILE), String(ended));
    // Stops short of running Velk, so the lock and the browser can be seen while still held. The
    // launcher code runs in this process, hence `process.pid` as the holder.
    const start = await prepareLaunch(['--user-data-dir', userDataDir], environment('exit'));
    try {
      expect(readFileSync(join(userDataDir, LAUNCH_LOCK_FILE), 'utf8')).toBe(String(process.pid));
      expect(browsersOn(profileDir)).toEqual([start.browser!.pid]);
    } finally {
      // Also takes off the signal handlers that `prepareLaunch` put on this process, which would
      // exit the test run on a Ctrl-C.
      await abandonLaunch(start);
    }
    expect([existsSync(join(userDataDir, LAUNCH_LOCK_FILE)), browsersOn(profileDir)]).toEqual([false, []]);
  });

  it('starts no browser for a folder a Velk already serves: that Velk opens a window if it has none', async () => {
    const { userDataDir, profileDir, environment } = userData();
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // The serving Velk is played by this very process, which holds the instance until the
    // `finally`.
    const instance = await acquireInstance(userDataDir, [], () => undefined);
    try {
      expect((await prepareLaunch(['--user-data-dir', userDataDir], environment('exit'))).browser).toBeUndefined();
      expect(existsSync(profileDir)).toBe(false);
    } finally {
      if (instance.kind === 'primary') await instance.lock.close();
    }
  });
});

describe.skipIf(process.platform === 'win32')('finding the browsers on a profile folder', () => {
  it('counts a start script still running, with the subshells it forks, as one browser', async () => {
    // Only a text to match in command lines; the folder is not created. The pid keeps test runs at
    // the same time apart.
    const profileDir = join(tmpdir(), `velk-profile-${process.pid}`);
    // The system's chromium is such a script: its subshells carry its command line until it execs the browser.
    const script = spawn('/bin/sh', ['-c', 'flags=$(sleep 60; true)', 'chromium', `--user-data-dir=${profileDir}`], { stdio: 'ignore', detached: true });
    try {
      // Two processes carry the flag, the script and the subshell of `$(...)`. The `sleep` has a
      // command line of its own, and the `true` after it keeps the subshell from being replaced by
      // it.
      await vi.waitFor(() => expect(processesWith(`--user-data-dir=${profileDir}`)).toHaveLength(2), { timeout: 15_000 });
      expect(browsersOn(profileDir)).toEqual([script.pid]);
    } finally {
      // `detached` made the script the leader of its own process group, so the negative pid ends
      // the subshell and the `sleep` with it.
      process.kill(-script.pid!, 'SIGKILL');
    }
  });

  it('counts it as one browser while its subshells come and go, however the reads fall', async () => {
    const profileDir = join(tmpdir(), `velk-profile-forking-${process.pid}`);
    // Each subshell, and the one it forks, lives for a moment: some end between the reads of one listing.
    const script = spawn('/bin/sh', ['-c', 'while :; do x=$( (true) ); done', 'chromium', `--user-data-dir=${profileDir}`], { stdio: 'ignore', detached: true });
    try {
      await vi.waitFor(() => expect(processesWith(`--user-data-dir=${profileDir}`).length).toBeGreaterThan(1), { timeout: 15_000 });
      // One listing could miss the race, so 300 are taken back to back while the script goes on
      // forking.
      const listings = Array.from({ length: 300 }, () => browsersOn(profileDir));
      // Keeps the wrong listings rather than a count, so a failure shows what was found instead of
      // the script's pid alone.
      expect(listings.filter((found) => found.length !== 1 || found[0] !== script.pid)).toEqual([]);
    } finally {
      process.kill(-script.pid!, 'SIGKILL');
    }
  });
});
