// The document embedder: takes each pending document through extracting, embedding and saving, one at a
// time, with its stage and progress in the state. Extraction runs in a process of its own and leaves the text
// in a file, which is read, chunked, embedded and saved a piece at a time, so memory stays the same whatever
// the document's size. Work left at the last exit is taken up at start, once; deleting a document stops its work.
import { rm } from 'node:fs/promises';
import createDebug from 'debug';
import type { IDocumentEmbedderState } from '../../../types/documents';
import { StateStream } from '../../bridge/state-stream';
import type { IDocumentApi, IDocumentSource } from '../documents/document-api';
import { BGE_M3_CHUNKING, ChunkPacker, splitWords, type IChunkOptions } from './chunker';
import type { IEmbeddingRuntime } from './embedding-runtime';
import { EventStream } from './event-stream';
import type { IExtractedFile } from './extract/extraction-protocol';
import { MAX_IMPORT_ATTEMPTS, type ImportAttempts } from './import-attempts';
import { readTextPieces } from './text-stream';

const log = createDebug('velk:import:document-embedder');

export const EMBEDDING_BATCH = 16;
/** Chunks embedded before they are saved together; what one document holds in memory at a time. */
export const SAVE_BATCH = 64;
/**
 * Chunks written per statement. The database engine answers nothing else while a statement runs and adding a
 * chunk to the vector index takes up to twenty milliseconds in a large knowledge base, so a short statement
 * lets the page's calls through; each statement also costs a round trip to the engine's thread.
 */
export const SAVE_STATEMENT = 8;

export const GAVE_UP_MESSAGE = 'The import of this document was cut off twice (Velk stopped while it was in work), so it was not tried again';

export type DocumentEmbedderEvent =
  | { type: 'started'; documentId: string }
  | { type: 'completed'; documentId: string; chunks: number; pages: number; timings: { extracting: number; embedding: number; saving: number } }
  | { type: 'failed'; documentId: string; error: string }
  | { type: 'stopped'; documentId: string };

class Stopped extends Error {}

export interface IDocumentEmbedderOptions {
  documents: IDocumentApi;
  /** The text of a document's stored file, left in a file; the signal ends the extraction. */
  extract: (document: IDocumentSource, signal: AbortSignal) => Promise<IExtractedFile>;
  runtime: () => IEmbeddingRuntime | null;
  attempts: ImportAttempts;
  chunking?: IChunkOptions;
}

export class DocumentEmbedder {
  readonly state = new StateStream<IDocumentEmbedderState>({ processingDocuments: {} });
  readonly events = new EventStream<DocumentEmbedderEvent>();
  private readonly queue: string[] = [];
  private readonly deleted = new Set<string>();
  private running: Promise<void> | null = null;
  private current: string | null = null;
  private currentWork: AbortController | null = null;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: IDocumentEmbedderOptions) {
    this.stopListening = options.documents.onDocumentsDeleted((ids) => {
      for (const id of ids) {
        this.deleted.add(id);
        const queued = this.queue.indexOf(id);
        if (queued >= 0) this.queue.splice(queued, 1);
        if (id === this.current) this.currentWork?.abort();
        void options.attempts.forget(id).catch((error: unknown) => log('the attempts were not saved: %O', error));
      }
    });
  }

  /**
   * Queues the imports left unfinished at the last exit (a restart), then runs when the model is ready. They
   * are read from the attempts file; the database is searched for them only where that file cannot be
   * trusted to list them all. One whose import was already cut off as often as it may be is marked failed
   * instead of being tried again.
   */
  async resume(): Promise<void> {
    const { documents, attempts } = this.options;
    if (!attempts.listsAll) await attempts.found((await documents.listDocumentsByStatus(['processing', 'pending'])).map((document) => document.id));
    const again: string[] = [];
    for (const id of attempts.unfinished()) {
      if (attempts.count(id) < MAX_IMPORT_ATTEMPTS) {
        again.push(id);
        continue;
      }
      const document = await documents.getDocument(id);
      // Velk may have stopped after the import ended and before the attempts file heard of it.
      if (document?.status === 'processing' || document?.status === 'pending') {
        log('document %s was cut off %d times and is not tried again', id, attempts.count(id));
        await documents.setDocumentStatus(id, 'failed', GAVE_UP_MESSAGE);
        this.events.emit({ type: 'failed', documentId: id, error: GAVE_UP_MESSAGE });
      }
      await attempts.forget(id);
    }
    this.enqueue(again);
  }

  enqueue(ids: string[]): void {
    for (const id of ids) if (!this.queue.includes(id) && this.current !== id) this.queue.push(id);
    this.kick();
  }

  /** Starts the queue when there is work and a model; safe to call at any time. */
  kick(): void {
    if (this.running || this.disposed || this.queue.length === 0 || !this.options.runtime()) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      this.kick();
    });
  }

  /** Resolves when the queue is empty or waits for the model. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.queue.length = 0;
    this.currentWork?.abort();
    this.stopListening();
    await this.running;
    this.state.close();
    this.events.close();
  }

  private async drain(): Promise<void> {
    for (let id = this.queue.shift(); id !== undefined && !this.disposed; id = this.queue.shift()) {
      const runtime = this.options.runtime();
      if (!runtime) {
        this.queue.unshift(id);
        return;
      }
      this.current = id;
      try {
        await this.process(id, runtime);
      } finally {
        this.current = null;
        this.state.update((state) => {
          const { [id]: _done, ...rest } = state.processingDocuments;
          return { processingDocuments: rest };
        });
      }
    }
  }

  private stage(id: string, status: 'extracting' | 'embedding' | 'saving', progress: number): void {
    if (this.deleted.has(id)) throw new Stopped();
    this.state.update((state) => ({ processingDocuments: { ...state.processingDocuments, [id]: { status, progress } } }));
  }

  private async process(id: string, runtime: IEmbeddingRuntime): Promise<void> {
    const { documents, attempts } = this.options;
    const document = await documents.getDocument(id);
    if (!document || document.status === 'completed' || document.status === 'failed') {
      await attempts.forget(id);
      return;
    }
    this.events.emit({ type: 'started', documentId: id });
    const timings = { extracting: 0, embedding: 0, saving: 0 };
    const work = new AbortController();
    this.currentWork = work;
    let extracted: IExtractedFile | undefined;
    try {
      await attempts.begin(id);
      await documents.setDocumentStatus(id, 'processing');
      let started = performance.now();
      this.stage(id, 'extracting', 0);
      extracted = await this.options.extract(document, work.signal);
      this.stage(id, 'extracting', 1);
      timings.extracting = performance.now() - started;

      // A document taken up again after a restart may have saved part of its chunks.
      await documents.deleteChunks(id);
      const packer = new ChunkPacker(this.options.chunking ?? BGE_M3_CHUNKING);
      const waiting: string[] = [];
      let saved = 0;
      const embedAndSave = async (texts: string[], progress: number) => {
        this.stage(id, 'embedding', progress);
        started = performance.now();
        const embeddings: number[][] = [];
        for (let start = 0; start < texts.length; start += EMBEDDING_BATCH) embeddings.push(...(await runtime.embed(texts.slice(start, start + EMBEDDING_BATCH))));
        timings.embedding += performance.now() - started;
        this.stage(id, 'saving', progress);
        started = performance.now();
        const chunks = texts.map((text, offset) => ({ index: saved + offset, text, embedding: embeddings[offset]! }));
        // A document cut off half-way has its chunks deleted when it is taken up again, so a batch need not be whole.
        for (let start = 0; start < chunks.length; start += SAVE_STATEMENT) await documents.saveChunks(id, chunks.slice(start, start + SAVE_STATEMENT));
        timings.saving += performance.now() - started;
        saved += texts.length;
      };
      for await (const piece of readTextPieces(extracted.text.path, extracted.text.encoding)) {
        if (this.disposed || this.deleted.has(id)) throw new Stopped();
        const words = splitWords(piece.text);
        waiting.push(...packer.push(words, await runtime.countTokens(words)));
        while (waiting.length >= SAVE_BATCH) await embedAndSave(waiting.splice(0, SAVE_BATCH), piece.progress);
      }
      waiting.push(...packer.flush());
      while (waiting.length > 0) await embedAndSave(waiting.splice(0, SAVE_BATCH), 1);
      if (saved === 0) throw new Error('The document holds no text');
      await documents.setDocumentStatus(id, 'completed');
      await attempts.forget(id);
      this.events.emit({ type: 'completed', documentId: id, chunks: saved, pages: extracted.pages, timings });
    } catch (error) {
      if (this.deleted.has(id)) {
        log('document %s was deleted during its import', id);
        this.events.emit({ type: 'stopped', documentId: id });
        return;
      }
      if (this.disposed) {
        // Closing is no fault of the document: it stays "processing" and this start is not counted.
        log('the import of document %s was left for the next start', id);
        await attempts.undo(id).catch((attemptError: unknown) => log('the attempts were not saved: %O', attemptError));
        this.events.emit({ type: 'stopped', documentId: id });
        return;
      }
      const message = (error as Error).message || 'The document could not be imported';
      log('document %s failed: %s', id, message);
      this.events.emit({ type: 'failed', documentId: id, error: message });
      try {
        await documents.setDocumentStatus(id, 'failed', message);
      } catch (statusError) {
        // Still listed as unfinished, so the next start takes it up again.
        log('its status was not saved: %O', statusError);
        return;
      }
      await attempts.forget(id).catch((attemptError: unknown) => log('the attempts were not saved: %O', attemptError));
    } finally {
      this.currentWork = null;
      if (extracted?.text.temporary) await rm(extracted.text.path, { force: true }).catch((error: unknown) => log('extracted text was not removed: %O', error));
    }
  }
}
