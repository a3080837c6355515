// Finding the user's Chromium and opening Velk's window in it, with its own profile and off the network: started
// by the main process, or by the launcher before the main process runs and then handed to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, fstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const INSTALL_HINT = 'apt-get install -y chromium';

/**
 * The empty page the window starts on. Not about:blank: an app window on about:blank also starts the renderer
 * of the browser's own address-bar pages (about 90 MiB more in all) that an app window never shows.
 */
export const START_PAGE = 'data:text/html,<title>Velk</title>';

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VELK_BROWSER` when set, else the first of the known names on PATH. */
export function findBrowser(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const chosen = environment.VELK_BROWSER;
  if (chosen) return isExecutable(chosen) ? chosen : undefined;
  const folders = (environment.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

export interface IBrowserLaunch {
  executable: string;
  profileDir: string;
  headless?: boolean;
  runningAsRoot?: boolean;
  extraArguments?: string[];
}

/** The window's browser as this launch starts it: the user data folder's profile and the VELK_BROWSER* settings. */
export function windowBrowserLaunch(userDataDir: string, environment: NodeJS.ProcessEnv = process.env): IBrowserLaunch | undefined {
  const executable = findBrowser(environment);
  if (!executable) return undefined;
  return {
    executable,
    profileDir: join(userDataDir, 'browser-profile'),
    headless: environment.VELK_BROWSER_HEADLESS === '1',
    runningAsRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    extraArguments: (environment.VELK_BROWSER_ARGS ?? '').split(' ').filter(Boolean),
  };
}

export function browserArguments(launch: IBrowserLaunch): string[] {
  const list = [
    // The window starts blank and gets its address over the DevTools pipe: an address with its one-time token on
    // this command line could be read from /proc by any local process and exchanged before the window does.
    `--app=${START_PAGE}`,
    `--user-data-dir=${launch.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // One app window: no extensions, and no spare renderer kept ready for pages that are never opened.
    '--disable-extensions',
    '--disable-features=SpareRendererForSitePerProcess',
    '--js-flags=--max-old-space-size=4096',
    // The window is driven over fds 3 and 4, never over a port another local user could reach.
    '--remote-debugging-pipe',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (launch.runningAsRoot) list.push('--no-sandbox');
  if (launch.headless) list.push('--headless=new');
  return [...list, ...(launch.extraArguments ?? [])];
}

/** The command that starts the browser, with the open-file limit of 4096 where the platform has one. */
export function browserCommand(launch: IBrowserLaunch, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  const args = browserArguments(launch);
  if (platform === 'win32') return { command: launch.executable, args };
  // Chromium lifts its soft limit up to the hard one, so both are set (or, where the hard limit is lower, as far
  // as it allows). The umask keeps every file of the profile, inside the user data folder, owner-only. A fixed
  // script: the browser and its arguments are positional parameters, never parsed.
  return { command: '/bin/sh', args: ['-c', 'umask 077; ulimit -n 4096 2>/dev/null || ulimit -S -n "$(ulimit -H -n)" 2>/dev/null; exec "$0" "$@"', launch.executable, ...args] };
}

export function launchBrowser(launch: IBrowserLaunch): ChildProcess {
  const { command, args } = browserCommand(launch);
  return spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: process.platform !== 'win32' });
}

const END_POLL_MS = 25;

function signalGroup(pid: number, signal: NodeJS.Signals, child?: ChildProcess): void {
  try {
    if (process.platform === 'win32') child?.kill(signal);
    else process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Sends SIGTERM to the browser's process group, then SIGKILL, until it has ended. A helper it started while ending
 * got neither and outlives it, so what is left of the group is then killed, and waited for a while.
 */
async function endGroup(pid: number, exited: Promise<void>, graceMs: number, child?: ChildProcess): Promise<void> {
  signalGroup(pid, 'SIGTERM', child);
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL', child), graceMs);
  await exited;
  clearTimeout(timer);
  if (process.platform === 'win32') return;
  signalGroup(pid, 'SIGKILL');
  const deadline = Date.now() + graceMs;
  while (isGroupRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, END_POLL_MS));
}

/** Whether a process of the group still runs. One that has ended counts no more, though not yet reaped. */
function isGroupRunning(pgid: number): boolean {
  // A negative pid names the process group.
  if (!isProcessRunning(-pgid)) return false;
  if (process.platform !== 'linux') return true;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // ended meanwhile
    }
  }
  return false;
}

/** Ends the browser and its helpers: SIGTERM to its process group, then SIGKILL. */
export async function stopBrowser(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  await endGroup(child.pid, new Promise<void>((resolve) => child.once('exit', () => resolve())), graceMs, child);
}

/**
 * Set by the launcher for the main process it hands its browser to: the browser's pid, its DevTools pipe on
 * fds 3 (commands) and 4 (answers).
 */
export const HANDED_BROWSER_VARIABLE = 'VELK_HANDED_BROWSER';

const HANDED_COMMANDS_FD = 3;
const HANDED_ANSWERS_FD = 4;

interface IWindowBrowserEvents {
  /** The browser ended; says how, for the log. */
  exit: [how: string];
  /** It could not be started. */
  error: [error: Error];
}

/** The window's browser as the main process drives it: one it started itself, or the one the launcher handed over. */
export class WindowBrowser extends EventEmitter<IWindowBrowserEvents> {
  private over = false;
  private readonly exited: Promise<void>;

  private constructor(
    readonly pid: number | undefined,
    /** The DevTools pipe: commands go out on one, answers come back on the other. */
    readonly commands: Writable | undefined,
    readonly answers: Readable | undefined,
    private readonly child?: ChildProcess,
  ) {
    super();
    this.exited = new Promise((resolve) => this.once('exit', () => resolve()));
  }

  /** Starts the browser on its blank window. */
  static launch(launch: IBrowserLaunch): WindowBrowser {
    const child = launchBrowser(launch);
    const [, , , commands, answers] = child.stdio;
    const browser = new WindowBrowser(child.pid, (commands as Writable | null) ?? undefined, (answers as Readable | null) ?? undefined, child);
    child.on('error', (error) => browser.emit('error', error));
    child.on('exit', (code, signal) => browser.ended(String(signal ?? code)));
    return browser;
  }

  /**
   * Takes the browser the launcher started for this process, if it handed one, and removes the variable that says
   * so, so that nothing this process starts takes it for its own. Its end is seen from its pipe closing and its
   * process being gone: it is not this process's child.
   */
  static takeHanded(environment: NodeJS.ProcessEnv = process.env): WindowBrowser | undefined {
    const value = environment[HANDED_BROWSER_VARIABLE];
    if (value === undefined) return undefined;
    delete environment[HANDED_BROWSER_VARIABLE];
    const pid = Number(value);
    if (process.platform === 'win32' || !Number.isInteger(pid) || pid <= 1) return undefined;
    if (![HANDED_COMMANDS_FD, HANDED_ANSWERS_FD].every(isSocket)) return undefined;
    const commands = new Socket({ fd: HANDED_COMMANDS_FD, readable: false, writable: true });
    const answers = new Socket({ fd: HANDED_ANSWERS_FD, readable: true, writable: false });
    const browser = new WindowBrowser(pid, commands, answers);
    answers.once('close', () => {
      commands.destroy();
      browser.watchHandedEnd(pid);
    });
    return browser;
  }

  get hasEnded(): boolean {
    return this.over;
  }

  /** Ends the browser and its helpers: SIGTERM to its process group, then SIGKILL. */
  async stop(graceMs = 3000): Promise<void> {
    if (this.over || this.pid === undefined) return;
    await endGroup(this.pid, this.exited, graceMs, this.child);
  }

  private ended(how: string): void {
    if (this.over) return;
    this.over = true;
    this.emit('exit', how);
  }

  /** The pipe closes as the browser ends: once its process is gone too, it has ended. */
  private watchHandedEnd(pid: number): void {
    const check = () => {
      if (isProcessRunning(pid)) setTimeout(check, END_POLL_MS).unref();
      else this.ended('its DevTools pipe closed');
    };
    check();
  }
}

function isSocket(fd: number): boolean {
  try {
    return fstatSync(fd).isSocket();
  } catch {
    return false;
  }
}

/** True while the process exists (a zombie not yet reaped counts). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
