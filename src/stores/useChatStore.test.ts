// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';
import type { IChatMessage } from '../types/records';

// Static imports are evaluated before this assignment runs. The variable is therefore in place for
// everything launch starts later, but not for code that would read it while those imports load.
process.env.VELK_KEYRING = 'off';

/**
 * A type-only reference is erased when compiled, so it does not load the store. A plain import
 * here would run the store module before launch has installed a bridge for it.
 */
type StoreModule = typeof import('./useChatStore');

/**
 * These three are shared by the helpers below and replaced as tests go: beforeEach makes a new
 * folder, and launch replaces the bridge and the store. Go through the helpers rather than keeping
 * a copy, because after a second launch in the same test an old copy points at a disposed bridge
 * or a discarded store.
 */
let folder: string;
let bridge: IInProcessBridge | undefined;
let store: StoreModule['useChatStore'];

/** Starts the real main process on the profile folder and loads the store afresh, as a launch does. */
async function launch(before?: (bridge: IInProcessBridge) => void) {
  // The previous bridge has to be gone before another starts, since both would work on the same
  // profile folder. On the first launch of a test bridge is undefined and nothing happens here.
  await bridge?.dispose();
  bridge = await startInProcessBridge({ userDataDir: folder });
  bridge.install();
  // This hook runs after the bridge is installed but before the store module is imported. A stage
  // written to the key-value store here is what the new store starts from; written after the
  // import, it would come too late for the initial state.
  before?.(bridge);
  // Without the reset the import below would answer with the cached module, whose store still
  // holds the memory of the earlier launch, and a restart test would pass without reading anything
  // back.
  vi.resetModules();
  const module = await import('./useChatStore');
  store = module.useChatStore;
  return module;
}

/**
 * A function rather than a constant, because getState returns the state of that moment. A variable
 * holding its result keeps showing the old lists after a later change.
 */
const state = () => store.getState();
const db = () => bridge!.serviceHandler.db;
const kv = () => bridge!.serviceHandler.store;
const rows = (sql: string, ...params: SqlValue[]) => db().all({ sql, params });
/**
 * Gives the first row, or undefined when the statement finds none.
 */
const row = async (sql: string, ...params: SqlValue[]) => (await rows(sql, ...params))[0];

/** Makes the executor answer false once for `action`, as a write that did not happen. */
const answerFalseOnce = (action: 'run' | 'transaction') => vi.spyOn(window.serviceHandler.db, action).mockResolvedValueOnce(false);

/**
 * Creates the chat through the store, so it lands in the database, in the list and as the current
 * chat. A test that creates two chats is left with the second as current. Given fields override
 * the three defaults, and the cast lets a test pass fields the type would not take, such as a
 * partial prompt.
 */
async function storedChat(fields: Record<string, SqlValue> = {}) {
  return state().createChat({ provider: 'OpenAI', model: 'gpt-4o', summary: 'hello', ...fields } as never);
}

beforeEach(async () => {
  // A new folder for each test means an empty database and no stored stage, so tests can compare
  // whole tables without filtering out the rows of others.
  folder = mkdtempSync(join(tmpdir(), 'velk-chat-store-'));
  await launch();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await bridge?.dispose();
  // Cleared so that the launch of the next test and the afterAll below do not dispose the same
  // bridge a second time.
  bridge = undefined;
  // Comes after the dispose because the bridge keeps its files in this folder, and some platforms
  // refuse to delete files that are still open.
  rmSync(folder, { recursive: true, force: true });
});
// After a test that was cleaned up normally bridge is undefined and this does nothing; it matters
// when a bridge is still set at the end.
afterAll(() => bridge?.dispose());

describe('identifiers and times', () => {
  it('are TypeIDs of the record prefix that sort by creation time across milliseconds', async () => {
    const ids: string[] = [];
    for (let index = 0; index < 4; index += 1) {
      const created = await state().createFolder(`F${index}`);
      ids.push(created.id);
      // The pause puts each id in a later millisecond. The order of ids made within the same
      // millisecond is not what this test claims.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const chat = await storedChat();
    const message = await state().createMessage({ chatId: chat.id, prompt: 'p' });
    // A TypeID is a prefix, an underscore and 26 base-32 characters without i, l, o and u. The 26
    // characters could hold 130 bits but the id has 128, so the first one carries three bits and
    // stays between 0 and 7.
    for (const id of ids) expect(id).toMatch(/^dir_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(chat.id).toMatch(/^chat_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(message.id).toMatch(/^msg_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Plain text order has to equal creation order.
    expect([...ids].sort()).toEqual(ids);
  });

  it('are whole Unix seconds, the floor of the clock, and a given createdAt never survives', async () => {
    // Only Date is faked; timers keep running, so the asynchronous database calls can finish. The
    // 999 milliseconds tell flooring from rounding: 1,700,000,000,999 floors to 1,700,000,000
    // seconds, while rounding would give 1,700,000,001.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_999 });
    const created = await state().createFolder();
    const chat = await storedChat();
    // The given 5 loses because createMessage spreads the fields first and sets createdAt after
    // them. Swapping that order would let callers choose the time.
    const message = await state().createMessage({ chatId: chat.id, prompt: 'p', createdAt: 5 });
    expect([created.createdAt, chat.createdAt, message.createdAt]).toEqual([1_700_000_000, 1_700_000_000, 1_700_000_000]);
    expect(await row('SELECT createdAt FROM messages WHERE id = ?', message.id)).toEqual({ createdAt: 1_700_000_000 });
  });
});

describe('folders', () => {
  it('createFolder without a name makes a new "New Folder"; markFolderAsOld clears the flag; a reload drops it', async () => {
    const created = await state().createFolder();
    expect(created).toMatchObject({ name: 'New Folder', isNew: true });
    expect(await row('SELECT name, provider, createdAt FROM folders WHERE id = ?', created.id)).toEqual({ name: 'New Folder', provider: null, createdAt: created.createdAt });
    state().markFolderAsOld(created.id);
    expect(state().folders[created.id]!.isNew).toBe(false);
    await state().fetchFolder();
    // The flag lives in memory only. Marking the folder as old sets it to false, while fetchFolder
    // builds the entries from rows, which have no such column, so the property is gone altogether.
    expect(state().folders[created.id]).not.toHaveProperty('isNew');
  });

  it('fetchFolder holds the first 100 of 150 folders by name', async () => {
    // The zero padding makes text order equal number order; without it "Folder 10" would sort
    // before "Folder 2".
    const names = Array.from({ length: 150 }, (_, index) => `Folder ${String(index).padStart(3, '0')}`);
    // One statement with 150 parameter lists, inserted in reverse, so a result that merely
    // followed insertion order would begin with Folder 149 and fail.
    await db().transaction([{ sql: 'INSERT INTO folders (id, name, createdAt) VALUES (?, ?, 1)', params: [...names].reverse().map((name) => [`dir_${name}`, name]) }]);
    const folders = await state().fetchFolder();
    expect(Object.values(folders).map((item) => item.name)).toEqual(names.slice(0, 100));
  });

  it.each([
    ['only blank texts', { name: ' ', provider: '', systemMessage: '\t' }, false, {}],
    ['temperature 0', { temperature: 0 }, true, { temperature: 0 }],
    ['texts and numbers', { name: 'Work', model: 'gpt-4o', maxTokens: 0, maxCtxMessages: 3 }, true, { name: 'Work', model: 'gpt-4o', maxTokens: 0, maxCtxMessages: 3 }],
    ['a field that is no column', { colour: 'red' }, false, {}],
  ])('updateFolder with %s', async (_case, fields, expected, written) => {
    const created = await state().createFolder('Old');
    // The whole row is kept, so the comparison after the update also catches a column that changed
    // without being asked to. In the cases with nothing to write the row must come back identical.
    const before = await row('SELECT * FROM folders WHERE id = ?', created.id);
    expect(await state().updateFolder({ id: created.id, ...fields })).toBe(expected);
    expect(await row('SELECT * FROM folders WHERE id = ?', created.id)).toEqual({ ...before, ...written });
    // For the cases that write nothing this matches an empty object, which any folder satisfies;
    // there the row comparison above carries the check.
    expect(state().folders[created.id]).toMatchObject(written);
  });

  it('getCurFolderSettings follows the selected folder at once and is only folderId without one', async () => {
    expect(state().getCurFolderSettings()).toEqual({ folderId: null });
    const created = await state().createFolder('Work');
    state().selectFolder(created.id);
    const selected = state().folder;
    state().selectFolder(created.id);
    // Compares identity, not content: selecting the folder that is already selected must keep the
    // same object, so that subscribers comparing by reference see no change.
    expect(state().folder).toBe(selected);
    await state().updateFolder({ id: created.id, provider: 'Anthropic', temperature: 0, maxTokens: 100, systemMessage: 'Be brief' });
    // The token limit of 100 was stored but is not among the settings handed on, and neither is
    // the name. The temperature of 0 is, so a test for truthiness there would lose it.
    expect(state().getCurFolderSettings()).toEqual({ folderId: created.id, provider: 'Anthropic', temperature: 0, systemMessage: 'Be brief' });
    state().selectFolder('dir_unknown');
    expect(state().folder).toBeNull();
  });

  // Two folders with a chat and a message each, so that a delete with too wide a condition shows
  // up as a missing "stays" row as well as a missing list entry.
  it('deleteFolder of the selected folder removes it, its chats and their messages, and nothing else', async () => {
    const doomed = await state().createFolder('Doomed');
    const kept = await state().createFolder('Kept');
    const inside = await storedChat({ folderId: doomed.id });
    await state().createMessage({ chatId: inside.id, prompt: 'gone' });
    const outside = await storedChat({ folderId: kept.id });
    await state().createMessage({ chatId: outside.id, prompt: 'stays' });
    state().selectFolder(doomed.id);
    expect(await state().deleteFolder(doomed.id)).toBe(true);
    expect(state().folder).toBeNull();
    expect(Object.keys(state().folders)).toEqual([kept.id]);
    expect(state().chats.map((chat) => chat.id)).toEqual([outside.id]);
    expect(await rows('SELECT id FROM chats')).toEqual([{ id: outside.id }]);
    expect(await rows('SELECT prompt FROM messages')).toEqual([{ prompt: 'stays' }]);
  });

  it('a write that answers false raises the fixed text and leaves memory and rows as they were', async () => {
    const created = await state().createFolder('Work');
    const chat = await storedChat({ folderId: created.id });
    state().selectFolder(created.id);
    // The three failures are queued one at a time, right before the call that uses them up.
    // Creating and updating a folder go through run, deleting through transaction. The first and
    // last report differently: createFolder raises, updateFolder answers false.
    answerFalseOnce('run');
    await expect(state().createFolder('Other')).rejects.toThrow('Write the folder into database failed');
    answerFalseOnce('transaction');
    await expect(state().deleteFolder(created.id)).rejects.toThrow('Delete folder failed');
    answerFalseOnce('run');
    expect(await state().updateFolder({ id: created.id, name: 'Renamed' })).toBe(false);
    expect(Object.values(state().folders).map((item) => item.name)).toEqual(['Work']);
    expect(state().folder?.id).toBe(created.id);
    expect(state().chats.map((item) => item.id)).toEqual([chat.id]);
  });
});

describe('chats', () => {
  it('createChat from the unsaved chat stores 0 temperature and 0 context messages, NULL for a 0 token limit and empty texts, and reads back the same', async () => {
    // The zeros and empty texts are chosen to tell "0 is a value" from "0 means none". Temperature
    // 0 and 0 context messages are stored as 0, whereas a token limit of 0 and an empty provider
    // become NULL.
    state().initChat({ temperature: 0, maxCtxMessages: 0, maxTokens: 0, provider: '', input: '<p>draft</p>', prompt: { id: 'pmpt_1', name: 'Tidy', userMessage: 'Tidy up' } });
    const chat = await state().createChat({ summary: 'first' });
    expect(chat).toMatchObject({ temperature: 0, maxCtxMessages: 0, input: '', prompt: { name: 'Tidy' } });
    // The full row is listed so that an added or dropped column fails here. Streaming is stored as
    // 1 though nobody gave it, the prompt is stored as JSON text, and the draft input is left
    // behind: the new chat starts with an empty one.
    expect(await row('SELECT * FROM chats WHERE id = ?', chat.id)).toEqual({
      id: chat.id,
      name: null,
      summary: 'first',
      provider: null,
      model: null,
      systemMessage: null,
      temperature: 0,
      maxTokens: null,
      maxCtxMessages: 0,
      context: null,
      stream: 1,
      prompt: JSON.stringify({ id: 'pmpt_1', name: 'Tidy', userMessage: 'Tidy up' }),
      input: '',
      folderId: null,
      createdAt: chat.createdAt,
    });
    // The current chat and its list entry are one object, not two equal copies.
    expect(state().chats[0]).toBe(state().chat);
    const [listed] = await state().fetchChats();
    expect(listed).toMatchObject({ id: chat.id, temperature: 0, maxCtxMessages: 0, maxTokens: null, prompt: { name: 'Tidy' } });
  });

  it('createChat waits for the callback; a failing callback keeps the row and memory; a false insert calls nothing', async () => {
    const seen: string[] = [];
    const chat = await state().createChat({ stream: false }, async (created) => {
      seen.push(created.id);
      // While the callback runs the unsaved chat is still the current one; the new chat takes its
      // place only after the callback has resolved. Work that has to move from the unsaved chat to
      // the new id can therefore still find both.
      expect(state().chat.id).toBe('temp');
    });
    expect(seen).toEqual([chat.id]);
    expect(await row('SELECT stream FROM chats WHERE id = ?', chat.id)).toEqual({ stream: 0 });

    state().initChat();
    await expect(state().createChat({}, () => Promise.reject(new Error('links not moved')))).rejects.toThrow('links not moved');
    expect(state().chat.id).toBe('temp');
    // The first chat and the one whose callback failed: the insert is not rolled back. The list in
    // memory, checked at the end, holds just the first, because the failed callback stopped the
    // second from being added and the third was never inserted.
    expect(await rows('SELECT id FROM chats')).toHaveLength(2);

    answerFalseOnce('run');
    const callback = vi.fn(async () => undefined);
    await expect(state().createChat({}, callback)).rejects.toThrow('Write the chat into database failed');
    expect(callback).not.toHaveBeenCalled();
    expect(state().chats).toHaveLength(1);
  });

  it('fetchChats keeps a prompt that is not JSON as text and reads NULL or empty as null, newest first', async () => {
    // Written past the store, since createChat would not produce such prompts. The creation times
    // 1, 3 and 2 differ from the insertion order, so the expected order b, c, a can only come from
    // sorting by time, newest first.
    await db().transaction([
      {
        sql: 'INSERT INTO chats (id, prompt, createdAt) VALUES (?, ?, ?)',
        params: [
          ['chat_a', 'not json {', 1],
          ['chat_b', null, 3],
          ['chat_c', '', 2],
        ],
      },
    ]);
    const chats = await state().fetchChats();
    expect(chats.map((chat) => [chat.id, chat.prompt])).toEqual([
      ['chat_b', null],
      ['chat_c', null],
      ['chat_a', 'not json {'],
    ]);
    // The list is read without the context column. Code that needs the context must open the chat
    // with getChat, whose result does carry it.
    expect(chats[0]).not.toHaveProperty('context');
  });

  it('getChat of a chat not among those listed reads it, with its prompt as a record, and makes it current', async () => {
    const older = await storedChat({ prompt: { name: 'Old prompt' } } as never);
    await storedChat();
    // The limit of 1 drops the older chat from the list, so getChat below cannot answer from
    // memory and has to read the row.
    await state().fetchChats(1);
    expect(state().chats.map((chat) => chat.id)).not.toContain(older.id);
    const opened = await state().getChat(older.id);
    expect(opened).toMatchObject({ id: older.id, prompt: { name: 'Old prompt' }, context: null });
    expect(state().chat).toEqual(opened);
    // An unknown id answers undefined and leaves the chat opened before as the current one.
    expect(await state().getChat('chat_nowhere')).toBeUndefined();
    expect(state().chat.id).toBe(older.id);
  });

  it.each([
    ['only an id', {}, false, {}],
    ['a token limit of 0', { maxTokens: 0 }, false, {}],
    ['0 context messages', { maxCtxMessages: 0 }, true, { maxCtxMessages: 0 }],
    ['an empty system message and a null folder', { systemMessage: '', folderId: null }, true, { systemMessage: '', folderId: null }],
    ['streaming off and a prompt', { stream: false, prompt: { name: 'P' } }, true, { stream: 0, prompt: '{"name":"P"}' }],
    ['blank names and a prompt of false', { name: ' ', summary: '', prompt: false }, true, { prompt: null }],
  ])('updateChat with %s', async (_case, fields, expected, written) => {
    // The chat starts with a prompt and a folder so that clearing them is visible. A null folder
    // and a prompt of false are requests to clear and end as NULL, while blank names are skipped
    // and the stored summary stays.
    const chat = await storedChat({ prompt: { name: 'Before' }, folderId: 'dir_x' } as never);
    const before = await row('SELECT * FROM chats WHERE id = ?', chat.id);
    expect(await state().updateChat({ id: chat.id, ...(fields as object) })).toBe(expected);
    expect(await row('SELECT * FROM chats WHERE id = ?', chat.id)).toEqual({ ...before, ...written });
  });

  it('renaming a chat that is not current changes its list entry only; a false write changes nothing', async () => {
    const other = await storedChat({ summary: 'other' });
    const current = await storedChat({ summary: 'current' });
    expect(await state().updateChat({ id: other.id, name: 'Renamed' })).toBe(true);
    expect(state().chats.find((chat) => chat.id === other.id)?.name).toBe('Renamed');
    // Creating the second chat made it current, so the first can be renamed without being open.
    // The current chat must remain the very object in the list, which a rename that rebuilt every
    // entry would break.
    expect(state().chat).toBe(state().chats.find((chat) => chat.id === current.id));

    answerFalseOnce('run');
    expect(await state().updateChat({ id: current.id, name: 'Lost' })).toBe(false);
    expect(state().chat.name).toBeUndefined();
    expect(state().chats.find((chat) => chat.id === current.id)?.name).toBeUndefined();
  });

  it('a prompt that cannot be serialised is reported: createChat stores NULL, updateChat leaves the prompt out', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cyclic: Record<string, unknown> = { name: 'loop' };
    // A record that contains itself makes JSON.stringify throw. On create the chat is still
    // stored, with a NULL prompt; on update the prompt is left out and the summary in the same
    // call is still written. Each case logs one error, hence the two calls expected below.
    cyclic.self = cyclic;
    const chat = await state().createChat({ prompt: cyclic } as never);
    expect(await row('SELECT prompt FROM chats WHERE id = ?', chat.id)).toEqual({ prompt: null });
    expect(await state().updateChat({ id: chat.id, prompt: cyclic, summary: 'kept' } as never)).toBe(true);
    expect(await row('SELECT prompt, summary FROM chats WHERE id = ?', chat.id)).toEqual({ prompt: null, summary: 'kept' });
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('editChat judges the temperature by the provider given, else by "OpenAI", and keeps input and stream unless given', async () => {
    // Launched again with a stored stage, so the input comes from the stage and not from an
    // earlier edit. The edits that follow build on each other, and their order matters.
    await launch(() => kv().set('stage', { input: '<p>draft</p>' }));
    state().editChat({ stream: false });
    expect(state().editChat({ temperature: 1.5 })).toMatchObject({ temperature: 1.5, input: '<p>draft</p>', stream: false });
    // A temperature out of range is dropped, not clamped: 2.5 leaves the 1.5 of the line before.
    // In the next edit 1.2 is too high for the provider given with it, so 1.5 stays although the
    // provider does change.
    expect(state().editChat({ temperature: 2.5 }).temperature).toBe(1.5);
    expect(state().editChat({ temperature: 1.2, provider: 'Baidu' })).toMatchObject({ temperature: 1.5, provider: 'Baidu' });
    expect(state().editChat({ input: null, stream: true, maxTokens: 0, maxCtxMessages: -1, prompt: null })).toMatchObject({
      input: '',
      stream: true,
      maxTokens: 4096,
      maxCtxMessages: 10,
      prompt: null,
    });
  });

  it('deleteChat: the unsaved chat writes nothing and starts afresh from the stage; a stored chat goes with its messages', async () => {
    // Observes without replacing, so the count shows that deleting the unsaved chat reaches the
    // database not even with an empty transaction.
    const run = vi.spyOn(window.serviceHandler.db, 'transaction');
    state().editChat({ summary: 'unsent' });
    expect(await state().deleteChat()).toBe(true);
    expect(run).not.toHaveBeenCalled();
    // The edited summary is gone and the rest is the default stage plus the temperature of 0.9,
    // which is not part of the stage.
    expect(state().chat).toEqual({ provider: '', model: '', temperature: 0.9, maxTokens: 4096, maxCtxMessages: 10, id: 'temp', systemMessage: '', prompt: null, input: '' });

    const kept = await storedChat();
    await state().createMessage({ chatId: kept.id, prompt: 'kept' });
    const chat = await storedChat();
    await state().createMessage({ chatId: chat.id, prompt: 'gone' });
    expect(await state().deleteChat(chat.id)).toBe(true);
    expect([state().chat.id, state().messages, state().chats.map((item) => item.id)]).toEqual(['temp', [], [kept.id]]);
    expect(await rows('SELECT prompt FROM messages')).toEqual([{ prompt: 'kept' }]);
  });

  it('deleteChat reports a failure, answers false and leaves memory as it was', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chat = await storedChat();
    // Two ways to fail, an answer of false and a rejected promise, must end alike: one logged
    // error, the result false and the chat still current. Without an id deleteChat takes the
    // current chat.
    answerFalseOnce('transaction');
    expect(await state().deleteChat()).toBe(false);
    vi.spyOn(window.serviceHandler.db, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await state().deleteChat()).toBe(false);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(state().chat.id).toBe(chat.id);
    expect(await rows('SELECT id FROM chats')).toEqual([{ id: chat.id }]);
  });
});

describe('messages', () => {
  // Creates the messages one after another, so creation order equals index order and tests can
  // name them p0, p1 and so on. createMessage also appends to the loaded list without looking at
  // the chat, so after a second call for another chat the list holds messages of both until
  // something is fetched.
  async function chatWithMessages(count: number, make: (index: number) => Partial<IChatMessage> = (index) => ({ prompt: `p${index}` })) {
    const chat = await storedChat();
    for (let index = 0; index < count; index += 1) await state().createMessage({ chatId: chat.id, ...make(index) });
    return chat;
  }

  it('createMessage names only the fields that are columns; the others start as NULL', async () => {
    const chat = await storedChat();
    // The bookmark id and the last key are not columns of the table. Column names are put into the
    // SQL text itself, so insertStatement must drop unknown ones; values travel as parameters.
    // Memory keeps the record as given, which is why the list equals the returned message while
    // the row has fewer fields.
    const message = await state().createMessage({
      chatId: chat.id,
      prompt: 'hi',
      reply: '',
      model: 'GPT-4o',
      temperature: 0,
      maxTokens: 4096,
      isActive: true,
      structuredPrompts: null,
      bookmarkId: 'bmk_1',
      ['reply) VALUES (1); DROP TABLE messages; --' as 'memo']: 'x',
    });
    expect(state().messages).toEqual([message]);
    expect(await row('SELECT * FROM messages WHERE id = ?', message.id)).toEqual({
      id: message.id,
      chatId: chat.id,
      prompt: 'hi',
      reply: '',
      reasoning: null,
      model: 'GPT-4o',
      temperature: 0,
      maxTokens: 4096,
      inputTokens: null,
      outputTokens: null,
      memo: null,
      isActive: 1,
      citedFiles: null,
      citedChunks: null,
      structuredPrompts: null,
      createdAt: message.createdAt,
      endReason: null,
    });
    answerFalseOnce('run');
    await expect(state().createMessage({ chatId: chat.id, prompt: 'lost' })).rejects.toThrow('Write the message into database failed');
    expect(state().messages).toHaveLength(1);
  });

  it('fetchMessages of a long chat shows the newest `limit` in creation order, `offset` counting back from the newest', async () => {
    const chat = await chatWithMessages(150);
    const prompts = (messages: IChatMessage[]) => messages.map((message) => message.prompt);
    const all = Array.from({ length: 150 }, (_, index) => `p${index}`);
    // With 150 messages and a page of 100, the newest page is p50 to p149, turned round to show
    // the oldest first.
    expect(prompts(await state().fetchMessages({ chatId: chat.id }))).toEqual(all.slice(50));
    // An offset of 10 skips p140 to p149, and the limit of 20 then takes p120 to p139.
    expect(prompts(await state().fetchMessages({ chatId: chat.id, limit: 20, offset: 10 }))).toEqual(all.slice(120, 140));
    expect(prompts(state().messages)).toEqual(all.slice(120, 140));
  });

  it('pages a long chat: older pages in front as the top is reached, a window around a message, newer pages after it', async () => {
    const chat = await chatWithMessages(250);
    const prompts = () => state().messages.map((message) => message.prompt);
    const all = Array.from({ length: 250 }, (_, index) => `p${index}`);
    await state().fetchMessages({ chatId: chat.id });
    expect([prompts(), state().messageWindow]).toEqual([all.slice(150), { older: true, newer: false }]);
    expect(await state().fetchOlderMessages(chat.id)).toBe(100);
    expect([prompts(), state().messageWindow]).toEqual([all.slice(50), { older: true, newer: false }]);
    // The first older page took p50 to p149, so 50 are left. Each page reads one row more than it
    // shows; here the read finds 50 and not 101, which sets older to false, and the next call
    // answers 0 without reading.
    expect(await state().fetchOlderMessages(chat.id)).toBe(50);
    expect([prompts(), state().messageWindow]).toEqual([all, { older: false, newer: false }]);
    expect(await state().fetchOlderMessages(chat.id)).toBe(0);

    const fifth = state().messages[4]!.id;
    await state().fetchMessages({ chatId: chat.id, around: fifth });
    // Half of the 100 is reserved for earlier messages, but p4 has only four before it. The later
    // half holds 50 with p4 itself, p4 to p53, which makes 54 in all. The unused half is not
    // filled up from the other side. A 51st later row was found, so newer is true.
    expect([prompts(), state().messageWindow]).toEqual([all.slice(0, 54), { older: false, newer: true }]);
    expect(await state().fetchNewerMessages(chat.id)).toBe(100);
    expect([prompts(), state().messageWindow]).toEqual([all.slice(0, 154), { older: false, newer: true }]);
    const middle = state().messages[150]!.id;
    await state().fetchMessages({ chatId: chat.id, around: middle });
    // Around p150 both halves are full: p100 to p149 before it, p150 to p199 from it on, with one
    // extra row found on each side.
    expect([prompts(), state().messageWindow]).toEqual([all.slice(100, 200), { older: true, newer: true }]);
    // A message no longer there opens the newest, as without one.
    await state().fetchMessages({ chatId: chat.id, around: 'msg_gone' });
    // The first row read from the missing id on is not that message, so the load falls back to the
    // newest page and the window is worked out afresh for it.
    expect([prompts(), state().messageWindow]).toEqual([all.slice(150), { older: true, newer: false }]);
  });

  it.each([
    ['blank', '   ', ['Alpha', 'Beta', 'gamma', 'Tom &amp; Jerry']],
    ['small letters for capitals in a prompt or a reply', ' alpha ', ['Alpha', 'gamma']],
    ['a text found nowhere', 'delta', []],
    ['"&" as typed, not as the editor stored it', 'Tom & Jerry', ['Tom &amp; Jerry']],
    ['an entity code the user never typed', 'amp', []],
  ])('fetchMessages with a %s keyword', async (_case, keyword, expected) => {
    const chat = await chatWithMessages(4, (index) => [{ prompt: 'Alpha' }, { prompt: 'Beta' }, { prompt: 'gamma', reply: 'see ALPHA' }, { prompt: 'Tom &amp; Jerry' }][index]!);
    // A match in another chat, so a search that forgot to restrict itself to the chat would return
    // one message too many.
    await state().createMessage({ chatId: 'chat_other', prompt: 'Alpha too' });
    expect((await state().fetchMessages({ chatId: chat.id, keyword })).map((message) => message.prompt)).toEqual(expected);
  });

  it('fetchMessages carries the bookmark id of each message, and for "temp" reads nothing and empties the list', async () => {
    const chat = await chatWithMessages(2);
    const [first, second] = state().messages;
    // The bookmark is written to its own table, because messages have no bookmark column. The id
    // on a fetched message therefore comes from the bookmarks, and a message without one reads
    // null.
    await db().run({ sql: 'INSERT INTO bookmarks (id, msgId, createdAt) VALUES (?, ?, 1)', params: ['bmk_1', first!.id] });
    const listed = await state().fetchMessages({ chatId: chat.id });
    expect(listed.map((message) => [message.id, message.bookmarkId])).toEqual([
      [first!.id, 'bmk_1'],
      [second!.id, null],
    ]);
    // Set up after the first load, so the count starts at zero and covers just the load of the
    // unsaved chat.
    const all = vi.spyOn(window.serviceHandler.db, 'all');
    expect(await state().fetchMessages({ chatId: 'temp' })).toEqual([]);
    expect([state().messages, all.mock.calls.length]).toEqual([[], 0]);
  });

  it('the newest page read ahead of a chat is taken by its load, once, and read again where it may be out of date', async () => {
    const chat = await chatWithMessages(3);
    const other = await chatWithMessages(1);
    const prompts = (messages: IChatMessage[]) => messages.map((message) => message.prompt);
    // The spy lets the reads through and counts them; the number of reads, not the resulting list,
    // tells whether the page read ahead was used.
    const all = vi.spyOn(window.serviceHandler.db, 'all');
    // The press and then the click ask for it: one read, which the load takes.
    state().readMessagesAhead(chat.id);
    state().readMessagesAhead(chat.id);
    expect(prompts(await state().fetchMessages({ chatId: chat.id }))).toEqual(['p0', 'p1', 'p2']);
    expect(all).toHaveBeenCalledTimes(1);
    // Taken once: the next load reads anew.
    await state().fetchMessages({ chatId: chat.id });
    expect(all).toHaveBeenCalledTimes(2);

    // Each case spoils one thing the held read is compared on: the change count of the chat, the
    // change count of messages of no known chat, the keyword and the chat id. The rows written by
    // the first case stay, so "late" is expected in the cases after it as well.
    const stale: [string, () => Promise<unknown>, string[]][] = [
      ['a message of the chat written after the read began', () => state().createMessage({ chatId: chat.id, prompt: 'late' }), ['p0', 'p1', 'p2', 'late']],
      ['a message of no known chat written meanwhile', () => state().updateMessage({ id: 'msg_unknown', prompt: 'x' }), ['p0', 'p1', 'p2', 'late']],
      ['another filter', async () => undefined, ['late']],
      ['another chat read ahead since', async () => state().readMessagesAhead(other.id), ['p0', 'p1', 'p2', 'late']],
    ];
    for (const [change, make, expected] of stale) {
      state().readMessagesAhead(chat.id);
      await make();
      // Counted after the change was made, so a read started by the change itself, as in the last
      // case, is not mistaken for the one the load has to do.
      const calls = all.mock.calls.length;
      const keyword = change === 'another filter' ? 'late' : '';
      expect(prompts(await state().fetchMessages({ chatId: chat.id, keyword })), change).toEqual(expected);
      expect(all.mock.calls.length - calls, change).toBe(1);
    }
    // Too old to hold.
    const clock = vi.spyOn(performance, 'now');
    state().readMessagesAhead(chat.id);
    // The read ahead was stamped with the real clock, since the spy passes through until here. The
    // clock then stands 60,000 ms later, far beyond the 2,000 ms a page read ahead is kept for.
    clock.mockReturnValue(performance.now() + 60_000);
    const calls = all.mock.calls.length;
    await state().fetchMessages({ chatId: chat.id });
    expect(all.mock.calls.length - calls).toBe(1);
  });

  it('a list that comes after a later one was asked for replaces nothing', async () => {
    const chat = await chatWithMessages(3);
    const other = await chatWithMessages(2, (index) => ({ prompt: `o${index}` }));
    const prompts = () => state().messages.map((message) => message.prompt);
    const cases: [string, () => Promise<unknown>, string, string[]][] = [
      ['another chat opened', () => state().fetchMessages({ chatId: other.id }), other.id, ['o0', 'o1']],
      ['the unsaved chat started', async () => state().initChat(), 'temp', []],
      ['another filter typed', () => state().fetchMessages({ chatId: chat.id, keyword: 'p2' }), chat.id, ['p2']],
      ['the unsaved chat opened by its route', () => state().fetchMessages({ chatId: 'temp' }), 'temp', []],
    ];
    for (const [later, ask, shownOf, shown] of cases) {
      await state().fetchMessages({ chatId: other.id });
      // Deliberately not awaited. fetchMessages takes its ticket before its first await, so the
      // order of the calls decides which list is wanted, whichever read finishes first. Awaiting
      // it here would remove the race this test is about.
      const first = state().fetchMessages({ chatId: chat.id });
      await ask();
      await first;
      // The chat id is checked along with the list, because the two are set together and a late
      // load must change neither.
      expect([state().messagesOf, prompts()], later).toEqual([shownOf, shown]);
    }
  });

  it('a reload while a reply streams keeps the streamed text of the active message, which the database does not hold yet', async () => {
    const chat = await storedChat();
    const done = await state().createMessage({ chatId: chat.id, prompt: 'Earlier', reply: 'Stored', isActive: 0 });
    const live = await state().createMessage({ chatId: chat.id, prompt: 'Now', reply: '', isActive: 1 });
    state().appendReply(live.id, 'Streamed so far', 'Pondering');
    // Text added to a finished message is lost on the reload, on purpose: memory wins over the row
    // only where both say the message is still active. For the other message the row still holds
    // an empty reply, which would wipe out what was streamed.
    state().appendReply(done.id, ' (not stored)');
    const listed = await state().fetchMessages({ chatId: chat.id });
    expect(listed.map((message) => [message.id, message.reply, message.reasoning ?? ''])).toEqual([
      [done.id, 'Stored', ''],
      [live.id, 'Streamed so far', 'Pondering'],
    ]);
  });

  it('a reply streamed in pieces and then stored is exactly their concatenation', async () => {
    const chat = await storedChat();
    const message = await state().createMessage({ chatId: chat.id, prompt: 'Tell me', reply: '', isActive: 1 });
    // An empty piece, an emoji made of two code points and a trailing line break, so that any
    // trimming or splitting of the text would show.
    const pieces = ['Hel', 'lo ', '', '👋🏽', ' – ', 'done.\n'];
    // Shorter than the pieces: from the fourth on the reasoning is undefined, and like the gap in
    // the middle it must add nothing rather than the word "undefined".
    const thoughts = ['Think', undefined, 'ing'];
    pieces.forEach((piece, index) => state().appendReply(message.id, piece, thoughts[index]));
    // A message outside the loaded list is ignored without an error, as a reply may still stream
    // after another chat was opened.
    state().appendReply('msg_not_loaded', 'lost');
    const [streamed] = state().messages;
    expect([streamed!.reply, streamed!.reasoning]).toEqual([pieces.join(''), 'Thinking']);
    expect(await state().updateMessage({ id: message.id, reply: streamed!.reply, reasoning: streamed!.reasoning, isActive: false, inputTokens: 0, outputTokens: 9 })).toBe(true);
    // Memory keeps the false that was given, while the row holds 0: updateMessage turns the flag
    // into a number for the column only.
    expect(state().messages[0]!.isActive).toBe(false);
    expect(await row('SELECT reply, reasoning, isActive, inputTokens, outputTokens FROM messages WHERE id = ?', message.id)).toEqual({
      reply: pieces.join(''),
      reasoning: 'Thinking',
      isActive: 0,
      inputTokens: 0,
      outputTokens: 9,
    });
  });

  it('storeReplySoFar writes the row only while the reply is generated and leaves memory alone; updateMessage sets and clears the end reason', async () => {
    const chat = await storedChat();
    const message = await state().createMessage({ chatId: chat.id, prompt: 'Tell me', reply: '', isActive: 1 });
    state().appendReply(message.id, 'Shown ahead');
    expect(await state().storeReplySoFar(message.id, 'So far', 'Thinking')).toBe(true);
    expect(await row('SELECT reply, reasoning, isActive FROM messages WHERE id = ?', message.id)).toEqual({ reply: 'So far', reasoning: 'Thinking', isActive: 1 });
    // The stored text may differ from what is on screen. storeReplySoFar writes the row alone, so
    // it cannot overwrite pieces that were appended since.
    expect(state().messages[0]!.reply).toBe('Shown ahead');

    // The steps depend on each other: the unknown reason is skipped, so "stopped" from the step
    // before remains, then null clears it. Each update also writes isActive, so a statement is run
    // even where the reason is skipped.
    const ends: Array<[Partial<IChatMessage>['endReason'] | 'bogus', string | null]> = [
      ['stopped', 'stopped'],
      ['bogus', 'stopped'],
      [null, null],
      ['interrupted', 'interrupted'],
    ];
    for (const [endReason, kept] of ends) {
      await state().updateMessage({ id: message.id, isActive: 0, endReason: endReason as IChatMessage['endReason'] });
      expect(await row('SELECT endReason FROM messages WHERE id = ?', message.id)).toEqual({ endReason: kept });
      expect(state().messages[0]!.endReason ?? null).toBe(kept);
    }
    // A write of the text so far that arrives after the turn's end changes nothing.
    await state().storeReplySoFar(message.id, 'Late', '');
    expect(await row('SELECT reply FROM messages WHERE id = ?', message.id)).toEqual({ reply: 'So far' });
  });

  it('updateMessage writes only fields that pass their tests, reaches a message no longer loaded, and a false write changes nothing', async () => {
    const chat = await storedChat();
    const message = await state().createMessage({ chatId: chat.id, prompt: 'p', model: 'M', structuredPrompts: '[]' });
    const spy = vi.spyOn(window.serviceHandler.db, 'run');
    // None of these passes its test: null is not text, the prompt and the cited files are blank, a
    // null memo counts as not given, and the token limit is not a field updateMessage takes. With
    // no column left there is no statement, so the answer is false without a write.
    expect(await state().updateMessage({ id: message.id, structuredPrompts: null, prompt: ' ', citedFiles: '', memo: null, maxTokens: 1 })).toBe(false);
    expect(spy).not.toHaveBeenCalled();

    answerFalseOnce('run');
    expect(await state().updateMessage({ id: message.id, memo: 'lost' })).toBe(false);
    expect(state().messages[0]).not.toHaveProperty('memo');

    // Empties the loaded list, so the update that follows can reach the message only through its
    // row. An empty memo is accepted there, unlike an empty prompt.
    await state().fetchMessages({ chatId: 'temp' });
    expect(await state().updateMessage({ id: message.id, memo: '', citedFiles: '["a.pdf"]', structuredPrompts: '[{"role":"user"}]' })).toBe(true);
    expect(await row('SELECT memo, citedFiles, structuredPrompts, model FROM messages WHERE id = ?', message.id)).toEqual({
      memo: '',
      citedFiles: '["a.pdf"]',
      structuredPrompts: '[{"role":"user"}]',
      model: 'M',
    });
  });

  it('bookmarkMessage and deleteMessage; a deletion that answers false raises and keeps the message', async () => {
    const chat = await chatWithMessages(2);
    const [first, second] = state().messages;
    // Changes the loaded list only; no row is written here.
    state().bookmarkMessage(first!.id, 'bmk_9');
    expect(state().messages[0]!.bookmarkId).toBe('bmk_9');
    state().bookmarkMessage(first!.id, null);
    expect(state().messages[0]!.bookmarkId).toBeNull();

    answerFalseOnce('run');
    await expect(state().deleteMessage(first!.id)).rejects.toThrow('Delete message failed');
    expect(state().messages).toHaveLength(2);
    expect(await state().deleteMessage(first!.id)).toBe(true);
    expect(state().messages.map((message) => message.id)).toEqual([second!.id]);
    // The failed attempt raised before the list was touched. After the second one, list and table
    // agree on the remaining message.
    expect(await rows('SELECT id FROM messages WHERE chatId = ?', chat.id)).toEqual([{ id: second!.id }]);
  });
});

describe('run states and keywords', () => {
  it('keeps each chat apart and answers empty for a chat that never ran', async () => {
    expect(state().getCurState()).toEqual({});
    state().updateStates('temp', { loading: true });
    state().updateStates('temp', { runningTool: 'files--read' });
    state().updateStates('chat_other', { loading: true });
    state().updateStates('temp', { loading: false, runningTool: null });
    // The other chat shows runningTool as null although it was not set: the first update of a chat
    // starts from the empty run state, and later ones are merged over what is there, so loading
    // survived the update that named only the tool.
    expect(state().states).toEqual({ temp: { loading: false, runningTool: null }, chat_other: { loading: true, runningTool: null } });
    expect(state().getKeyword('temp')).toBe('');
    state().setKeyword('temp', 'alpha');
    state().setKeyword('chat_other', '');
    expect([state().getKeyword('temp'), state().getKeyword('chat_other')]).toEqual(['alpha', '']);
  });
});

describe('the unsaved chat stage', () => {
  // Reads through the main process, so it shows what was really handed over and not the copy in
  // the store's memory.
  const storedStage = () => kv().get('stage');

  it('editStage for "temp" turns a null provider into the empty text and writes the whole stage', async () => {
    await state().editStage('temp', { provider: null, model: 'gpt-4o', systemMessage: 'Be kind', maxTokens: null });
    // Only some fields turn a missing value into empty text. The provider does; the token limit
    // stays null and does not fall back to 4096.
    const expected = { provider: '', model: 'gpt-4o', systemMessage: 'Be kind', prompt: null, input: '', maxTokens: null, maxCtxMessages: 10 };
    expect(state().tempStage).toEqual(expected);
    expect(storedStage()).toEqual(expected);
    expect(state().chat).toMatchObject({ id: 'temp', model: 'gpt-4o', systemMessage: 'Be kind' });
  });

  it('editStage for "temp" with only a temperature keeps the input of the stage and of the current chat', async () => {
    await state().editStage('temp', { input: '<p>draft</p>' });
    await state().editStage('temp', { temperature: 0.3 });
    expect(state().tempStage).toMatchObject({ input: '<p>draft</p>', temperature: 0.3 });
    expect(state().chat).toMatchObject({ input: '<p>draft</p>', temperature: 0.3 });
  });

  it.each([
    ['keeps only the stage keys, so an edited temperature is not restored', { provider: 'Anthropic', temperature: 0.2, stream: false, extra: 1 }, { provider: 'Anthropic' }],
    ['replaces a value that is not a record', ['not', 'a', 'stage'], {}],
    ['replaces text', 'stage', {}],
  ])('loading the stage %s', async (_case, stored, kept) => {
    await launch((started) => started.serviceHandler.store.set('stage', stored));
    // The edited temperature is missing from both the stage and the chat, since a freshly loaded
    // store has not called initChat, which is what adds the default of 0.9.
    const expected = { provider: '', model: '', systemMessage: '', prompt: null, input: '', maxTokens: 4096, maxCtxMessages: 10, ...kept };
    expect(state().tempStage).toEqual(expected);
    expect(state().chat).toEqual({ id: 'temp', ...expected });
  });

  it('the stage survives a restart; deleteStage of a stored chat resets memory only, of "temp" writes the defaults', async () => {
    await state().editStage('temp', { model: 'gpt-4o', maxCtxMessages: 0 });
    // A restart on the same folder: memory is new, so the model can only come from the stored
    // stage. The module is kept because defaultStage must come from the store now in use.
    const module = await launch();
    expect(state().initChat()).toMatchObject({ id: 'temp', model: 'gpt-4o', maxCtxMessages: 0, maxTokens: 4096, temperature: 0.9 });
    state().deleteStage('chat_stored');
    expect(state().tempStage).toEqual(module.defaultStage());
    // Deleting the stage of a stored chat resets memory but leaves the saved copy, so the next
    // start would still bring back this model.
    expect(storedStage()).toMatchObject({ model: 'gpt-4o' });
    state().deleteStage('temp');
    expect(storedStage()).toEqual(module.defaultStage());
  });

  it('editStage of a stored chat writes the chat and leaves the stage alone', async () => {
    const chat = await storedChat();
    await state().editStage(chat.id, { temperature: 0.4, input: '<p>x</p>', provider: 'Anthropic' });
    expect(await row('SELECT temperature, input, provider FROM chats WHERE id = ?', chat.id)).toEqual({ temperature: 0.4, input: '<p>x</p>', provider: 'Anthropic' });
    expect(state().chat).toMatchObject({ temperature: 0.4, input: '<p>x</p>' });
    expect(state().tempStage).toEqual({ provider: '', model: '', systemMessage: '', prompt: null, input: '', maxTokens: 4096, maxCtxMessages: 10 });
    // Undefined, not the defaults: for a stored chat editStage returns right after updateChat and
    // does not touch the stage key.
    expect(storedStage()).toBeUndefined();
  });

  it('editStage for "temp" while a stored chat is open changes the stage but not that chat', async () => {
    const chat = await storedChat({ model: 'gpt-4o' });
    await state().editStage('temp', { model: 'o3' });
    // The stage takes the new model, but editStage edits the current chat only while that is the
    // unsaved one, so the open chat keeps its own.
    expect([state().tempStage.model, state().chat.id, state().chat.model]).toEqual(['o3', chat.id, 'gpt-4o']);
  });
});
