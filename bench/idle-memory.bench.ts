// Idle memory: 10 s after launch (as `npm start` launches), the proportional share (PSS) summed over every
// process of Velk (its launcher while it lasts, the main process, every process of its window), beside the
// same Chromium with the same flags on a blank page plus a bare Node process, the two launches alternating, in
// real windows; the resident total (RSS) is printed too. With and without a document database in the folder.
//
//   node --import tsx bench/idle-memory.bench.ts [rounds]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderWithDocuments } from './support/document-folder';
import { reportRatioGoal } from './support/goals';
import { browserExecutable, buildFirst, launchBlank, launchVelk, median, useDisplay, type IMemory } from './support/launch';

const ROUNDS = Number(process.argv[2]) || 3;
const IDLE_MS = 10_000;
const LIMIT = 1.5;
const executable = browserExecutable();
buildFirst();
const stopDisplay = await useDisplay();
const template = await folderWithDocuments(2_000);

try {
  for (const documents of [false, true]) {
    const velk: IMemory[] = [];
    const blank: IMemory[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const velkFolder = mkdtempSync(join(tmpdir(), 'velk-memory-'));
      const blankFolder = mkdtempSync(join(tmpdir(), 'blank-memory-'));
      if (documents) cpSync(template, velkFolder, { recursive: true });
      try {
        velk.push((await launchVelk(executable, { folder: velkFolder, memoryAtMs: IDLE_MS })).memory!);
        blank.push((await launchBlank(executable, { folder: blankFolder, memoryAtMs: IDLE_MS })).memory!);
      } finally {
        rmSync(velkFolder, { recursive: true, force: true });
        rmSync(blankFolder, { recursive: true, force: true });
      }
    }
    const list = (values: IMemory[]) => values.map((value) => `PSS ${value.pss.toFixed(0)}, RSS ${value.rss.toFixed(0)} MiB over ${value.processes} processes`).join('; ');
    const what = documents ? 'with a document database' : 'fresh';
    console.log(`idle memory ${IDLE_MS / 1000} s after start, ${what}: Velk ${list(velk)}; blank Chromium and a bare Node ${list(blank)}`);
    const pss = (values: IMemory[]) => median(values.map((value) => value.pss));
    reportRatioGoal(`idle memory (PSS) ${IDLE_MS / 1000} s after start, ${what}`, pss(velk), pss(blank), LIMIT, 'MiB');
  }
} finally {
  rmSync(template, { recursive: true, force: true });
  stopDisplay();
}
