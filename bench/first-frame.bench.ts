// Start-up: the time from launch (as `npm start` launches: the launcher script, then the main process) to the
// first paint of Velk's frame, beside the same Chromium started with the same flags on a blank page, the two
// launches alternating, in real windows. Fresh (a new user data folder, a new browser profile) and second
// starts (the folder of the start before), each with and without a document database in the folder (2,000 chunks, an import waiting for the model).
// Also the size of the page's first chunks: the script the page names itself and every chunk it imports, which
// the browser parses before its first frame.
//
//   node --import tsx bench/first-frame.bench.ts [rounds]
import { cpSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportGoal, reportRatioGoal } from './support/goals';
import { browserExecutable, buildFirst, launchBlank, launchVelk, median, ROOT, useDisplay } from './support/launch';
import { folderWithDocuments } from './support/document-folder';
import { firstChunks as firstChunkFiles } from '../scripts/first-chunks.mjs';

// Launch times here swing by a fifth from one launch to the next: a median of nine holds still where one of five
// moved by a tenth between runs.
const ROUNDS = Number(process.argv[2]) || 9;
// Twice a blank page: drawing the frame at all takes the page's framework, which a blank page has not.
const LIMIT = 2;
// In decimal megabytes: 1,250,000 bytes.
const FIRST_CHUNK_LIMIT = 1_250_000;
const executable = browserExecutable();
buildFirst();

const firstChunks = firstChunkFiles(join(ROOT, 'dist', 'renderer'));
const firstChunkBytes = firstChunks.reduce((sum, chunk) => sum + statSync(join(ROOT, 'dist', 'renderer', chunk)).size, 0);
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
console.log(`the page's first chunks (${firstChunks.join(', ')}): ${firstChunkBytes.toLocaleString('en')} bytes`);
reportGoal({ name: "the page's first chunks", figure: `${megabytes(firstChunkBytes)} (${firstChunkBytes.toLocaleString('en')} bytes)`, goal: `< ${megabytes(FIRST_CHUNK_LIMIT)}`, met: firstChunkBytes < FIRST_CHUNK_LIMIT });
const stopDisplay = await useDisplay();
const template = await folderWithDocuments(2_000);

interface ICase {
  name: string;
  documents: boolean;
  second: boolean;
}
const cases: ICase[] = [
  { name: 'fresh start', documents: false, second: false },
  { name: 'second start', documents: false, second: true },
  { name: 'fresh start with a document database', documents: true, second: false },
  { name: 'second start with a document database', documents: true, second: true },
];

const folders: string[] = [];
const folder = (prefix: string) => {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
};

try {
  for (const entry of cases) {
    const velk: number[] = [];
    const blank: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const velkFolder = folder('velk-frame-');
      const blankFolder = folder('blank-frame-');
      if (entry.documents) cpSync(template, velkFolder, { recursive: true });
      // A second start finds the folder as the first start left it.
      if (entry.second) {
        await launchVelk(executable, { folder: velkFolder });
        await launchBlank(executable, { folder: blankFolder });
      }
      velk.push((await launchVelk(executable, { folder: velkFolder })).paintMs);
      blank.push((await launchBlank(executable, { folder: blankFolder })).paintMs);
      rmSync(velkFolder, { recursive: true, force: true });
      rmSync(blankFolder, { recursive: true, force: true });
    }
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`${entry.name}: Velk median ${median(velk).toFixed(0)} ms (${list(velk)}); blank Chromium median ${median(blank).toFixed(0)} ms (${list(blank)})`);
    reportRatioGoal(`first frame, ${entry.name}`, median(velk), median(blank), LIMIT);
  }
} finally {
  for (const path of [...folders, template]) rmSync(path, { recursive: true, force: true });
  stopDisplay();
}
