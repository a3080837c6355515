// Start-up: the time from launch (as `npm start` launches: the launcher script, then the main process) to the
// first paint of Velk's frame, beside the same Chromium started with the same flags on a blank page, the two
// launches alternating, in real windows. Fresh (a new user data folder, a new browser profile) and second
// starts (the folder of the start before), each with and without a document database in the folder (2,000 chunks, an import waiting for the model).
//
//   node --import tsx bench/first-frame.bench.ts [rounds]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportRatioGoal } from './support/goals';
import { browserExecutable, buildFirst, launchBlank, launchVelk, median, useDisplay } from './support/launch';
import { folderWithDocuments } from './support/document-folder';

const ROUNDS = Number(process.argv[2]) || 5;
const LIMIT = 1.5;
const executable = browserExecutable();
buildFirst();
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
