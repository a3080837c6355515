// Finding the user's Chromium and opening Velk's window in it, with its own profile and off the network.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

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

/** Ends the browser and its helpers: SIGTERM to its process group, then SIGKILL. */
export async function stopBrowser(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (process.platform === 'win32') child.kill(name);
      else process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
