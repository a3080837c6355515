// The document embedder: takes each pending document through extracting, embedding and saving, one at a
// time, with its stage and progress in the state. Work left at the last exit is taken up at start; deleting
// a document stops its work.
import { readFile } from 'node:fs/promises';
import createDebug from 'debug';
import type { IDocumentEmbedderState } from '../../../types/documents';
import { StateStream } from '../../bridge/state-stream';
import type { IDocumentApi, IDocumentSource } from '../documents/document-api';
import { chunkText, type IChunkOptions } from './chunker';
import type { IEmbeddingRuntime } from './embedding-runtime';
import { EventStream } from './event-stream';
import { extractDocument } from './extract/extract';

const log = createDebug('velk:import:document-embedder');

export const EMBEDDING_BATCH = 16;

export type DocumentEmbedderEvent =
  | { type: 'started'; documentId: string }
  | { type: 'completed'; documentId: string; chunks: number; pages: number; timings: { extracting: number; embedding: number; saving: number } }
  | { type: 'failed'; documentId: string; error: string }
  | { type: 'stopped'; documentId: string };

class Stopped extends Error {}

export interface IDocumentEmbedderOptions {
  documents: IDocumentApi;
  /** The bytes of a document, found by its url. */
  readSource: (document: IDocumentSource) => Promise<Uint8Array>;
  runtime: () => IEmbeddingRuntime | null;
  chunking?: IChunkOptions;
}

export class DocumentEmbedder {
  readonly state = new StateStream<IDocumentEmbedderState>({ processingDocuments: {} });
  readonly events = new EventStream<DocumentEmbedderEvent>();
  private readonly queue: string[] = [];
  private readonly deleted = new Set<string>();
  private running: Promise<void> | null = null;
  private current: string | null = null;
  private disposed = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: IDocumentEmbedderOptions) {
    this.stopListening = options.documents.onDocumentsDeleted((ids) => {
      for (const id of ids) {
        this.deleted.add(id);
        const queued = this.queue.indexOf(id);
        if (queued >= 0) this.queue.splice(queued, 1);
      }
    });
  }

  /** Queues the documents left "processing" or "pending" (a restart), then runs when the model is ready. */
  async resume(): Promise<void> {
    const left = await this.options.documents.listDocumentsByStatus(['processing', 'pending']);
    this.enqueue(left.map((document) => document.id));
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
    const { documents } = this.options;
    const document = await documents.getDocument(id);
    if (!document || document.status === 'completed' || document.status === 'failed') return;
    this.events.emit({ type: 'started', documentId: id });
    const timings = { extracting: 0, embedding: 0, saving: 0 };
    try {
      await documents.setDocumentStatus(id, 'processing');
      let started = performance.now();
      this.stage(id, 'extracting', 0);
      const bytes = await this.options.readSource(document);
      const extracted = await extractDocument(bytes, { name: document.name, mimeType: document.mimetype });
      const chunks = await chunkText(extracted.text, (pieces) => runtime.countTokens(pieces), this.options.chunking);
      if (chunks.length === 0) throw new Error('The document holds no text');
      this.stage(id, 'extracting', 1);
      timings.extracting = performance.now() - started;

      started = performance.now();
      const embeddings: number[][] = [];
      this.stage(id, 'embedding', 0);
      for (let start = 0; start < chunks.length; start += EMBEDDING_BATCH) {
        embeddings.push(...(await runtime.embed(chunks.slice(start, start + EMBEDDING_BATCH))));
        this.stage(id, 'embedding', Math.min(1, (start + EMBEDDING_BATCH) / chunks.length));
      }
      timings.embedding = performance.now() - started;

      started = performance.now();
      this.stage(id, 'saving', 0);
      // A document taken up again after a restart may have saved part of its chunks.
      await documents.deleteChunks(id);
      const batch = 256;
      for (let start = 0; start < chunks.length; start += batch) {
        await documents.saveChunks(
          id,
          chunks.slice(start, start + batch).map((text, offset) => ({ index: start + offset, text, embedding: embeddings[start + offset]! })),
        );
        this.stage(id, 'saving', Math.min(1, (start + batch) / chunks.length));
      }
      timings.saving = performance.now() - started;
      await documents.setDocumentStatus(id, 'completed');
      this.events.emit({ type: 'completed', documentId: id, chunks: chunks.length, pages: extracted.pages, timings });
    } catch (error) {
      if (error instanceof Stopped || this.deleted.has(id)) {
        log('document %s was deleted during its import', id);
        this.events.emit({ type: 'stopped', documentId: id });
        return;
      }
      const message = (error as Error).message || 'The document could not be imported';
      log('document %s failed: %s', id, message);
      this.events.emit({ type: 'failed', documentId: id, error: message });
      await documents.setDocumentStatus(id, 'failed', message).catch((statusError: unknown) => log('its status was not saved: %O', statusError));
    }
  }
}

export async function readStoredFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}
