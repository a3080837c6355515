// Carries what SQLite can still read of a damaged chat database into the fresh one that takes its place: table
// by table and row range by row range, so a damaged page costs only the rows on it. The damaged file itself is
// never written: it is read through a scratch copy (with its journal), which goes afterwards.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import createDebug from 'debug';
import type { IChatDatabaseRecovery } from '../../../types/db';

const debug = createDebug('velk:main:chat-salvage');

/** Rows read at a time; a range that cannot be read is halved until the rows it loses are found. */
const RANGE = 256;
/** Reads a badly damaged file may cost before the rest of a table is given up. */
const READ_BUDGET = 200_000;
/** Ranges in a row that gave nothing, after which a table whose last row id is unknown is taken as read. */
const BARREN_RANGES = 64;

type Row = Record<string, unknown>;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The rows of the damaged file at `damagedFile` (and its `-wal` beside it) that could be read, written into `fresh`. */
export function salvageChatDatabase(damagedFile: string, fresh: Database): Omit<IChatDatabaseRecovery, 'damagedCopy' | 'reason'> {
  const counts: Record<string, number> = {};
  let incomplete = false;
  const scratchDir = mkdtempSync(join(dirname(damagedFile), '.salvage-'));
  let damaged: Database | undefined;
  try {
    const scratch = join(scratchDir, basename(damagedFile));
    copyFileSync(damagedFile, scratch);
    if (existsSync(`${damagedFile}-wal`)) copyFileSync(`${damagedFile}-wal`, `${scratch}-wal`);
    damaged = new BetterSqlite3(scratch, { fileMustExist: true });
    // Lets SQLite read a file that is shorter than its header says (cut short), as far as it goes; the driver
    // allows the setting only in its unsafe mode, harmless on a scratch copy that is only read.
    damaged.unsafeMode(true);
    damaged.pragma('writable_schema = ON');
    const tables = tablesOf(damaged);
    for (const table of tablesOf(fresh)) {
      if (!tables.has(table)) continue;
      const carried = carryTable(damaged, fresh, table);
      counts[table] = carried.rows;
      incomplete ||= carried.incomplete;
    }
  } catch (error) {
    // Nothing of the file's tables could be found: its first page, which lists them, is itself damaged.
    debug('the damaged chat database could not be read: %s', (error as Error).message);
    incomplete = true;
  } finally {
    damaged?.close();
    rmSync(scratchDir, { recursive: true, force: true });
  }
  return { chats: counts.chats ?? 0, messages: counts.messages ?? 0, incomplete };
}

function tablesOf(db: Database): Set<string> {
  const rows = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

function columnsOf(db: Database, table: string): string[] {
  return (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((row) => row.name);
}

function carryTable(damaged: Database, fresh: Database, table: string): { rows: number; incomplete: boolean } {
  let columns: string[];
  try {
    // Columns the file had and this version keeps; a column it lacks starts as NULL, as after a migration.
    const kept = new Set(columnsOf(fresh, table));
    columns = columnsOf(damaged, table).filter((column) => kept.has(column));
  } catch (error) {
    debug('the columns of %s could not be read: %s', table, (error as Error).message);
    return { rows: 0, incomplete: true };
  }
  if (columns.length === 0) return { rows: 0, incomplete: false };
  const list = columns.map(quoted).join(', ');
  const read = damaged.prepare(`SELECT ${list} FROM ${quoted(table)} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`);
  // A row whose id the fresh table already holds (read twice from a torn page) is kept once.
  const write = fresh.prepare(`INSERT OR IGNORE INTO ${quoted(table)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`);
  let rows = 0;
  let incomplete = false;
  let reads = 0;

  /** The rows of one range carried; a range that cannot be read is halved down to single rows. */
  const readRange = (low: number, high: number): number => {
    if (reads >= READ_BUDGET) {
      incomplete = true;
      return 0;
    }
    reads += 1;
    let found: Row[];
    try {
      found = read.all(low, high) as Row[];
    } catch {
      if (low === high) {
        incomplete = true;
        return 0;
      }
      const middle = Math.floor((low + high) / 2);
      return readRange(low, middle) + readRange(middle + 1, high);
    }
    for (const row of found) rows += write.run(...columns.map((column) => row[column])).changes;
    return found.length;
  };

  const last = lastRowid(damaged, table);
  if (last === undefined) incomplete = true;
  fresh.transaction(() => {
    // Without its last row id, the table is read on until a long run of ranges gives nothing.
    let barren = 0;
    for (let low = 1; last === undefined ? barren < BARREN_RANGES : low <= last; low += RANGE) {
      const found = readRange(low, last === undefined ? low + RANGE - 1 : Math.min(low + RANGE - 1, last));
      barren = found > 0 ? 0 : barren + 1;
    }
  })();
  if (incomplete) debug('some rows of %s could not be read', table);
  return { rows, incomplete };
}

function lastRowid(db: Database, table: string): number | undefined {
  try {
    const row = db.prepare(`SELECT max(rowid) AS last FROM ${quoted(table)}`).get() as { last: number | null };
    return row.last ?? 0;
  } catch {
    return undefined;
  }
}
