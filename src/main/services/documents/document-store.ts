// The SQL of the knowledge tables. Every value reaches the database as a bound parameter.
import type { DocumentStatus, ICollection, IDocument, IRetrievedChunk } from '../../../types/documents';
import type { IDocumentConnection, IDocumentQueries } from './document-database';
import type { IChunkInput, IDocumentSource, INewDocument } from './document-api';

interface ICollectionRow {
  id: string;
  name: string;
  description: string;
  pined_time: Date | null;
  create_time: Date;
  update_time: Date;
  documents: number | bigint;
}

interface IDocumentRow {
  id: string;
  name: string;
  size: number;
  status: DocumentStatus;
  error: string | null;
  create_time: Date;
}

interface IDocumentSourceRow extends IDocumentRow {
  collection_id: string;
  url: string;
  mimetype: string;
}

function toCollection(row: ICollectionRow): ICollection {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    pinedTime: row.pined_time,
    createTime: row.create_time,
    updateTime: row.update_time,
    // count(*) is 64-bit in PostgreSQL.
    documents: Number(row.documents),
  };
}

function toDocument(row: IDocumentRow): IDocument {
  return { id: row.id, name: row.name, size: Number(row.size), status: row.status, error: row.error, createTime: row.create_time };
}

function toSource(row: IDocumentSourceRow): IDocumentSource {
  return { ...toDocument(row), collectionId: row.collection_id, url: row.url, mimetype: row.mimetype };
}

const COLLECTION_COLUMNS = `c.id, c.name, c.description, c.pined_time, c.create_time, c.update_time,
  (SELECT count(*) FROM documents d WHERE d.collection_id = c.id) AS documents`;
// Pinned collections first, the most recently pinned on top, then the newest.
const COLLECTION_ORDER = `c.pined_time DESC NULLS LAST, c.create_time DESC, c.id`;
const DOCUMENT_COLUMNS = `id, name, size, status, error, create_time`;
const SOURCE_COLUMNS = `${DOCUMENT_COLUMNS}, collection_id, url, mimetype`;

/**
 * A vector as a statement's parameter: sent to the engine in binary (see serializeVector), and across to its
 * thread as one block of memory instead of a list of numbers.
 */
export function vectorParameter(values: ArrayLike<number>): Float32Array {
  return Float32Array.from(values);
}

/**
 * `VALUES` rows of `width` parameters each, numbered from `$${first}`, with `shared` placed before each
 * row's own: `valuesRows(2, 2, 2, '$1')` is `($1, $2, $3), ($1, $4, $5)`.
 */
export function valuesRows(rows: number, width: number, first: number, shared = ''): string {
  return Array.from({ length: rows }, (_, row) => {
    const own = Array.from({ length: width }, (_, column) => `$${first + row * width + column}`);
    return `(${[...(shared ? [shared] : []), ...own].join(', ')})`;
  }).join(', ');
}

/** A PostgreSQL error code ("23505" unique violation, "23503" foreign key violation). */
export function databaseErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export interface IChunkSearch {
  embedding: number[];
  collectionIds: string[];
  limit: number;
}

/** Above this many candidate chunks the search walks the HNSW index; below, comparing every one is faster (about 8 µs each). */
export const EXACT_SEARCH_MAX_CANDIDATES = 3_000;

export interface IDocumentStoreOptions {
  exactSearchMaxCandidates?: number;
}

const INDEX_SEARCH = `WITH nearest AS MATERIALIZED (
    SELECT c.id, d.name, c.text, c.embedding <=> $1::vector AS distance
      FROM document_chunks c JOIN documents d ON d.id = c."documentId"
     WHERE d.collection_id = ANY($2::uuid[])
     ORDER BY c.embedding <=> $1::vector
     LIMIT $3)
  SELECT id, name, text FROM nearest ORDER BY distance, id`;

function searchParameters(search: IChunkSearch): unknown[] {
  return [vectorParameter(search.embedding), search.collectionIds, search.limit];
}

export class DocumentStore {
  private readonly exactSearchMaxCandidates: number;

  constructor(
    readonly db: IDocumentConnection,
    options: IDocumentStoreOptions = {},
  ) {
    this.exactSearchMaxCandidates = options.exactSearchMaxCandidates ?? EXACT_SEARCH_MAX_CANDIDATES;
  }

  async listCollections(): Promise<ICollection[]> {
    const result = await this.db.query<ICollectionRow>(`SELECT ${COLLECTION_COLUMNS} FROM collections c ORDER BY ${COLLECTION_ORDER}`);
    return result.rows.map(toCollection);
  }

  async createCollection(name: string, description: string): Promise<ICollection> {
    const result = await this.db.query<ICollectionRow>(
      `INSERT INTO collections AS c (name, description) VALUES ($1, $2) RETURNING ${COLLECTION_COLUMNS}`,
      [name, description],
    );
    return toCollection(result.rows[0]!);
  }

  /** False when there is no such collection. */
  async updateCollection(id: string, name: string, description: string): Promise<boolean> {
    const result = await this.db.query(`UPDATE collections SET name = $2, description = $3, update_time = now() WHERE id = $1`, [id, name, description]);
    return (result.affectedRows ?? 0) > 0;
  }

  async toggleCollectionPin(id: string): Promise<boolean> {
    const result = await this.db.query(`UPDATE collections SET pined_time = CASE WHEN pined_time IS NULL THEN now() ELSE NULL END WHERE id = $1`, [id]);
    return (result.affectedRows ?? 0) > 0;
  }

  /** Deletes the collection with its documents, chunks and links; resolves to the deleted documents' ids and their chunk count. */
  async deleteCollection(id: string): Promise<{ documentIds: string[]; chunks: number }> {
    return this.db.transaction(async (tx) => {
      const chunks = await tx.query<{ count: number | bigint }>(
        `SELECT count(*) AS count FROM document_chunks c JOIN documents d ON d.id = c."documentId" WHERE d.collection_id = $1`,
        [id],
      );
      const documents = await tx.query<{ id: string }>(`DELETE FROM documents WHERE collection_id = $1 RETURNING id`, [id]);
      await tx.query(`DELETE FROM collections WHERE id = $1`, [id]);
      return { documentIds: documents.rows.map((row) => row.id), chunks: Number(chunks.rows[0]!.count) };
    });
  }

  async collectionExists(id: string): Promise<boolean> {
    return (await this.db.query(`SELECT 1 FROM collections WHERE id = $1`, [id])).rows.length > 0;
  }

  async listDocuments(collectionId: string): Promise<IDocument[]> {
    const result = await this.db.query<IDocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE collection_id = $1 ORDER BY create_time DESC, name, id`,
      [collectionId],
    );
    return result.rows.map(toDocument);
  }

  async addDocuments(collectionId: string, documents: INewDocument[]): Promise<IDocument[]> {
    if (documents.length === 0) return [];
    const result = await this.db.query<IDocumentRow>(
      `INSERT INTO documents (collection_id, name, url, mimetype, size)
       SELECT $1, t.name, t.url, t.mimetype, t.size
         FROM unnest($2::varchar[], $3::varchar[], $4::varchar[], $5::integer[]) WITH ORDINALITY AS t(name, url, mimetype, size, position)
        ORDER BY t.position
       RETURNING ${DOCUMENT_COLUMNS}`,
      [
        collectionId,
        documents.map((document) => document.name),
        documents.map((document) => document.url),
        documents.map((document) => document.mimetype),
        documents.map((document) => document.size),
      ],
    );
    return result.rows.map(toDocument);
  }

  async getDocument(id: string): Promise<IDocumentSource | null> {
    const result = await this.db.query<IDocumentSourceRow>(`SELECT ${SOURCE_COLUMNS} FROM documents WHERE id = $1`, [id]);
    const row = result.rows[0];
    return row ? toSource(row) : null;
  }

  async listDocumentsByStatus(statuses: DocumentStatus[]): Promise<IDocumentSource[]> {
    const result = await this.db.query<IDocumentSourceRow>(
      `SELECT ${SOURCE_COLUMNS} FROM documents WHERE status::text = ANY($1::text[]) ORDER BY create_time, id`,
      [statuses],
    );
    return result.rows.map(toSource);
  }

  /** Resolves to the document's collection id, or null when there is no such document. */
  async setDocumentStatus(id: string, status: DocumentStatus, error: string | null): Promise<string | null> {
    const result = await this.db.query<{ collection_id: string }>(
      `UPDATE documents SET status = $2, error = $3, update_time = now() WHERE id = $1 RETURNING collection_id`,
      [id, status, error],
    );
    return result.rows[0]?.collection_id ?? null;
  }

  /** Resolves to the deleted document's collection id and chunk count, or null when there was none. */
  async deleteDocument(id: string): Promise<{ collectionId: string; chunks: number } | null> {
    // The count reads the chunks as they were before the statement, which deletes them with the document.
    const result = await this.db.query<{ collection_id: string; chunks: number | bigint }>(
      `WITH gone AS (DELETE FROM documents WHERE id = $1 RETURNING collection_id)
       SELECT collection_id, (SELECT count(*) FROM document_chunks WHERE "documentId" = $1) AS chunks FROM gone`,
      [id],
    );
    const row = result.rows[0];
    return row ? { collectionId: row.collection_id, chunks: Number(row.chunks) } : null;
  }

  /** One statement for all the chunks, their vectors bound in binary. */
  async saveChunks(documentId: string, chunks: IChunkInput[]): Promise<void> {
    if (chunks.length === 0) return;
    await this.db.query(
      `INSERT INTO document_chunks ("documentId", "index", text, embedding) VALUES ${valuesRows(chunks.length, 3, 2, '$1')}`,
      [documentId, ...chunks.flatMap((chunk) => [chunk.index, chunk.text, vectorParameter(chunk.embedding)])],
    );
  }

  async deleteChunks(documentId: string): Promise<number> {
    const result = await this.db.query(`DELETE FROM document_chunks WHERE "documentId" = $1`, [documentId]);
    return result.affectedRows ?? 0;
  }

  async countChunks(): Promise<number> {
    return Number((await this.db.query<{ count: number | bigint }>(`SELECT count(*) AS count FROM document_chunks`)).rows[0]!.count);
  }

  /** The chunks counted when the statistics were last refreshed (none before the first refresh); read at no cost. */
  async analyzedChunks(): Promise<number> {
    const result = await this.db.query<{ reltuples: number }>(`SELECT reltuples::float8 AS reltuples FROM pg_class WHERE oid = 'document_chunks'::regclass`);
    return Math.max(0, Number(result.rows[0]?.reltuples ?? 0));
  }

  /** Refreshes the planner's statistics, without which it never picks the vector index. */
  async analyze(): Promise<void> {
    await this.db.exec(`ANALYZE documents; ANALYZE document_chunks;`);
  }

  /** The nearest chunks of these collections by cosine distance, at most `limit`. */
  async searchChunks(search: IChunkSearch): Promise<IRetrievedChunk[]> {
    if (search.limit <= 0 || search.collectionIds.length === 0) return [];
    const counted = await this.db.query<{ count: number | bigint }>(
      `SELECT count(*) AS count FROM (
         SELECT 1 FROM document_chunks c JOIN documents d ON d.id = c."documentId"
          WHERE d.collection_id = ANY($1::uuid[]) LIMIT $2) AS capped`,
      [search.collectionIds, this.exactSearchMaxCandidates + 1],
    );
    const candidates = Number(counted.rows[0]!.count);
    if (candidates === 0) return [];
    if (candidates <= this.exactSearchMaxCandidates) return this.exactSearch(search);
    const found = await this.indexSearch(search);
    // The index walk gives up after a bounded number of tuples; a narrow filter may leave it short.
    return found.length >= search.limit ? found : this.exactSearch(search);
  }

  async exactSearch(search: IChunkSearch): Promise<IRetrievedChunk[]> {
    // Materialised, so the planner compares every candidate instead of walking the approximate index.
    const result = await this.db.query<IRetrievedChunk>(
      `WITH candidates AS MATERIALIZED (
         SELECT c.id, c."documentId" AS document_id, c.embedding <=> $1::vector AS distance
           FROM document_chunks c JOIN documents d ON d.id = c."documentId"
          WHERE d.collection_id = ANY($2::uuid[])),
       nearest AS (SELECT id, document_id, distance FROM candidates ORDER BY distance, id LIMIT $3)
       SELECT n.id, d.name, c.text
         FROM nearest n JOIN document_chunks c ON c.id = n.id JOIN documents d ON d.id = n.document_id
        ORDER BY n.distance, n.id`,
      searchParameters(search),
    );
    return result.rows;
  }

  /** Walks the HNSW index. */
  async indexSearch(search: IChunkSearch): Promise<IRetrievedChunk[]> {
    return this.withIndexSettings(async (tx) => (await tx.query<IRetrievedChunk>(INDEX_SEARCH, searchParameters(search))).rows);
  }

  /** The plan the engine picks for the index walk, one line per node. */
  async explainIndexSearch(search: IChunkSearch): Promise<string[]> {
    return this.withIndexSettings(async (tx) => {
      const result = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${INDEX_SEARCH}`, searchParameters(search));
      return result.rows.map((row) => row['QUERY PLAN']);
    });
  }

  private withIndexSettings<T>(run: (tx: IDocumentQueries) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      // The iterative scan goes on past the first candidates until enough of them pass the collection filter.
      // 160 candidates a pass: at 100,000 chunks, 100 kept 0.948-0.985 of the exact nearest six from one build
      // of the index to the next, 160 kept 0.98 for a millisecond or two more.
      await tx.exec(`SET LOCAL hnsw.ef_search = 160; SET LOCAL hnsw.iterative_scan = relaxed_order; SET LOCAL hnsw.max_scan_tuples = 50000;`);
      // The planner does not count reading and comparing the stored vectors, so at some sizes it prefers
      // sorting a whole scan (a second and more at 100,000 chunks); only the index walk avoids both.
      await tx.exec(`SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off;`);
      return run(tx);
    });
  }

  async associate(target: string, collectionId: string): Promise<void> {
    await this.db.query(
      `INSERT INTO conversation_collections ("conversationId", "collectionId") VALUES ($1, $2)
       ON CONFLICT ("conversationId", "collectionId") DO NOTHING`,
      [target, collectionId],
    );
  }

  async disassociate(target: string, collectionId: string): Promise<void> {
    await this.db.query(`DELETE FROM conversation_collections WHERE "conversationId" = $1 AND "collectionId" = $2`, [target, collectionId]);
  }

  async listAssociatedCollections(target: string): Promise<ICollection[]> {
    const result = await this.db.query<ICollectionRow>(
      `SELECT ${COLLECTION_COLUMNS} FROM collections c
        WHERE c.id IN (SELECT "collectionId" FROM conversation_collections WHERE "conversationId" = $1)
        ORDER BY ${COLLECTION_ORDER}`,
      [target],
    );
    return result.rows.map(toCollection);
  }

  /** Every link between a chat and a collection. */
  async listLinks(): Promise<{ target: string; collectionId: string }[]> {
    const result = await this.db.query<{ target: string; collection_id: string }>(`SELECT "conversationId" AS target, "collectionId" AS collection_id FROM conversation_collections`);
    return result.rows.map((row) => ({ target: row.target, collectionId: row.collection_id }));
  }

  /** Moves every link of one chat to another; a collection linked to both stays linked once. */
  async moveAssociations(oldTarget: string, newTarget: string): Promise<void> {
    if (oldTarget === newTarget) return;
    await this.db.transaction(async (tx) => {
      await tx.query(
        `DELETE FROM conversation_collections o
          WHERE o."conversationId" = $1
            AND EXISTS (SELECT 1 FROM conversation_collections n WHERE n."conversationId" = $2 AND n."collectionId" = o."collectionId")`,
        [oldTarget, newTarget],
      );
      await tx.query(`UPDATE conversation_collections SET "conversationId" = $2, update_time = now() WHERE "conversationId" = $1`, [oldTarget, newTarget]);
    });
  }
}
