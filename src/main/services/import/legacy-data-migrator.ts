// Carries the older knowledge base into the document database once: the older collections, files and chat links
// of the chat database, with the chunks of the older knowledge store. The older files are opened read-only, so
// nothing of them is ever changed; a progress file records each collection carried, and the older ids kept in
// "legacy_id" make an interrupted run resume without writing anything twice.
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import createDebug from 'debug';
import type { ILegacyMigrationState } from '../../../types/state';
import { StateStream } from '../../bridge/state-stream';
import { EMBEDDING_DIMENSIONS, type ILegacyChunkInput, type ILegacyRecordApi } from '../documents/document-api';
import { writeFileAtomicSync } from '../store/atomic-file';

const log = createDebug('velk:import:legacy-data-migrator');

export const LEGACY_PROGRESS_FILE = 'legacy-migration.json';

export const MISSING_TEXT_ERROR = 'The text of this file was not found in the older knowledge store; import the file again';
export const UNUSABLE_EMBEDDING_ERROR = 'The older chunks of this file carry no usable embeddings; import the file again';

interface IProgress {
  finished: boolean;
  /** Older collection ids carried whole. */
  carried: string[];
}

interface ICollectionRow {
  id: string;
  name: string | null;
  memo: string | null;
  pinedAt: number | null;
  createdAt: number | null;
  updatedAt: number | null;
}

interface IFileRow {
  id: string;
  name: string | null;
  size: number | null;
  numOfChunks: number | null;
  createdAt: number | null;
  updatedAt: number | null;
}

interface IChunkRow {
  id: string;
  fileName: string;
  content: string;
  embedding: Buffer | null;
}

export interface ILegacyDataMigratorOptions {
  documents: ILegacyRecordApi;
  /** The chat database file with the older knowledge tables. */
  chatDatabaseFile: string;
  /** The older knowledge store's file. */
  knowledgeFile: string;
  progressFile: string;
}

const emptyState = (status: ILegacyMigrationState['status']): ILegacyMigrationState => ({
  status,
  migrated: 0,
  carried: { collections: 0, documents: 0, chunks: 0, associations: 0 },
  progress: { done: 0, total: 0 },
});

/** An older file that SQLite cannot read: it is named to the user and left as it is for a later start. */
export class UnreadableOlderFileError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`${file} could not be read (${(cause as Error).message}); it was left as it is, and carrying it over is tried again at the next start`, { cause });
    this.name = 'UnreadableOlderFileError';
  }
}

/** Opens an older file read-only and checks its pages first, so a damaged one stops the run before anything is carried. */
function openReadOnly(file: string): Database.Database | null {
  if (!existsSync(file)) return null;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const [first] = db.pragma('quick_check(1)') as { quick_check: string }[];
    if (first?.quick_check !== 'ok') throw new Error(first?.quick_check ?? 'its pages could not be checked');
    return db;
  } catch (error) {
    db?.close();
    throw new UnreadableOlderFileError(file, error);
  }
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

function embeddingOf(blob: Buffer | null): number[] | null {
  if (!blob || blob.byteLength !== EMBEDDING_DIMENSIONS * 4) return null;
  // A copy, as the blob's bytes need not be aligned for floats.
  const values = Array.from(new Float32Array(new Uint8Array(blob).buffer));
  return values.every(Number.isFinite) ? values : null;
}

export class LegacyDataMigrator {
  readonly state = new StateStream<ILegacyMigrationState>(emptyState('idle'));
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: ILegacyDataMigratorOptions) {}

  /** Runs once per process; later calls share the first run. A failure ends in the "error" state. */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.migrate().catch((error: unknown) => {
      log('the older knowledge base was not carried over: %O', error);
      const message = `The older knowledge base could not be carried over: ${(error as Error).message}`;
      // The terminal gets the reason too: the page shows only what the user can act on.
      if (!this.stopped) console.error(`[knowledge] ${message}`);
      const unreadable = error instanceof UnreadableOlderFileError ? error.file : undefined;
      this.state.set({ ...this.state.current, status: 'error', message, ...(unreadable ? { unreadable } : {}) });
    });
    return this.running;
  }

  /** Stops between two documents and waits for the run to end. */
  async dispose(): Promise<void> {
    this.stopped = true;
    await this.running;
    this.state.close();
  }

  private readProgress(): IProgress {
    if (!existsSync(this.options.progressFile)) return { finished: false, carried: [] };
    let parsed: Partial<IProgress>;
    try {
      parsed = JSON.parse(readFileSync(this.options.progressFile, 'utf8')) as Partial<IProgress>;
    } catch (error) {
      // The older ids in the document database still keep a new run from carrying anything twice.
      log('the progress file cannot be read, carrying over from the start: %O', error);
      return { finished: false, carried: [] };
    }
    return { finished: parsed.finished === true, carried: Array.isArray(parsed.carried) ? parsed.carried.filter((id) => typeof id === 'string') : [] };
  }

  private writeProgress(progress: IProgress): void {
    writeFileAtomicSync(this.options.progressFile, JSON.stringify(progress));
  }

  private async migrate(): Promise<void> {
    const progress = this.readProgress();
    if (progress.finished) return this.state.set(emptyState('done'));
    const chats = openReadOnly(this.options.chatDatabaseFile);
    let knowledge: Database.Database | null = null;
    try {
      knowledge = openReadOnly(this.options.knowledgeFile);
      const collections = chats && hasTable(chats, 'knowledge_collections') ? (chats.prepare(`SELECT id, name, memo, pinedAt, createdAt, updatedAt FROM knowledge_collections ORDER BY createdAt, id`).all() as ICollectionRow[]) : [];
      const files = chats && hasTable(chats, 'knowledge_files') ? chats.prepare(`SELECT id, name, size, numOfChunks, createdAt, updatedAt FROM knowledge_files WHERE collectionId = ? ORDER BY createdAt, id`) : null;
      const links = chats && hasTable(chats, 'chat_knowledge_rels') ? chats.prepare(`SELECT DISTINCT chatId FROM chat_knowledge_rels WHERE collectionId = ? AND chatId IS NOT NULL AND chatId <> ''`) : null;
      const chunkStore = knowledge && hasTable(knowledge, 'chunks') ? knowledge : null;
      const chunksOf = chunkStore?.prepare(`SELECT id, fileName, content, embedding FROM chunks WHERE collectionId = ? AND fileId = ? ORDER BY idx, id`);
      const chunkFilesOf = chunkStore?.prepare(`SELECT fileId AS id, min(fileName) AS name FROM chunks WHERE collectionId = ? GROUP BY fileId ORDER BY min(rowid)`);

      const done = new Set(progress.carried);
      const state = emptyState('migrating');
      state.progress = { done: collections.filter((row) => done.has(row.id)).length, total: collections.length };
      this.state.set(structuredClone(state));
      const count = (kind: keyof ILegacyMigrationState['carried'], amount: number) => {
        state.carried[kind] += amount;
        state.migrated += amount;
      };

      for (const row of collections) {
        if (done.has(row.id)) continue;
        if (this.stopped) return;
        const carried = await this.options.documents.carryCollection({
          legacyId: row.id,
          name: row.name ?? '',
          description: row.memo ?? '',
          pinedAt: row.pinedAt,
          createdAt: row.createdAt,
          updatedAt: row.updatedAt,
        });
        if (carried.created) count('collections', 1);

        // Files the chat database lists, then any the older store holds chunks of without a row.
        const listed = (files?.all(row.id) ?? []) as IFileRow[];
        const known = new Set(listed.map((file) => file.id));
        const unlisted = ((chunkFilesOf?.all(row.id) ?? []) as { id: string; name: string }[]).filter((file) => !known.has(file.id));
        const fileRecords = [...listed, ...unlisted.map((file) => ({ id: file.id, name: file.name, size: 0, numOfChunks: null, createdAt: row.createdAt, updatedAt: row.updatedAt }))];
        for (const file of fileRecords) {
          if (this.stopped) return;
          const chunkRows = (chunksOf?.all(row.id, file.id) ?? []) as IChunkRow[];
          const chunks: ILegacyChunkInput[] = [];
          let error: string | null = null;
          for (const chunk of chunkRows) {
            const embedding = embeddingOf(chunk.embedding);
            if (!embedding) {
              error = UNUSABLE_EMBEDDING_ERROR;
              break;
            }
            chunks.push({ legacyId: chunk.id, text: chunk.content, embedding });
          }
          if (chunkRows.length === 0 && (file.numOfChunks ?? 0) > 0) error = MISSING_TEXT_ERROR;
          const added = await this.options.documents.carryDocument(carried.id, {
            legacyId: file.id,
            name: file.name ?? chunkRows[0]?.fileName ?? file.id,
            size: file.size ?? 0,
            createdAt: file.createdAt,
            updatedAt: file.updatedAt,
            error,
            chunks,
          });
          if (added) {
            count('documents', 1);
            if (error === null) count('chunks', chunks.length);
          }
          this.state.set(structuredClone(state));
        }

        const chatIds = ((links?.all(row.id) ?? []) as { chatId: string }[]).map((link) => String(link.chatId));
        count('associations', await this.options.documents.carryAssociations(carried.id, chatIds));
        done.add(row.id);
        this.writeProgress({ finished: false, carried: [...done] });
        state.progress.done += 1;
        this.state.set(structuredClone(state));
      }
      this.writeProgress({ finished: true, carried: [...done] });
      log('carried over %o', state.carried);
      this.state.set({ ...structuredClone(state), status: 'done' });
    } finally {
      chats?.close();
      knowledge?.close();
    }
  }
}
