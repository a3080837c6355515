// The key-value store: every value sealed on its own and kept in one row of a SQLite file, so a set costs what its
// own value costs (one seal, one committed row) however large the rest of the store is. Values are held in memory
// for reads; a set answers once its row is durably committed.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import createDebug from 'debug';
import { moveAside } from './atomic-file';
import { readSealedRecord } from './key-value-store';

const debug = createDebug('velk:main:sealed-store');

const AAD_PREFIX = 'velk-store-value:1:';
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** A value this large is copied into the database file by its own set, not by some later small one. */
const CHECKPOINT_AFTER_BYTES = 256 * 1024;

/** The store cannot be opened; its files are left exactly as they were. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

interface IRow {
  name: Buffer;
  sealed: Buffer;
}

export class SealedStore {
  // A map, so keys such as "__proto__" stay ordinary keys.
  private readonly values = new Map<string, unknown>();
  private readonly put: Statement<[Buffer, Buffer]>;
  private readonly remove: Statement<[Buffer]>;

  private constructor(
    private readonly db: Database,
    private readonly key: Buffer,
  ) {
    this.put = db.prepare('INSERT INTO entries (name, sealed) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET sealed = excluded.sealed');
    this.remove = db.prepare('DELETE FROM entries WHERE name = ?');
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
    try {
      db = new BetterSqlite3(path);
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before the set answers.
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE IF NOT EXISTS entries (name BLOB PRIMARY KEY, sealed BLOB NOT NULL)');
    } catch (error) {
      throw new StoreOpenError(`The key-value store ${path} cannot be opened: ${(error as Error).message}`);
    }
    const store = new SealedStore(db, key);
    try {
      store.load();
      if (olderFile && existsSync(olderFile)) store.takeOver(olderFile);
    } catch (error) {
      db.close();
      throw error instanceof StoreOpenError ? error : new StoreOpenError(`The key-value store ${path} cannot be read: ${(error as Error).message}`);
    }
    return store;
  }

  get(key: string, defaultValue?: unknown): unknown {
    if (!this.values.has(key)) return defaultValue;
    return structuredClone(this.values.get(key));
  }

  /** Answers only once the new value is durably on disk; undefined removes the key. */
  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove.run(this.nameOf(key));
      this.values.delete(key);
      return;
    }
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value of "${key}" cannot be stored: it is not a JSON value`);
    const name = this.nameOf(key);
    const sealed = this.seal(name, `[${JSON.stringify(key)},${text}]`);
    this.put.run(name, sealed);
    if (sealed.length > CHECKPOINT_AFTER_BYTES) this.db.pragma('wal_checkpoint(PASSIVE)');
    // Kept as it will read back after a restart: JSON drops what JSON cannot hold.
    this.values.set(key, JSON.parse(text) as unknown);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The row name of a key: keyed, so the file does not show which keys exist. */
  private nameOf(key: string): Buffer {
    return createHmac('sha256', this.key).update(key, 'utf8').digest();
  }

  private seal(name: Buffer, text: string): Buffer {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    // Bound to its row, so a sealed value moved under another key does not open.
    cipher.setAAD(Buffer.concat([Buffer.from(AAD_PREFIX), name]));
    return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  }

  private unseal(row: IRow): [string, unknown] {
    if (row.sealed.length < IV_LENGTH + TAG_LENGTH) throw new StoreOpenError('a value of the store is damaged');
    const decipher = createDecipheriv('aes-256-gcm', this.key, row.sealed.subarray(0, IV_LENGTH));
    decipher.setAAD(Buffer.concat([Buffer.from(AAD_PREFIX), row.name]));
    decipher.setAuthTag(row.sealed.subarray(row.sealed.length - TAG_LENGTH));
    let text: string;
    try {
      text = Buffer.concat([decipher.update(row.sealed.subarray(IV_LENGTH, row.sealed.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
    } catch {
      throw new StoreOpenError('a value of the store does not decrypt with its key: the key is wrong or the file was changed');
    }
    const entry = JSON.parse(text) as unknown;
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new StoreOpenError('a value of the store is damaged');
    return [entry[0], entry[1]];
  }

  private load(): void {
    for (const row of this.db.prepare('SELECT name, sealed FROM entries').all() as IRow[]) {
      const [key, value] = this.unseal(row);
      this.values.set(key, value);
    }
  }

  /** Brings in the values of the older single-file store, all in one commit, then keeps that file aside. */
  private takeOver(olderFile: string): void {
    const older = readSealedRecord(olderFile, this.key);
    const write = this.db.transaction(() => {
      for (const [key, value] of older) {
        // A value set since a takeover that was cut short is newer than the older file's.
        if (this.values.has(key)) continue;
        const name = this.nameOf(key);
        this.put.run(name, this.seal(name, JSON.stringify([key, value])));
      }
    });
    write();
    for (const [key, value] of older) if (!this.values.has(key)) this.values.set(key, value);
    const aside = moveAside(olderFile, 'migrated');
    debug('took over %d values of the older store; it is kept as %s', older.size, aside);
  }
}
