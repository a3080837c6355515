/**
 * Data shapes for the document and prompt channels and for the live streams of collections and
 * documents, shared by the page and the main process. Times here are Date objects, while the chat
 * database's records hold theirs as numbers.
 */
export type DocumentStatus = 'pending' | 'processing' | 'completed' | 'failed';

export interface ICollection {
  id: string;
  name: string;
  description: string;
  pinedTime: Date | null;
  createTime: Date;
  updateTime: Date;
  /** Number of documents in the collection. */
  documents: number;
}

/**
 * Carries no collection id: a reader of `liveDocuments` already named the collection when it
 * opened the stream.
 */
export interface IDocument {
  id: string;
  name: string;
  size: number;
  status: DocumentStatus;
  error: string | null;
  createTime: Date;
}

export interface IRetrievedChunk {
  id: string;
  name: string;
  text: string;
}

export interface ILiveRows<T> {
  rows: T[];
}

export interface IDocumentEmbedderState {
  processingDocuments: Record<string, { status: 'extracting' | 'embedding' | 'saving'; progress: number }>;
}

/**
 * An update takes this whole beside the id, so changing only the name still means sending the
 * description.
 */
export interface ICollectionInput {
  name: string;
  description: string;
}

export interface IAssociation {
  type: 'conversation';
  /**
   * The collection's side of the link; `target` is the conversation's, by which associated
   * collections are listed and moved to a new target.
   */
  id: string;
  target: string;
}

export interface IQueryChunks {
  text: string;
  collections: string[];
  limit: number;
}

/** Finished import of the older knowledge store. */
export interface IKnowledgeImportFinished {
  collectionId: string;
  file: { id: string; name: string; size: number };
  numOfChunks: number;
}

export type DocumentFileType = 'pdf' | 'docx' | 'xlsx' | 'pptx';

export type PromptMergeStrategy = 'merge' | 'replace' | 'scoped';

/** A prompt of the document database's "prompts" table. */
export interface IPromptRecord {
  id: string;
  name: string;
  roleDefinitionTemplate: string | null;
  instructionTemplate: string;
  mergeStrategy: PromptMergeStrategy;
  createTime: Date;
  updateTime: Date;
}

/**
 * Creating needs `name` and `instructionTemplate`; an update takes it as a Partial, so there both
 * may be left out.
 */
export interface IPromptInput {
  name: string;
  roleDefinitionTemplate?: string | null;
  instructionTemplate: string;
  mergeStrategy?: PromptMergeStrategy;
}
