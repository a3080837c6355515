// The document database engine's own memory once it runs: how much a Node process's proportional share (PSS)
// rises when it opens the benchmarks' document folder (2,000 chunks) as Velk opens it and answers a few
// searches, beside the same engine started with its default settings, each in a fresh process, alternating.
//
//   node --import tsx bench/document-engine-memory.bench.ts [rounds]
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import { EMBEDDING_DIMENSIONS } from '../src/main/services/documents/document-api';
import { startDatabase } from '../src/main/services/documents/document-database';
import { DOCUMENT_DATABASE_FOLDER } from '../src/main/services/documents/document-service';
import { folderWithDocuments } from './support/document-folder';
import { reportRatioGoal } from './support/goals';
import { median } from './support/launch';

const LIMIT = 0.6;
type Engine = 'velk' | 'default';

async function pssMiB(): Promise<number> {
  // Garbage of the opening is not the engine's.
  for (let round = 0; round < 3; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return Number(/^Pss:\s+(\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))![1]) / 1024;
}

/** In the child: opens the folder's database with one engine, searches it, and prints the rise. */
async function probe(engine: Engine, dataDir: string): Promise<void> {
  const before = await pssMiB();
  const db = engine === 'velk' ? await startDatabase(dataDir) : await PGlite.create({ dataDir, extensions: { vector } });
  for (let query = 0; query < 5; query += 1) {
    const embedding = `[${Array.from({ length: EMBEDDING_DIMENSIONS }, (_, dimension) => Math.cos(query + dimension).toFixed(5)).join(',')}]`;
    await db.query(`SELECT id FROM document_chunks ORDER BY embedding <=> $1::vector LIMIT 6`, [embedding]);
  }
  const rise = (await pssMiB()) - before;
  await db.close();
  console.log(JSON.stringify({ rise }));
}

function measure(engine: Engine, template: string): number {
  const folder = mkdtempSync(join(tmpdir(), 'velk-engine-memory-'));
  try {
    cpSync(template, folder, { recursive: true });
    const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--probe', engine, join(folder, DOCUMENT_DATABASE_FOLDER)], { encoding: 'utf8' });
    return (JSON.parse(output.trim().split('\n').at(-1)!) as { rise: number }).rise;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--probe') {
  await probe(process.argv[3] as Engine, process.argv[4]!);
} else {
  const rounds = Number(process.argv[2]) || 3;
  const template = await folderWithDocuments(2_000);
  try {
    const velk: number[] = [];
    const defaults: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      velk.push(measure('velk', template));
      defaults.push(measure('default', template));
    }
    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    console.log(`PSS rise once the engine is open and has searched: as Velk starts it ${list(velk)} MiB; with the engine's defaults ${list(defaults)} MiB`);
    reportRatioGoal('document database engine memory once open (PSS rise)', median(velk), median(defaults), LIMIT, 'MiB');
  } finally {
    rmSync(template, { recursive: true, force: true });
  }
}
