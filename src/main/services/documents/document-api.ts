// What the document manager offers the rest of the main process (document import above all).
import type { DocumentStatus, IDocument } from '../../../types/documents';

/** Turns a query text into its embedding; given by the embedding service once a model is ready. */
export interface IQueryEmbedder {
  embed(text: string): Promise<number[]>;
}

export const EMBEDDING_DIMENSIONS = 1024;

export interface INewDocument {
  name: string;
  /** The document's source (a file path or address); at most once per collection. */
  url: string;
  mimetype: string;
  /** Size in bytes. */
  size: number;
}

/** A document with what its import needs to find and read it. */
export interface IDocumentSource extends IDocument {
  collectionId: string;
  url: string;
  mimetype: string;
}

export interface IChunkInput {
  /** Position within the document, unique per document. */
  index: number;
  text: string;
  /** EMBEDDING_DIMENSIONS finite numbers. */
  embedding: number[];
}

export interface IDocumentApi {
  /** Adds documents to a collection as "pending", all or none; a source already in the collection is refused. */
  addPendingDocuments(collectionId: string, documents: INewDocument[]): Promise<IDocument[]>;
  getDocument(id: string): Promise<IDocumentSource | null>;
  /** Documents in these states, oldest first (to resume work left unfinished at the last exit). */
  listDocumentsByStatus(statuses: DocumentStatus[]): Promise<IDocumentSource[]>;
  /** Sets the status (and the error text of a failure, cleared otherwise); the live streams follow. */
  setDocumentStatus(id: string, status: DocumentStatus, error?: string | null): Promise<void>;
  /** Adds chunks to a document in one transaction; may be called several times per document. */
  saveChunks(documentId: string, chunks: IChunkInput[]): Promise<void>;
  /** Removes every chunk of a document, as before importing it again. */
  deleteChunks(documentId: string): Promise<void>;
  /** Sets, or with null removes, what turns query texts into embeddings. */
  setQueryEmbedder(embedder: IQueryEmbedder | null): void;
  /** Runs after documents are deleted, directly or with their collection; returns the removal. */
  onDocumentsDeleted(listener: (documentIds: string[]) => void): () => void;
  /** Resolves once some action has opened the database; never opens it itself. */
  whenOpen(): Promise<void>;
  /** Carries records of the older knowledge base over, once each (see legacy-records.ts). */
  readonly legacy: ILegacyRecordApi;
}

/** Times are whole Unix seconds, as the older tables keep them; null means now. */
export interface ILegacyCollectionInput {
  legacyId: string;
  name: string;
  description: string;
  pinedAt: number | null;
  createdAt: number | null;
  updatedAt: number | null;
}

export interface ILegacyChunkInput {
  legacyId: string;
  text: string;
  /** EMBEDDING_DIMENSIONS finite numbers. */
  embedding: number[];
}

export interface ILegacyDocumentInput {
  legacyId: string;
  name: string;
  size: number;
  createdAt: number | null;
  updatedAt: number | null;
  /** A document whose text could not be carried is kept "failed" with this text, without chunks. */
  error: string | null;
  /** In document order; they are numbered from 0. */
  chunks: ILegacyChunkInput[];
}

export interface ILegacyRecordApi {
  /** Creates the collection, or finds the one carried before; `created` tells which. */
  carryCollection(input: ILegacyCollectionInput): Promise<{ id: string; created: boolean }>;
  /** Adds the document with all its chunks in one transaction; false when it was carried before. */
  carryDocument(collectionId: string, input: ILegacyDocumentInput): Promise<boolean>;
  /** Links the collection to these chats; links that exist stay as they are. Resolves to the links added. */
  carryAssociations(collectionId: string, chatIds: string[]): Promise<number>;
}
