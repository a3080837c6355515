// The chat-database executor: runs the stores' statements, positional parameters only.
import { existsSync, renameSync } from 'node:fs';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import createDebug from 'debug';
import type { DbRow, IChatDatabaseRecovery, IDbGet, IDbQuery, ITransactionStep, SqlValue } from '../../../types/db';
import { RecordTable } from '../../internal/codec';
import { moveAside } from '../store/atomic-file';
import { savingOrFull } from '../disk-full';
import { salvageChatDatabase } from './chat-salvage';
import { migrate } from './chat-schema';
import { checkStatement } from './statement-check';
import { prepareOwnerOnlyFile } from './owner-only-file';

const debug = createDebug('velk:main:chat-database');

export const IN_MEMORY = ':memory:';

/** What a chat-database write that found the disk full did not save. */
const UNSAVED_CHANGE = 'this change to your chats, folders, bookmarks or prompts';

export class ChatDatabase {
  private readonly statements = new Map<string, Statement>();

  private constructor(
    private readonly db: Database,
    /** Set when this start found the file damaged and carried what it could into a new one. */
    readonly recovery: IChatDatabaseRecovery | null = null,
  ) {}

  /** Opens (or creates) the database file and brings its tables up to date; `IN_MEMORY` for tests. */
  static open(file: string): ChatDatabase {
    try {
      return new ChatDatabase(connect(file));
    } catch (error) {
      if (file === IN_MEMORY || !isDamaged(error) || !existsSync(file)) throw error;
      // A damaged file is kept for recovery, with its journal beside it under the same name, and a new database
      // takes its place, holding every row that could still be read from it.
      const damagedCopy = moveAside(file, 'damaged');
      for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, damagedCopy + suffix);
      const reason = (error as Error).message;
      const db = connect(file);
      let carried: Omit<IChatDatabaseRecovery, 'damagedCopy' | 'reason'>;
      try {
        carried = salvageChatDatabase(damagedCopy, db);
      } catch (salvageError) {
        // The new database stays usable; what was carried before the failure stays with it.
        debug('carrying rows over failed: %s', (salvageError as Error).message);
        carried = { chats: db.prepare('SELECT count(*) AS n FROM chats').pluck().get() as number, messages: db.prepare('SELECT count(*) AS n FROM messages').pluck().get() as number, incomplete: true };
      }
      console.error(
        `[database] the chat database could not be opened (${reason}); it was moved to ${damagedCopy}, and ${carried.chats} chats and ${carried.messages} messages were carried over${carried.incomplete ? ' (some rows could not be read)' : ''}`,
      );
      return new ChatDatabase(db, { damagedCopy, reason, ...carried });
    }
  }

  all(query: IDbQuery): DbRow[] {
    const statement = this.prepare(query.sql);
    const params = positional(query.params ?? []);
    if (!statement.reader) {
      savingOrFull(UNSAVED_CHANGE, () => statement.run(...params));
      return [];
    }
    return statement.all(...params) as DbRow[];
  }

  /** The same rows as `all`, read as value rows beside their column names: cheaper to read and to send. */
  allTable(query: IDbQuery): RecordTable {
    const statement = this.prepare(query.sql);
    const params = positional(query.params ?? []);
    if (!statement.reader) {
      savingOrFull(UNSAVED_CHANGE, () => statement.run(...params));
      return new RecordTable([], []);
    }
    statement.raw(true);
    try {
      const rows = statement.all(...params) as SqlValue[][];
      return new RecordTable(
        statement.columns().map((column) => column.name),
        rows,
      );
    } finally {
      statement.raw(false);
    }
  }

  get(query: IDbGet): DbRow | undefined {
    const statement = this.prepare(query.sql);
    const params = positional(Array.isArray(query.id) ? query.id : [query.id]);
    if (!statement.reader) {
      savingOrFull(UNSAVED_CHANGE, () => statement.run(...params));
      return undefined;
    }
    return statement.get(...params) as DbRow | undefined;
  }

  run(query: IDbQuery): boolean {
    const statement = this.prepare(query.sql);
    savingOrFull(UNSAVED_CHANGE, () => statement.run(...positional(query.params ?? [])));
    return true;
  }

  /** All steps commit together or none does. */
  transaction(steps: ITransactionStep[]): boolean {
    if (!Array.isArray(steps)) throw new TypeError('A transaction is a list of steps');
    const prepared = steps.map((step) => ({ statement: this.prepare(step.sql), runs: runsOf(step) }));
    savingOrFull(UNSAVED_CHANGE, () =>
      this.db.transaction(() => {
        for (const { statement, runs } of prepared) for (const params of runs) statement.run(...params);
      })(),
    );
    return true;
  }

  /**
   * Closes every reply still marked as being generated. Replies are generated only while Velk runs, so at
   * start such a row was left by a run that ended mid-reply: it keeps the text written so far and is marked
   * cut off, so the user can see it and retry. Answers how many it closed.
   */
  closeInterruptedReplies(): number {
    return this.db.prepare("UPDATE messages SET isActive = 0, endReason = 'interrupted' WHERE isActive = 1").run().changes;
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private prepare(sql: unknown): Statement {
    if (typeof sql !== 'string') throw new TypeError('A statement must be SQL text');
    let statement = this.statements.get(sql);
    if (!statement) {
      checkStatement(sql);
      try {
        statement = this.db.prepare(sql);
      } catch (error) {
        // The statement's text is the stores' own; its values never appear in it.
        debug('statement rejected: %s', (error as Error).message);
        throw error;
      }
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function connect(file: string): Database {
  prepareOwnerOnlyFile(file);
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a write that was answered is on disk even if the machine loses power right after.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = OFF');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/**
 * Values bind by position only: a record would bind named parameters, which the stores never use. A list that
 * holds only numbers, text and null binds as it is; only one that needs a value converted is copied.
 */
function positional(params: unknown): SqlValue[] {
  if (!Array.isArray(params)) throw new TypeError('Statement parameters must be a list of values');
  for (const value of params as unknown[]) {
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') return params.map(toSqlValue);
  }
  return params as SqlValue[];
}

function toSqlValue(value: unknown, index: number): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`Parameter ${index + 1} is not a number, text or null`);
}

function runsOf(step: ITransactionStep): SqlValue[][] {
  const params = (step.params ?? []) as unknown[];
  if (!Array.isArray(params)) throw new TypeError('Statement parameters must be a list of values');
  const lists = params.filter((value) => Array.isArray(value)).length;
  if (lists === 0) return [positional(params)];
  if (lists !== params.length) throw new TypeError('A step mixes value lists with single values');
  return params.map((list) => positional(list));
}
