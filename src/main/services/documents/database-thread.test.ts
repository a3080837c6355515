/*
 * Exercises the document store over an engine in a worker thread with a folder on disk, to show
 * that the main thread stays responsive, that values and error codes survive the crossing, and
 * that a stop, an idle close or a final close ends as callers expect. The tests share one folder,
 * thread, store and document, so they depend on their order: exact chunk counts need the earlier
 * clean-up, and a test that opens the folder again replaces both thread and store for those after
 * it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMBEDDING_DIMENSIONS } from './document-api';
import { databaseErrorCode, DocumentStore } from './document-store';
import { DatabaseThread } from './database-thread';

const MIGRATIONS_DIR = path.resolve(__dirname, '../../../../migrations');

/**
 * `from` shifts the index, the text and the vector together: `chunks(64, 128)` gives indexes 128
 * to 191, so batches for one document do not collide.
 */
function chunks(count: number, from = 0) {
  return Array.from({ length: count }, (_, offset) => ({
    index: from + offset,
    text: `chunk ${from + offset} ${'words '.repeat(80)}`,
    embedding: Array.from({ length: EMBEDDING_DIMENSIONS }, (_, dimension) => Math.sin(from + offset + dimension)),
  }));
}

/** The longest the main thread went without running a 10 ms timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // The stretch since the last tick counts too, as work that blocks right up to its end leaves the
  // timer no chance to record it. With a last tick at 40 ms and an end at 300 ms, this gives 260.
  return Math.max(longest, performance.now() - last);
}

describe('the document database in its own thread', () => {
  let folder: string;
  let thread: DatabaseThread;
  let store: DocumentStore;
  let documentId: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velk-db-thread-'));
    // Opening (the engine's start and the migrations) happens off the main thread too.
    let opened!: Awaited<ReturnType<typeof DatabaseThread.open>>;
    const stall = await longestStall(async () => (opened = await DatabaseThread.open({ dataDir: folder, migrations: MIGRATIONS_DIR })));
    expect(stall).toBeLessThan(250);
    expect(opened.applied.length).toBeGreaterThan(0);
    thread = opened.db;
    store = new DocumentStore(thread);
    const collection = await store.createCollection('Thread', '');
    documentId = (await store.addDocuments(collection.id, [{ name: 'big.md', url: '/big.md', mimetype: 'text/markdown', size: 1 }]))[0]!.id;
  });

  afterAll(async () => {
    // Closing waits for the thread to exit, so the engine has let go of the folder before it is
    // removed. `thread` is unset when the opening failed.
    await thread?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the main thread answering while a large document is saved', async () => {
    // In batches, as an import saves them: run in the main thread, each batch held it for half a second.
    const batches = Array.from({ length: 6 }, (_, batch) => chunks(64, batch * 64));
    // The vectors are computed before the measurement begins, so it covers sending and waiting,
    // not building the test data.
    const stall = await longestStall(async () => {
      for (const batch of batches) await store.saveChunks(documentId, batch);
    });
    expect(await store.countChunks()).toBe(6 * 64);
    expect(stall).toBeLessThan(250);
    await store.deleteChunks(documentId);
  });

  it('stores the vectors it is sent in binary as the same numbers their text would give', async () => {
    const awkward = [1 / 3, -0, 1e-40, 3.4e38, -2.5, 0.1, 123456.789, Number.MIN_VALUE];
    // The divisor runs from 1 to 5 while the values repeat every 8, so a pairing recurs only after
    // 40 places.
    const embedding = Array.from({ length: EMBEDDING_DIMENSIONS }, (_, index) => awkward[index % awkward.length]! / (1 + (index % 5)));
    await store.saveChunks(documentId, [{ index: 0, text: 'binary', embedding }]);
    const stored = await thread.query<{ same: boolean; first: string }>(
      `SELECT embedding = $2::text::vector AS same, (embedding::real[])[1:3]::text AS first FROM document_chunks WHERE "documentId" = $1`,
      [documentId, `[${embedding.join(',')}]`],
    );
    // The first three places are 1/3, -0/2 and 1e-40/3 in single precision. The text shows the
    // sign of the zero, which equality cannot, since -0 equals 0.
    expect(stored.rows).toEqual([{ same: true, first: '{0.33333334,-0,3.3333e-41}' }]);
    await store.deleteChunks(documentId);
  });

  it('crosses rows, dates, counts and the engine error codes; a transaction is all or nothing', async () => {
    const collections = await store.listCollections();
    expect(collections[0]!.createTime).toBeInstanceOf(Date);
    expect(collections[0]!.documents).toBe(1);
    await store.saveChunks(documentId, chunks(1));
    const duplicate = await store.saveChunks(documentId, chunks(1)).catch((error: unknown) => error);
    // The code arrives because `sendableError` copies the error's plain fields and `receivedError`
    // sets them on the new error.
    expect(databaseErrorCode(duplicate)).toBe('23505');

    const failed = await thread
      .transaction(async (tx) => {
        await tx.query(`INSERT INTO collections (name, description) VALUES ('half', '')`);
        await tx.query(`INSERT INTO collections (name, description) VALUES (NULL, '')`);
      })
      .catch((error: unknown) => error);
    expect(databaseErrorCode(failed)).toBe('23502');
    const thrown = await thread
      .transaction(async (tx) => {
        await tx.query(`INSERT INTO collections (name, description) VALUES ('half', '')`);
        throw new Error('changed my mind');
      })
      .catch((error: unknown) => error);
    expect((thrown as Error).message).toBe('changed my mind');
    // One check covers both transactions: each had inserted 'half' before it failed.
    expect((await store.listCollections()).map((collection) => collection.name)).toEqual(['Thread']);
    await store.deleteChunks(documentId);
  });

  it('fails what a stopped thread had with a clear error, keeps the data whole and starts again', async () => {
    await store.saveChunks(documentId, chunks(3));
    const inTransaction = thread.transaction(async (tx) => {
      await tx.query(`DELETE FROM document_chunks WHERE "documentId" = $1`, [documentId]);
      await thread.stopAbruptly();
      // The transaction keeps the thread it began on, so this is refused at once instead of
      // reaching a new thread outside any transaction.
      await tx.query(`SELECT 1`);
    });
    await expect(inTransaction).rejects.toThrow(/document database stopped/);
    const saving = store.saveChunks(documentId, chunks(400, 3));
    await thread.stopAbruptly();
    const outcome = await saving.then(
      () => null,
      (error: Error) => error,
    );
    if (outcome) expect(outcome.message).toMatch(/The document database stopped unexpectedly .*starts again at the next request/);

    // The next statement opens the same folder again: the deletion was never committed, the save is whole or absent.
    const count = await store.countChunks();
    // Either the 3 chunks from before, or those and the 400 saved with indexes 3 to 402.
    expect([3, 403]).toContain(count);
    expect((await store.listCollections()).map((collection) => collection.name)).toEqual(['Thread']);
  });

  it('opens an up-to-date database again without taking its statistics anew', async () => {
    // The statistics live in the database's catalog: taken once, they hold until the next refresh.
    await store.analyze();
    const analyzed = await store.analyzedChunks();
    // Five chunks the statistics have not seen: had reopening taken them anew, the analyzed figure
    // would have risen by 5.
    await store.saveChunks(documentId, chunks(5, 1000));
    await thread.close();
    const reopened = await DatabaseThread.open({ dataDir: folder, migrations: MIGRATIONS_DIR });
    thread = reopened.db;
    store = new DocumentStore(thread);
    expect(reopened.applied).toEqual([]);
    expect(await store.analyzedChunks()).toBe(analyzed);
    expect(await store.countChunks()).toBe(analyzed + 5);
  });

  it('closes its engine once idle, never inside a transaction, and starts it again at the next statement', async () => {
    await thread.close();
    thread = (await DatabaseThread.open({ dataDir: folder, migrations: MIGRATIONS_DIR }, { idleMs: 150 })).db;
    store = new DocumentStore(thread);
    await thread.transaction(async (tx) => {
      await tx.query(`INSERT INTO collections (name, description) VALUES ('rested', '')`);
      // Four times the idle limit with no statement pending, so the count of open transactions is
      // what keeps the engine running.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await tx.query(`SELECT 1`);
    });
    expect(thread.running).toBe(true);
    await vi.waitFor(() => expect(thread.running).toBe(false), { timeout: 5_000 });
    // Capitals sort before small letters, hence 'Thread' first.
    expect((await store.listCollections()).map((collection) => collection.name).sort()).toEqual(['Thread', 'rested']);
    expect(thread.running).toBe(true);
  });

  it('refuses statements once closed', async () => {
    // Without a `dataDir` this database is in memory and leaves the shared folder alone.
    const other = (await DatabaseThread.open({ migrations: MIGRATIONS_DIR })).db;
    await other.close();
    await expect(other.query('SELECT 1')).rejects.toThrow('The document database is closed');
  });
});
