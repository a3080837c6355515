// Reads the document database's migrations from their folder and applies the ones a database lacks.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import createDebug from 'debug';
import type { PGliteInterface } from '@electric-sql/pglite';

const log = createDebug('velk:documents:migrations');

export const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

export interface IMigration {
  idx: number;
  tag: string;
  /** The statements of the file, in order. */
  statements: string[];
  /** SHA-256 of the file, kept with the record of an applied migration. */
  hash: string;
}

interface IJournalEntry {
  idx: number;
  version: string;
  when: number;
  tag: string;
  breakpoints: boolean;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Splits a migration file at its statement markers; empty pieces are dropped. */
export function splitStatements(sql: string): string[] {
  return sql
    .split(STATEMENT_BREAKPOINT)
    .map((statement) => statement.trim())
    .filter((statement) => statement.length > 0);
}

/** Reads the journal and every file it names, in `idx` order. */
export async function readMigrations(folder: string): Promise<IMigration[]> {
  const journalPath = path.join(folder, 'meta', '_journal.json');
  let journal: { entries?: unknown };
  try {
    journal = JSON.parse(await readFile(journalPath, 'utf8')) as { entries?: unknown };
  } catch (error) {
    throw new MigrationError(`Cannot read the migration journal ${journalPath}: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(journal.entries)) throw new MigrationError(`The migration journal ${journalPath} has no entries`);
  const entries = [...(journal.entries as IJournalEntry[])].sort((a, b) => a.idx - b.idx);
  for (const [position, entry] of entries.entries()) {
    if (entry.idx !== position || typeof entry.tag !== 'string' || !/^\d{4}_[a-z0-9_]+$/.test(entry.tag)) {
      throw new MigrationError(`The migration journal ${journalPath} has a malformed entry at position ${position}`);
    }
  }
  const migrations: IMigration[] = [];
  for (const entry of entries) {
    const file = path.join(folder, `${entry.tag}.sql`);
    let sql: string;
    try {
      sql = await readFile(file, 'utf8');
    } catch (error) {
      throw new MigrationError(`Cannot read the migration ${file}: ${(error as Error).message}`, { cause: error });
    }
    migrations.push({
      idx: entry.idx,
      tag: entry.tag,
      statements: splitStatements(sql),
      hash: createHash('sha256').update(sql).digest('hex'),
    });
  }
  return migrations;
}

const RECORD_TABLE = '"velk_meta"."migrations"';

/** The tags of the migrations a database has recorded as applied. */
export async function appliedMigrations(db: PGliteInterface): Promise<string[]> {
  await ensureRecordTable(db);
  const result = await db.query<{ tag: string }>(`SELECT "tag" FROM ${RECORD_TABLE} ORDER BY "idx"`);
  return result.rows.map((row) => row.tag);
}

/**
 * Applies, in `idx` order, every migration the database has not recorded. Each runs in its own transaction
 * together with its record, so a failure leaves the database as the previous migration left it.
 * Resolves to the tags it applied.
 */
export async function applyMigrations(db: PGliteInterface, migrations: IMigration[]): Promise<string[]> {
  const done = new Set(await appliedMigrations(db));
  const applied: string[] = [];
  for (const migration of [...migrations].sort((a, b) => a.idx - b.idx)) {
    if (done.has(migration.tag)) continue;
    log('applying %s', migration.tag);
    try {
      await db.transaction(async (tx) => {
        for (const statement of migration.statements) await tx.exec(statement);
        await tx.query(`INSERT INTO ${RECORD_TABLE} ("idx", "tag", "hash") VALUES ($1, $2, $3)`, [migration.idx, migration.tag, migration.hash]);
      });
    } catch (error) {
      throw new MigrationError(`Migration ${migration.tag} of the document database failed: ${(error as Error).message}`, { cause: error });
    }
    applied.push(migration.tag);
  }
  return applied;
}

async function ensureRecordTable(db: PGliteInterface): Promise<void> {
  // Kept outside "public" so the schema of the migrations stays exactly theirs.
  await db.exec(`
    CREATE SCHEMA IF NOT EXISTS "velk_meta";
    CREATE TABLE IF NOT EXISTS ${RECORD_TABLE} (
      "idx" integer NOT NULL,
      "tag" varchar(300) PRIMARY KEY,
      "hash" varchar(64) NOT NULL,
      "applied_at" timestamp DEFAULT now() NOT NULL
    );
  `);
}
