// The document database at the size of a large knowledge base: 100,000 chunks of 1024 values, clustered by
// topic, in 200 collections, stored on disk as Velk stores them. Prints the saving rate through the document
// manager with the vector index in place, and the latency of queryChunks (p50/p95) over all collections and
// over one collection with its recall@6 against an exact scan of the same data, the exact scan being the
// baseline measured in the same run.
//
//   node --import tsx bench/document-search.bench.ts [chunks] [collections]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { EMBEDDING_DIMENSIONS } from '../src/main/services/documents/document-api';
import { openDocumentDatabase } from '../src/main/services/documents/document-database';
import { DocumentManager } from '../src/main/services/documents/document-manager';
import { DocumentStore, valuesRows, vectorParameter } from '../src/main/services/documents/document-store';
import { reportGoal } from './support/goals';

/**
 * A missing, zero or non-numeric argument falls back to the default, because both NaN and 0 are
 * falsy.
 */
const TOTAL = Number(process.argv[2]) || 100_000;
const COLLECTIONS = Number(process.argv[3]) || 200;
/** Chunks saved through the manager, with the index in place, once the rest is loaded. */
const MEASURED_SAVES = Math.min(2_000, Math.floor(TOTAL / 10));
const SAVE_BATCH = 50;
const TOPICS = 64;
const QUERIES = 100;
const LIMIT = 6;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Fixed, so that runs with the same arguments draw the same data. Each draw advances this one
 * seed, so adding or reordering draws anywhere changes the vectors that follow.
 */
let seed = 12345;
/**
 * A linear congruential generator modulo 2^32, giving values from 0 up to but not including 1. The
 * product stays below 2^53, so no digits are lost before `>>> 0` wraps it. From 12345 the first
 * seed is 87628868, which returns about 0.0204.
 */
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
}
/**
 * Box-Muller: two uniform draws make one normally distributed value. A draw of 0 is replaced by
 * 1e-12, since its logarithm would be -Infinity.
 */
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(random() || 1e-12)) * Math.cos(2 * Math.PI * random());
}
/**
 * Scales to length 1, so [3, 4] becomes [0.6, 0.8]. The input must not be all zeros, which would
 * divide by zero.
 */
function normalised(values: number[]): number[] {
  const length = Math.hypot(...values);
  return values.map((value) => Number((value / length).toFixed(6)));
}

// Topics, each with a few sub-topics; a collection covers three topics, a chunk sits near one sub-topic.
const topics = Array.from({ length: TOPICS }, () => Array.from({ length: EMBEDDING_DIMENSIONS }, gaussian));
const subTopics = topics.map((topic) => Array.from({ length: 4 }, () => topic.map((value) => value + gaussian() * 0.5)));
/**
 * The three topics are drawn independently, so a collection may hold the same topic twice.
 */
const collectionTopics = Array.from({ length: COLLECTIONS }, () => [0, 1, 2].map(() => Math.floor(random() * TOPICS)));
/**
 * Used for stored chunks and for queries alike, so a query falls in the same clusters as the
 * chunks of its collection.
 */
function chunkNear(collection: number): number[] {
  const topic = collectionTopics[collection]![Math.floor(random() * 3)]!;
  const sub = subTopics[topic]![Math.floor(random() * 4)]!;
  return normalised(sub.map((value) => value + gaussian() * 0.6));
}

/**
 * Nearest rank on a sorted copy, leaving the caller's array in order: of 100 values, 0.95 takes
 * index 95, the 96th smallest. The cap keeps a fraction of 1 inside the array; `values` must not
 * be empty.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velk-bench-documents-'));
  const { db } = await openDocumentDatabase({ dataDir: path.join(folder, 'db'), migrations: path.join(ROOT, 'migrations') });
  const store = new DocumentStore(db);
  const manager = new DocumentManager(async () => store);
  try {
    const perCollection = Math.floor(TOTAL / COLLECTIONS);
    const collectionIds: string[] = [];
    const documentIds: string[] = [];
    // One document per collection, pushed in step, so the same index finds the collection's id,
    // its document's id and its topics.
    for (let index = 0; index < COLLECTIONS; index += 1) {
      const collection = await manager.createCollection({ name: `collection ${index}`, description: '' });
      const [document] = await manager.addPendingDocuments(collection.id, [{ name: `document ${index}.pdf`, url: `/bench/${index}.pdf`, mimetype: 'application/pdf', size: 1 }]);
      collectionIds.push(collection.id);
      documentIds.push(document!.id);
    }

    // Loading: the bulk of the rows go in before the index is built, as a fast way to reach the size.
    const loadStart = performance.now();
    // Built again below as the migrations define it.
    const indexDefinition = (await db.query<{ definition: string }>(`SELECT pg_get_indexdef('document_chunks_embedding_index'::regclass) AS definition`)).rows[0]!.definition;
    // The definition has to be read before this, as the lookup by name fails once the index is
    // gone.
    await db.exec('DROP INDEX "document_chunks_embedding_index";');
    const loaded = TOTAL - MEASURED_SAVES;
    // 500 rows of four values bind 2,000 parameters per statement, well under PostgreSQL's limit
    // of 65,535.
    for (let index = 0; index < loaded; index += 500) {
      const rows = Array.from({ length: Math.min(500, loaded - index) }, (_, offset) => index + offset);
      // Rows are dealt round the collections: with 200 of them, row 401 goes to collection 1 as
      // its chunk 2.
      await db.query(
        `INSERT INTO document_chunks ("documentId", "index", text, embedding) VALUES ${valuesRows(rows.length, 4, 1)}`,
        rows.flatMap((row) => [documentIds[row % COLLECTIONS]!, Math.floor(row / COLLECTIONS), `chunk ${row}`, vectorParameter(chunkNear(row % COLLECTIONS))]),
      );
    }
    const insertSeconds = (performance.now() - loadStart) / 1000;
    const buildStart = performance.now();
    await db.exec(`SET maintenance_work_mem = '1GB'; ${indexDefinition}; RESET maintenance_work_mem;`);
    const buildSeconds = (performance.now() - buildStart) / 1000;
    // Called after the build time is taken and before saving starts, so it counts in neither
    // figure.
    await store.analyze();
    console.log(`loaded ${loaded} chunks without the index in ${insertSeconds.toFixed(0)} s (${(loaded / insertSeconds).toFixed(0)} chunks/s), built the HNSW index in ${buildSeconds.toFixed(0)} s: ${indexDefinition}`);

    // Saving as during import: through the manager, the index in place, batches of one document's chunks.
    const saveStart = performance.now();
    for (let saved = 0; saved < MEASURED_SAVES; saved += SAVE_BATCH) {
      // Each batch goes to the next collection: at the default sizes, 40 batches of 50 land in
      // collections 0 to 39.
      const collection = (saved / SAVE_BATCH) % COLLECTIONS;
      // Chunk indexes start at `perCollection`, above those loaded: with the defaults, loading
      // ends at 489 and saving begins at 500.
      await manager.saveChunks(
        documentIds[collection]!,
        Array.from({ length: SAVE_BATCH }, (_, offset) => ({ index: perCollection + saved + offset, text: `saved ${saved + offset}`, embedding: chunkNear(collection) })),
      );
    }
    const saveRate = MEASURED_SAVES / ((performance.now() - saveStart) / 1000);
    console.log(`chunks in the database: ${await store.countChunks()}`);

    const queries = Array.from({ length: QUERIES }, (_, index) => {
      const collection = index % COLLECTIONS;
      return { collection, embedding: chunkNear(collection) };
    });
    // The embedder ignores its text and hands back whatever `current` holds, so no model runs and
    // its time is not in the latency. `current` must be set before each query, and queries must
    // not overlap.
    let current: number[] = [];
    manager.setQueryEmbedder({ embed: async () => current });

    const plan = (await store.explainIndexSearch({ embedding: queries[0]!.embedding, collectionIds, limit: LIMIT })).join('\n');
    console.log(`plan over all collections uses the vector index: ${/Index Scan using document_chunks_embedding_index/.test(plan)}`);

    const measure = async (scope: 'all' | 'one') => {
      const latencies: number[] = [];
      const exactLatencies: number[] = [];
      let hits = 0;
      let expected = 0;
      let overLimit = 0;
      for (const query of queries) {
        const collections = scope === 'all' ? collectionIds : [collectionIds[query.collection]!];
        current = query.embedding;
        const start = performance.now();
        const found = await manager.queryChunks({ text: 'q', collections, limit: LIMIT });
        latencies.push(performance.now() - start);
        const exactStart = performance.now();
        const exact = await store.exactSearch({ embedding: query.embedding, collectionIds: collections, limit: LIMIT });
        exactLatencies.push(performance.now() - exactStart);
        // The exact scan's ids are the truth for recall, which is pooled over the queries: 570
        // hits among 600 expected ids give 0.95.
        const truth = new Set(exact.map((chunk) => chunk.id));
        hits += found.filter((chunk) => truth.has(chunk.id)).length;
        expected += truth.size;
        // An answer may be shorter than the limit only if the exact scan also found fewer: with 4
        // chunks in scope, 4 is right and 3 is counted as wrong.
        if (found.length > LIMIT || found.length < Math.min(LIMIT, truth.size)) overLimit += 1;
      }
      return { latencies, exactLatencies, recall: hits / expected, wrongCounts: overLimit };
    };

    // One scope after the other, since both runs write the shared `current`.
    const all = await measure('all');
    const one = await measure('one');
    console.log('');
    reportGoal({
      name: `saving chunks with the vector index in place, at ${TOTAL.toLocaleString('en')} chunks`,
      figure: `${saveRate.toFixed(0)} chunks/s`,
      goal: '≥ 200 chunks/s',
      met: saveRate >= 200,
    });
    for (const [label, result] of [['all collections', all], ['one collection', one]] as const) {
      const p95 = percentile(result.latencies, 0.95);
      console.log(
        `queryChunks over ${label}: p50 ${ms(percentile(result.latencies, 0.5))}, p95 ${ms(p95)}, recall@${LIMIT} ${result.recall.toFixed(3)}` +
          ` | exact scan baseline p50 ${ms(percentile(result.exactLatencies, 0.5))}, p95 ${ms(percentile(result.exactLatencies, 0.95))}` +
          (result.wrongCounts ? ` | ${result.wrongCounts} answers of a wrong size` : ''),
      );
      // Speed alone does not meet the goal: a fast p95 with low recall, or a single answer of a
      // wrong size, misses it.
      reportGoal({
        name: `queryChunks over ${label}, at ${TOTAL.toLocaleString('en')} chunks`,
        figure: `p95 ${ms(p95)} at recall@${LIMIT} ${result.recall.toFixed(3)} (exact scan p95 ${ms(percentile(result.exactLatencies, 0.95))})`,
        goal: `p95 ≤ 50 ms at recall@${LIMIT} ≥ 0.95, every answer of the right size`,
        met: p95 <= 50 && result.recall >= 0.95 && result.wrongCounts === 0,
      });
    }
  } finally {
    // The manager goes first, then the database it works on, and the folder only once the database
    // has closed its files. This also runs when a step above throws.
    manager.dispose();
    await db.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output be written before
// the process ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
