// The older knowledge store: collections of files cut into embedded chunks in its own SQLite file. The page
// only looks chunks up, removes collections and hears of finished imports; the rest is kept for callers.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { IKnowledgeImportFinished } from '../../../types/documents';
import { prepareOwnerOnlyFile } from '../database/owner-only-file';
import { chunkText } from './chunker';
import type { IEmbeddingRuntime } from './embedding-runtime';
import { extractBytes } from './extract/extraction-process';

export interface IKnowledgeChunk {
  id: string;
  collectionId: string;
  fileId: string;
  content: string;
  [member: string]: unknown;
}

export interface IKnowledgeFileInput {
  id?: string;
  name: string;
  data: Uint8Array;
}

export class KnowledgeStore {
  private opened: Database.Database | undefined;

  /** The file is opened at its first use: a damaged one fails only the calls that need it, never Velk's start. */
  constructor(private readonly path: string) {}

  private get db(): Database.Database {
    if (this.opened?.open) return this.opened;
    prepareOwnerOnlyFile(this.path);
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.exec(`CREATE TABLE IF NOT EXISTS chunks (
        id TEXT PRIMARY KEY, collectionId TEXT NOT NULL, fileId TEXT NOT NULL, fileName TEXT NOT NULL,
        idx INTEGER NOT NULL, content TEXT NOT NULL, embedding BLOB NOT NULL)`);
      db.exec('CREATE INDEX IF NOT EXISTS chunks_collection ON chunks (collectionId)');
    } catch (error) {
      db.close();
      throw new Error(`The older knowledge store ${this.path} could not be read and was left as it is: ${(error as Error).message}`, { cause: error });
    }
    this.opened = db;
    return db;
  }

  getChunk(id: string): IKnowledgeChunk | undefined {
    if (typeof id !== 'string') return undefined;
    return this.db.prepare('SELECT id, collectionId, fileId, fileName, idx AS "index", content FROM chunks WHERE id = ?').get(id) as IKnowledgeChunk | undefined;
  }

  removeCollection(collectionId: string): number {
    return this.db.prepare('DELETE FROM chunks WHERE collectionId = ?').run(String(collectionId)).changes;
  }

  removeFile(fileId: string): number {
    return this.db.prepare('DELETE FROM chunks WHERE fileId = ?').run(String(fileId)).changes;
  }

  /** Extracts, chunks and embeds one file; all its chunks are stored in one transaction. */
  async importFile(collectionId: string, file: IKnowledgeFileInput, runtime: IEmbeddingRuntime): Promise<IKnowledgeImportFinished> {
    const { text } = await extractBytes(file.data, { name: file.name });
    const chunks = await chunkText(text, (pieces) => runtime.countTokens(pieces));
    const vectors = await runtime.embed(chunks);
    const fileId = file.id ?? randomUUID();
    const insert = this.db.prepare('INSERT INTO chunks (id, collectionId, fileId, fileName, idx, content, embedding) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.db.transaction(() => {
      chunks.forEach((content, index) => insert.run(randomUUID(), collectionId, fileId, file.name, index, content, Buffer.from(Float32Array.from(vectors[index]!).buffer)));
    })();
    return { collectionId, file: { id: fileId, name: file.name, size: file.data.length }, numOfChunks: chunks.length };
  }

  /** The chunks of those collections closest to the query vector (both normalised), best first. */
  search(collectionIds: string[], query: number[], limit = 6): IKnowledgeChunk[] {
    if (!Array.isArray(collectionIds) || collectionIds.length === 0) return [];
    const rows = this.db
      .prepare(`SELECT id, collectionId, fileId, fileName, content, embedding FROM chunks WHERE collectionId IN (${collectionIds.map(() => '?').join(',')})`)
      .all(...collectionIds.map(String)) as (IKnowledgeChunk & { embedding: Buffer })[];
    return rows
      .map(({ embedding, ...chunk }) => {
        const vector = new Float32Array(embedding.buffer, embedding.byteOffset, embedding.byteLength / 4);
        let score = 0;
        for (let index = 0; index < vector.length; index += 1) score += vector[index]! * (query[index] ?? 0);
        return { ...chunk, score };
      })
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
  }

  close(): void {
    if (this.opened?.open) this.opened.close();
    this.opened = undefined;
  }
}
