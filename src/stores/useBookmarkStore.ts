// Bookmarks, saved copies of a reply with its prompt, and the favourites among them.
// Writes come first; memory changes only once the executor has answered true.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { createLogger } from '../renderer/logging';
import type { SqlValue } from '../types/db';
import { ID_PREFIX, type IBookmark } from '../types/records';
import { containsPattern, visibleTextSql } from '../utils/message-search';
import { date2unix } from '../utils/dates';
import { isNotBlank } from '../utils/validators';
import { toSqlValue } from './useChatStore.sql';

const debug = createLogger('velk:stores:useBookmarkStore');

/** What the message toolbar copies from a message. */
export type BookmarkInput = Pick<IBookmark, 'msgId' | 'prompt' | 'reply' | 'reasoning' | 'model' | 'temperature' | 'citedFiles' | 'citedChunks' | 'memo'>;

/**
 * id may be absent or null because updateBookmark tests it itself and answers false for a blank
 * one. msgId, citedFiles and citedChunks are not offered here: createBookmark sets them and
 * updateBookmark does not write them.
 */
export type BookmarkChanges = { id?: string | null } & Partial<Pick<IBookmark, 'prompt' | 'reply' | 'model' | 'temperature' | 'memo' | 'favorite' | 'reasoning'>>;

export interface IFetchBookmarksOptions {
  limit?: number;
  offset?: number;
  keyword?: string | null;
  /**
   * Three cases: true keeps the favourites, false keeps the rows stored as 0, and null or
   * undefined leaves the filter out.
   */
  favorite?: boolean | null;
}

export interface IBookmarkStore {
  activeBookmarkId: string | null;
  bookmarks: IBookmark[];
  favorites: IBookmark[];
  setActiveBookmarkId: (id: string | null) => void;
  createBookmark: (bookmark: BookmarkInput) => Promise<IBookmark>;
  updateBookmark: (bookmark: BookmarkChanges) => Promise<boolean>;
  deleteBookmark: (id: string) => Promise<boolean>;
  fetchBookmarks: (options: IFetchBookmarksOptions) => Promise<IBookmark[]>;
  loadBookmarks: (options: Omit<IFetchBookmarksOptions, 'favorite'>) => Promise<IBookmark[]>;
  loadFavorites: (options: Pick<IFetchBookmarksOptions, 'limit' | 'offset'>) => Promise<IBookmark[]>;
}

/**
 * Column names, placeholders and parameters of the insert are all derived from this one list, so
 * they stay aligned when a column is added. favorite is not named, so a new row takes the table's
 * own default for it.
 */
const INSERTED = ['id', 'msgId', 'prompt', 'reply', 'reasoning', 'model', 'temperature', 'citedFiles', 'citedChunks', 'memo', 'createdAt'] as const;
const LISTED = 'id, prompt, reply, reasoning, model, temperature, memo, favorite, citedFiles, citedChunks, createdAt';

const database = () => window.serviceHandler.db;
const notBlank = (value: unknown): value is string => typeof value === 'string' && isNotBlank(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Empty text and false count as present. That is what lets an update clear a memo or unset a
 * favourite, where a blank prompt, reply, model or reasoning is ignored.
 */
const present = (value: unknown) => value !== null && value !== undefined;

/** The columns an update writes, in their fixed order, each only when its value passes its test. */
function changedColumns(changes: BookmarkChanges): Array<[column: string, value: SqlValue, kept: unknown]> {
  const columns: Array<[string, SqlValue, unknown]> = [];
  if (notBlank(changes.prompt)) columns.push(['prompt', changes.prompt, changes.prompt]);
  if (notBlank(changes.reply)) columns.push(['reply', changes.reply, changes.reply]);
  if (notBlank(changes.model)) columns.push(['model', changes.model, changes.model]);
  if (isNumber(changes.temperature)) columns.push(['temperature', changes.temperature, changes.temperature]);
  // An empty memo is written; null leaves the stored one. toSqlValue throws a TypeError for an
  // object or array, and the update then rejects before any write.
  if (present(changes.memo)) columns.push(['memo', toSqlValue('memo', changes.memo), changes.memo]);
  // The database gets a number while memory keeps the caller's value: favorite false gives
  // ['favorite', 0, false].
  if (present(changes.favorite)) columns.push(['favorite', changes.favorite ? 1 : 0, changes.favorite]);
  if (notBlank(changes.reasoning)) columns.push(['reasoning', changes.reasoning, changes.reasoning]);
  return columns;
}

// Searches overlap; only the newest load's answer may become the list.
let latestLoad = 0;

export const useBookmarkStore = create<IBookmarkStore>()((set, get) => ({
  activeBookmarkId: null,
  bookmarks: [],
  favorites: [],

  setActiveBookmarkId: (id) => set({ activeBookmarkId: id }),

  createBookmark: async (input) => {
    // Only the copied fields are taken, so a whole message handed over cannot name other columns.
    const bookmark: IBookmark = {
      id: typeid(ID_PREFIX.bookmark).toString(),
      msgId: input.msgId,
      prompt: input.prompt,
      reply: input.reply,
      reasoning: input.reasoning,
      model: input.model,
      temperature: input.temperature,
      citedFiles: input.citedFiles,
      citedChunks: input.citedChunks,
      memo: input.memo,
      createdAt: date2unix(new Date()),
    };
    const params = INSERTED.map((column) => toSqlValue(column, bookmark[column]));
    const written = await database().run({ sql: `INSERT INTO bookmarks (${INSERTED.join(', ')}) VALUES (${INSERTED.map(() => '?').join(', ')})`, params });
    if (written !== true) throw new Error('Write the bookmark into database failed');
    set((state) => ({ bookmarks: [...state.bookmarks, bookmark] }));
    return bookmark;
  },

  updateBookmark: async (changes) => {
    const columns = changedColumns(changes);
    const { id } = changes;
    // Nothing valid to write is answered like a failed write, without asking the database: { id,
    // prompt: ' ' } yields no columns and gives false.
    if (!notBlank(id) || columns.length === 0) return false;
    // The id must be the last parameter, as its placeholder stands after those of the SET list.
    // With prompt 'Hi' and favorite true the text is SET prompt = ?, favorite = ? WHERE id = ? and
    // the parameters are 'Hi', 1 and the id.
    const written = await database().run({
      sql: `UPDATE bookmarks SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
      params: [...columns.map(([, value]) => value), id],
    });
    if (written !== true) {
      debug('bookmark %s was not updated', id);
      return false;
    }
    const merged = Object.fromEntries(columns.map(([column, , kept]) => [column, kept])) as Partial<IBookmark>;
    // Only bookmarks is merged; favorites keeps its entries until loadFavorites or deleteBookmark
    // runs. A row outside the loaded page is updated in the database and leaves this list's
    // entries as they are.
    set((state) => ({ bookmarks: state.bookmarks.map((bookmark) => (bookmark.id === id ? { ...bookmark, ...merged } : bookmark)) }));
    debug('bookmark %s updated: %o', id, Object.keys(merged));
    return true;
  },

  deleteBookmark: async (id) => {
    const deleted = await database().run({ sql: 'DELETE FROM bookmarks WHERE id = ?', params: [id] });
    if (deleted !== true) throw new Error('Delete bookmark failed');
    set((state) => ({
      bookmarks: state.bookmarks.filter((bookmark) => bookmark.id !== id),
      favorites: state.favorites.filter((bookmark) => bookmark.id !== id),
    }));
    return true;
  },

  fetchBookmarks: async ({ limit = 20, offset = 0, keyword = '', favorite }) => {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (favorite !== null && favorite !== undefined) {
      conditions.push('favorite = ?');
      params.push(favorite ? 1 : 0);
    }
    if (notBlank(keyword)) {
      const pattern = containsPattern(keyword.trim());
      // The prompt is matched as the cards show it, not as the editor encoded it.
      conditions.push(`(${visibleTextSql('prompt')} LIKE ? ESCAPE '\\' OR reply LIKE ? ESCAPE '\\' OR memo LIKE ? ESCAPE '\\')`);
      params.push(pattern, pattern, pattern);
    }
    // The parentheses around the keyword's three LIKEs keep OR from escaping the AND. A favorite
    // of true with the keyword cat binds 1, the pattern three times, then limit and offset, in the
    // order their placeholders appear.
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    const rows = await database().all({ sql: `SELECT ${LISTED} FROM bookmarks${where} ORDER BY createdAt DESC LIMIT ? OFFSET ?`, params: [...params, limit, offset] });
    return rows as unknown as IBookmark[];
  },

  loadBookmarks: async ({ limit = 20, offset = 0, keyword }) => {
    // The number is drawn before the read starts. If loads 1 and 2 overlap and 1 answers last,
    // latestLoad is 2, so the rows of load 1 go to its caller but not into bookmarks.
    const ticket = ++latestLoad;
    const bookmarks = await get().fetchBookmarks({ limit, offset, keyword });
    if (ticket === latestLoad) set({ bookmarks });
    else debug('an older load answered after a newer one was started; its list is dropped');
    return bookmarks;
  },

  loadFavorites: async ({ limit = 100, offset = 0 }) => {
    // This read takes no number from latestLoad, so filling the favourites does not cancel a
    // search that is still under way.
    const favorites = await get().fetchBookmarks({ limit, offset, favorite: true });
    set({ favorites });
    return favorites;
  },
}));

export default useBookmarkStore;
