// The document manager: the knowledge actions of the page, the live lists, and the API that document import
// builds on. Every action that needs the database waits for it to be open and migrated; none answers "not
// ready". The collection list and the chats' links are answered from a catalog beside the database.
import createDebug from 'debug';
import type { DocumentStatus, ICollection, IDocument, ILiveRows, IRetrievedChunk } from '../../../types/documents';
import { CollectionCatalog, copyCollections, linkedCollections, type ICatalogLists } from './collection-catalog';
import { EMBEDDING_DIMENSIONS, type IChunkInput, type IDocumentApi, type IDocumentSource, type INewDocument, type IQueryEmbedder } from './document-api';
import { databaseErrorCode, DocumentStore } from './document-store';
import { DocumentInputError, inputAssociationType, inputRecord, inputText, isUuid, optionalText } from './input';
import { legacyRecordApi } from './legacy-records';
import { LiveRows } from './live-rows';
import { thrownText } from './database-protocol';

const log = createDebug('velk:documents:manager');

const STATUSES: readonly DocumentStatus[] = ['pending', 'processing', 'completed', 'failed'];
/** The most chunks one query answers, whatever limit it asks for. */
export const MAX_QUERY_LIMIT = 100;

export class KnowledgeUnavailableError extends Error {
  override name = 'KnowledgeUnavailableError';
}

export class EmbedderNotReadyError extends Error {
  override name = 'EmbedderNotReadyError';
  constructor() {
    super('The embedding model is not ready: download it in the settings to search the knowledge base');
  }
}

function collectionId(input: unknown, what: string): string {
  return inputText(inputRecord(input, what).id, 'id');
}

export class DocumentManager implements IDocumentApi {
  private opened: Promise<DocumentStore> | undefined;
  private embedder: IQueryEmbedder | null = null;
  private readonly collections: LiveRows<ICollection>;
  private readonly catalog: CollectionCatalog;
  private readonly documentLists = new Map<string, LiveRows<IDocument>>();
  private readonly deletedListeners = new Set<(documentIds: string[]) => void>();
  /** The chunks the statistics were last taken of, and the chunks saved or deleted since. */
  private chunksAtLastAnalyze = 0;
  private chunksChanged = 0;
  private countedSinceOpen = false;
  private analyzing: Promise<void> | undefined;
  private markOpen!: () => void;
  private readonly openedOnce = new Promise<void>((resolve) => (this.markOpen = resolve));
  readonly legacy = legacyRecordApi(
    (write) => this.changing((store) => write(store.db)),
    async (collection, chunks) => {
      await this.refreshCollection(collection);
      if (chunks > 0) await this.noteChangedChunks(await this.store(), chunks, 'settled');
    },
  );

  /**
   * `open` runs at the first action that needs the database; callers meanwhile share that opening, and
   * one that failed is tried again at the next action. While `hasDatabase` says none was ever created, the
   * reads that only list what is there answer empty instead: opening creates and migrates the database,
   * which costs the engine hundreds of MiB, and a chat shown at start-up asks for its linked collections.
   * Once there is one, the collection list and the links are answered from the catalog kept in
   * `catalogFile` (in memory only without it), which the engine is started for only when it cannot be trusted.
   */
  constructor(
    private readonly open: () => Promise<DocumentStore>,
    private readonly hasDatabase: () => boolean = () => true,
    catalogFile?: string,
  ) {
    this.catalog = new CollectionCatalog(catalogFile, async () => readLists(await this.store()));
    this.collections = new LiveRows(() => this.catalogued((lists) => lists.collections));
  }

  /** A read of what is there: nothing, without creating the database, while there is none. */
  async listed<T>(read: (store: DocumentStore) => Promise<T[]>): Promise<T[]> {
    if (this.opened === undefined && !this.hasDatabase()) return [];
    return read(await this.store());
  }

  /** The collection lists and links, from the catalog where it can be trusted; none while there is no database. */
  private lists(): Promise<ICatalogLists> {
    if (this.opened === undefined && !this.hasDatabase()) return Promise.resolve({ collections: [], links: new Map() });
    return this.catalog.current();
  }

  private async catalogued(read: (lists: ICatalogLists) => ICollection[]): Promise<ICollection[]> {
    return copyCollections(read(await this.lists()));
  }

  /** Whether the chat has links (to this collection, when one is named). */
  private async isLinked(target: string, collection?: string): Promise<boolean> {
    const linked = (await this.lists()).links.get(target);
    return linked !== undefined && (collection === undefined || linked.has(collection));
  }

  /** A write that changes the collection lists or the links, kept in the catalog. */
  private async changing<T>(write: (store: DocumentStore) => Promise<T>): Promise<T> {
    const store = await this.store();
    return this.catalog.change(() => write(store));
  }

  private store(): Promise<DocumentStore> {
    this.opened ??= this.open().then(
      async (opened) => {
        this.chunksAtLastAnalyze = await opened.analyzedChunks().catch(() => 0);
        this.markOpen();
        return opened;
      },
      (error: unknown) => {
        this.opened = undefined;
        log('the document database is unavailable: %O', error);
        const reason = thrownText(error);
        throw new KnowledgeUnavailableError(error instanceof Error && error.name === 'DocumentDatabaseOpenError' ? reason : `The knowledge base is unavailable: ${reason}`, { cause: error });
      },
    );
    return this.opened;
  }

  // Page actions

  liveCollections(): Promise<AsyncIterableIterator<ILiveRows<ICollection>>> {
    return this.collections.open();
  }

  async liveDocuments(collection: unknown): Promise<AsyncIterableIterator<ILiveRows<IDocument>>> {
    await this.listed(async () => []);
    const key = typeof collection === 'string' ? collection : '';
    return this.documentsOf(key).open();
  }

  async createCollection(input: unknown): Promise<ICollection> {
    const record = inputRecord(input, 'The collection');
    const name = inputText(record.name, 'name', { max: 300 });
    const description = inputText(record.description ?? '', 'description');
    const created = await this.changing((store) => store.createCollection(name, description));
    await this.collections.refresh();
    return created;
  }

  async updateCollection(input: unknown): Promise<void> {
    const record = inputRecord(input, 'The collection');
    const id = inputText(record.id, 'id');
    const name = inputText(record.name, 'name', { max: 300 });
    const description = inputText(record.description, 'description');
    if (!isUuid(id) || !(await this.changing((store) => store.updateCollection(id, name, description)))) throw this.noCollection(id);
    await this.collections.refresh();
  }

  async toggleCollectionPin(input: unknown): Promise<void> {
    const id = collectionId(input, 'The collection');
    if (!isUuid(id) || !(await this.changing((store) => store.toggleCollectionPin(id)))) throw this.noCollection(id);
    await this.collections.refresh();
  }

  async deleteCollection(input: unknown): Promise<void> {
    const id = collectionId(input, 'The collection');
    if (!isUuid(id)) return;
    const store = await this.store();
    const { documentIds, chunks } = await this.changing(() => store.deleteCollection(id));
    await Promise.all([this.collections.refresh(), this.documentLists.get(id)?.refresh()]);
    this.announceDeleted(documentIds);
    await this.noteChangedChunks(store, chunks, 'settled');
  }

  async deleteDocument(input: unknown): Promise<void> {
    const id = collectionId(input, 'The document');
    if (!isUuid(id)) return;
    const store = await this.store();
    const deleted = await this.changing(() => store.deleteDocument(id));
    if (deleted === null) return;
    await this.refreshCollection(deleted.collectionId);
    this.announceDeleted([id]);
    await this.noteChangedChunks(store, deleted.chunks, 'settled');
  }

  async queryChunks(input: unknown): Promise<IRetrievedChunk[]> {
    const record = inputRecord(input, 'The query');
    const text = inputText(record.text, 'text');
    if (!Array.isArray(record.collections)) throw new DocumentInputError('collections must be a list of collection ids');
    const collectionIds = [...new Set(record.collections.filter(isUuid).map((id) => id.toLowerCase()))];
    const limit = Math.min(MAX_QUERY_LIMIT, Math.floor(Number(record.limit)));
    if (!Number.isFinite(limit)) throw new DocumentInputError('limit must be a number');
    if (limit <= 0 || collectionIds.length === 0 || text.trim().length === 0) return [];
    const store = await this.store();
    const embedder = this.embedder;
    if (!embedder) throw new EmbedderNotReadyError();
    const embedding = checkEmbedding(await embedder.embed(text), 'The query embedding');
    const chunks = await store.searchChunks({ embedding, collectionIds, limit });
    return chunks.slice(0, limit);
  }

  async associateCollection(input: unknown): Promise<void> {
    const record = inputRecord(input, 'The association');
    inputAssociationType(record.type);
    const id = inputText(record.id, 'id');
    const target = inputText(record.target, 'target', { required: true });
    if (!isUuid(id)) throw this.noCollection(id);
    try {
      await this.changing((store) => store.associate(target, id));
    } catch (error) {
      if (databaseErrorCode(error) === '23503') throw this.noCollection(id);
      throw error;
    }
  }

  async disassociateCollection(input: unknown): Promise<void> {
    const record = inputRecord(input, 'The association');
    inputAssociationType(record.type);
    const id = inputText(record.id, 'id');
    const target = inputText(record.target, 'target');
    if (!isUuid(id) || !(await this.isLinked(target, id.toLowerCase()))) return;
    await this.changing((store) => store.disassociate(target, id));
  }

  async listAssociatedCollections(input: unknown): Promise<ICollection[]> {
    const record = inputRecord(input, 'The association');
    inputAssociationType(record.type);
    const target = inputText(record.target, 'target');
    return this.catalogued((lists) => linkedCollections(lists, target));
  }

  async updateAssociatedCollectionsTarget(input: unknown): Promise<void> {
    const record = inputRecord(input, 'The association');
    inputAssociationType(record.type);
    const oldTarget = inputText(record.oldTarget, 'oldTarget');
    const newTarget = inputText(record.newTarget, 'newTarget', { required: true });
    // A chat's first message moves the unsaved chat's links; where it has none, the engine is not started for it.
    if (oldTarget === newTarget || !(await this.isLinked(oldTarget))) return;
    await this.changing((store) => store.moveAssociations(oldTarget, newTarget));
  }

  // The API of document import

  async addPendingDocuments(collection: string, documents: INewDocument[]): Promise<IDocument[]> {
    if (!Array.isArray(documents)) throw new DocumentInputError('documents must be a list');
    const checked = documents.map((document) => ({
      name: inputText(document.name, 'name', { max: 300 }),
      url: inputText(document.url, 'url', { max: 300, required: true }),
      mimetype: inputText(document.mimetype, 'mimetype'),
      size: checkSize(document.size),
    }));
    const sources = new Set<string>();
    for (const document of checked) {
      if (sources.has(document.url)) throw new DocumentInputError(`${document.url} is listed twice`);
      sources.add(document.url);
    }
    const store = await this.store();
    if (!isUuid(collection)) throw this.noCollection(collection);
    let added: IDocument[];
    try {
      added = await this.changing(() => store.addDocuments(collection, checked));
    } catch (error) {
      const code = databaseErrorCode(error);
      if (code === '23503') throw this.noCollection(collection);
      if (code === '23505') throw new DocumentInputError('A document from the same source is already in this collection', { cause: error });
      throw error;
    }
    await this.refreshCollection(collection);
    return added;
  }

  async getDocument(id: string): Promise<IDocumentSource | null> {
    const store = await this.store();
    return isUuid(id) ? store.getDocument(id) : null;
  }

  async listDocumentsByStatus(statuses: DocumentStatus[]): Promise<IDocumentSource[]> {
    const store = await this.store();
    return store.listDocumentsByStatus(statuses.filter((status) => STATUSES.includes(status)));
  }

  async setDocumentStatus(id: string, status: DocumentStatus, error: string | null = null): Promise<void> {
    if (!STATUSES.includes(status)) throw new DocumentInputError(`Unknown document status ${JSON.stringify(status)}`);
    const text = status === 'failed' ? optionalText(error, 'error') : null;
    const store = await this.store();
    const collection = isUuid(id) ? await store.setDocumentStatus(id, status, text) : null;
    if (collection === null) throw new DocumentInputError(`No document with id ${JSON.stringify(id)}`);
    await this.documentLists.get(collection)?.refresh();
    // An import has ended: its chunks are all in.
    if (status === 'completed' || status === 'failed') await this.noteChangedChunks(store, 0, 'settled');
  }

  async saveChunks(documentId: string, chunks: IChunkInput[]): Promise<void> {
    if (!Array.isArray(chunks)) throw new DocumentInputError('chunks must be a list');
    const checked = chunks.map((chunk) => {
      if (!Number.isInteger(chunk.index) || chunk.index < 0 || chunk.index > 2 ** 31 - 1) throw new DocumentInputError(`Chunk index ${String(chunk.index)} is not a whole number`);
      return { index: chunk.index, text: inputText(chunk.text, 'text'), embedding: checkEmbedding(chunk.embedding, `The embedding of chunk ${chunk.index}`) };
    });
    const store = await this.store();
    if (!isUuid(documentId)) throw new DocumentInputError(`No document with id ${JSON.stringify(documentId)}`);
    try {
      await store.saveChunks(documentId, checked);
    } catch (error) {
      const code = databaseErrorCode(error);
      if (code === '23503') throw new DocumentInputError(`No document with id ${JSON.stringify(documentId)}`, { cause: error });
      if (code === '23505') throw new DocumentInputError('A chunk with the same index is already saved for this document', { cause: error });
      throw error;
    }
    await this.noteChangedChunks(store, checked.length, 'saving');
  }

  async deleteChunks(documentId: string): Promise<void> {
    const store = await this.store();
    if (!isUuid(documentId)) return;
    await this.noteChangedChunks(store, await store.deleteChunks(documentId), 'saving');
  }

  setQueryEmbedder(embedder: IQueryEmbedder | null): void {
    this.embedder = embedder;
  }

  onDocumentsDeleted(listener: (documentIds: string[]) => void): () => void {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  whenOpen(): Promise<void> {
    return this.openedOnce;
  }

  /** Opens the database if need be; resolves once it is open and migrated, or rejects with the reason it is not. */
  async ready(): Promise<void> {
    await this.store();
  }

  dispose(): void {
    this.collections.close();
    for (const list of this.documentLists.values()) list.close();
    this.documentLists.clear();
  }

  // Internals

  private documentsOf(collection: string): LiveRows<IDocument> {
    let list = this.documentLists.get(collection);
    if (!list) {
      const created = new LiveRows<IDocument>(
        async () => (isUuid(collection) ? this.listed((store) => store.listDocuments(collection)) : []),
        () => {
          if (this.documentLists.get(collection) === created) this.documentLists.delete(collection);
        },
      );
      list = created;
      this.documentLists.set(collection, list);
    }
    return list;
  }

  private async refreshCollection(collection: string): Promise<void> {
    await Promise.all([this.collections.refresh(), this.documentLists.get(collection)?.refresh()]);
  }

  private announceDeleted(documentIds: string[]): void {
    if (documentIds.length === 0) return;
    for (const listener of this.deletedListeners) {
      try {
        listener(documentIds);
      } catch (error) {
        log('a listener of deleted documents failed: %O', error);
      }
    }
  }

  /**
   * The engine runs no autovacuum, and without statistics its planner misjudges the searches, so they are
   * refreshed after bulk changes: once a change has settled (an import ended, documents deleted) and a tenth
   * of the chunks have changed, as autovacuum would; while a large import is still saving, once a fifth.
   */
  private async noteChangedChunks(store: DocumentStore, chunks: number, phase: 'saving' | 'settled'): Promise<void> {
    this.chunksChanged += chunks;
    if (phase === 'settled' && !this.countedSinceOpen) {
      // Earlier runs may have left changes below the threshold, which the statistics are not taken for at an
      // opening: the first settled change counts the chunks once (milliseconds) to see them.
      this.countedSinceOpen = true;
      const counted = await store.countChunks().catch(() => this.chunksAtLastAnalyze);
      this.chunksChanged = Math.max(this.chunksChanged, Math.abs(counted - this.chunksAtLastAnalyze));
    }
    const base = this.chunksAtLastAnalyze;
    const due = phase === 'settled' ? this.chunksChanged >= 50 + base / 10 : this.chunksChanged >= Math.max(1_000, base / 5);
    if (!due) return;
    // One refresh at a time; changes made meanwhile count towards the next.
    this.analyzing ??= (async () => {
      this.chunksChanged = 0;
      try {
        await store.analyze();
        this.chunksAtLastAnalyze = await store.analyzedChunks();
      } catch (error) {
        log('the statistics were not refreshed: %O', error);
      } finally {
        this.analyzing = undefined;
      }
    })();
    await this.analyzing;
  }

  private noCollection(id: string): DocumentInputError {
    return new DocumentInputError(`No collection with id ${JSON.stringify(id)}`);
  }
}

/** The collection lists as the database has them. */
async function readLists(store: DocumentStore): Promise<ICatalogLists> {
  const [collections, links] = await Promise.all([store.listCollections(), store.listLinks()]);
  const byTarget = new Map<string, Set<string>>();
  for (const { target, collectionId } of links) {
    const linked = byTarget.get(target) ?? new Set<string>();
    linked.add(collectionId);
    byTarget.set(target, linked);
  }
  return { collections, links: byTarget };
}

function checkSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 2 ** 31 - 1) {
    throw new DocumentInputError('size must be a whole number of bytes below 2 GiB');
  }
  return value;
}

function checkEmbedding(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || value.length !== EMBEDDING_DIMENSIONS || !value.every((item) => typeof item === 'number' && Number.isFinite(item))) {
    throw new DocumentInputError(`${what} must be ${EMBEDDING_DIMENSIONS} finite numbers`);
  }
  return value as number[];
}
