// Start-up with a document database in the user data folder: the built main process's time from launch to serving
// (its address printed), then during the next seconds, while a window would draw its first frame, the
// longest its loopback server took to answer and the processor time it spent (all its threads), in
// a folder holding a document database with chunks and an import that waits for the embedding model, beside
// the same in an empty folder, the two launches alternating. The database opens at the first action that
// needs it, so the two should not differ beyond noise.
//
//   node --import tsx bench/document-start.bench.ts [rounds]
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../src/main/app/app-info';
import { folderWithDocuments } from './support/document-folder';
import { reportGoal } from './support/goals';
import { buildFirst, median, stopChild } from './support/launch';

const ROUNDS = Number(process.argv[2]) || 9;
// Launched as Velk runs, from its build: compiling the sources at each launch would time the compiler.
buildFirst();
const CHUNKS = 2_000;
/** How long the server's answers are watched after it serves. */
const WATCH_MS = 3_000;
/** What two launches of the same work may differ by on a loaded machine. */
const NOISE_MS = 50;
const NOISE_FRACTION = 0.1;

interface ILaunch {
  serveMs: number;
  /** The slowest answer of the server while it was watched. */
  slowestMs: number;
  /** Processor time the main process (all its threads) spent while it was watched, which the window drawing its first frame then lacks. */
  busyMs: number;
}

/** Processor time of a process so far, from /proc (in clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A fresh copy of the template (or an empty folder), made before any launch so no launch waits on the copying. */
function userDataFolder(template: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), 'velk-bench-start-'));
  if (template) cpSync(template, folder, { recursive: true });
  return folder;
}

async function launch(folder: string): Promise<ILaunch> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(APP_ROOT, 'dist/main/index.js'), '--no-window', '--port', '0', '--user-data-dir', folder], {
    cwd: APP_ROOT,
    env: { ...process.env, VELK_KEYRING: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (data: Buffer) => {
        output += data.toString();
        const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (address) resolve(address[0]);
      });
      child.once('exit', (code) => reject(new Error(`Velk ended before serving (exit code ${code}): ${output}`)));
    });
    const serveMs = performance.now() - started;
    const busyBefore = cpuMs(child.pid!);
    let slowestMs = 0;
    const until = performance.now() + WATCH_MS;
    while (performance.now() < until) {
      const asked = performance.now();
      await (await fetch(`${origin}/`)).arrayBuffer();
      slowestMs = Math.max(slowestMs, performance.now() - asked);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { serveMs, slowestMs, busyMs: cpuMs(child.pid!) - busyBefore };
  } finally {
    await stopChild(child);
    rmSync(folder, { recursive: true, force: true });
  }
}


const template = await folderWithDocuments(CHUNKS);
try {
  const empty: ILaunch[] = [];
  const withDocuments: ILaunch[] = [];
  const folders = Array.from({ length: ROUNDS + 1 }, () => [userDataFolder(null), userDataFolder(template)] as const);
  execFileSync('sync');
  for (const [round, [emptyFolder, documentsFolder]] of folders.entries()) {
    const launches = [await launch(emptyFolder), await launch(documentsFolder)];
    // The first round warms the compile cache and the disk, and is not counted.
    if (round === 0) continue;
    empty.push(launches[0]!);
    withDocuments.push(launches[1]!);
  }
  const list = (launches: ILaunch[], key: keyof ILaunch) => launches.map((item) => item[key].toFixed(0)).join(', ');
  for (const [key, what] of [
    ['serveMs', 'launch to serving'],
    ['slowestMs', `slowest answer in the ${WATCH_MS / 1000} s after serving`],
    ['busyMs', `processor time in the ${WATCH_MS / 1000} s after serving`],
  ] as const) {
    const base = median(empty.map((item) => item[key]));
    const figure = median(withDocuments.map((item) => item[key]));
    console.log(`${what}: with a document database ${list(withDocuments, key)} ms; empty folder ${list(empty, key)} ms`);
    const allowed = Math.max(NOISE_MS, base * NOISE_FRACTION);
    reportGoal({
      name: `${what}, with a document database (${CHUNKS} chunks, an import waiting)`,
      figure: `${figure.toFixed(0)} ms vs ${base.toFixed(0)} ms in an empty folder (median of ${ROUNDS})`,
      goal: `≤ empty folder + ${NOISE_MS} ms or ${NOISE_FRACTION * 100} %, whichever is more`,
      met: figure <= base + allowed,
    });
  }
} finally {
  rmSync(template, { recursive: true, force: true });
}
