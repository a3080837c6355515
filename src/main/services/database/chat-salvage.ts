// Carries what SQLite can still read of a damaged chat database into the fresh one that takes its place: table
// by table and row range by row range, so a damaged page costs only the rows on it. The damaged file itself is
// never written: it is read through a scratch copy (with its journal), which goes afterwards.
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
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
    const open = () => {
      const db = new BetterSqlite3(scratch, { fileMustExist: true });
      // Lets SQLite read a file that is shorter than its header says (cut short), as far as it goes; the driver
      // allows the setting only in its unsafe mode, harmless on a scratch copy that is only read.
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      return db;
    };
    damaged = open();
    let tables: Set<string>;
    try {
      tables = tablesOf(damaged);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_NOTADB') throw error;
      // Only the file's header may be damaged: with a plain one in its place, the pages behind it may still read.
      damaged.close();
      writeHeader(scratch, existsSync(`${scratch}-wal`));
      damaged = open();
      tables = tablesOf(damaged);
    }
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

/**
 * A header as SQLite writes it for a database of 4 KiB pages in UTF-8, which Velk's are. Its page count is zero, so
 * SQLite goes by the file's size, and it lists no free pages, which reading does not need.
 */
function writeHeader(file: string, withJournal: boolean): void {
  const header = Buffer.alloc(100);
  header.write('SQLite format 3\0', 0, 'latin1');
  header.writeUInt16BE(4096, 16);
  // The file format: 2 reads the journal beside it, 1 ignores it.
  header[18] = header[19] = withJournal ? 2 : 1;
  header[21] = 64;
  header[22] = 32;
  header[23] = 32;
  header.writeUInt32BE(1, 24);
  header.writeUInt32BE(1, 40);
  header.writeUInt32BE(4, 44);
  header.writeUInt32BE(1, 56);
  header.writeUInt32BE(3_045_000, 96);
  const handle = openSync(file, 'r+');
  try {
    writeSync(handle, header, 0, header.length, 0);
  } finally {
    closeSync(handle);
  }
}
