// A document database as a first opening leaves it (created and migrated, with nothing in it), copied into a
// test's folder. Creating one costs the engine seconds, many times that on a loaded machine; a copy costs
// little. The template is made once per set of migrations and shared by every test process.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDocumentDatabase } from '../../src/main/services/documents/document-database';

let making: Promise<string> | undefined;

function migrationsHash(migrationsDir: string): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(migrationsDir).filter((entry) => entry.endsWith('.sql')).sort()) hash.update(name).update(readFileSync(join(migrationsDir, name)));
  hash.update(readFileSync(join(migrationsDir, 'meta', '_journal.json')));
  return hash.digest('hex').slice(0, 16);
}

function template(migrationsDir: string): Promise<string> {
  making ??= (async () => {
    const folder = join(tmpdir(), `velk-documents-template-${migrationsHash(migrationsDir)}`);
    if (existsSync(folder)) return folder;
    // Made aside and renamed into place whole, so a process that finds the folder finds it finished.
    const building = mkdtempSync(`${folder}-building-`);
    const { db } = await openDocumentDatabase({ dataDir: building, migrations: migrationsDir });
    await db.close();
    try {
      renameSync(building, folder);
    } catch {
      // Another process was quicker.
      rmSync(building, { recursive: true, force: true });
    }
    return folder;
  })();
  return making;
}

/** Puts an empty, migrated document database at `dataDir`. */
export async function copyEmptyDocumentDatabase(dataDir: string, migrationsDir: string): Promise<void> {
  cpSync(await template(migrationsDir), dataDir, { recursive: true });
}
