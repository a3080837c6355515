// The launcher `npm start` hands over to: it starts the window's browser first of all, installs a staged update
// and runs Velk (the update, or the installed version when the update cannot start), hands it the browser, then
// ends once Velk serves its window, so that only Velk and its browser stay resident. Without a window Velk is a
// server run from a terminal: the launcher then stays until it ends, so the terminal's Ctrl-C and exit code are
// Velk's.
import type { ChildProcess } from 'node:child_process';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessRunning, launchBrowser, stopBrowser, windowBrowserLaunch } from './app/browser';
import { parseLaunchOptions, type ILaunchOptions } from './app/launch-options';
import { isInstanceRunning } from './app/instance-socket';
import { ensureUserDataDir } from './app/user-data';

/**
 * Held in the user data folder by a launcher from before it starts a browser until its Velk serves or ends: a launch
 * at the same moment (a double click) waits for it, then finds that Velk and starts no browser. Two browsers on
 * one profile would meet in the browser's own single-instance handover, and each Velk could end up with the other's.
 */
export const LAUNCH_LOCK_FILE = 'launching.pid';
/** Beyond this (a long update install, say) a launch goes on without a browser of its own, as Velk did before. */
const LAUNCH_LOCK_WAIT_MS = 10_000;

/** What a launch knows before the update code is loaded. */
export interface ILaunchStart {
  /** None when the command line does not parse: Velk itself reports the usage error. */
  userDataDir: string | null;
  /** The window's browser, started for the Velk this launch runs. */
  browser: ChildProcess | undefined;
  /** Until Velk runs, a stop of the launcher ends the browser as well. */
  stopHandler?: () => void;
  /** Lets a launch waiting for this one go on. */
  unlock?: () => void;
}

/**
 * Waits for a Velk this launch replaces, then starts the window's browser when this launch opens a window: the
 * browser's start, the longest part of opening the window, overlaps with the update's check and Velk's own start.
 */
export async function prepareLaunch(argv: string[], environment: NodeJS.ProcessEnv = process.env): Promise<ILaunchStart> {
  // A Velk that restarts itself without a launcher starts this one, which waits for it to end: it holds the user
  // data folder and the browser's profile until then.
  const previous = Number(environment.VELK_WAIT_FOR_PID);
  delete environment.VELK_WAIT_FOR_PID;
  if (previous > 0) await waitForProcessEnd(previous);
  let options: ILaunchOptions;
  try {
    options = parseLaunchOptions(argv, environment);
  } catch {
    return { userDataDir: null, browser: undefined };
  }
  const start: ILaunchStart = { userDataDir: options.userDataDir, browser: undefined };
  await startWindowBrowser(start, options, environment);
  const browser = start.browser;
  if (browser) {
    // The browser has a process group of its own, out of reach of the terminal's Ctrl-C.
    start.stopHandler = () => void abandonLaunch(start).finally(() => process.exit(1));
    process.once('SIGINT', start.stopHandler);
    process.once('SIGTERM', start.stopHandler);
  }
  return start;
}

/** The browser Velk would start for its window, started now; none where Velk would start none, or would not run on. */
async function startWindowBrowser(start: ILaunchStart, options: ILaunchOptions, environment: NodeJS.ProcessEnv): Promise<void> {
  // The DevTools pipe is handed over as fds 3 and 4, which Windows does not pass on.
  if (options.help || options.noWindow || process.platform === 'win32') return;
  const launch = windowBrowserLaunch(options.userDataDir, environment);
  if (!launch) return;
  try {
    await ensureUserDataDir(options.userDataDir);
  } catch {
    // Velk itself reports it.
    return;
  }
  start.unlock = await takeLaunchLock(options.userDataDir);
  if (!start.unlock) return;
  // The Velk already running gets this launch's arguments and opens a window itself if it has none.
  if (await isInstanceRunning(options.userDataDir)) return unlock(start);
  start.browser = launchBrowser(launch);
  // Seen by the Velk it is handed to, which then starts one of its own.
  start.browser.on('error', () => undefined);
}

/** Takes the launch lock, waiting while another launcher holds it; resolves with its release, or none in the end. */
async function takeLaunchLock(userDataDir: string): Promise<(() => void) | undefined> {
  const path = join(userDataDir, LAUNCH_LOCK_FILE);
  const until = Date.now() + LAUNCH_LOCK_WAIT_MS;
  for (;;) {
    const taken = linkLock(path);
    if (taken !== 'held') return taken;
    const holder = lockHolder(path);
    // Released meanwhile.
    if (holder === undefined) continue;
    // Left by a launcher that did not end in order; removed only as it was read, not as a later launcher made it.
    const pid = Number(holder);
    if (!Number.isInteger(pid) || pid <= 0 || !isProcessRunning(pid)) {
      if (lockHolder(path) === holder) rmSync(path, { force: true });
      continue;
    }
    if (Date.now() > until) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function lockHolder(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The lock is made whole beside its place and linked there, so that it is never seen without its holder's pid. */
function linkLock(path: string): (() => void) | 'held' | undefined {
  const whole = `${path}.${process.pid}`;
  try {
    writeFileSync(whole, String(process.pid), { mode: 0o600 });
    linkSync(whole, path);
    return () => rmSync(path, { force: true });
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'held' : undefined;
  } finally {
    rmSync(whole, { force: true });
  }
}

function unlock(start: ILaunchStart): void {
  start.unlock?.();
  start.unlock = undefined;
}

/** Ends the browser of a launch that does not go on. */
export async function abandonLaunch(start: ILaunchStart): Promise<void> {
  releaseStopHandler(start);
  if (start.browser) await stopBrowser(start.browser);
  unlock(start);
}

function releaseStopHandler(start: ILaunchStart): void {
  if (!start.stopHandler) return;
  process.off('SIGINT', start.stopHandler);
  process.off('SIGTERM', start.stopHandler);
  start.stopHandler = undefined;
}

export async function launch(installRoot: string, argv: string[], prepared?: ILaunchStart, environment: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = prepared ?? (await prepareLaunch(argv, environment));
  const { ReleaseLauncher } = await import('./updater/updater-launch');
  const launcher = new ReleaseLauncher({ installRoot, userDataDir: start.userDataDir, argv, environment, browser: start.browser });
  // The terminal's Ctrl-C reaches Velk directly; a SIGTERM sent to this script is passed on.
  const ignore = () => undefined;
  const stop = () => launcher.stop('SIGTERM');
  process.on('SIGINT', ignore);
  process.on('SIGTERM', stop);
  releaseStopHandler(start);
  try {
    return await launcher.run();
  } finally {
    // Velk serves or has ended: a launch from now on finds it, or finds none.
    unlock(start);
    process.off('SIGINT', ignore);
    process.off('SIGTERM', stop);
  }
}

/** Before a restarted launcher starts Velk, the one it replaces must have let go of the user data folder. */
export async function waitForProcessEnd(pid: number, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && isProcessRunning(pid)) await new Promise((resolve) => setTimeout(resolve, 100));
}
