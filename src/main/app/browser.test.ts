/*
 * Checks how the window's browser is found, given its arguments, started and ended. The first
 * suite drives a real Chromium over the DevTools pipe and is skipped where none is found. The
 * launch suite compares argument lists and runs only the shell wrapper. The last suite puts a
 * small shell script in the browser's place, so that the moment it forks a helper is known. Tests
 * that need files make a temporary folder and remove it even when an expectation fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { CdpPipe } from '../services/window/cdp-window-control';
import { browserArguments, browserCommand, findBrowser, launchBrowser, START_PAGE, stopBrowser, WindowBrowser } from './browser';

/**
 * Used only to build argument lists and commands, never started, so neither path has to exist.
 */
const launch = { executable: '/opt/chromium', profileDir: '/data/browser-profile' };

/**
 * Looked up while the file loads, because skipIf needs the answer before any test runs;
 * VELK_BROWSER counts here too.
 */
const chromium = findBrowser();

describe.skipIf(!chromium || process.platform === 'win32')('the window browser as started, in the real Chromium', () => {
  let folder = '';
  let browser: WindowBrowser | undefined;
  afterEach(async () => {
    // Stopped before the folder goes: a browser still running could write into its profile during
    // the removal.
    await browser?.stop();
    browser = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  /** The window's one page, once it shows the start page, over the DevTools pipe. */
  async function startPage(pipe: CdpPipe): Promise<{ title: string; heapLimit: number }> {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const pages = targetInfos.filter((target) => target.type === 'page');
    expect(pages.map((target) => target.url)).toEqual([START_PAGE]);
    // With flatten, the page's commands travel over the same pipe and are told apart by the
    // session id passed to send.
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: pages[0]!.targetId, flatten: true })) as { sessionId: string };
    // The page may still be on its first, empty document: evaluate until the start page has loaded.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { result } = (await pipe.send('Runtime.evaluate', { expression: '[document.readyState, document.title, performance.memory.jsHeapSizeLimit]', returnByValue: true }, sessionId)) as {
        result: { value: [string, string, number] };
      };
      const [state, title, heapLimit] = result.value;
      // A complete document without a title is still the empty one, so polling goes on. Past the
      // deadline the last values are returned as they are, and the caller's title check fails
      // instead of the loop running on.
      if ((state === 'complete' && title) || Date.now() > deadline) return { title, heapLimit };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('opens one blank app page in its own profile, driven over the pipe alone, with a 4 GiB script heap', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velk-browser-'));
    const profileDir = join(folder, 'browser-profile');
    // Exact heap figures only with precise memory info; they are rounded otherwise.
    const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = WindowBrowser.launch({ executable: chromium!, profileDir, headless: true, runningAsRoot, extraArguments: ['--enable-precise-memory-info'] });
    const pipe = new CdpPipe(browser.commands!, browser.answers!);
    // The address with its one-time token comes later over the pipe: the command line names none.
    expect(readFileSync(`/proc/${browser.pid}/cmdline`, 'utf8')).not.toMatch(/https?:|#token/);
    const shown = await startPage(pipe);
    expect(shown.title).toBe('Velk');
    // 4096 MiB is 4294967296 bytes, the figure --max-old-space-size=4096 asks for.
    expect(shown.heapLimit).toBeGreaterThanOrEqual(4096 * 1024 * 1024);
    expect(existsSync(join(profileDir, 'Default'))).toBe(true);
    // No debugging port another local user could reach: the browser writes its port file only for one.
    expect(existsSync(join(profileDir, 'DevToolsActivePort'))).toBe(false);
  });
});

describe('the browser launch', () => {
  it('keeps the browser off the network on its own, and lets the extra arguments come last', () => {
    // What the browser would fetch by itself (updates, sync, first-run pages) shows only over time: the
    // arguments that stop it are checked by name, not by waiting.
    const list = browserArguments({ ...launch, extraArguments: ['--lang=de', '--disable-extensions'] });
    expect(list).toEqual(
      expect.arrayContaining(['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-extensions']),
    );
    // Extra arguments are appended without removing duplicates, so --disable-extensions stands in
    // this list twice.
    expect(list.slice(-2)).toEqual(['--lang=de', '--disable-extensions']);
  });

  it('adds --no-sandbox only as root and --headless=new only when asked', () => {
    expect(browserArguments({ ...launch, runningAsRoot: true, headless: true }).slice(-2)).toEqual(['--no-sandbox', '--headless=new']);
    expect(browserArguments(launch).some((argument) => argument.includes('sandbox') || argument.includes('headless'))).toBe(false);
  });

  it('sets the open-file limit and an owner-only umask through a fixed shell script, except on Windows', () => {
    // The platform is passed in, so both branches are checked on any host. The folder name holds a
    // command substitution that must come through as plain text.
    const posix = browserCommand({ ...launch, profileDir: '/data/$(touch /tmp/pwned)' }, 'linux');
    expect(posix.command).toBe('/bin/sh');
    // After -c and the script, the executable becomes $0 and the rest become $@.
    expect(posix.args.slice(2, 5)).toEqual(['/opt/chromium', `--app=${START_PAGE}`, '--user-data-dir=/data/$(touch /tmp/pwned)']);
    // Runs the real script with its final exec swapped for printing the limit, the umask and each
    // argument on its own line. Here 'sh' fills $0, so only the last two arguments are printed.
    const shown = spawnSync('/bin/sh', [posix.args[0]!, posix.args[1]!.replace('exec "$0" "$@"', 'ulimit -n; umask; printf "%s\\n" "$@"'), 'sh', 'a b', '$(x)'], { encoding: 'utf8' });
    expect(shown.stdout).toBe('4096\n0077\na b\n$(x)\n');
    expect(browserCommand(launch, 'win32')).toEqual({ command: '/opt/chromium', args: browserArguments(launch) });
  });

  it('finds VELK_BROWSER first, else the known names on PATH', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-path-'));
    try {
      const fake = join(folder, 'chromium-browser');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      // This name is tried before chromium-browser, so the search has to pass over a file without
      // the execute bit.
      writeFileSync(join(folder, 'chromium'), 'not executable');
      expect(findBrowser({ PATH: folder }, 'linux')).toBe(fake);
      // A chosen browser that is missing gives undefined, although PATH alone would have found
      // one.
      expect(findBrowser({ PATH: folder, VELK_BROWSER: join(folder, 'missing') }, 'linux')).toBeUndefined();
      expect(findBrowser({ PATH: '/nowhere' }, 'linux')).toBeUndefined();
      expect(findBrowser({ PATH: '/nowhere', VELK_BROWSER: fake }, 'linux')).toBe(fake);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** The process's state as /proc shows it, or "gone". */
function stateOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or brackets, so the fields are counted from
    // the last one: "12 (a b) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  } catch {
    return 'gone';
  }
}

describe.skipIf(process.platform !== 'linux')('ending the browser', () => {
  // Both ways signal the process group but learn of the exit differently: one from the child's own
  // event, the other through WindowBrowser.
  it.each<[string, (executable: string, profileDir: string) => { pid: number; stop: () => Promise<void> }]>([
    ['as the launcher does', (executable, profileDir) => {
      const child = launchBrowser({ executable, profileDir });
      return { pid: child.pid!, stop: () => stopBrowser(child) };
    }],
    ['as Velk does', (executable, profileDir) => {
      const browser = WindowBrowser.launch({ executable, profileDir });
      return { pid: browser.pid!, stop: () => browser.stop() };
    }],
  ])('%s, leaves no helper it started while it was ending', async (_name, start) => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-ending-'));
    try {
      // Chromium forks helpers as it starts, also after the SIGTERM that ends it has been sent to its group.
      const ready = join(folder, 'ready');
      const helper = join(folder, 'helper');
      const executable = join(folder, 'browser');
      // The helper starts only inside the TERM trap, after the group was signalled, so just the
      // final SIGKILL can reach it. The ready file is written once the trap is set, and the short
      // sleeps let the shell get to the trap soon.
      writeFileSync(executable, `#!/bin/sh\ntrap 'sleep 60 & echo $! > "${helper}"; exit 0' TERM\n: > "${ready}"\nwhile :; do sleep 0.05; done\n`);
      chmodSync(executable, 0o755);
      const browser = start(executable, join(folder, 'browser-profile'));
      // A SIGTERM before the trap is set would end the script without a helper, and its pid file
      // would be missing below.
      await vi.waitFor(() => expect(existsSync(ready)).toBe(true), { timeout: 15_000 });
      await browser.stop();
      // Ended, if not yet reaped.
      expect(['gone', 'Z']).toContain(stateOf(Number(readFileSync(helper, 'utf8'))));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
