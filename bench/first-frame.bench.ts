// Start-up: the time from launch to the frame's first paint, beside the same Chromium started with the same
// flags on a blank page, the two launches alternating; and the memory 10 s after start, idle (the
// proportional share and the resident total, summed over every process), of Velk (its main process and every
// process of its window) beside the same Chromium on a blank page plus a bare Node process.
//
//   node --import tsx bench/first-frame.bench.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, launchBrowser, stopBrowser } from '../src/main/app/browser';

const ROUNDS = Number(process.argv[2]) || 3;
const IDLE_MS = 10_000;
const ROOT = join(import.meta.dirname, '..');
const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const executable = findBrowser();
if (!executable) throw new Error('The benchmark needs Chromium (apt-get install -y chromium).');
if (!existsSync(join(ROOT, 'dist/renderer/index.html'))) throw new Error('Run `npm run build` first.');

const BLANK = 'data:text/html,<title>blank</title><p>blank</p>';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The process and all its descendants, read from /proc. */
function processTree(root: number): number[] {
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
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

/** Proportional share and resident size in MiB, summed over the processes. */
function memoryOf(pids: number[]): { pss: number; rss: number; processes: number } {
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

async function debuggedPage(profileDir: string, wanted: (page: Page) => boolean): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find(wanted), 'the page');
  return { browser, page };
}

interface ILaunch {
  /** Milliseconds from the launch to the first paint of what the window is for. */
  paintMs: number;
  memory?: { pss: number; rss: number; processes: number };
}

async function launchVelk(measureMemory: boolean): Promise<ILaunch> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts'), '--port', '0', '--user-data-dir', userDataDir], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_BROWSER: executable, VELK_BROWSER_HEADLESS: '1', VELK_BROWSER_ARGS: '--remote-debugging-port=0' },
    stdio: 'ignore',
  });
  try {
    const { browser, page } = await debuggedPage(join(userDataDir, 'browser-profile'), (candidate) => candidate.url().startsWith('http://127.0.0.1'));
    const painted = await until(
      () => page.evaluate(() => {
        const mark = performance.getEntriesByName('velk:first-frame')[0];
        return mark ? performance.timeOrigin + mark.startTime : undefined;
      }),
      'the first frame',
    );
    const result: ILaunch = { paintMs: painted - started };
    await browser.close();
    if (measureMemory) {
      await sleep(Math.max(0, started + IDLE_MS - Date.now()));
      result.memory = memoryOf(processTree(child.pid!));
    }
    return result;
  } finally {
    await stop(child);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function launchBlank(measureMemory: boolean): Promise<ILaunch> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velk-bench-blank-'));
  const started = Date.now();
  const browser = launchBrowser({ executable: executable!, profileDir, headless: true, runningAsRoot, extraArguments: ['--remote-debugging-port=0', `--app=${BLANK}`] });
  let node: ChildProcess | undefined;
  try {
    const { browser: debug, page } = await debuggedPage(profileDir, (candidate) => candidate.url().startsWith('data:'));
    const painted = await until(
      () => page.evaluate(() => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        return paint ? performance.timeOrigin + paint.startTime : undefined;
      }),
      'the blank page',
    );
    const result: ILaunch = { paintMs: painted - started };
    await debug.close();
    if (measureMemory) {
      node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      await sleep(Math.max(0, started + IDLE_MS - Date.now()));
      result.memory = memoryOf([...processTree(browser.pid!), ...processTree(node.pid!)]);
    }
    return result;
  } finally {
    node?.kill();
    await stopBrowser(browser);
    rmSync(profileDir, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const velk: ILaunch[] = [];
const blank: ILaunch[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  velk.push(await launchVelk(round === 0));
  blank.push(await launchBlank(round === 0));
}
const list = (launches: ILaunch[]) => launches.map((launch) => launch.paintMs.toFixed(0)).join(', ');
console.log(`first frame: Velk median ${median(velk.map((launch) => launch.paintMs)).toFixed(0)} ms (${list(velk)}); blank Chromium median ${median(blank.map((launch) => launch.paintMs)).toFixed(0)} ms (${list(blank)}); ${ROUNDS} alternating launches each, headless`);
const memory = (launch: ILaunch) => `PSS ${launch.memory!.pss.toFixed(0)} MiB, RSS ${launch.memory!.rss.toFixed(0)} MiB over ${launch.memory!.processes} processes`;
console.log(`memory ${IDLE_MS / 1000} s after start, idle: Velk ${memory(velk[0]!)}; blank Chromium and a bare Node ${memory(blank[0]!)}`);
