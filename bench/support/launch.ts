// Launching Velk the way `npm start` does, and the same Chromium with the same flags on a blank page, under a
// real X display (a private Xvfb when none is set), for the start-up and idle-memory benchmarks. Each launch
// is read from outside: the page's paint times over the DevTools port, the memory of every process from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findBrowser, launchBrowser, stopBrowser } from '../../src/main/app/browser';
import { buildStale } from '../../scripts/build-state.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');
export const BLANK = 'data:text/html,<title>blank</title><p>blank</p>';
const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Builds what is stale before the first launch, so that no launch measures `npm start` building it. */
export function buildFirst(): void {
  if (!buildStale(ROOT)) throw new Error('The build failed: run `npm run build` to see why.');
}

export function browserExecutable(): string {
  const executable = findBrowser();
  if (!executable) throw new Error('The benchmark needs Chromium (apt-get install -y chromium).');
  return executable;
}

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Not there yet, or not reachable yet: asked again.
    const value = await Promise.resolve().then(probe).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A display for real windows: the one set, else a private Xvfb that ends with the benchmark. */
export async function useDisplay(): Promise<() => void> {
  if (process.env.DISPLAY) return () => undefined;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', () => reject(new Error('The benchmark needs a display: set DISPLAY or install Xvfb (apt-get install -y xvfb).')));
    xvfb.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
  });
  process.env.DISPLAY = `:${display}`;
  const stop = () => void xvfb.kill();
  process.once('exit', stop);
  return stop;
}

/** Evaluates an expression in the first page whose address passes `wanted`, over the DevTools port. */
class PageProbe {
  private socket: WebSocket | undefined;
  private nextId = 1;

  constructor(
    private readonly profileDir: string,
    private readonly wanted: (url: string) => boolean,
  ) {}

  private async connect(): Promise<WebSocket> {
    if (this.socket) return this.socket;
    const portFile = join(this.profileDir, 'DevToolsActivePort');
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
    const address = await until(async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      return targets.find((target) => target.type === 'page' && this.wanted(target.url))?.webSocketDebuggerUrl;
    }, 'the page');
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    this.socket = socket;
    return socket;
  }

  async evaluate<T>(expression: string): Promise<T | undefined> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: T } }; error?: { message: string } };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result?.result?.value);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  }

  close(): void {
    this.socket?.close();
  }
}

/** The absolute time of a paint entry or mark, once the page has it. */
function paintTime(probe: PageProbe, entry: string, what: string): Promise<number> {
  return until(
    () => probe.evaluate<number>(`(() => { const e = performance.getEntriesByName(${JSON.stringify(entry)})[0]; return e ? performance.timeOrigin + e.startTime : undefined; })()`),
    what,
  );
}

export interface IMemory {
  pss: number;
  rss: number;
  processes: number;
}

function parentsOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/**
 * Every process of a launch: the trees under the given roots and under any process whose command line names
 * the folder (the main process once its launcher has ended, the browser, a helper the browser let go of).
 */
export function processesOf(roots: number[], folder: string): number[] {
  const children = parentsOf();
  const found = new Set<number>();
  const walk = (pid: number) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  for (const root of roots) walk(root);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) walk(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return [...found].filter((pid) => existsSync(`/proc/${pid}`));
}

/** Proportional share and resident size in MiB, summed over the processes. */
export function memoryOf(pids: number[]): IMemory {
  let pss = 0;
  let rss = 0;
  let processes = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { pss: pss / 1024, rss: rss / 1024, processes };
}

export interface ILaunchResult {
  /** Milliseconds from the launch to the first paint of what the window is for. */
  paintMs: number;
  memory?: IMemory;
}

export interface ILaunchOptions {
  /** The folder Velk keeps its data in, or the blank browser's profile; reused for a second start. */
  folder: string;
  /** Measure the memory this long after the launch. */
  memoryAtMs?: number;
}

/** Ends a child process, killing it if it has not gone within ten seconds. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** Ends every process of a launch whose launcher has already gone, and waits until they have. */
async function stopAll(folder: string): Promise<void> {
  const pids = processesOf([], folder);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  await until(() => processesOf([], folder).length === 0, 'the launch to end', 15_000).catch(() => {
    for (const pid of processesOf([], folder)) process.kill(pid, 'SIGKILL');
  });
}

/** Velk as `npm start` runs it (the launcher script), its window in the given Chromium. */
export async function launchVelk(executable: string, options: ILaunchOptions): Promise<ILaunchResult> {
  const profileDir = join(options.folder, 'browser-profile');
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const started = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--port', '0', '--user-data-dir', options.folder], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_BROWSER: executable, VELK_BROWSER_ARGS: '--remote-debugging-port=0' },
    stdio: 'ignore',
  });
  const probe = new PageProbe(profileDir, (url) => url.startsWith('http://127.0.0.1'));
  try {
    const painted = await paintTime(probe, 'velk:first-frame', "Velk's first frame");
    const result: ILaunchResult = { paintMs: painted - started };
    probe.close();
    if (options.memoryAtMs !== undefined) {
      await sleep(Math.max(0, started + options.memoryAtMs - (performance.timeOrigin + performance.now())));
      result.memory = memoryOf(processesOf([child.pid!], options.folder));
    }
    return result;
  } finally {
    probe.close();
    await stopChild(child);
    await stopAll(options.folder);
  }
}

/** The same Chromium with the same flags on a blank page, and with the memory goal a bare Node process beside it. */
export async function launchBlank(executable: string, options: ILaunchOptions): Promise<ILaunchResult> {
  rmSync(join(options.folder, 'DevToolsActivePort'), { force: true });
  const started = performance.timeOrigin + performance.now();
  const browser = launchBrowser({ executable, profileDir: options.folder, runningAsRoot, extraArguments: ['--remote-debugging-port=0', `--app=${BLANK}`] });
  const node = options.memoryAtMs === undefined ? undefined : spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const probe = new PageProbe(options.folder, (url) => url.startsWith('data:'));
  try {
    const painted = await paintTime(probe, 'first-contentful-paint', 'the blank page');
    const result: ILaunchResult = { paintMs: painted - started };
    probe.close();
    if (options.memoryAtMs !== undefined) {
      await sleep(Math.max(0, started + options.memoryAtMs - (performance.timeOrigin + performance.now())));
      result.memory = memoryOf(processesOf([browser.pid!, node!.pid!], options.folder));
    }
    return result;
  } finally {
    probe.close();
    node?.kill();
    await stopBrowser(browser);
    await stopAll(options.folder);
  }
}
