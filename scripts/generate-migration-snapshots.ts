// Writes migrations/meta/NNNN_snapshot.json for every migration: the schema a real database has after it.
// Run with `npx tsx scripts/generate-migration-snapshots.ts`; ids of snapshots that already exist are kept,
// so running it again changes a file only when its schema changed.
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDatabase } from '../src/main/services/documents/document-database';
import { applyMigrations, readMigrations } from '../src/main/services/documents/migrations';
import { FIRST_PREV_ID, readSchemaShape, toSnapshot } from '../src/main/services/documents/schema-snapshot';

/**
 * The number is the tag's first four characters, so a tag 0003_add_index gives 0003_snapshot.json.
 * Two tags that share those characters would write to the same file.
 */
export function snapshotFileName(tag: string): string {
  return `${tag.slice(0, 4)}_snapshot.json`;
}

/**
 * A missing file, broken JSON and an id that is not a string all end as undefined, which makes the
 * caller draw a new id.
 */
async function existingId(file: string): Promise<string | undefined> {
  try {
    const snapshot = JSON.parse(await readFile(file, 'utf8')) as { id?: unknown };
    return typeof snapshot.id === 'string' ? snapshot.id : undefined;
  } catch {
    return undefined;
  }
}

export async function generateSnapshots(migrationsDir: string): Promise<string[]> {
  const migrations = await readMigrations(migrationsDir);
  const db = await startDatabase();
  const written: string[] = [];
  try {
    let prevId = FIRST_PREV_ID;
    for (const migration of migrations) {
      // Migrations go in one at a time, in the order read, because the schema read below must be
      // the one right after this migration and before the next.
      await applyMigrations(db, [migration]);
      const file = path.join(migrationsDir, 'meta', snapshotFileName(migration.tag));
      const id = (await existingId(file)) ?? randomUUID();
      const snapshot = toSnapshot(await readSchemaShape(db), id, prevId);
      await writeFile(file, `${JSON.stringify(snapshot, null, 2)}\n`);
      written.push(file);
      // Links the next snapshot to this one. As kept ids are passed on too, a second run leaves
      // the chain as it was.
      prevId = id;
    }
  } finally {
    await db.close();
  }
  return written;
}

// Holds only when the script is started directly, so importing generateSnapshots writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  generateSnapshots(path.join(root, 'migrations')).then(
    (files) => console.log(`wrote ${files.length} snapshots`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
