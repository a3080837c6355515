// Writes records carried over from the older knowledge base. Each carries the older id in "legacy_id", which is
// unique where set, so a record that was carried before is found again instead of being written twice.
import { createHash } from 'node:crypto';
import type { IDocumentConnection } from './document-database';
import { EMBEDDING_DIMENSIONS, type ILegacyCollectionInput, type ILegacyDocumentInput, type ILegacyRecordApi } from './document-api';
import { valuesRows, vectorParameter } from './document-store';
import { DocumentInputError } from './input';

/**
 * Both the length a name is cut to and the longest older id accepted.
 */
const MAX_TEXT = 300;
/**
 * Each chunk binds four values after the shared document id, so a full batch binds 1 + 200 × 4 =
 * 801 parameters, well below the 65,535 that one PostgreSQL statement can take.
 */
const CHUNKS_PER_STATEMENT = 200;

/** PostgreSQL text cannot hold NUL characters, which older text may contain. */
function clean(value: string, max?: number): string {
  // NULs go before the cut, so they do not use up any of the `max` characters.
  const text = value.replaceAll('\u0000', '');
  return max === undefined ? text : text.slice(0, max);
}

/**
 * An id that is too long is refused and not shortened as a name is: two ids cut to the same text
 * would make the second record look as if it had been carried already.
 */
function legacyId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_TEXT) throw new DocumentInputError('An older record needs an id of 1 to 300 characters');
  return value;
}

/**
 * Null, NaN and infinite values all become null, which the SQL turns into the current time, or
 * into "not pinned" for a pin time.
 */
function seconds(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Within the column's 300 characters, and distinct per older id. */
export function legacyUrl(id: string): string {
  // The prefix takes 7 characters, so an id of up to 293 stays readable. One of 294 would make
  // 301, and becomes a digest URL of 14 + 64 = 78 characters.
  const url = `legacy:${id}`;
  return url.length <= MAX_TEXT ? url : `legacy:sha256:${createHash('sha256').update(id).digest('hex')}`;
}

/**
 * Only the parameter's number enters the SQL text; the value itself is still bound.
 */
const TIME = (parameter: number) => `coalesce(to_timestamp($${parameter}::double precision)::timestamp, now()::timestamp)`;

export class LegacyRecordWriter implements ILegacyRecordApi {
  constructor(private readonly db: IDocumentConnection) {}

  /**
   * Inserts first and looks the row up only when the insert was skipped, so repeating a call gives
   * the same id with `created` false and leaves the stored row unchanged.
   */
  async carryCollection(input: ILegacyCollectionInput): Promise<{ id: string; created: boolean }> {
    const id = legacyId(input.legacyId);
    return this.db.transaction(async (tx) => {
      const inserted = await tx.query<{ id: string }>(
        `INSERT INTO collections (name, description, pined_time, create_time, update_time, legacy_id)
         VALUES ($1, $2, to_timestamp($3::double precision)::timestamp, ${TIME(4)}, ${TIME(5)}, $6)
         ON CONFLICT DO NOTHING RETURNING id`,
        [clean(input.name, MAX_TEXT), clean(input.description), seconds(input.pinedAt), seconds(input.createdAt), seconds(input.updatedAt), id],
      );
      if (inserted.rows[0]) return { id: inserted.rows[0].id, created: true };
      const found = await tx.query<{ id: string }>(`SELECT id FROM collections WHERE legacy_id = $1`, [id]);
      return { id: found.rows[0]!.id, created: false };
    });
  }

  async carryDocument(collectionId: string, input: ILegacyDocumentInput): Promise<boolean> {
    const id = legacyId(input.legacyId);
    // The column is a 32-bit integer; a negative, fractional or larger size is stored as 0 instead
    // of failing the whole document.
    const size = Number.isInteger(input.size) && input.size >= 0 && input.size <= 2 ** 31 - 1 ? input.size : 0;
    const chunks = input.error === null ? input.chunks : [];
    // Chunks are checked before the transaction opens, so one bad chunk rejects the document with
    // nothing written.
    for (const chunk of chunks) {
      legacyId(chunk.legacyId);
      if (chunk.embedding.length !== EMBEDDING_DIMENSIONS || !chunk.embedding.every(Number.isFinite)) {
        throw new DocumentInputError(`The embedding of an older chunk must be ${EMBEDDING_DIMENSIONS} finite numbers`);
      }
    }
    // Document and chunks commit together. If the row stayed after a failed batch, the next
    // attempt would find it and skip the chunks.
    return this.db.transaction(async (tx) => {
      const inserted = await tx.query<{ id: string }>(
        `INSERT INTO documents (collection_id, name, url, status, error, mimetype, size, create_time, update_time, legacy_id)
         VALUES ($1, $2, $3, $4::document_status, $5, '', $6, ${TIME(7)}, ${TIME(8)}, $9)
         ON CONFLICT DO NOTHING RETURNING id`,
        [collectionId, clean(input.name, MAX_TEXT), legacyUrl(id), input.error === null ? 'completed' : 'failed', input.error === null ? null : clean(input.error), size, seconds(input.createdAt), seconds(input.updatedAt), id],
      );
      const documentId = inserted.rows[0]?.id;
      // No row came back, so the document conflicts with a stored one and its chunks are left
      // alone.
      if (!documentId) return false;
      // The index is counted across batches: 450 chunks go out as 200, 200 and 50, and the last
      // batch starts at index 400.
      for (let start = 0; start < chunks.length; start += CHUNKS_PER_STATEMENT) {
        const batch = chunks.slice(start, start + CHUNKS_PER_STATEMENT);
        await tx.query(
          `INSERT INTO document_chunks ("documentId", "index", text, embedding, legacy_id) VALUES ${valuesRows(batch.length, 4, 2, '$1')}
           ON CONFLICT DO NOTHING`,
          [documentId, ...batch.flatMap((chunk, offset) => [start + offset, clean(chunk.text), vectorParameter(chunk.embedding), chunk.legacyId])],
        );
      }
      return true;
    });
  }

  /**
   * Returns the number of links newly added; repeated chat ids and links already present do not
   * count.
   */
  async carryAssociations(collectionId: string, chatIds: string[]): Promise<number> {
    if (chatIds.length === 0) return 0;
    const result = await this.db.query(
      `INSERT INTO conversation_collections ("conversationId", "collectionId")
       SELECT t.chat, $1 FROM unnest($2::varchar[]) AS t(chat)
       ON CONFLICT DO NOTHING`,
      [collectionId, [...new Set(chatIds)]],
    );
    return result.affectedRows ?? 0;
  }
}

/**
 * The writer behind the document manager: `writing` runs each write once the database is open, as a change of
 * the collection lists, and `changed` keeps the live lists current.
 */
export function legacyRecordApi(writing: <T>(write: (db: IDocumentConnection) => Promise<T>) => Promise<T>, changed: (collectionId: string, chunks: number) => Promise<void>): ILegacyRecordApi {
  return {
    async carryCollection(input) {
      const carried = await writing((db) => new LegacyRecordWriter(db).carryCollection(input));
      // Runs after the write has resolved, and is skipped for a collection that was already there
      // because no list changed.
      if (carried.created) await changed(carried.id, 0);
      return carried;
    },
    async carryDocument(collectionId, input) {
      const added = await writing((db) => new LegacyRecordWriter(db).carryDocument(collectionId, input));
      if (added) await changed(collectionId, input.error === null ? input.chunks.length : 0);
      return added;
    },
    carryAssociations: (collectionId, chatIds) => writing((db) => new LegacyRecordWriter(db).carryAssociations(collectionId, chatIds)),
  };
}
