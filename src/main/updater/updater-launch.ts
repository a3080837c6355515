// The launcher's side of updates. At each start it takes a staged release (downloaded and checked by the
// updater), checks it once more (the feed's signature against the configured key, the archive's hash, its
// version), unpacks it into the user data folder, checks that it loads, and runs it; the installed version
// runs whenever there is none, or when the new one cannot start. `upgrade` asks the launcher to start again.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import createDebug from 'debug';
import { HANDED_BROWSER_VARIABLE, stopBrowser } from '../app/browser';
import { isInstanceRunning } from '../app/instance-socket';
import { isServingMessage, LAUNCHER_VARIABLE } from '../app/launcher-channel';
import { hashFile } from '../services/import/downloader';
import { readImportSettings } from '../services/import/import-settings';
import { compareVersions, readStagedRelease, STAGED_FILE, type IReleaseManifest, type IStagedRelease } from './updater';
import { unpackRelease } from './updater-release';

const log = createDebug('velk:import:updater-launch');

export const UPDATES_FOLDER = 'updates';
/** Unpacked releases, one folder per version. */
export const RELEASES_FOLDER = 'releases';
export const ACTIVE_FILE = 'active.json';
/** Written by a running Velk that asks the launcher to start again. */
export const RESTART_FILE = 'restart-requested';
/** The last release that was refused, and why. */
export const REFUSED_FILE = 'refused.json';
export { LAUNCHER_VARIABLE };
/** The main process as `npm run build` makes it. */
export const BUILT_ENTRY = ['dist', 'main', 'index.js'];
/** Its sources, run through tsx: how a release without the built main process starts. */
export const SOURCE_ENTRY = ['src', 'main', 'index.ts'];
const REQUIRED_FILES = [['dist', 'renderer', 'index.html'], ['dist', 'bridge', 'bridge.js']];
const DEFAULT_STARTUP_WINDOW_MS = 15_000;
const LOAD_CHECK_TIMEOUT_MS = 120_000;

export interface IActiveRelease {
  version: string;
  root: string;
}

export interface ILauncherOptions {
  /** The installed app, which always stays runnable. */
  installRoot: string;
  /** None when the command line does not parse: the installed app then runs and says why. */
  userDataDir: string | null;
  argv: string[];
  environment?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  /** A run that fails sooner than this counts as failing to start. */
  startupWindowMs?: number;
  /**
   * The window's browser, started by the launcher before Velk: handed to the first Velk it runs, and ended
   * unless that Velk takes it over and lets the launcher go.
   */
  browser?: ChildProcess;
  report?: (line: string) => void;
}

function versionOf(root: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

function missingFile(root: string): string | null {
  if (!existsSync(join(root, ...BUILT_ENTRY)) && !existsSync(join(root, ...SOURCE_ENTRY))) return BUILT_ENTRY.join('/');
  for (const parts of REQUIRED_FILES) if (!existsSync(join(root, ...parts))) return parts.join('/');
  return null;
}

/** How a root starts: its built main process, or its sources through tsx when it has no build. */
function entryArguments(root: string): string[] {
  const built = join(root, ...BUILT_ENTRY);
  return existsSync(built) ? [built] : ['--import', 'tsx', join(root, ...SOURCE_ENTRY)];
}

interface IEnded {
  code: number;
  /** It said it serves: it started, whatever happens to it later. */
  served: boolean;
  /** It let the launcher go and runs on by itself. */
  released: boolean;
  /** It took over the browser it was handed. */
  adopted: boolean;
}

/** The three standard streams, then the browser's DevTools pipe as fds 3 and 4, if one is handed over, then the channel. */
function childStdio(stdio: StdioOptions, browser: ChildProcess | undefined): StdioOptions {
  const streams = typeof stdio === 'string' ? [stdio, stdio, stdio] : stdio.filter((stream) => stream !== 'ipc').slice(0, 3);
  const [, , , commands, answers] = browser?.stdio ?? [];
  return [...streams, ...(commands && answers ? [commands, answers] : []), 'ipc'];
}

function run(root: string, argv: string[], options: ILauncherOptions, browser?: ChildProcess): { child: ChildProcess; ended: Promise<IEnded> } {
  const handed = browser?.pid !== undefined && browser.exitCode === null && browser.signalCode === null && Boolean(browser.stdio[3] && browser.stdio[4]);
  const child = spawn(process.execPath, [...entryArguments(root), ...argv], {
    cwd: root,
    stdio: childStdio(options.stdio ?? 'inherit', handed ? browser : undefined),
    env: { ...(options.environment ?? process.env), [LAUNCHER_VARIABLE]: '1', ...(handed ? { [HANDED_BROWSER_VARIABLE]: String(browser!.pid) } : {}) },
  });
  // The pipe is Velk's alone from here on: the launcher's own ends would read the browser's answers, and keep the
  // pipe open after Velk has gone.
  if (browser) for (const stream of browser.stdio.slice(3)) (stream as { destroy?: () => void } | null)?.destroy?.();
  let served = false;
  let adopted = false;
  const ended = new Promise<IEnded>((resolve) => {
    child.on('message', (message) => {
      if (!isServingMessage(message)) return;
      served = true;
      adopted = handed && message.adopted === true;
      if (!message.release) return;
      // Velk runs on without the launcher: nothing of the launcher keeps it, nor is kept alive by it.
      child.removeAllListeners();
      child.on('error', () => undefined);
      child.unref();
      if (child.connected) child.disconnect();
      resolve({ code: 0, served, released: true, adopted });
    });
    child.once('error', () => resolve({ code: 1, served, released: false, adopted }));
    child.once('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), served, released: false, adopted }));
  });
  return { child, ended };
}

/** Loads the release's code the way a start does and lets it answer `--help`: a release that cannot load is refused. */
async function checkLoads(root: string, options: ILauncherOptions): Promise<void> {
  const { child, ended } = run(root, ['--help'], { ...options, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString('utf8')).slice(-2000)));
  const timer = setTimeout(() => child.kill('SIGKILL'), LOAD_CHECK_TIMEOUT_MS);
  const { code } = await ended.finally(() => clearTimeout(timer));
  if (code !== 0) throw new Error(`it does not load (exit code ${code}${errors.trim() ? `: ${errors.trim().split('\n').slice(-3).join(' ')}` : ''})`);
}

function checkSignature(staged: IStagedRelease, publicKey: string | null): IReleaseManifest {
  if (!staged.feed || typeof staged.feed.manifest !== 'string' || typeof staged.feed.signature !== 'string') throw new Error('it carries no signed manifest');
  if (!publicKey) throw new Error('no public key is configured to check it');
  const trimmed = publicKey.trim();
  const key = trimmed.startsWith('-----BEGIN') ? createPublicKey(trimmed) : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (!verify(null, Buffer.from(staged.feed.manifest, 'utf8'), key, Buffer.from(staged.feed.signature, 'base64'))) throw new Error("its manifest's signature is not valid");
  const manifest = JSON.parse(staged.feed.manifest) as IReleaseManifest;
  if (manifest.version !== staged.version || manifest.sha256.toLowerCase() !== staged.sha256) throw new Error('it is not the release its manifest describes');
  return manifest;
}

export class ReleaseLauncher {
  private readonly updatesDir: string;
  private readonly releasesDir: string;
  private readonly installVersion: string;
  private child: ChildProcess | undefined;
  /** The launcher's browser while it has not been handed over. */
  private browser: ChildProcess | undefined;
  private stopping = false;

  constructor(private readonly options: ILauncherOptions) {
    this.updatesDir = join(options.userDataDir ?? '', UPDATES_FOLDER);
    this.releasesDir = join(options.userDataDir ?? '', RELEASES_FOLDER);
    this.installVersion = versionOf(options.installRoot) ?? '0.0.0';
    this.browser = options.browser;
  }

  /** Passes a stop on to the running Velk and starts nothing after it. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.stopping = true;
    this.child?.kill(signal);
  }

  private report(line: string): void {
    (this.options.report ?? ((text: string) => console.error(text)))(line);
  }

  private refuse(version: string, reason: string): void {
    this.report(`The update to Velk ${version} was not installed: ${reason}. Velk ${this.installVersion} keeps running.`);
    try {
      writeFileSync(join(this.updatesDir, REFUSED_FILE), JSON.stringify({ version, reason, at: new Date().toISOString() }), { mode: 0o600 });
    } catch (error) {
      log('the refusal was not recorded: %O', error);
    }
  }

  /** The unpacked release to run, when it is newer than the installed app and still whole. */
  active(): IActiveRelease | null {
    if (!this.options.userDataDir) return null;
    try {
      const active = JSON.parse(readFileSync(join(this.releasesDir, ACTIVE_FILE), 'utf8')) as IActiveRelease;
      if (typeof active.version !== 'string' || typeof active.root !== 'string') return null;
      if (compareVersions(active.version, this.installVersion) <= 0) return null;
      if (versionOf(active.root) !== active.version || missingFile(active.root)) return null;
      return active;
    } catch {
      return null;
    }
  }

  private async deactivate(version: string): Promise<void> {
    const active = this.active();
    if (active?.version === version) await rm(join(this.releasesDir, ACTIVE_FILE), { force: true });
  }

  /** Installs the staged release, if there is one that passes every check; a refused one is removed. */
  async installStaged(): Promise<void> {
    if (!this.options.userDataDir) return;
    const stagedPath = join(this.updatesDir, STAGED_FILE);
    if (!existsSync(stagedPath)) return;
    // The running one may be using the release folder; it installs the update at its own next start.
    if (await isInstanceRunning(this.options.userDataDir)) return;
    if (this.stopping) return;
    const staged = await readStagedRelease(this.updatesDir);
    let recorded: Partial<IStagedRelease> = {};
    try {
      recorded = JSON.parse(await readFile(stagedPath, 'utf8')) as IStagedRelease;
    } catch {
      // Reported below as a release that is not whole.
    }
    const version = staged?.version ?? (typeof recorded.version === 'string' ? recorded.version : 'unknown');
    const consume = async () => {
      await rm(stagedPath, { force: true });
      if (typeof recorded.file === 'string') await rm(recorded.file, { force: true });
    };
    if (!staged) {
      this.refuse(version, 'the downloaded archive is missing or was changed after it was checked');
      return consume();
    }
    if (compareVersions(staged.version, this.installVersion) <= 0) {
      log('staged %s is not newer than the installed %s', staged.version, this.installVersion);
      return consume();
    }
    const target = join(this.releasesDir, staged.version.replace(/[^\w.-]/g, '_'));
    const partial = `${target}.partial`;
    try {
      checkSignature(staged, readImportSettings(this.options.userDataDir, this.options.environment ?? process.env).updatePublicKey);
      // The archive is hashed again right before it is unpacked.
      if ((await hashFile(staged.file, 'sha256')) !== staged.sha256) throw new Error('the downloaded archive was changed after it was checked');
      await rm(partial, { recursive: true, force: true });
      await mkdir(this.releasesDir, { recursive: true, mode: 0o700 });
      await unpackRelease(staged.file, partial);
      const root = await this.rootOf(partial);
      if (versionOf(root) !== staged.version) throw new Error(`its package.json does not say version ${staged.version}`);
      const missing = missingFile(root);
      if (missing) throw new Error(`it lacks ${missing}`);
      // A release without its own libraries uses the installed ones.
      if (!existsSync(join(root, 'node_modules'))) await symlink(join(this.options.installRoot, 'node_modules'), join(root, 'node_modules'), 'junction');
      await checkLoads(root, this.options);
      await rm(target, { recursive: true, force: true });
      await rename(partial, target);
      const active: IActiveRelease = { version: staged.version, root: root === partial ? target : join(target, root.slice(partial.length + 1)) };
      writeFileSync(join(this.releasesDir, ACTIVE_FILE), JSON.stringify(active), { mode: 0o600 });
      await consume();
      // Earlier releases are no longer needed.
      for (const entry of await readdir(this.releasesDir)) {
        if (entry !== ACTIVE_FILE && join(this.releasesDir, entry) !== target) await rm(join(this.releasesDir, entry), { recursive: true, force: true });
      }
      this.report(`Velk was updated to ${staged.version}.`);
    } catch (error) {
      await rm(partial, { recursive: true, force: true }).catch(() => undefined);
      this.refuse(staged.version, (error as Error).message);
      await consume();
    }
  }

  /** The archive's own folder, or its one top folder when it was packed inside one. */
  private async rootOf(folder: string): Promise<string> {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const entries = await readdir(folder, { withFileTypes: true });
    if (entries.length === 1 && entries[0]!.isDirectory()) return join(folder, entries[0]!.name);
    return folder;
  }

  /** Runs Velk until it ends without asking to start again, or until it serves and lets the launcher go; resolves with its exit code. */
  async run(): Promise<number> {
    try {
      return await this.runReleases();
    } finally {
      // Nothing took it: a stop came before Velk was started.
      const browser = this.browser;
      this.browser = undefined;
      if (browser) await stopBrowser(browser);
    }
  }

  private async runReleases(): Promise<number> {
    if (!this.options.userDataDir) return (await this.start(this.options.installRoot)).code;
    const restartFile = join(this.updatesDir, RESTART_FILE);
    for (;;) {
      await rm(restartFile, { force: true });
      if (this.stopping) return 0;
      await this.installStaged().catch((error: unknown) => this.report(`The staged update could not be checked: ${(error as Error).message}`));
      const active = this.active();
      let ended: IEnded;
      if (active) {
        const started = Date.now();
        ended = await this.start(active.root);
        if (!ended.served && ended.code !== 0 && Date.now() - started < (this.options.startupWindowMs ?? DEFAULT_STARTUP_WINDOW_MS) && !existsSync(restartFile)) {
          ended = await this.fallBack(active);
        }
      } else {
        ended = await this.start(this.options.installRoot);
      }
      // Released, Velk restarts itself (through a new launcher) when it has to.
      if (ended.released || this.stopping || !existsSync(restartFile)) return ended.code;
      log('starting again as asked');
    }
  }

  /** Runs a Velk; the first is handed the launcher's browser, which from then on is Velk's or ends. */
  private async start(root: string): Promise<IEnded> {
    const browser = this.browser;
    this.browser = undefined;
    const { child, ended } = run(root, this.options.argv, this.options, browser);
    this.child = child;
    const result = await ended;
    if (browser) {
      // A Velk that ended, or runs on with a browser of its own (one that does not take it), leaves it to be ended
      // here, before anything else starts a browser on the same profile.
      if (result.released && result.adopted) browser.unref();
      else await stopBrowser(browser);
    }
    return result;
  }

  /** The new release failed to start: the installed one runs, and if it starts, the new one is set aside. */
  private async fallBack(active: IActiveRelease): Promise<IEnded> {
    if (this.stopping) return { code: 0, served: false, released: false, adopted: false };
    this.report(`Velk ${active.version} did not start; starting Velk ${this.installVersion} instead.`);
    const { child, ended } = run(this.options.installRoot, this.options.argv, this.options);
    this.child = child;
    const started = Date.now();
    let settled = false;
    const setAside = async () => {
      if (settled) return;
      settled = true;
      await this.deactivate(active.version);
      this.refuse(active.version, 'it did not start, while the installed version did');
    };
    const timer = setTimeout(() => void setAside(), this.options.startupWindowMs ?? DEFAULT_STARTUP_WINDOW_MS);
    child.on('message', (message) => void (isServingMessage(message) && setAside()));
    const result = await ended;
    clearTimeout(timer);
    // Both failing points at something other than the release (a taken port, say): it is kept.
    if (result.served || result.code === 0 || Date.now() - started >= (this.options.startupWindowMs ?? DEFAULT_STARTUP_WINDOW_MS)) await setAside();
    return result;
  }
}

export interface IRestartOptions {
  userDataDir: string;
  installRoot: string;
  argv: string[];
  environment?: NodeJS.ProcessEnv;
  /** Ends this process the way a signal would, so it shuts down in order. */
  stop?: () => void;
}

/** `upgrade`: under the launcher, asks it to start again; else starts a launcher that waits for this process to end. */
export function requestRestart(options: IRestartOptions): void {
  const environment = options.environment ?? process.env;
  const updatesDir = join(options.userDataDir, UPDATES_FOLDER);
  if (environment[LAUNCHER_VARIABLE] === '1') {
    writeFileSync(join(updatesDir, RESTART_FILE), String(process.pid), { mode: 0o600 });
  } else {
    spawn(process.execPath, [join(options.installRoot, 'scripts', 'start.mjs'), ...options.argv], {
      cwd: options.installRoot,
      detached: true,
      stdio: 'ignore',
      env: { ...environment, VELK_WAIT_FOR_PID: String(process.pid) },
    }).unref();
  }
  (options.stop ?? (() => process.kill(process.pid, 'SIGTERM')))();
}
