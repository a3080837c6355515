/*
 * Checks the chat database executor against real SQLite: statement rules on an in-memory database,
 * then storage, upgrades and recovery on files in a temporary folder. The outer hooks give each
 * test a fresh in-memory database, while the file tests open their own by path. Those mostly write
 * rows through ChatDatabase, alter the file with a raw connection or raw bytes, and open it again
 * to see what survived. Salvage is reached both through opening a damaged file and by a direct
 * call into a migrated in-memory database.
 */
import { copyFileSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { killAfterWrite } from '../../testing/kill-after-write';
import { decodeValue, encodeValue, tableRecords } from '../../internal/codec';
import { ChatDatabase, IN_MEMORY } from './chat-database';
import { salvageChatDatabase } from './chat-salvage';
import { migrate, SCHEMA_VERSION } from './chat-schema';
import { CHAT_DATABASE_FILE } from './database-service';

let db: ChatDatabase;
beforeEach(() => {
  db = ChatDatabase.open(IN_MEMORY);
});
afterEach(() => db.close());

/**
 * Callers bind five values in this column order. Columns left out, such as name, read back as
 * null.
 */
const insertChat = 'INSERT INTO chats (id, summary, temperature, maxCtxMessages, createdAt) VALUES (?, ?, ?, ?, ?)';

describe('chat-database executor', () => {
  it('creates every table on first start, without foreign keys or defaults', () => {
    const tables = db.all({ sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" }).map((row) => row.name);
    // The list is exact and sorted by name, so adding a table to the schema means adding it here
    // too.
    expect(tables).toEqual(['bookmarks', 'chat_knowledge_rels', 'chats', 'folders', 'knowledge_collections', 'knowledge_files', 'messages', 'prompts', 'usages']);
    // Asks the schema itself, because connections run with foreign_keys off and an insert would
    // pass even if a key were declared.
    for (const table of tables) expect(db.all({ sql: `SELECT * FROM pragma_foreign_key_list('${String(table)}')` })).toEqual([]);
    // No chat has this id, so the insert shows that a message may outlive or precede its chat.
    db.run({ sql: 'INSERT INTO messages (id, chatId) VALUES (?, ?)', params: ['msg_1', 'chat_gone'] });
    expect(db.get({ sql: 'SELECT reply, isActive, citedFiles FROM messages WHERE id = ?', id: 'msg_1' })).toEqual({ reply: null, isActive: null, citedFiles: null });
  });

  it('get finds the same row by a single value and by a list of one, and nothing when there is none', () => {
    db.run({ sql: insertChat, params: ['chat_1', 'hello', 0, 0, 1700000000] });
    const byValue = db.get({ sql: 'SELECT * FROM chats WHERE id = ?', id: 'chat_1' });
    expect(byValue).toMatchObject({ id: 'chat_1', summary: 'hello', temperature: 0, maxCtxMessages: 0, name: null });
    // get wraps a single value in a list of one, so both forms bind the same way; a longer list
    // fills several placeholders.
    expect(db.get({ sql: 'SELECT * FROM chats WHERE id = ?', id: ['chat_1'] })).toEqual(byValue);
    expect(db.get({ sql: 'SELECT * FROM chats WHERE id = ? AND summary = ?', id: ['chat_1', 'hello'] })).toEqual(byValue);
    expect(db.get({ sql: 'SELECT * FROM chats WHERE id = ?', id: 'chat_none' })).toBeUndefined();
  });

  it('all answers rows in the statement order with aliases, with or without params', () => {
    // chat_b goes in first but has createdAt 2 against 1 for chat_a, so only the ORDER BY can put
    // chat_a first.
    db.transaction([{ sql: insertChat, params: [['chat_b', 'b', 1, 1, 2], ['chat_a', 'a', 1, 1, 1]] }]);
    expect(db.all({ sql: 'SELECT id, summary AS title FROM chats ORDER BY createdAt' })).toEqual([
      { id: 'chat_a', title: 'a' },
      { id: 'chat_b', title: 'b' },
    ]);
    expect(db.all({ sql: 'SELECT id FROM chats WHERE summary LIKE ?', params: ['%b%'] })).toEqual([{ id: 'chat_b' }]);
  });

  it('reads the same rows as a table, which arrives across the bridge as the records all answers', () => {
    db.run({ sql: insertChat, params: ['chat_1', 'héllo 👋', 0.5, 3, 1700000000] });
    db.run({ sql: insertChat, params: ['chat_2', null, null, 0, 1700000001] });
    // Between them the queries cover null and non-ASCII text, a repeated column name with a blob
    // beside it, and a result without rows.
    const queries = [
      { sql: 'SELECT * FROM chats ORDER BY id' },
      // A name given twice keeps the later value, as a record built from the row does.
      { sql: 'SELECT id, summary AS id, ? AS n, x\'00ff\' AS bytes FROM chats WHERE id = ?', params: [7, 'chat_1'] },
      { sql: 'SELECT * FROM chats WHERE id = ?', params: ['none'] },
    ];
    for (const query of queries) {
      const { tree, buffers } = encodeValue(db.allTable(query));
      // Going through JSON text proves the tree holds nothing JSON would drop or change; the bytes
      // travel separately in the buffers.
      const records = decodeValue(JSON.parse(JSON.stringify(tree)), buffers.map((bytes) => bytes.slice()));
      // Both methods share one cached statement for the same text. allTable switches it to raw
      // rows and must switch it back, or all would answer arrays here instead of records.
      expect(records).toEqual(db.all(query));
      expect(tableRecords(db.allTable(query))).toEqual(db.all(query));
    }
    // An UPDATE returns no rows, so allTable runs it and answers an empty table. The read after it
    // shows that the change was really made.
    expect(db.allTable({ sql: 'UPDATE chats SET summary = ? WHERE id = ?', params: ['changed', 'chat_2'] })).toMatchObject({ keys: [], rows: [] });
    expect(db.get({ sql: 'SELECT summary FROM chats WHERE id = ?', id: 'chat_2' })).toEqual({ summary: 'changed' });
  });

  it('a step whose params are a list of lists runs once per list; plain lists and empty lists run once', () => {
    // The first step holds two lists and runs twice. The second holds one plain value and runs
    // once. The third has an empty list, which counts as one run without values, not as zero runs.
    expect(
      db.transaction([
        { sql: 'INSERT INTO folders (id, name) VALUES (?, ?)', params: [['dir_a', 'a'], ['dir_b', 'b']] },
        { sql: "UPDATE folders SET model = 'm' WHERE id = ?", params: ['dir_a'] },
        { sql: "UPDATE folders SET provider = 'OpenAI'", params: [] },
      ]),
    ).toBe(true);
    // dir_b keeps a null model because the second step ran for dir_a alone, while the third step
    // reached both rows.
    expect(db.all({ sql: 'SELECT id, model, provider FROM folders ORDER BY id' })).toEqual([
      { id: 'dir_a', model: 'm', provider: 'OpenAI' },
      { id: 'dir_b', model: null, provider: 'OpenAI' },
    ]);
  });

  it('binds booleans as 1 and 0 and undefined as NULL, leaving the list it was given as it was', () => {
    // The cast is needed because the declared parameter type has no booleans or undefined. The
    // value true at index 1 is the first that needs converting, which makes the executor map the
    // whole list into a new one.
    const params = ['chat_1', true, undefined, false, 2.5];
    db.run({ sql: 'INSERT INTO chats (id, stream, name, temperature, maxTokens) VALUES (?, ?, ?, ?, ?)', params: params as never });
    expect(params).toEqual(['chat_1', true, undefined, false, 2.5]);
    expect(db.all({ sql: 'SELECT stream, name, temperature, maxTokens FROM chats' })).toEqual([{ stream: 1, name: null, temperature: 0, maxTokens: 2.5 }]);
  });

  it('a failing step rolls the whole transaction back', () => {
    db.run({ sql: insertChat, params: ['chat_1', 'before', 1, 1, 1] });
    // The DELETE and the first insert of msg_1 succeed before the second msg_1 breaks the unique
    // id, so there is finished work to undo in both tables.
    expect(() =>
      db.transaction([
        { sql: 'DELETE FROM chats WHERE id = ?', params: ['chat_1'] },
        { sql: 'INSERT INTO messages (id) VALUES (?)', params: [['msg_1'], ['msg_1']] },
      ]),
    ).toThrow(/UNIQUE constraint failed/);
    expect(db.all({ sql: 'SELECT id FROM chats' })).toEqual([{ id: 'chat_1' }]);
    expect(db.all({ sql: 'SELECT id FROM messages' })).toEqual([]);
    // The executor stays usable after the rollback.
    expect(db.run({ sql: 'DELETE FROM chats WHERE id = ?', params: ['chat_1'] })).toBe(true);
  });

  // The first two cases pass prepare and are refused when their values are checked; the last two
  // fail before a statement exists.
  it.each([
    ['a named-parameter record', { sql: 'SELECT * FROM chats WHERE id = @id', params: [{ id: 'x' }] }, /Parameter 1 is not a number, text or null/],
    ['params that are not a list', { sql: 'SELECT * FROM chats WHERE id = ?', params: 'chat_1' }, /must be a list of values/],
    ['two statements in one text', { sql: 'SELECT 1; DROP TABLE chats', params: [] }, /more than one statement/],
    ['a syntax error', { sql: 'SELEC 1', params: [] }, /syntax error/],
  ])('refuses %s with a clear error', (_name, query, message) => {
    expect(() => db.all(query as never)).toThrow(message);
    // The count can only be read if the chats table is still there, so the DROP behind the
    // semicolon did not run.
    expect(db.all({ sql: 'SELECT count(*) AS n FROM chats' })).toEqual([{ n: 0 }]);
  });

  it('refuses a transaction step that mixes lists and values', () => {
    // One of the two entries is a list, which is neither none nor all, so the step is refused
    // while the steps are being prepared, before the transaction begins.
    expect(() => db.transaction([{ sql: 'INSERT INTO folders (id, name) VALUES (?, ?)', params: [['dir_a', 'a'], 'b'] as never }])).toThrow('mixes value lists');
  });
});

describe('chat database file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velk-db-'));
  });
  // Removes the whole folder, since a database can leave journal files and moved copies beside it.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is in WAL mode, versioned, and refuses a schema newer than it knows', () => {
    const file = join(folder, CHAT_DATABASE_FILE);
    ChatDatabase.open(file).close();
    const raw = new BetterSqlite3(file);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // This must reach the caller: were it taken for damage, open would move a healthy file aside
    // and start an empty database.
    expect(() => ChatDatabase.open(file)).toThrow(/made by a newer version of Velk/);
  });

  it('brings a database of the first schema up to date, keeping its rows; a reply left active by the last run is closed as cut off', () => {
    const file = join(folder, CHAT_DATABASE_FILE);
    ChatDatabase.open(file).close();
    // The file as the first schema left it: messages without an end reason.
    const raw = new BetterSqlite3(file);
    // Setting the version back to 1 is what makes the next open run the later schema steps again.
    raw.exec('DROP INDEX messages_active; ALTER TABLE messages DROP COLUMN endReason; PRAGMA user_version = 1');
    const insert = raw.prepare('INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('msg_done', 'chat_1', 'Done?', 'Yes, complete.', 0, 1);
    insert.run('msg_streaming', 'chat_1', 'Still going?', 'About a hundred words so far', 1, 2);
    raw.close();

    const reopened = ChatDatabase.open(file);
    try {
      const rows = () => reopened.all({ sql: 'SELECT id, reply, isActive, endReason FROM messages ORDER BY createdAt' });
      // Opening alone restores the endReason column but leaves the active reply active; closing it
      // is a separate call.
      expect(rows()).toEqual([
        { id: 'msg_done', reply: 'Yes, complete.', isActive: 0, endReason: null },
        { id: 'msg_streaming', reply: 'About a hundred words so far', isActive: 1, endReason: null },
      ]);
      expect(reopened.closeInterruptedReplies()).toBe(1);
      expect(rows()).toEqual([
        { id: 'msg_done', reply: 'Yes, complete.', isActive: 0, endReason: null },
        { id: 'msg_streaming', reply: 'About a hundred words so far', isActive: 0, endReason: 'interrupted' },
      ]);
      // No row is active any more, so a second call changes nothing.
      expect(reopened.closeInterruptedReplies()).toBe(0);
      // Found by its own small index, not by reading every message.
      const plan = reopened.all({ sql: 'EXPLAIN QUERY PLAN UPDATE messages SET isActive = 0 WHERE isActive = 1' });
      // EXPLAIN QUERY PLAN describes the update without running it, and its detail text names the
      // index it would use.
      expect(plan.map((step) => step.detail).join(' ')).toContain('messages_active');
    } finally {
      reopened.close();
    }
  });

  it('refuses every statement that would open or write another database file, and keeps the words as data', () => {
    const file = join(folder, CHAT_DATABASE_FILE);
    const chats = ChatDatabase.open(file);
    try {
      chats.run({ sql: insertChat, params: ['chat_1', 'secret chat', 0, 0, 1] });
      const outside = join(folder, 'copied.db');
      // Each statement is wrapped in a function so that it runs inside its own expect. The list
      // goes through run, get, all and transaction, and varies case, comments, quoting and an
      // EXPLAIN prefix.
      const refused: [string, () => unknown][] = [
        ['ATTACH', () => chats.run({ sql: `ATTACH DATABASE '${outside}' AS copy`, params: [] })],
        ['attach with a parameter', () => chats.run({ sql: 'attach ? as copy', params: [outside] })],
        ['ATTACH after a comment', () => chats.all({ sql: `/* x */ -- y
 ATTACH '${outside}' AS copy` })],
        ['VACUUM INTO', () => chats.run({ sql: 'VACUUM INTO ?', params: [outside] })],
        ['VACUUM main INTO', () => chats.get({ sql: `vacuum "main" into '${outside}'`, id: [] })],
        ['EXPLAIN ATTACH', () => chats.all({ sql: `EXPLAIN ATTACH '${outside}' AS copy` })],
        ['a transaction step', () => chats.transaction([{ sql: 'VACUUM INTO ?', params: [outside] }])],
        ['DETACH', () => chats.run({ sql: 'DETACH DATABASE temp', params: [] })],
        ['PRAGMA temp_store_directory', () => chats.run({ sql: `PRAGMA temp_store_directory = '${folder}'`, params: [] })],
      ];
      // The anchored message proves the refusal came from Velk's own check and not from an SQLite
      // error that happened to stop the statement.
      for (const [name, run] of refused) expect(run, name).toThrow(/^Velk refused the statement/);
      expect(readdirSync(folder).filter((entry) => entry.startsWith('copied'))).toEqual([]);

      // Here the words arrive as a bound value; the next query has them in a quoted alias, a text
      // literal and a trailing comment.
      chats.run({ sql: insertChat, params: ['chat_2', "ATTACH 'x' AS y; VACUUM INTO 'z'", 0, 0, 2] });
      expect(chats.all({ sql: "SELECT summary AS \"vacuum into\" FROM chats WHERE summary LIKE '%ATTACH%' -- attach" })).toEqual([{ 'vacuum into': "ATTACH 'x' AS y; VACUUM INTO 'z'" }]);
      // A plain VACUUM rebuilds the database's own file and names no other, so it stays allowed.
      expect(chats.run({ sql: 'VACUUM', params: [] })).toBe(true);
    } finally {
      chats.close();
    }
  });

  it('moves a damaged file aside and starts a new database', () => {
    const file = join(folder, CHAT_DATABASE_FILE);
    // 8,000 bytes that do not start with SQLite's header. An empty file would not do, because
    // SQLite opens that as a new database.
    writeFileSync(file, 'this is not a database, it is just text '.repeat(200));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reopened = ChatDatabase.open(file);
    expect(reopened.all({ sql: 'SELECT count(*) AS n FROM chats' })).toEqual([{ n: 0 }]);
    reopened.close();
    expect(readdirSync(folder).some((name) => name.startsWith(`${CHAT_DATABASE_FILE}.damaged-`))).toBe(true);
    vi.restoreAllMocks();
  });

  /** 40 chats, then messages of about 1 kB: the chats' pages come first in the file, the messages' after. */
  function writeChats(file: string, messages = 2000): void {
    const chats = ChatDatabase.open(file);
    // Message i belongs to chat i % 40, so msg_00045 is in chat_5. The zero-padded ids sort as
    // text in the order of their numbers.
    chats.transaction([
      { sql: insertChat, params: Array.from({ length: 40 }, (_, index) => [`chat_${index}`, `chat ${index}`, 0, 0, index]) },
      {
        sql: 'INSERT INTO messages (id, chatId, prompt, reply, createdAt) VALUES (?, ?, ?, ?, ?)',
        params: Array.from({ length: messages }, (_, index) => [`msg_${String(index).padStart(5, '0')}`, `chat_${index % 40}`, `question ${index}`, `answer ${index} `.repeat(100), index]),
      },
    ]);
    // Closing the last connection moves the journal into the main file, so damage done to that
    // file afterwards hits the rows themselves.
    chats.close();
  }

  const scramble = (file: string, offset: number, length: number) => {
    // The r+ mode overwrites in place and keeps the rest of the file; w would empty it first.
    const handle = openSync(file, 'r+');
    writeSync(handle, Buffer.alloc(length, 0xa5), 0, length, offset);
    closeSync(handle);
  };

  it('carries every row SQLite can still read of a damaged file into the new one, and keeps the damaged file as it was', () => {
    const file = join(folder, CHAT_DATABASE_FILE);
    // Few enough messages that one page leads to all of theirs, and that page is kept.
    writeChats(file, 300);
    // Cut short, the file no longer opens; its first part still holds every chat and the older messages.
    truncateSync(file, Math.floor(statSync(file).size * 0.6));
    // Taken before opening, because open moves the file away; compared later with the copy to show
    // that salvage did not write to it.
    const damagedBytes = readFileSync(file);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reopened = ChatDatabase.open(file);
      const recovery = reopened.recovery!;
      const [{ n: messages }] = reopened.all({ sql: 'SELECT count(*) AS n FROM messages' }) as [{ n: number }];
      // The reported message count must equal the rows actually present in the new database.
      expect(recovery).toMatchObject({ chats: 40, messages, incomplete: true, reason: 'database disk image is malformed' });
      // Bounds instead of an exact number, since how many messages survive the cut depends on how
      // the pages were laid out.
      expect(messages).toBeGreaterThan(100);
      expect(messages).toBeLessThan(300);
      // The join succeeds only if both the message and its chat, chat_7, were carried over.
      expect(reopened.get({ sql: 'SELECT name, reply FROM chats JOIN messages ON messages.chatId = chats.id WHERE messages.id = ?', id: 'msg_00007' })).toEqual({ name: null, reply: 'answer 7 '.repeat(100) });
      reopened.close();
      expect(readFileSync(recovery.damagedCopy).equals(damagedBytes)).toBe(true);
      expect(errors.mock.calls.join('\n')).toContain(recovery.damagedCopy);
      // The next start opens the new database as it is.
      const again = ChatDatabase.open(file);
      // A recovery is reported only by the start that made it.
      expect(again.recovery).toBeNull();
      again.close();
      expect(readdirSync(folder).filter((name) => name.startsWith('.salvage-'))).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('reads the rows behind a damaged header', () => {
    const damaged = join(folder, 'damaged.db');
    writeChats(damaged, 300);
    // The first 100 bytes are SQLite's file header; the rows lie after it and are untouched, which
    // is why the result below is complete.
    scramble(damaged, 0, 100);
    const fresh = new BetterSqlite3(':memory:');
    // Salvage is called directly here, so the tables it fills must be created first;
    // ChatDatabase.open does this through connect.
    migrate(fresh);
    expect(salvageChatDatabase(damaged, fresh)).toEqual({ chats: 40, messages: 300, incomplete: false });
    fresh.close();
  });

  it('loses only the rows of a damaged page, and reads the rows still in the journal', () => {
    const source = join(folder, 'source.db');
    writeChats(source);
    // A chat written after the last checkpoint lives only in the journal beside the file.
    const writer = new BetterSqlite3(source);
    // Without this SQLite could move the new chat into the main file by itself once the journal
    // grew.
    writer.pragma('wal_autocheckpoint = 0');
    writer.prepare(insertChat).run('chat_latest', 'only in the journal', 0, 0, 99);
    const damaged = join(folder, 'damaged.db');
    copyFileSync(source, damaged);
    // Copied while the writer is still open: closing the last connection would checkpoint the
    // journal and delete it.
    copyFileSync(`${source}-wal`, `${damaged}-wal`);
    writer.close();
    const pageSize = 4096;
    const pages = statSync(damaged).size / pageSize;
    // Rounding down to a whole page keeps the damage inside one page. With 500 pages it would
    // start at page index 300, byte 1,228,800, well past the chats at the front.
    scramble(damaged, Math.floor(pages * 0.6) * pageSize, pageSize);

    const fresh = new BetterSqlite3(':memory:');
    migrate(fresh);
    const carried = salvageChatDatabase(damaged, fresh);
    // The 40 chats from the main file and the one from the journal.
    expect(carried.chats).toBe(41);
    expect(fresh.prepare('SELECT summary FROM chats WHERE id = ?').pluck().get('chat_latest')).toBe('only in the journal');
    // A page holds two or three of these messages.
    expect(carried.messages).toBeGreaterThanOrEqual(1995);
    // Fewer than 2000 shows that the damage did hit message rows, so the lower bound above is a
    // real test.
    expect(carried.messages).toBeLessThan(2000);
    expect(carried.incomplete).toBe(true);
    fresh.close();
  });

  it('keeps writes that were answered when the process is killed right after', async () => {
    // A killed process never closes its database, so the reopening below has to take from the
    // journal whatever had not reached the main file.
    await killAfterWrite(join(import.meta.dirname, 'kill-after-write.fixture.ts'), [folder]);
    const reopened = ChatDatabase.open(join(folder, CHAT_DATABASE_FILE));
    expect(reopened.all({ sql: 'SELECT id, summary FROM chats' })).toEqual([{ id: 'chat_1', summary: 'kept' }]);
    expect(reopened.all({ sql: 'SELECT id FROM messages ORDER BY id' })).toEqual([{ id: 'msg_1' }, { id: 'msg_2' }]);
    reopened.close();
  });
});
