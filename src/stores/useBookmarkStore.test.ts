// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';
import type { BookmarkInput } from './useBookmarkStore';

// Set while the file loads, so it is in place before beforeAll starts the bridge and its services.
process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * Only the type is taken here. The module itself is imported in beforeAll, after bridge.install
 * has prepared the window it works with.
 */
let store: typeof import('./useBookmarkStore')['useBookmarkStore'];

const state = () => store.getState();
const rows = (sql: string, ...params: SqlValue[]) => bridge.serviceHandler.db.all({ sql, params });
const stored = async (id: string) => (await rows('SELECT * FROM bookmarks WHERE id = ?', id))[0];
/**
 * The next write resolves to false without running any SQL, and later ones reach the database
 * again. Call it after seed, whose inserts would otherwise use up the one false answer.
 */
const answerFalseOnce = () => vi.spyOn(window.serviceHandler.db, 'run').mockResolvedValueOnce(false);

/**
 * Kept as JSON text with a line break, quotes and non-ASCII letters, so that any change on the way
 * into or out of the database shows.
 */
const CHUNKS = JSON.stringify([
  { seqNo: 1, content: 'Line one\n"quoted" — ünïcode', id: 'chunk-1' },
  { seqNo: 2, content: 'Second', id: 'chunk-2' },
]);
const FILES = JSON.stringify(['a report.pdf', 'notes.md']);

function fromMessage(fields: Partial<BookmarkInput> = {}): BookmarkInput {
  return { msgId: 'msg_1', prompt: 'What is it?', reply: 'It is [1](citation#chunk-1).', reasoning: '', model: 'GPT-4o', temperature: 0.7, citedFiles: FILES, citedChunks: CHUNKS, memo: null, ...fields };
}

/** Bookmarks written a second apart, oldest first, so the newest-first order is fixed. */
async function seed(...inputs: Partial<BookmarkInput>[]) {
  const created = [];
  for (const [index, input] of inputs.entries()) {
    // createdAt holds whole seconds, so inserts within one second would tie. The steps give
    // 1700000000, 1700000001 and so on, and the results come back in the order of the inputs.
    vi.setSystemTime(1_700_000_000_000 + index * 1000);
    created.push(await state().createBookmark(fromMessage(input)));
  }
  vi.useRealTimers();
  return created;
}

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  // Imported after install, so the store module is evaluated with the bridge's handlers already on
  // window.
  store = (await import('./useBookmarkStore')).useBookmarkStore;
});
beforeEach(async () => {
  // The database and the store both live for the whole file, so rows and lists have to be cleared
  // together.
  await bridge.serviceHandler.db.run({ sql: 'DELETE FROM bookmarks' });
  store.setState({ activeBookmarkId: null, bookmarks: [], favorites: [] });
  // Only Date is faked, which setSystemTime needs; setTimeout and its kin stay real, so
  // asynchronous work that waits on them still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => bridge.dispose());

describe('createBookmark', () => {
  it('stores the cited chunks and files exactly as the message had them, with no favourite flag', async () => {
    // The 999 milliseconds tell cutting off from rounding: the row must hold 1700000000, where
    // rounding would give 1700000001.
    vi.setSystemTime(1_700_000_000_999);
    // bookmarkId and chatId are not part of the input type; the cast lets them through to show
    // that neither reaches the stored row.
    const bookmark = await state().createBookmark({ ...fromMessage(), bookmarkId: 'x', chatId: 'chat_1' } as BookmarkInput);
    // The alphabet has 32 characters and omits i, l, o and u. 26 of them at five bits each hold
    // 130 bits, two more than a 128-bit value, so the first character goes no higher than 7.
    expect(bookmark.id).toMatch(/^bmk_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(await stored(bookmark.id)).toEqual({ ...fromMessage(), id: bookmark.id, favorite: null, createdAt: 1_700_000_000 });
    expect(state().bookmarks).toEqual([bookmark]);
    const [listed] = await state().fetchBookmarks({});
    expect(listed).not.toHaveProperty('msgId');
    expect([listed!.citedChunks, listed!.citedFiles]).toEqual([CHUNKS, FILES]);
  });

  it('raises when the insert did not happen and adds nothing', async () => {
    answerFalseOnce();
    await expect(state().createBookmark(fromMessage())).rejects.toThrow('Write the bookmark into database failed');
    expect(state().bookmarks).toEqual([]);
  });
});

describe('updateBookmark', () => {
  // The columns are the changes, the answer, what the row gains and what the bookmark in memory
  // gains. The flag is 0 or 1 in the row but a boolean in memory. An empty memo and temperature 0
  // count as changes, while a blank prompt, blank reasoning and a null memo are skipped; if
  // nothing is left, the answer is false.
  it.each([
    ['only favorite false', { favorite: false }, true, { favorite: 0 }, { favorite: false }],
    ['favorite true', { favorite: true }, true, { favorite: 1 }, { favorite: true }],
    ['an empty memo', { memo: '' }, true, { memo: '' }, { memo: '' }],
    ['temperature 0 and a reply', { temperature: 0, reply: 'New' }, true, { temperature: 0, reply: 'New' }, { temperature: 0, reply: 'New' }],
    ['only a prompt of spaces', { prompt: '   ' }, false, {}, {}],
    ['blank reasoning and a null memo', { reasoning: ' ', memo: null }, false, {}, {}],
  ])('with %s', async (_case, changes, answer, written, kept) => {
    // A memo that is already filled shows the difference between clearing it with an empty string
    // and leaving it alone with null.
    const [bookmark] = await seed({ memo: 'old memo' });
    const before = await stored(bookmark!.id);
    expect(await state().updateBookmark({ id: bookmark!.id, ...changes })).toBe(answer);
    // Merging over the earlier row also proves that the columns not named in the changes kept
    // their values.
    expect(await stored(bookmark!.id)).toEqual({ ...before, ...written });
    expect(state().bookmarks[0]).toEqual({ ...bookmark, ...kept });
  });

  it('answers false without an id, and false with memory unchanged when the write did not happen', async () => {
    const [bookmark] = await seed({});
    // Runs before the write is mocked, so this false comes from the missing id and not from the
    // database.
    expect(await state().updateBookmark({ reply: 'Changed' })).toBe(false);
    answerFalseOnce();
    expect(await state().updateBookmark({ id: bookmark!.id, reply: 'Changed' })).toBe(false);
    expect(state().bookmarks[0]!.reply).toBe(bookmark!.reply);
  });
});

describe('fetching and favourites', () => {
  it('a favourite toggles, is listed newest first, and the never-set flag is neither true nor false', async () => {
    // The fourth bookmark keeps its null flag throughout, so it must be missing from both the
    // favourites and the favorite: false list, yet appear when no filter is given.
    const [oldest, middle, newest, unset] = await seed({ prompt: 'one' }, { prompt: 'two' }, { prompt: 'three' }, { prompt: 'four' });
    for (const bookmark of [oldest, middle, newest]) await state().updateBookmark({ id: bookmark!.id, favorite: true });
    await state().updateBookmark({ id: middle!.id, favorite: false });
    expect((await state().loadFavorites({})).map(({ prompt }) => prompt)).toEqual(['three', 'one']);
    expect(state().favorites.map(({ id }) => id)).toEqual([newest!.id, oldest!.id]);
    expect((await state().fetchBookmarks({ favorite: false })).map(({ prompt }) => prompt)).toEqual(['two']);
    expect((await state().fetchBookmarks({})).map(({ id }) => id)).toContain(unset!.id);
    await state().updateBookmark({ id: middle!.id, favorite: true });
    // Three favourites exist by now, and the limit of 2 cuts off the oldest, "one".
    expect((await state().loadFavorites({ limit: 2 })).map(({ prompt }) => prompt)).toEqual(['three', 'two']);
  });

  // The keyword is trimmed and case is ignored, so " cat " finds "Concatenate". As a wildcard the
  // underscore in "a_b" would also match "a-b". A blank keyword filters nothing and returns all
  // seven, newest first, the reverse of the seeding order.
  it.each([
    ['" cat " in a reply', ' cat ', ['Concatenate']],
    ['a memo', 'MEMO', ['x']],
    ['an underscore as itself, not a wildcard', 'a_b', ['a_b']],
    ['a percent sign and a backslash as themselves', '5%\\', ['5%\\']],
    ['a quote', "'", ["it's"]],
    ['a blank keyword', '  ', ['Concatenate', 'x', 'a-b', 'a_b', "it's", '5 percent', '5%\\']],
  ])('fetchBookmarks matches %s', async (_case, keyword, replies) => {
    await seed({ reply: '5%\\' }, { reply: '5 percent' }, { reply: "it's" }, { reply: 'a_b' }, { reply: 'a-b' }, { reply: 'x', memo: 'memo text' }, { reply: 'Concatenate' });
    expect((await state().fetchBookmarks({ keyword, limit: 100 })).map(({ reply }) => reply)).toEqual(replies);
  });

  it('loadBookmarks pages newest first and replaces the list; the last answer of overlapping loads wins', async () => {
    await seed({ prompt: 'alpha' }, { prompt: 'beta' }, { prompt: 'gamma' });
    // Newest first the order is gamma, beta, alpha; offset 1 skips gamma and the limit takes the
    // other two.
    expect((await state().loadBookmarks({ limit: 2, offset: 1 })).map(({ prompt }) => prompt)).toEqual(['beta', 'alpha']);
    const first = state().loadBookmarks({ keyword: 'alpha' });
    const second = state().loadBookmarks({ keyword: 'gamma' });
    await Promise.all([first, second]);
    expect(state().bookmarks.map(({ prompt }) => prompt)).toEqual(['gamma']);
  });

  it('an older load that answers after a newer one does not replace the newer list', async () => {
    await seed({ prompt: 'alpha' }, { prompt: 'gamma' });
    const db = window.serviceHandler.db;
    // Taken before the spy is placed, so the held read still runs the real query.
    const all = db.all.bind(db);
    // The promise's executor runs at once, so release is assigned before its first use; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the first read, and only after its query has run: the older load already has
    // its rows and merely answers late. The second read goes straight to the database.
    vi.spyOn(db, 'all').mockImplementationOnce(async (query) => {
      const rows = await all(query);
      await held;
      return rows;
    });
    const older = state().loadBookmarks({ keyword: 'alpha' });
    await state().loadBookmarks({ keyword: 'gamma' });
    release();
    // The overtaken load still gives its own caller the rows it asked for; only the shared list is
    // left to the newer one.
    expect((await older).map(({ prompt }) => prompt)).toEqual(['alpha']);
    expect(state().bookmarks.map(({ prompt }) => prompt)).toEqual(['gamma']);
  });

  it('a failed read leaves the lists as they were', async () => {
    const [favourite] = await seed({}, {});
    await state().updateBookmark({ id: favourite!.id, favorite: true });
    await state().loadBookmarks({});
    await state().loadFavorites({});
    // Rejects all further reads, since both loads below have to fail.
    vi.spyOn(window.serviceHandler.db, 'all').mockRejectedValue(new Error('disk gone'));
    await expect(state().loadBookmarks({})).rejects.toThrow('disk gone');
    await expect(state().loadFavorites({})).rejects.toThrow('disk gone');
    expect([state().bookmarks.length, state().favorites.length]).toEqual([2, 1]);
  });
});

describe('deleteBookmark', () => {
  it('removes a favourite from both lists, and deletes a row that is in neither list', async () => {
    const [favourite, other] = await seed({ prompt: 'fav' }, { prompt: 'other' });
    await state().updateBookmark({ id: favourite!.id, favorite: true });
    await state().loadFavorites({});
    expect(await state().deleteBookmark(favourite!.id)).toBe(true);
    expect([state().bookmarks.map(({ id }) => id), state().favorites]).toEqual([[other!.id], []]);
    // With the list emptied, the deletion can rest only on the id and not on finding the bookmark
    // in memory.
    store.setState({ bookmarks: [] });
    expect(await state().deleteBookmark(other!.id)).toBe(true);
    expect(await rows('SELECT id FROM bookmarks')).toEqual([]);
  });

  it('raises "Delete bookmark failed" and keeps the lists when the executor does not answer true', async () => {
    const [bookmark] = await seed({});
    answerFalseOnce();
    // A false answer becomes an error before the lists are touched, so the bookmark stays visible
    // while its row still exists.
    await expect(state().deleteBookmark(bookmark!.id)).rejects.toThrow('Delete bookmark failed');
    expect(state().bookmarks).toHaveLength(1);
  });

  it('setActiveBookmarkId sets and clears the active bookmark', () => {
    state().setActiveBookmarkId('bmk_1');
    expect(state().activeBookmarkId).toBe('bmk_1');
    state().setActiveBookmarkId(null);
    expect(state().activeBookmarkId).toBeNull();
  });
});
