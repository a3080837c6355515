// Registers the document manager and the prompt manager. The database opens at the first action, which
// waits for it like every later one; a database that cannot be opened or migrated disables these two only,
// until an action finds it can be opened.
import { existsSync } from 'node:fs';
import path from 'node:path';
import createDebug from 'debug';
import { narrowToOwner } from '../file-mode';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { COLLECTION_CATALOG_FILE } from './collection-catalog';
import type { IDocumentApi } from './document-api';
import { DatabaseStoppedError, DatabaseThread } from './database-thread';
import { DocumentManager } from './document-manager';
import { DocumentStore } from './document-store';
import { PromptStore } from './prompt-store';
import { thrownText } from './database-protocol';

const log = createDebug('velk:documents:service');

export type DocumentGroup = IServiceGroup<
  'document-manager:createCollection' | 'document-manager:deleteCollection' | 'document-manager:updateCollection' | 'document-manager:toggleCollectionPin' | 'document-manager:deleteDocument' | 'document-manager:queryChunks' | 'document-manager:associateCollection' | 'document-manager:disassociateCollection' | 'document-manager:listAssociatedCollections' | 'document-manager:updateAssociatedCollectionsTarget' | 'prompt-manager:createPrompt' | 'prompt-manager:updatePrompt' | 'prompt-manager:deletePrompt' | 'prompt-manager:listPrompts',
  'document-manager:liveCollections' | 'document-manager:liveDocuments',
  never,
  never
> & {
  /** What document import uses: pending documents, statuses, chunks and the query embedder. */
  api: IDocumentApi;
  /** Whether the database holds anything yet; a database never created has nothing to resume. */
  exists(): boolean;
  /** Whether an action has opened the database, or is opening it. */
  isOpen(): boolean;
};

export interface IDocumentServiceOptions {
  /** Where the database lives: a folder, or "memory". Defaults to a folder in the user data folder. */
  dataDir?: string;
  /** Defaults to the project's migrations folder. */
  migrationsDir?: string;
  /** How long the engine runs on without a statement before it is closed; defaults to ENGINE_IDLE_MS. */
  engineIdleMs?: number;
}

/** The engine holds hundreds of MiB and starts again in about a second. */
export const ENGINE_IDLE_MS = 5 * 60_000;

export const DOCUMENT_DATABASE_FOLDER = 'documents-db';

/** The engine would not open the folder; nothing in it was changed. */
export class DocumentDatabaseOpenError extends Error {
  override name = 'DocumentDatabaseOpenError';
}

export async function createDocumentService(env: IServiceEnv, options: IDocumentServiceOptions = {}): Promise<DocumentGroup> {
  const dataDir = options.dataDir ?? path.join(env.userDataDir, DOCUMENT_DATABASE_FOLDER);
  let opening: Promise<DatabaseThread> | undefined;
  let disposed = false;
  // Opened at the first action that needs it (the page asks for collections only on the screens that show
  // them); callers meanwhile share the one opening, and one that failed is tried again at the next action.
  const database = () => {
    if (disposed) return Promise.reject(new DatabaseStoppedError('The document database is closed'));
    const current = (opening ??= DatabaseThread.open(
      { ...(dataDir === 'memory' ? {} : { dataDir }), migrations: options.migrationsDir ?? path.join(env.appRoot, 'migrations') },
      // An engine in memory holds the database itself and is never closed while Velk runs.
      dataDir === 'memory' ? {} : { idleMs: options.engineIdleMs ?? ENGINE_IDLE_MS },
    ).then(
      ({ db, applied }) => {
        if (applied.length > 0) log('applied migrations %o', applied);
        return db;
      },
      (error: unknown) => {
        if (disposed) throw error;
        // The engine's reason goes to the terminal; the page says what the user can do about it.
        const reason = thrownText(error);
        console.error(`[knowledge] The knowledge database in ${dataDir} could not be opened: ${reason}`);
        throw new DocumentDatabaseOpenError(`The knowledge database could not be opened; its folder ${dataDir} was left as it is (${reason})`, { cause: error });
      },
    ));
    current.catch(() => {
      if (opening === current) opening = undefined;
    });
    return current;
  };
  const exists = () => (dataDir === 'memory' ? opening !== undefined : existsSync(dataDir));
  // Beside the database folder, which belongs to the engine.
  const catalogFile = dataDir === 'memory' ? undefined : path.join(path.dirname(dataDir), COLLECTION_CATALOG_FILE);
  const manager = new DocumentManager(async () => new DocumentStore(await database()), exists, catalogFile);
  const prompts = async () => {
    await manager.ready();
    return new PromptStore(await database());
  };

  return {
    invoke: {
      'document-manager:createCollection': (_context, input) => manager.createCollection(input),
      'document-manager:updateCollection': (_context, input) => manager.updateCollection(input),
      'document-manager:deleteCollection': (_context, input) => manager.deleteCollection(input),
      'document-manager:toggleCollectionPin': (_context, input) => manager.toggleCollectionPin(input),
      'document-manager:deleteDocument': (_context, input) => manager.deleteDocument(input),
      'document-manager:queryChunks': (_context, input) => manager.queryChunks(input),
      'document-manager:associateCollection': (_context, input) => manager.associateCollection(input),
      'document-manager:disassociateCollection': (_context, input) => manager.disassociateCollection(input),
      'document-manager:listAssociatedCollections': (_context, input) => manager.listAssociatedCollections(input),
      'document-manager:updateAssociatedCollectionsTarget': (_context, input) => manager.updateAssociatedCollectionsTarget(input),
      'prompt-manager:createPrompt': async (_context, input) => (await prompts()).create(input),
      'prompt-manager:updatePrompt': async (_context, input) => (await prompts()).update(input),
      'prompt-manager:deletePrompt': async (_context, input) => (await prompts()).delete(input),
      'prompt-manager:listPrompts': () => manager.listed(async () => (await prompts()).list()),
    },
    streams: {
      'document-manager:liveCollections': () => manager.liveCollections(),
      'document-manager:liveDocuments': (_context, collectionId) => manager.liveDocuments(collectionId),
    },
    sync: {},
    oneWay: {},
    api: manager,
    exists,
    isOpen: () => opening !== undefined,
    async dispose() {
      disposed = true;
      manager.dispose();
      // An opening under way is waited for, so the engine is closed and its files left whole.
      if (!opening) return;
      let db: DatabaseThread;
      try {
        db = await opening;
      } catch {
        return;
      }
      await db.close();
      if (dataDir !== 'memory') narrowToOwner(dataDir);
    },
  };
}
