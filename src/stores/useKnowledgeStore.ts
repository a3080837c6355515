// The older knowledge base's collection and file rows in the chat database, a cache of the chunks fetched
// from the older knowledge store, and the citation the dialog shows.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { createLogger } from '../renderer/logging';
import type { SqlValue } from '../types/db';
import { ID_PREFIX, type IKnowledgeCollection, type IKnowledgeFile } from '../types/records';
import { date2unix } from '../utils/dates';

const debug = createLogger('velk:stores:useKnowledgeStore');

/** A chunk as the older knowledge store returns it; the store relies on these three fields only. */
export interface IKnowledgeChunk {
  id: string;
  collectionId: string;
  fileId: string;
  /**
   * Further members, such as the content, travel through the cache and getChunk unread.
   */
  [member: string]: unknown;
}

export interface ICitation {
  open: boolean;
  content: string;
}

export type CollectionInput = { id?: string | null; name: string; memo?: string | null };
/**
 * For name and memo, undefined, null and an empty string each leave the column as it is. For
 * pinedAt, undefined leaves it and null unpins.
 */
export type CollectionChanges = { id: string; name?: string | null; memo?: string | null; pinedAt?: number | null };
export type FileInput = Pick<IKnowledgeFile, 'collectionId' | 'name' | 'size' | 'numOfChunks'> & { id?: string | null };
/**
 * Matches FILE_COLUMNS, which does not select the collection.
 */
export type ListedFile = Omit<IKnowledgeFile, 'collectionId'>;

export interface IKnowledgeStore {
  /**
   * Unix seconds of the last successful create, update or delete of a collection or file; null
   * until the first one, and unmoved by a failed write.
   */
  collectionChangedAt: number | null;
  citation: ICitation;
  /**
   * Keyed by chunk id. Entries stay until their file or collection is deleted through this store.
   */
  chunks: Record<string, IKnowledgeChunk>;
  showCitation: (content: string) => void;
  hideCitation: () => void;
  cacheChunks: (chunks: IKnowledgeChunk[]) => void;
  getChunk: (id: string) => Promise<IKnowledgeChunk | undefined>;
  createCollection: (collection: CollectionInput) => Promise<IKnowledgeCollection>;
  updateCollection: (collection: CollectionChanges) => Promise<boolean>;
  deleteCollection: (id: string) => Promise<boolean>;
  listCollections: () => Promise<IKnowledgeCollection[]>;
  getCollection: (id: string) => Promise<Pick<IKnowledgeCollection, 'id' | 'name' | 'memo'> | undefined>;
  createFile: (file: FileInput) => Promise<IKnowledgeFile>;
  deleteFile: (id: string) => Promise<boolean>;
  getFiles: (ids: string[]) => Promise<ListedFile[]>;
  listFiles: (collectionId: string) => Promise<ListedFile[]>;
}

const FILE_COLUMNS = 'id, name, size, numOfChunks, createdAt, updatedAt';
/** Counted in a subquery, so a collection without files counts 0. */
export const NUM_OF_FILES = '(SELECT COUNT(*) FROM knowledge_files f WHERE f.collectionId = c.id) AS numOfFiles';

/**
 * Looked up on each call and not at import, so the module can be loaded before the bridge is
 * installed.
 */
const database = () => window.serviceHandler.db;
const now = () => date2unix(new Date());
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Turns a missing member into NULL for the insert; an empty string and 0 are kept as they are.
 */
const orNull = (value: unknown): SqlValue => (typeof value === 'string' || typeof value === 'number' ? value : null);

/**
 * Tests the id alone, since that is what the cache is keyed by.
 */
function isChunk(value: unknown): value is IKnowledgeChunk {
  return typeof value === 'object' && value !== null && typeof (value as IKnowledgeChunk).id === 'string';
}

/**
 * Builds a new map, so the one in the current state is never changed in place.
 */
const withoutChunks = (chunks: Record<string, IKnowledgeChunk>, drop: (chunk: IKnowledgeChunk) => boolean) =>
  Object.fromEntries(Object.entries(chunks).filter(([, chunk]) => !drop(chunk)));

export const useKnowledgeStore = create<IKnowledgeStore>()((set, get) => ({
  collectionChangedAt: null,
  citation: { open: false, content: '' },
  chunks: {},

  showCitation: (content) => set({ citation: { open: true, content } }),
  hideCitation: () => set({ citation: { open: false, content: '' } }),

  // Values without a text id are skipped; for an id already cached, or given twice, the later
  // chunk replaces the earlier.
  cacheChunks: (chunks) => set((state) => ({ chunks: { ...state.chunks, ...Object.fromEntries(chunks.filter(isChunk).map((chunk) => [chunk.id, chunk])) } })),

  getChunk: async (id) => {
    const cached = get().chunks[id];
    if (cached) return cached;
    // Nothing marks a request as under way, so two calls for the same uncached id each ask the
    // older store. A rejection goes to the caller.
    const chunk: unknown = await window.serviceHandler.knowledge.getChunk(id);
    // A miss is not remembered, so the next call for this id asks again.
    if (!isChunk(chunk)) return undefined;
    get().cacheChunks([chunk]);
    return chunk;
  },

  createCollection: async (input) => {
    const time = now();
    // The spread comes first so that the id after it wins: an input with id null or '' gets a new
    // TypeID and does not carry the empty value into the row. Both times come from one reading of
    // the clock.
    const collection: IKnowledgeCollection = { ...input, id: nonEmpty(input.id) ? input.id : typeid(ID_PREFIX.knowledgeCollection).toString(), createdAt: time, updatedAt: time };
    const written = await database().run({
      sql: 'INSERT INTO knowledge_collections (id, name, memo, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)',
      params: [collection.id, orNull(collection.name), orNull(collection.memo), time, time],
    });
    // Anything but true counts as a failure, and throwing before the set below keeps the change
    // time where it was.
    if (written !== true) throw new Error(`Create collection "${collection.name}" failed`);
    set({ collectionChangedAt: time });
    return collection;
  },

  updateCollection: async (changes) => {
    const time = now();
    // Pairs keep each column name beside its value, so the SET list and the parameters cannot get
    // out of step. With name 'New' and pinedAt null the statement sets name, pinedAt and
    // updatedAt, with the parameters 'New', null, the time and the id. The names are literals from
    // this method; input only goes into parameters.
    const columns: Array<[string, SqlValue]> = [];
    if (nonEmpty(changes.name)) columns.push(['name', changes.name]);
    if (nonEmpty(changes.memo)) columns.push(['memo', changes.memo]);
    if (changes.pinedAt !== undefined) columns.push(['pinedAt', typeof changes.pinedAt === 'number' ? changes.pinedAt : null]);
    // Added in every case, so the SET list is never empty, even when the changes hold just an id.
    columns.push(['updatedAt', time]);
    // Without an id the update would touch no row, which is no success either.
    const written =
      nonEmpty(changes.id) &&
      (await database().run({ sql: `UPDATE knowledge_collections SET ${columns.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`, params: [...columns.map(([, value]) => value), changes.id] }));
    if (written !== true) throw new Error(`Update collection "${changes.id}" failed`);
    set({ collectionChangedAt: time });
    return true;
  },

  deleteCollection: async (id) => {
    // One transaction, so a failure cannot leave files or chat links pointing to a collection that
    // is gone.
    const deleted = await database().transaction([
      { sql: 'DELETE FROM knowledge_collections WHERE id = ?', params: [id] },
      { sql: 'DELETE FROM knowledge_files WHERE collectionId = ?', params: [id] },
      { sql: 'DELETE FROM chat_knowledge_rels WHERE collectionId = ?', params: [id] },
    ]);
    if (deleted !== true) throw new Error(`Delete knowledge collection(${id}) failed`);
    // Comes after the rows and outside their transaction. If it rejects, the rows stay deleted,
    // while the cache and the change time keep their old values.
    await window.serviceHandler.knowledge.removeCollection(id);
    // Filters the state as it is now, so chunks cached while the two calls above were awaited are
    // dropped as well.
    set((state) => ({ collectionChangedAt: now(), chunks: withoutChunks(state.chunks, (chunk) => chunk.collectionId === id) }));
    debug('collection %s deleted', id);
    return true;
  },

  // "pinedAt IS NULL" is 0 for a pinned collection and 1 for the others, which puts the pinned
  // ones first. Unpinned rows all tie on the NULL pin time and fall through to updatedAt.
  listCollections: async () =>
    (await database().all({
      sql: `SELECT c.id, c.name, c.memo, c.updatedAt, c.createdAt, c.pinedAt, ${NUM_OF_FILES} FROM knowledge_collections c ORDER BY c.pinedAt IS NULL, c.pinedAt DESC, c.updatedAt DESC`,
    })) as unknown as IKnowledgeCollection[],

  getCollection: async (id) => (await database().get({ sql: 'SELECT id, name, memo FROM knowledge_collections WHERE id = ?', id })) as IKnowledgeCollection | undefined,

  createFile: async (input) => {
    const time = now();
    // An id given by the import is kept, so chunks carrying it as their fileId still match the row
    // when deleteFile clears the cache.
    const file: IKnowledgeFile = { ...input, id: nonEmpty(input.id) ? input.id : typeid(ID_PREFIX.knowledgeFile).toString(), createdAt: time, updatedAt: time };
    const written = await database().run({
      sql: 'INSERT INTO knowledge_files (id, collectionId, name, size, numOfChunks, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [file.id, orNull(file.collectionId), orNull(file.name), orNull(file.size), orNull(file.numOfChunks), time, time],
    });
    if (written !== true) throw new Error(`Create collection file "${file.name}" failed`);
    set({ collectionChangedAt: time });
    return file;
  },

  deleteFile: async (id) => {
    const deleted = await database().run({ sql: 'DELETE FROM knowledge_files WHERE id = ?', params: [id] });
    if (deleted !== true) throw new Error(`Delete knowledge file(${id}) failed`);
    // Goes by fileId, so cached chunks of the collection's other files stay.
    set((state) => ({ collectionChangedAt: now(), chunks: withoutChunks(state.chunks, (chunk) => chunk.fileId === id) }));
    return true;
  },

  getFiles: async (ids) => {
    // Answers without a query, so the IN list below has at least one placeholder.
    if (ids.length === 0) return [];
    return (await database().all({
      sql: `SELECT ${FILE_COLUMNS} FROM knowledge_files WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY updatedAt DESC`,
      params: ids,
    })) as unknown as ListedFile[];
  },

  listFiles: async (collectionId) =>
    (await database().all({ sql: `SELECT ${FILE_COLUMNS} FROM knowledge_files WHERE collectionId = ? ORDER BY updatedAt DESC`, params: [collectionId] })) as unknown as ListedFile[],
}));

export default useKnowledgeStore;
