// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';
import type { ChatCollection } from './useChatKnowledgeStore';

// Runs after the static imports have been evaluated but before beforeAll starts the bridge and
// imports the store.
process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
let store: typeof import('./useChatKnowledgeStore')['useChatKnowledgeStore'];

const state = () => store.getState();
const db = () => bridge.serviceHandler.db;
/**
 * Ordering by rowid gives back the links in the order they were inserted, which the tests on list
 * order depend on.
 */
const links = (chatId: string) => db().all({ sql: 'SELECT id, collectionId FROM chat_knowledge_rels WHERE chatId = ? ORDER BY rowid', params: [chatId] });
const ids = (list: ChatCollection[] | undefined) => (list ?? []).map(({ id }) => id);
const entry = (id: string): ChatCollection => ({ id, name: id, updatedAt: 1, createdAt: 1, numOfFiles: 0 });
const spy = (action: 'all' | 'run' | 'transaction') => vi.spyOn(window.serviceHandler.db, action);

async function insert(sql: string, params: SqlValue[][]) {
  await db().transaction([{ sql, params }]);
}

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  store = (await import('./useChatKnowledgeStore')).useChatKnowledgeStore;
});
beforeEach(async () => {
  await db().transaction(['knowledge_collections', 'knowledge_files', 'chat_knowledge_rels'].map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })));
  // The store is one instance for all tests here, so its lists and read marks are emptied by hand.
  // The revision counters stay as they are, which does no harm: a read compares only whether its
  // chat's counter moved meanwhile.
  store.setState({ changes: {}, chatCollections: {} });
  // The dates are inserted as 100, 300, 200, so neither insertion order nor its reverse can pass
  // for a sort by updatedAt.
  await insert('INSERT INTO knowledge_collections (id, name, memo, createdAt, updatedAt) VALUES (?, ?, ?, 1, ?)', [
    ['kc_old', 'Old', '', 100],
    ['kc_new', 'New', '', 300],
    ['kc_mid', 'Mid', '', 200],
  ]);
  await insert('INSERT INTO knowledge_files (id, collectionId, name, size, numOfChunks, createdAt, updatedAt) VALUES (?, ?, ?, 1, 1, 1, 1)', [
    ['kf_1', 'kc_new', 'a.md'],
    ['kf_2', 'kc_new', 'b.md'],
  ]);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => bridge.dispose());

describe('listChatCollections', () => {
  it('reads the linked collections once, most recently updated first, with their files counted', async () => {
    // kc_new is linked twice to chat_1 and must be listed once; kc_mid belongs to chat_2 and must
    // not appear.
    await insert('INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)', [
      ['ckr_1', 'chat_1', 'kc_old'],
      ['ckr_2', 'chat_1', 'kc_new'],
      ['ckr_3', 'chat_2', 'kc_mid'],
      ['ckr_4', 'chat_1', 'kc_new'],
    ]);
    const listed = await state().listChatCollections('chat_1');
    expect(listed).toEqual([
      { id: 'kc_new', name: 'New', updatedAt: 300, createdAt: 1, numOfFiles: 2 },
      { id: 'kc_old', name: 'Old', updatedAt: 100, createdAt: 1, numOfFiles: 0 },
    ]);
    expect(state().changes).toEqual({ chat_1: false });
    const reads = spy('all');
    // toBe demands the very same array, which shows the second call was answered from memory. The
    // temp chat has no list yet and gives an empty one, also without a read.
    expect(await state().listChatCollections('chat_1')).toBe(listed);
    expect(await state().listChatCollections('temp')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
  });

  it('drops a read that a move overtook, so the moved list is not undone', async () => {
    await state().setChatCollections('temp', [entry('kc_old')]);
    // Left unawaited so that the move falls inside the read: the call has noted the chat's
    // revision and waits for its rows. The move raises that revision, so the empty answer of the
    // database is discarded and kc_old survives.
    const reading = state().listChatCollections('chat_new');
    state().moveChatCollections('temp', 'chat_new');
    expect(ids(await reading)).toEqual(['kc_old']);
    expect(ids(state().chatCollections.chat_new)).toEqual(['kc_old']);
  });
});

describe('setChatCollections', () => {
  it('replaces the links of a stored chat in list order with new "ckr" ids, and the list in memory', async () => {
    await insert('INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)', [
      ['ckr_1', 'chat_1', 'kc_old'],
      ['ckr_2', 'chat_2', 'kc_old'],
    ]);
    // By updatedAt kc_new would come first, so finding kc_mid first shows that the links follow
    // the order of the list passed in.
    expect(await state().setChatCollections('chat_1', [entry('kc_mid'), entry('kc_new')])).toBe(true);
    const written = await links('chat_1');
    expect(written.map(({ collectionId }) => collectionId)).toEqual(['kc_mid', 'kc_new']);
    // A TypeID suffix is 26 base32 characters for 128 bits; 26 times 5 is 130, so the first
    // character carries only three bits and stays within 0 to 7.
    for (const { id } of written) expect(id).toMatch(/^ckr_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(ids(state().chatCollections.chat_1)).toEqual(['kc_mid', 'kc_new']);
    expect(await links('chat_2')).toEqual([{ id: 'ckr_2', collectionId: 'kc_old' }]);
  });

  it('with an empty list removes all links of a stored chat and answers true', async () => {
    await insert('INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)', [['ckr_1', 'chat_1', 'kc_old']]);
    expect(await state().setChatCollections('chat_1', [])).toBe(true);
    expect([await links('chat_1'), state().chatCollections.chat_1]).toEqual([[], []]);
  });

  it('for "temp" writes nothing, answers true and replaces the list in memory', async () => {
    const writes = [spy('run'), spy('transaction')];
    expect(await state().setChatCollections('temp', [entry('kc_old')])).toBe(true);
    expect(ids(state().chatCollections.temp)).toEqual(['kc_old']);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
  });

  // Each row names the database method its list goes through: an empty list needs a single DELETE
  // by run, a filled one a DELETE and an INSERT in one transaction. Mocking the other method would
  // leave the write to succeed.
  it.each([
    ['a list', 'transaction', [entry('kc_new')]],
    ['an empty list', 'run', []],
  ] as const)('answers false and keeps the list when the write of %s did not happen', async (_case, action, list) => {
    await state().setChatCollections('chat_1', [entry('kc_old')]);
    spy(action).mockResolvedValueOnce(false);
    expect(await state().setChatCollections('chat_1', [...list])).toBe(false);
    expect(ids(state().chatCollections.chat_1)).toEqual(['kc_old']);
  });
});

describe('removeChatCollection', () => {
  it('deletes one link and drops it from the list; a chat never read keeps an empty list', async () => {
    await insert('INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)', [
      ['ckr_1', 'chat_1', 'kc_old'],
      ['ckr_2', 'chat_1', 'kc_new'],
    ]);
    await state().listChatCollections('chat_1');
    expect(await state().removeChatCollection('chat_1', 'kc_new')).toBe(true);
    expect([ids(state().chatCollections.chat_1), await links('chat_1')]).toEqual([['kc_old'], [{ id: 'ckr_1', collectionId: 'kc_old' }]]);
    // Deleting a link that does not exist still answers true, and the chat then holds an empty
    // list rather than no entry.
    expect(await state().removeChatCollection('chat_9', 'kc_old')).toBe(true);
    expect(state().chatCollections.chat_9).toEqual([]);
  });

  it('for "temp" changes memory only; a failed deletion answers false and keeps the list', async () => {
    await state().setChatCollections('temp', [entry('kc_old'), entry('kc_new')]);
    const deletion = spy('run');
    expect(await state().removeChatCollection('temp', 'kc_old')).toBe(true);
    expect(deletion).not.toHaveBeenCalled();
    await state().setChatCollections('chat_1', [entry('kc_old')]);
    // The list of chat_1 above was written by a transaction, so this queued false is first met by
    // the removal below.
    deletion.mockResolvedValueOnce(false);
    expect(await state().removeChatCollection('chat_1', 'kc_old')).toBe(false);
    expect([ids(state().chatCollections.temp), ids(state().chatCollections.chat_1)]).toEqual([['kc_new'], ['kc_old']]);
  });
});

describe('moveChatCollections', () => {
  it('unites the unsaved chat\'s list under the new chat, without repeats, and empties "temp"; nothing is written', async () => {
    await state().setChatCollections('temp', [entry('kc_old'), entry('kc_new')]);
    // Put into memory directly, so chat_new has a list without rows behind it. kc_new stands in
    // both lists: the target's kc_new and kc_mid come first, then only kc_old is taken from temp.
    store.setState((current) => ({ chatCollections: { ...current.chatCollections, chat_new: [entry('kc_new'), entry('kc_mid')] } }));
    const writes = [spy('run'), spy('transaction')];
    expect(ids(state().moveChatCollections('temp', 'chat_new'))).toEqual(['kc_new', 'kc_mid', 'kc_old']);
    expect([ids(state().chatCollections.chat_new), state().chatCollections.temp]).toEqual([['kc_new', 'kc_mid', 'kc_old'], []]);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    // The move left the database untouched; this second step is what stores the links under the
    // new chat.
    await state().setChatCollections('chat_new', state().chatCollections.chat_new!);
    expect((await links('chat_new')).map(({ collectionId }) => collectionId)).toEqual(['kc_new', 'kc_mid', 'kc_old']);
  });

  it('onto the same chat keeps its list instead of emptying it', async () => {
    await state().setChatCollections('temp', [entry('kc_old')]);
    expect(ids(state().moveChatCollections('temp', 'temp'))).toEqual(['kc_old']);
    expect(ids(state().chatCollections.temp)).toEqual(['kc_old']);
  });
});
