/*
 * Checks that nearest-chunk search through the vector index returns the same chunks as an exact
 * comparison, and that finishing an import refreshes the statistics the planner relies on. One
 * database, store and manager are built before the tests and shared by them, filled with a big
 * collection around the query and a small one elsewhere. Embeddings come from a seeded generator,
 * so expected counts and neighbours stay fixed. The last test adds its own document and removes it
 * again, leaving the shared collections as they were.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_DIMENSIONS } from './document-api';
import { openDocumentDatabase, type DocumentDatabase } from './document-database';
import { DocumentManager } from './document-manager';
import { DocumentStore } from './document-store';

const MIGRATIONS_DIR = path.resolve(__dirname, '../../../../migrations');

/** A deterministic generator, so the clusters are the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact as a double before `>>> 0` reduces it modulo
    // 2 ** 32; a much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Centres are drawn before any noise, so equal seeds give the same first centre however many are
 * asked for. Vectors take the centres in turn: 600 over 4 centres puts 150 around each, every
 * component within 0.2 of its centre.
 */
function clustered(count: number, centres: number, seed: number): number[][] {
  const next = random(seed);
  const centre = Array.from({ length: centres }, () => Array.from({ length: EMBEDDING_DIMENSIONS }, () => next() * 2 - 1));
  return Array.from({ length: count }, (_, index) => centre[index % centres]!.map((value) => value + (next() - 0.5) * 0.4));
}

describe('nearest-chunk search over the HNSW index', () => {
  let db: DocumentDatabase;
  let store: DocumentStore;
  let manager: DocumentManager;
  let big: string;
  let small: string;
  // Seed 7 is also used for the big collection, so this vector lies around that collection's first
  // centre.
  const query = { text: 'q', embedding: clustered(1, 1, 7)[0]! };

  beforeAll(async () => {
    ({ db } = await openDocumentDatabase({ migrations: MIGRATIONS_DIR }));
    // A low threshold sends every search of more than five candidates through the index.
    store = new DocumentStore(db, { exactSearchMaxCandidates: 5 });
    manager = new DocumentManager(async () => store);
    manager.setQueryEmbedder({ embed: async () => query.embedding });
    big = (await manager.createCollection({ name: 'big', description: '' })).id;
    small = (await manager.createCollection({ name: 'small', description: '' })).id;
    const [bigDocument] = await manager.addPendingDocuments(big, [{ name: 'big.txt', url: '/big', mimetype: 'text/plain', size: 1 }]);
    const [smallDocument] = await manager.addPendingDocuments(small, [{ name: 'small.txt', url: '/small', mimetype: 'text/plain', size: 1 }]);
    // The big collection sits around the query; the small one lies elsewhere.
    const near = clustered(600, 4, 7);
    // Four batches start at 0, 150, 300 and 450; adding the offset keeps chunk indexes running
    // from 0 to 599 across them.
    for (let start = 0; start < near.length; start += 150) {
      await manager.saveChunks(bigDocument!.id, near.slice(start, start + 150).map((embedding, offset) => ({ index: start + offset, text: `big ${start + offset}`, embedding })));
    }
    await manager.saveChunks(smallDocument!.id, clustered(12, 2, 99).map((embedding, index) => ({ index, text: `small ${index}`, embedding })));
    for (const document of [bigDocument!, smallDocument!]) await manager.setDocumentStatus(document.id, 'completed');
  }, 120_000);

  afterAll(async () => {
    // Setup may fail before these are assigned, and the optional calls keep that first error from
    // being joined by a second one here.
    manager?.dispose();
    await db?.close();
  });

  it('refreshes the planner statistics once an import has saved its chunks', async () => {
    // The engine runs no autovacuum; without these numbers its planner never picks the vector index.
    const stats = await db.query<{ tuples: number }>(`SELECT reltuples AS tuples FROM pg_class WHERE relname = 'document_chunks'`);
    expect(stats.rows[0]!.tuples).toBeGreaterThanOrEqual(600);
    const plan = (await store.explainIndexSearch({ embedding: query.embedding, collectionIds: [big, small], limit: 6 })).join('\n');
    // So small a table is cheaper to scan whole, which the planner knows only from those statistics.
    expect(/rows=6\d\d\b/.test(plan)).toBe(true);
  });

  it.each([
    ['both collections', () => [big, small], 6],
    ['the small collection far from the query', () => [small], 6],
    ['the small collection, asking for more than it holds', () => [small], 50],
  ])('answers over %s the same chunks as an exact comparison, never more than the limit', async (_case, collections, limit) => {
    const found = await manager.queryChunks({ text: query.text, collections: collections(), limit });
    const exact = await store.exactSearch({ embedding: query.embedding, collectionIds: collections(), limit });
    // The collections hold 600 + 12 chunks, so the cases expect 6, 6 and, for a limit of 50 over
    // the small one, 12.
    expect(found.length).toBe(Math.min(limit, collections().includes(big) ? 612 : 12));
    // Comparing the id arrays checks the ranking as well as the membership.
    expect(found.map((chunk) => chunk.id)).toEqual(exact.map((chunk) => chunk.id));
  });

  it('at the first import that ends, counts in what earlier runs saved without refreshing the statistics', async () => {
    const [extra] = await manager.addPendingDocuments(small, [{ name: 'extra.txt', url: '/extra', mimetype: 'text/plain', size: 1 }]);
    // An earlier run saved these and stopped below its threshold; the statistics know nothing of them.
    await store.saveChunks(extra!.id, clustered(200, 2, 5).map((embedding, index) => ({ index, text: `extra ${index}`, embedding })));
    const before = await store.analyzedChunks();
    // A fresh manager over the same store has seen none of the saves, as after a restart.
    const restarted = new DocumentManager(async () => store);
    try {
      await restarted.setDocumentStatus(extra!.id, 'completed');
      expect(await store.analyzedChunks()).toBe(before + 200);
    } finally {
      restarted.dispose();
      await store.deleteDocument(extra!.id);
    }
  });
});
