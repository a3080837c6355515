// The key-value store: every value sealed on its own and kept in one row of a SQLite file, so a set costs what its
// own value costs (one seal, one committed row) however large the rest of the store is. A large value is sealed
// into a file beside the database instead, which SQLite would write twice (to its log, then into the file): each
// such key has two files, the new value overwrites the one its row does not point to, and the row is switched to
// it in one small commit once it is durable. A crash leaves the row on the last good value. Values are held in
// memory for reads; a set answers once its value is durably written.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import createDebug from 'debug';
import { moveAside, overwriteFileSync } from './atomic-file';
import { readSealedRecord } from './key-value-store';

const debug = createDebug('velk:main:sealed-store');

const AAD_PREFIX = 'velk-store-value:1:';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** A sealed value larger than this is kept in a file of its own. */
export const OWN_FILE_AFTER_BYTES = 256 * 1024;
/** The folder beside the database file that holds the values kept in files of their own. */
export const VALUES_FOLDER_SUFFIX = '-values';
/** Schema 1 says where each row's value is and, kept in a file, its length there; schema 0 kept every value in its row. */
const SCHEMA_VERSION = 1;
/** Where a row's value is: in the row, or in the first or second of its key's two files. */
const IN_ROW = 0;
const FIRST_FILE = 1;
const SECOND_FILE = 2;
/** Both files of a key once either is in use, so that the other is the one overwritten next. */
const BOTH_FILES = [FIRST_FILE, SECOND_FILE];

/** The store cannot be opened; its files are left exactly as they were. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';

  constructor(
    message: string,
    /** The file that could not be read. */
    readonly file?: string,
  ) {
    super(message);
  }
}

interface IRow {
  name: Buffer;
  sealed: Buffer;
  ownFile: number;
  size: number;
}

function byteLength(parts: readonly Buffer[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

export class SealedStore {
  // A map, so keys such as "__proto__" stay ordinary keys.
  private readonly values = new Map<string, unknown>();
  /** Where the value of each key kept in files of its own is. */
  private readonly inOwnFile = new Map<string, number>();
  private put!: Statement<[Buffer, Buffer]>;
  private putOwnFile!: Statement<[Buffer, number, number]>;
  private remove!: Statement<[Buffer]>;
  private readonly folder: string;

  private constructor(
    private readonly db: Database,
    private readonly key: Buffer,
    path: string,
  ) {
    this.folder = path + VALUES_FOLDER_SUFFIX;
  }

  /**
   * Opens the store file, creating it owner-only; an older single-file store beside it is taken over once and
   * kept under another name. A file that cannot be read is left untouched and the open fails.
   */
  static open(path: string, key: Buffer, olderFile?: string): SealedStore {
    const fresh = !existsSync(path);
    // SQLite gives its journal files the mode of the database file.
    if (fresh) closeSync(openSync(path, 'wx', 0o600));
    let db: Database;
    let version: number;
    try {
      db = new BetterSqlite3(path);
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before the set answers.
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE IF NOT EXISTS entries (name BLOB PRIMARY KEY, sealed BLOB NOT NULL)');
      version = db.pragma('user_version', { simple: true }) as number;
    } catch (error) {
      throw new StoreOpenError(`The key-value store ${path} cannot be opened: ${(error as Error).message}`, path);
    }
    const store = new SealedStore(db, key, path);
    try {
      if (version > SCHEMA_VERSION) throw new StoreOpenError(`The key-value store ${path} was made by a newer version of Velk (schema ${version})`, path);
      // Read before the schema is brought up to date, so a store that cannot be read is left as it was.
      store.load(version);
      store.prepare(version);
      if (olderFile && existsSync(olderFile)) store.takeOver(olderFile);
    } catch (error) {
      db.close();
      if (error instanceof StoreOpenError) throw error.file ? error : new StoreOpenError(error.message, path);
      throw new StoreOpenError(`The key-value store ${path} cannot be read: ${(error as Error).message}`, path);
    }
    store.sweepFiles();
    return store;
  }

  get(key: string, defaultValue?: unknown): unknown {
    if (!this.values.has(key)) return defaultValue;
    return structuredClone(this.values.get(key));
  }

  /**
   * Answers only once the new value is durably on disk; undefined removes the key. `json`, when the caller has
   * it, is the value's own JSON text and `value` was parsed from it for this call alone: both are kept as they
   * are, with no second serialisation or copy.
   */
  set(key: string, value: unknown, json?: string): void {
    const name = this.nameOf(key);
    if (value === undefined) {
      this.remove.run(name);
      this.values.delete(key);
      this.leaveOwnFile(key, name);
      return;
    }
    const text = json ?? JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value of "${key}" cannot be stored: it is not a JSON value`);
    const sealed = this.seal(name, JSON.stringify(key), text);
    if (byteLength(sealed) > OWN_FILE_AFTER_BYTES) this.writeOwnFile(key, name, sealed);
    else {
      this.put.run(name, Buffer.concat(sealed));
      this.leaveOwnFile(key, name);
    }
    // Kept as it will read back after a restart: JSON drops what JSON cannot hold.
    this.values.set(key, json === undefined ? (JSON.parse(text) as unknown) : value);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Overwrites the file the row does not point to and, once that is durable, points the row to it: until that
   * commit the row still reads the last value, whatever a crash left in the other file.
   */
  private writeOwnFile(key: string, name: Buffer, sealed: readonly Buffer[]): void {
    const current = this.inOwnFile.get(key);
    const next = current === FIRST_FILE ? SECOND_FILE : FIRST_FILE;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    overwriteFileSync(this.fileOf(name, next), sealed);
    this.putOwnFile.run(name, next, byteLength(sealed));
    this.inOwnFile.set(key, next);
  }

  /** Removes the value's files once its row no longer points to them; a file left by a crash is swept at open. */
  private leaveOwnFile(key: string, name: Buffer): void {
    if (!this.inOwnFile.delete(key)) return;
    this.removeFiles(name);
  }

  private removeFiles(name: Buffer): void {
    for (const place of BOTH_FILES) {
      try {
        rmSync(this.fileOf(name, place), { force: true });
      } catch (error) {
        debug('a value file was left for the next open to remove: %s', (error as Error).message);
      }
    }
  }

  /** Named by the row's name, which shows no key. */
  private fileOf(name: Buffer, place: number): string {
    const hex = name.toString('hex');
    return join(this.folder, `${hex}.${place - FIRST_FILE}.sealed`);
  }

  /** Removes what a crash left in the folder of value files: temporary files and files no row points to. */
  private sweepFiles(): void {
    let entries: string[];
    try {
      entries = existsSync(this.folder) ? readdirSync(this.folder) : [];
    } catch (error) {
      debug('could not list %s: %s', this.folder, (error as Error).message);
      return;
    }
    const kept = new Set<string>();
    for (const key of this.inOwnFile.keys()) {
      const name = this.nameOf(key);
      for (const place of BOTH_FILES) kept.add(basename(this.fileOf(name, place)));
    }
    for (const entry of entries) {
      if (kept.has(entry)) continue;
      const path = join(this.folder, entry);
      try {
        if (lstatSync(path).isFile()) rmSync(path);
      } catch (error) {
        debug('could not remove %s: %s', path, (error as Error).message);
      }
    }
  }

  /** The row name of a key: keyed, so the file does not show which keys exist. */
  private nameOf(key: string): Buffer {
    return createHmac('sha256', this.key).update(key, 'utf8').digest();
  }

  /**
   * Seals `[key, value]` from the two JSON texts, without joining them into one long text first; the sealed form
   * is its parts in order (IV, data, tag), which a file takes as they are.
   */
  private seal(name: Buffer, keyJson: string, valueJson: string): Buffer[] {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    // Bound to its row, so a sealed value moved under another key does not open.
    cipher.setAAD(Buffer.concat([Buffer.from(AAD_PREFIX), name]));
    return [iv, cipher.update(`[${keyJson},`, 'utf8'), cipher.update(valueJson, 'utf8'), cipher.update(']', 'utf8'), cipher.final(), cipher.getAuthTag()];
  }

  private unseal(name: Buffer, sealed: Buffer): [string, unknown] {
    if (sealed.length < IV_LENGTH + TAG_LENGTH) throw new StoreOpenError('a value of the store is damaged');
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, IV_LENGTH));
    decipher.setAAD(Buffer.concat([Buffer.from(AAD_PREFIX), name]));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    let text: string;
    try {
      text = Buffer.concat([decipher.update(sealed.subarray(IV_LENGTH, sealed.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
    } catch {
      throw new StoreOpenError('a value of the store does not decrypt with its key: the key is wrong or the file was changed');
    }
    const entry = JSON.parse(text) as unknown;
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new StoreOpenError('a value of the store is damaged');
    return [entry[0], entry[1]];
  }

  private load(version: number): void {
    const columns = version >= 1 ? 'ownFile, size' : '0 AS ownFile, 0 AS size';
    for (const row of this.db.prepare(`SELECT name, sealed, ${columns} FROM entries`).all() as IRow[]) {
      const sealed = row.ownFile === IN_ROW ? row.sealed : this.readOwnFile(row);
      let entry: [string, unknown];
      try {
        entry = this.unseal(row.name, sealed);
      } catch (error) {
        // A value kept in a file of its own is that file's trouble.
        if (row.ownFile === IN_ROW || !(error instanceof StoreOpenError)) throw error;
        throw new StoreOpenError(error.message, this.fileOf(row.name, row.ownFile));
      }
      const [key, value] = entry;
      this.values.set(key, value);
      if (row.ownFile !== IN_ROW) this.inOwnFile.set(key, row.ownFile);
    }
  }

  /** Brings the schema up to date, then prepares the statements that write. */
  private prepare(version: number): void {
    if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        this.db.exec('ALTER TABLE entries ADD COLUMN ownFile INTEGER NOT NULL DEFAULT 0');
        this.db.exec('ALTER TABLE entries ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    this.put = this.db.prepare(
      'INSERT INTO entries (name, sealed, ownFile, size) VALUES (?, ?, 0, 0) ON CONFLICT(name) DO UPDATE SET sealed = excluded.sealed, ownFile = 0, size = 0',
    );
    this.putOwnFile = this.db.prepare(
      "INSERT INTO entries (name, sealed, ownFile, size) VALUES (?, X'', ?, ?) ON CONFLICT(name) DO UPDATE SET sealed = X'', ownFile = excluded.ownFile, size = excluded.size",
    );
    this.remove = this.db.prepare('DELETE FROM entries WHERE name = ?');
  }

  /** A value file holds the value at its start; what follows is left of a longer earlier value. */
  private readOwnFile(row: IRow): Buffer {
    if (row.ownFile !== FIRST_FILE && row.ownFile !== SECOND_FILE) throw new StoreOpenError('a value of the store is damaged');
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.fileOf(row.name, row.ownFile));
    } catch (error) {
      throw new StoreOpenError(`a value of the store is missing its file: ${(error as Error).message}`, this.fileOf(row.name, row.ownFile));
    }
    if (bytes.length < row.size) throw new StoreOpenError('a value of the store is cut short', this.fileOf(row.name, row.ownFile));
    return bytes.subarray(0, row.size);
  }

  /** Brings in the values of the older single-file store, all in one commit, then keeps that file aside. */
  private takeOver(olderFile: string): void {
    const older = readSealedRecord(olderFile, this.key);
    const write = this.db.transaction(() => {
      for (const [key, value] of older) {
        // A value set since a takeover that was cut short is newer than the older file's.
        if (this.values.has(key)) continue;
        const name = this.nameOf(key);
        this.put.run(name, Buffer.concat(this.seal(name, JSON.stringify(key), JSON.stringify(value))));
      }
    });
    write();
    for (const [key, value] of older) if (!this.values.has(key)) this.values.set(key, value);
    const aside = moveAside(olderFile, 'migrated');
    debug('took over %d values of the older store; it is kept as %s', older.size, aside);
  }
}
