// @vitest-environment jsdom
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';

// Runs once the static imports are evaluated, but before beforeAll starts the bridge.
process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * An import in type position loads nothing at run time; the module itself is loaded in beforeAll,
 * when the bridge is in place.
 */
let store: typeof import('./useKnowledgeStore')['useKnowledgeStore'];
let chunkFile: Database.Database;

/**
 * Read afresh on each call, since every set replaces the state object and a snapshot kept from
 * earlier would show old values.
 */
const state = () => store.getState();
const db = () => bridge.serviceHandler.db;
/**
 * Reads the tables past the store, so a check of what was written does not rest on the store's own
 * queries.
 */
const rows = (sql: string, ...params: SqlValue[]) => db().all({ sql, params });
/**
 * Takes seconds because the stored times are unix seconds, while the fake clock wants
 * milliseconds: at(1_700_000_500) makes the next write carry 1_700_000_500.
 */
const at = (seconds: number) => vi.setSystemTime(seconds * 1000);

/** Chunks as a finished older-style import leaves them in the older knowledge store's own file. */
function importChunks(collectionId: string, fileId: string, ...ids: string[]) {
  // The file name and the embedding are constants, as no test here looks at them; idx is the
  // position in the given ids, from 0.
  const insert = chunkFile.prepare("INSERT INTO chunks (id, collectionId, fileId, fileName, idx, content, embedding) VALUES (?, ?, ?, 'a.md', ?, ?, x'00000000')");
  ids.forEach((id, index) => insert.run(id, collectionId, fileId, index, `text of ${id}`));
}
/**
 * Sorted, so an expected list does not depend on the order of insertion.
 */
const chunkIds = () => (chunkFile.prepare('SELECT id FROM chunks ORDER BY id').all() as { id: string }[]).map(({ id }) => id);
/**
 * Builds the same text as importChunks does; the defaults put a chunk in file kf_1 of collection
 * kc_1.
 */
const chunk = (id: string, collectionId = 'kc_1', fileId = 'kf_1') => ({ id, collectionId, fileId, content: `text of ${id}` });

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  // Any call opens the older knowledge store's file, with its table, before the test writes into it.
  await bridge.serviceHandler.knowledge.getChunk('none');
  // A second connection to the same file, through which the tests write and read chunks without
  // the store under test.
  chunkFile = new Database(join(bridge.userDataDir, 'knowledge.db'));
  // Imported here and not at the top, because a static import would be evaluated before the bridge
  // exists.
  store = (await import('./useKnowledgeStore')).useKnowledgeStore;
});
beforeEach(async () => {
  // One database, one chunk file and one store serve all the tests, so the rows, the chunks and
  // the memory state are each emptied before every test.
  await db().transaction(['knowledge_collections', 'knowledge_files', 'chat_knowledge_rels'].map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })));
  chunkFile.exec('DELETE FROM chunks');
  // setState merges, so this resets the data and leaves the actions in place.
  store.setState({ collectionChangedAt: null, citation: { open: false, content: '' }, chunks: {} });
  // Just Date is faked: the bridge's asynchronous work still needs real timers. The start value
  // makes the store's time 1_700_000_000 until a test calls at().
  vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
});
afterEach(() => {
  // The spies sit on the bridge object that all the tests share, so one left in place would reach
  // into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(async () => {
  // Closed first, so that the test holds no handle on the file when the bridge is disposed.
  chunkFile.close();
  await bridge.dispose();
});

describe('citation and chunks', () => {
  it('showCitation opens the dialog with the text; hideCitation closes it and empties the text', () => {
    state().showCitation('The cited chunk');
    expect(state().citation).toEqual({ open: true, content: 'The cited chunk' });
    state().hideCitation();
    expect(state().citation).toEqual({ open: false, content: '' });
  });

  it('getChunk answers from the cache without a request, else asks the older store and caches a found chunk only', async () => {
    importChunks('kc_1', 'kf_1', 'chunk-stored');
    // The same id twice in one call: the later chunk wins, so the cache holds 'replaced'.
    state().cacheChunks([chunk('chunk-cached'), { ...chunk('chunk-cached'), content: 'replaced' }]);
    // A spy without an implementation still calls through, so the lookups below really read the
    // chunk file.
    const asked = vi.spyOn(window.serviceHandler.knowledge, 'getChunk');
    expect(await state().getChunk('chunk-cached')).toMatchObject({ content: 'replaced' });
    // Has to come before the next lookups, which do reach the older store.
    expect(asked).not.toHaveBeenCalled();
    expect(await state().getChunk('chunk-stored')).toMatchObject({ id: 'chunk-stored', collectionId: 'kc_1', fileId: 'kf_1', content: 'text of chunk-stored' });
    expect(await state().getChunk('chunk-unknown')).toBeUndefined();
    // The unknown id left no key behind, so a chunk imported later under that id can still be
    // found.
    expect(Object.keys(state().chunks).sort()).toEqual(['chunk-cached', 'chunk-stored']);
    // getChunk does not catch: a store that fails is told apart from a chunk that does not exist,
    // which gives undefined.
    asked.mockRejectedValueOnce(new Error('store closed'));
    await expect(state().getChunk('chunk-other')).rejects.toThrow('store closed');
  });
});

describe('collections', () => {
  it('createCollection keeps a given id or makes a "kc" one, with both times now', async () => {
    const given = await state().createCollection({ id: 'kc_given', name: 'Papers', memo: 'PDFs' });
    const made = await state().createCollection({ name: 'Notes', memo: '' });
    expect(given).toEqual({ id: 'kc_given', name: 'Papers', memo: 'PDFs', createdAt: 1_700_000_000, updatedAt: 1_700_000_000 });
    // A TypeID suffix is 26 base32 characters, 130 bits for a 128-bit UUID. The two spare bits are
    // zero, which limits the first character to 0-7.
    expect(made.id).toMatch(/^kc_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    // getCollection selects three columns, so the times of the created record are absent here.
    expect(await state().getCollection('kc_given')).toEqual({ id: 'kc_given', name: 'Papers', memo: 'PDFs' });
    expect(await state().getCollection('kc_none')).toBeUndefined();
    expect(state().collectionChangedAt).toBe(1_700_000_000);
  });

  it('lists pinned collections by pin time, then unpinned by update time, each with its number of files', async () => {
    // Creates the collections one second apart, so each has its own updatedAt: kc_week the oldest
    // at 1_700_000_000, kc_fresh the newest at 1_700_000_003.
    for (const [index, id] of ['kc_week', 'kc_none', 'kc_yesterday', 'kc_fresh'].entries()) {
      at(1_700_000_000 + index);
      await state().createCollection({ id, name: id, memo: '' });
    }
    at(1_700_100_000);
    // Both pin updates happen at the same faked second, so the two updatedAt values are equal and
    // the pin time alone decides: 1_700_013_600 for kc_yesterday comes before 1_699_495_200 for
    // kc_week. Of the unpinned ones, kc_fresh was updated two seconds after kc_none.
    await state().updateCollection({ id: 'kc_week', pinedAt: 1_700_100_000 - 7 * 86_400 });
    await state().updateCollection({ id: 'kc_yesterday', pinedAt: 1_700_100_000 - 86_400 });
    await state().createFile({ collectionId: 'kc_week', name: 'a.md', size: 3, numOfChunks: 1 });
    await state().createFile({ collectionId: 'kc_week', name: 'b.md', size: 3, numOfChunks: 1 });
    const listed = await state().listCollections();
    expect(listed.map(({ id, numOfFiles }) => [id, numOfFiles])).toEqual([
      ['kc_yesterday', 0],
      ['kc_week', 2],
      ['kc_fresh', 0],
      ['kc_none', 0],
    ]);
    // Fixes the exact set of columns, so one added to or dropped from the query shows up here.
    expect(Object.keys(listed[0]!).sort()).toEqual(['createdAt', 'id', 'memo', 'name', 'numOfFiles', 'pinedAt', 'updatedAt']);
  });

  it.each([
    ['only an id', {}, { name: 'Old', memo: 'old memo', pinedAt: 5 }],
    ['empty name and memo', { name: '', memo: '' }, { name: 'Old', memo: 'old memo', pinedAt: 5 }],
    ['a new name and an unpin', { name: 'New', pinedAt: null }, { name: 'New', memo: 'old memo', pinedAt: null }],
  ])('updateCollection with %s renews updatedAt and answers true', async (_case, changes, expected) => {
    await state().createCollection({ id: 'kc_1', name: 'Old', memo: 'old memo' });
    // Pins through SQL, so the starting value does not depend on the method being tested and
    // updatedAt stays at the creation time.
    await db().run({ sql: "UPDATE knowledge_collections SET pinedAt = 5 WHERE id = 'kc_1'" });
    at(1_700_000_500);
    expect(await state().updateCollection({ id: 'kc_1', ...changes })).toBe(true);
    // Has no WHERE, so it also shows that the update added no second row.
    expect(await rows('SELECT name, memo, pinedAt, updatedAt FROM knowledge_collections')).toEqual([{ ...expected, updatedAt: 1_700_000_500 }]);
    expect(state().collectionChangedAt).toBe(1_700_000_500);
  });

  it('deleteCollection removes its row, files and chat links in one go, the older store\'s chunks and the cached ones', async () => {
    for (const id of ['kc_gone', 'kc_kept']) await state().createCollection({ id, name: id, memo: '' });
    await state().createFile({ id: 'kf_gone', collectionId: 'kc_gone', name: 'a.md', size: 1, numOfChunks: 1 });
    await state().createFile({ id: 'kf_kept', collectionId: 'kc_kept', name: 'b.md', size: 1, numOfChunks: 1 });
    // Both links belong to the same chat, so a delete that went by chat instead of by collection
    // would take ckr_2 too.
    await db().run({ sql: "INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES ('ckr_1', 'chat_1', 'kc_gone'), ('ckr_2', 'chat_1', 'kc_kept')" });
    importChunks('kc_gone', 'kf_gone', 'c-gone');
    importChunks('kc_kept', 'kf_kept', 'c-kept');
    // The chunks are in the file and in the cache, two places that deleteCollection clears by
    // separate steps; the last two checks look at one each.
    state().cacheChunks([chunk('c-gone', 'kc_gone', 'kf_gone'), chunk('c-kept', 'kc_kept', 'kf_kept')]);
    expect(await state().deleteCollection('kc_gone')).toBe(true);
    expect(await rows('SELECT id FROM knowledge_collections')).toEqual([{ id: 'kc_kept' }]);
    expect(await rows('SELECT id FROM knowledge_files')).toEqual([{ id: 'kf_kept' }]);
    expect(await rows('SELECT id FROM chat_knowledge_rels')).toEqual([{ id: 'ckr_2' }]);
    expect(chunkIds()).toEqual(['c-kept']);
    expect(Object.keys(state().chunks)).toEqual(['c-kept']);
  });
});

describe('files', () => {
  // The files name collections that have no row, which createFile does not check.
  it('createFile stores the import\'s file id or a new "kf" one; getFiles and listFiles read newest update first', async () => {
    const imported = await state().createFile({ id: 'e3b0c442-import', collectionId: 'kc_1', name: 'report.pdf', size: 2048, numOfChunks: 7 });
    at(1_700_000_100);
    const made = await state().createFile({ collectionId: 'kc_1', name: 'notes.md', size: 10, numOfChunks: 1 });
    // Shares its update time with notes.md but lies in kc_2, so it would appear in the list below
    // if the collection filter were lost.
    await state().createFile({ collectionId: 'kc_2', name: 'other.md', size: 10, numOfChunks: 1 });
    expect(imported).toEqual({ id: 'e3b0c442-import', collectionId: 'kc_1', name: 'report.pdf', size: 2048, numOfChunks: 7, createdAt: 1_700_000_000, updatedAt: 1_700_000_000 });
    expect(made.id).toMatch(/^kf_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    // toEqual also rejects extra members, so this shows that collectionId is not part of a listed
    // file.
    expect(await state().listFiles('kc_1')).toEqual([
      { id: made.id, name: 'notes.md', size: 10, numOfChunks: 1, createdAt: 1_700_000_100, updatedAt: 1_700_000_100 },
      { id: 'e3b0c442-import', name: 'report.pdf', size: 2048, numOfChunks: 7, createdAt: 1_700_000_000, updatedAt: 1_700_000_000 },
    ]);
    // Asked for oldest first and answered newest first: the order of the ids has no effect.
    expect((await state().getFiles([imported.id, made.id])).map(({ id }) => id)).toEqual([made.id, imported.id]);
    expect(state().collectionChangedAt).toBe(1_700_000_100);
  });

  // The id with quotes is bound as a parameter and compared as plain text, so it matches no row
  // instead of widening the condition.
  it.each([
    ['an empty list', [], []],
    ['an id holding quotes', ["kf_1' OR '1'='1"], []],
    ['an unknown and a known id', ['kf_none', 'kf_1'], ['kf_1']],
  ])('getFiles with %s', async (_case, ids, expected) => {
    await state().createFile({ id: 'kf_1', collectionId: 'kc_1', name: 'a.md', size: 1, numOfChunks: 1 });
    expect((await state().getFiles(ids)).map(({ id }) => id)).toEqual(expected);
  });

  it('deleteFile removes the row and the file\'s cached chunks only', async () => {
    await state().createFile({ id: 'kf_1', collectionId: 'kc_1', name: 'a.md', size: 1, numOfChunks: 1 });
    // Both chunks are in kc_1 and differ by file, so c-2 survives only if the cache is filtered by
    // fileId.
    state().cacheChunks([chunk('c-1', 'kc_1', 'kf_1'), chunk('c-2', 'kc_1', 'kf_2')]);
    at(1_700_000_900);
    expect(await state().deleteFile('kf_1')).toBe(true);
    expect(await rows('SELECT id FROM knowledge_files')).toEqual([]);
    expect([Object.keys(state().chunks), state().collectionChangedAt]).toEqual([['c-2'], 1_700_000_900]);
  });
});

describe('failed writes', () => {
  // Each row names the database method that is made to fail. The calls are wrapped in functions so
  // that they run inside the test, after the reset and after the spies are set.
  it.each([
    ['createCollection', 'run', () => state().createCollection({ name: 'Papers', memo: '' }), 'Create collection "Papers" failed'],
    ['updateCollection', 'run', () => state().updateCollection({ id: 'kc_1', name: 'New' }), 'Update collection "kc_1" failed'],
    ['createFile', 'run', () => state().createFile({ collectionId: 'kc_1', name: 'a.md', size: 1, numOfChunks: 1 }), 'Create collection file "a.md" failed'],
    ['deleteFile', 'run', () => state().deleteFile('kf_1'), 'Delete knowledge file(kf_1) failed'],
    ['deleteCollection', 'transaction', () => state().deleteCollection('kc_1'), 'Delete knowledge collection(kc_1) failed'],
  ] as const)('%s raises its text and changes nothing', async (_case, action, call, text) => {
    state().cacheChunks([chunk('c-1')]);
    const removed = vi.spyOn(window.serviceHandler.knowledge, 'removeCollection');
    // The write answers false and does not reject; the store has to turn that answer into an error
    // itself.
    vi.spyOn(window.serviceHandler.db, action).mockResolvedValueOnce(false);
    await expect(call()).rejects.toThrow(text);
    // Null is the value set by beforeEach, so a change time moved ahead of the failed write would
    // show.
    expect([state().collectionChangedAt, Object.keys(state().chunks)]).toEqual([null, ['c-1']]);
    // Matters for the deleteCollection case: the older store may be asked to drop chunks only once
    // the rows are gone.
    expect(removed).not.toHaveBeenCalled();
  });

  it('updateCollection without an id raises instead of answering true for no row', async () => {
    await expect(state().updateCollection({ id: '', name: 'New' })).rejects.toThrow('Update collection "" failed');
  });

  it('a failure of the older store after the rows are gone propagates and leaves memory as it was', async () => {
    await state().createCollection({ id: 'kc_1', name: 'Papers', memo: '' });
    state().cacheChunks([chunk('c-1')]);
    // Creating the collection has already moved the change time, so a recognisable 1 replaces it
    // for the last check.
    store.setState({ collectionChangedAt: 1 });
    vi.spyOn(window.serviceHandler.knowledge, 'removeCollection').mockRejectedValueOnce(new Error('store closed'));
    await expect(state().deleteCollection('kc_1')).rejects.toThrow('store closed');
    // The transaction was complete before the older store was asked, so its failure does not bring
    // the rows back.
    expect(await rows('SELECT id FROM knowledge_collections')).toEqual([]);
    expect([state().collectionChangedAt, Object.keys(state().chunks)]).toEqual([1, ['c-1']]);
  });
});
