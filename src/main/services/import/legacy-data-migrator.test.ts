/*
 * Checks that an older knowledge base is carried into the document database completely, once, and
 * without altering the older rows. A fixture writes both older SQLite files, and a hash of their
 * rows taken before migration is compared with later ones. The first suite shares one folder and
 * one document database across its tests, which must run in order: a failed run and its
 * resumption, then a look at the carried records, then repeat runs that must add nothing. The
 * second suite starts the whole application on a fresh copy of the fixture and follows the
 * migration through the page's bridge.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ILegacyMigrationState } from '../../../types/state';
import { copyEmptyDocumentDatabase } from '../../../../tests/support/document-template';
import { APP_ROOT } from '../../app/app-info';
import { startInProcessBridge } from '../../testing/in-process-bridge';
import { ChatDatabase } from '../database/chat-database';
import { CHAT_DATABASE_FILE } from '../database/database-service';
import { EMBEDDING_DIMENSIONS } from '../documents/document-api';
import { openDocumentDatabase, type DocumentDatabase } from '../documents/document-database';
import { DocumentManager } from '../documents/document-manager';
import { DOCUMENT_DATABASE_FOLDER } from '../documents/document-service';
import { DocumentStore } from '../documents/document-store';
import type { ILegacyRecordApi } from '../documents/document-api';
import { KnowledgeStore } from './knowledge-store';
import { LEGACY_PROGRESS_FILE, LegacyDataMigrator, MISSING_TEXT_ERROR, UNUSABLE_EMBEDDING_ERROR } from './legacy-data-migrator';

/** One dimension per seed, so each chunk is its own nearest neighbour. */
function vector(seed: number, dimensions = EMBEDDING_DIMENSIONS): Buffer {
  // A one-hot vector already has length 1, so the dot product of two seeds is 1 when they match
  // and 0 when they differ, as long as the seeds stay below the dimension count.
  const values = new Float32Array(dimensions);
  values[seed % dimensions] = 1;
  // The buffer is a view over the array's own memory, starting at offset 0. That lets the query
  // embedder below turn it back into floats through its buffer property.
  return Buffer.from(values.buffer);
}

/** An older generation as the older stores left it: rows in the chat database, chunks in the older store. */
function writeOlderData(folder: string): void {
  const chats = ChatDatabase.open(join(folder, CHAT_DATABASE_FILE));
  // The rows hold the awkward cases on purpose. kf_lost claims 2 chunks though none are stored,
  // ckr_1 and ckr_3 link the same chat for different chats' sake of duplicates with ckr_1, and
  // ckr_5 points at a collection that has no row. The zero character in the name of kc_recipes
  // must be gone after carrying.
  chats.transaction([
    {
      sql: 'INSERT INTO knowledge_collections (id, name, memo, pinedAt, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      params: [
        ['kc_reports', 'Reports', 'quarterly figures', 1_700_000_500, 1_700_000_000, 1_700_000_100],
        ['kc_recipes', 'Recipes\u0000', '', null, 1_700_000_200, 1_700_000_200],
        ['kc_empty', 'Empty', '', null, 1_700_000_300, 1_700_000_300],
      ],
    },
    {
      sql: 'INSERT INTO knowledge_files (id, collectionId, name, size, numOfChunks, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [
        ['kf_q1', 'kc_reports', 'q1.pdf', 1200, 3, 1_700_000_010, 1_700_000_010],
        ['kf_lost', 'kc_reports', 'lost.docx', 800, 2, 1_700_000_020, 1_700_000_020],
        ['kf_soup', 'kc_recipes', 'soup.md', 90, 1, 1_700_000_210, 1_700_000_210],
        ['kf_old_model', 'kc_recipes', 'bread.md', 50, 1, 1_700_000_220, 1_700_000_220],
      ],
    },
    {
      sql: 'INSERT INTO chat_knowledge_rels (id, chatId, collectionId) VALUES (?, ?, ?)',
      params: [
        ['ckr_1', 'chat_a', 'kc_reports'],
        ['ckr_2', 'chat_b', 'kc_reports'],
        ['ckr_3', 'chat_a', 'kc_reports'],
        ['ckr_4', 'chat_a', 'kc_recipes'],
        ['ckr_5', 'chat_gone', 'kc_deleted'],
      ],
    },
  ]);
  chats.close();
  // The older store makes its table at its first use.
  const older = new KnowledgeStore(join(folder, 'knowledge.db'));
  older.getChunk('none');
  older.close();
  // Rows go in through a plain connection because importing through the store would need an
  // embedding runtime and would give the chunks random ids, while the tests compare fixed ones.
  const store = new Database(join(folder, 'knowledge.db'));
  const insert = store.prepare('INSERT INTO chunks (id, collectionId, fileId, fileName, idx, content, embedding) VALUES (?, ?, ?, ?, ?, ?, ?)');
  store.transaction(() => {
    // Out of order on disk; the older index gives the order.
    insert.run('ch_q1_2', 'kc_reports', 'kf_q1', 'q1.pdf', 2, 'Q1 closed with a profit', vector(3));
    insert.run('ch_q1_0', 'kc_reports', 'kf_q1', 'q1.pdf', 0, 'Revenue grew in January', vector(1));
    insert.run('ch_q1_1', 'kc_reports', 'kf_q1', 'q1.pdf', 1, 'Costs fell in February', vector(2));
    // A file the older import finished but whose row the page never wrote.
    insert.run('ch_memo_0', 'kc_reports', 'kf_memo', 'memo.txt', 0, 'A memo without a row', vector(4));
    insert.run('ch_soup_0', 'kc_recipes', 'kf_soup', 'soup.md', 0, 'Tomato soup with basil\u0000', vector(5));
    // 384 floats make 1536 bytes, which is not the length the migrator accepts, so this file must
    // arrive as failed and without chunks.
    insert.run('ch_bread_0', 'kc_recipes', 'kf_old_model', 'bread.md', 0, 'Bread needs time', vector(6, 384));
    // Left behind by a collection the user deleted.
    insert.run('ch_gone_0', 'kc_deleted', 'kf_gone', 'gone.pdf', 0, 'Deleted long ago', vector(7));
  })();
  store.close();
}

/** Every older row, to show that nothing of them changed. */
function olderSnapshot(folder: string): string {
  // Sorting by id keeps the hash independent of the order in which SQLite happens to return rows.
  const read = (file: string, tables: string[]) => {
    const db = new Database(join(folder, file), { readonly: true });
    const rows = tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all());
    db.close();
    return rows;
  };
  // A serialised buffer lists its bytes, so a changed embedding alters the hash as much as a
  // changed name does. Rows are compared, not the files themselves.
  return createHash('sha256')
    .update(JSON.stringify([read(CHAT_DATABASE_FILE, ['knowledge_collections', 'knowledge_files', 'chat_knowledge_rels']), read('knowledge.db', ['chunks'])]))
    .digest('hex');
}

describe('legacy data migrator', () => {
  let folder: string;
  let db: DocumentDatabase;
  let manager: DocumentManager;
  let before: string;

  // A migrator shares one run among all its calls, so each further run needs a new instance. The
  // default argument is evaluated at the call, after the setup has assigned the manager.
  const migratorFor = (documents: ILegacyRecordApi = manager.legacy) =>
    new LegacyDataMigrator({ documents, chatDatabaseFile: join(folder, CHAT_DATABASE_FILE), knowledgeFile: join(folder, 'knowledge.db'), progressFile: join(folder, LEGACY_PROGRESS_FILE) });

  const counts = async () => {
    const row = await db.query<Record<string, number | bigint>>(`SELECT
      (SELECT count(*) FROM collections) AS collections, (SELECT count(*) FROM documents) AS documents,
      (SELECT count(*) FROM document_chunks) AS chunks, (SELECT count(*) FROM conversation_collections) AS links`);
    // A count may come back as a number or a bigint; converting it lets the equality checks use
    // plain numbers.
    return Object.fromEntries(Object.entries(row.rows[0]!).map(([key, value]) => [key, Number(value)]));
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velk-legacy-'));
    writeOlderData(folder);
    // Taken before any migrator exists, so it is the reference for every later comparison.
    before = olderSnapshot(folder);
    const dataDir = join(folder, DOCUMENT_DATABASE_FOLDER);
    await copyEmptyDocumentDatabase(dataDir, join(APP_ROOT, 'migrations'));
    ({ db } = await openDocumentDatabase({ dataDir, migrations: join(APP_ROOT, 'migrations') }));
    manager = new DocumentManager(async () => new DocumentStore(db));
  });
  afterAll(async () => {
    manager.dispose();
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('fails part-way with the reason in its state, then resumes without carrying anything twice', async () => {
    let calls = 0;
    const failing: ILegacyRecordApi = {
      ...manager.legacy,
      carryDocument: async (collectionId, input) => {
        calls += 1;
        // Files go by creation time within the oldest collection: kf_q1 is the first call and
        // succeeds, kf_lost is the second and fails. That leaves 1 collection, 1 document and 3
        // chunks in the last state.
        if (calls === 2) throw new Error('disk full');
        return manager.legacy.carryDocument(collectionId, input);
      },
    };
    const first = migratorFor(failing);
    await first.run();
    expect(first.state.current).toMatchObject({ status: 'error', message: expect.stringContaining('disk full'), carried: { collections: 1, documents: 1, chunks: 3 } });
    // No collection was carried whole, so none is recorded as done.
    expect(existsSync(join(folder, LEGACY_PROGRESS_FILE))).toBe(false);
    await first.dispose();

    const second = migratorFor();
    const states: ILegacyMigrationState[] = [];
    // Opened before the run starts, so the intermediate states can be collected as well as the
    // last one.
    const reader = second.state.open();
    const reading = (async () => {
      for await (const state of reader) states.push(state);
    })();
    await second.run();
    // Disposing closes the state stream, which lets the reading loop end; awaiting the loop first
    // would wait forever.
    await second.dispose();
    await reading;
    // The collection and the file carried by the first run are found again, not written twice.
    expect(second.state.current).toMatchObject({ status: 'done', carried: { collections: 2, documents: 4, chunks: 2, associations: 3 }, progress: { done: 3, total: 3 } });
    expect(states.some((state) => state.status === 'migrating' && state.progress.total === 3)).toBe(true);
    // Both runs together: 1 + 4 documents and 3 + 2 chunks. The links are chat_a and chat_b to
    // Reports plus chat_a to Recipes; the repeated pair counts once and the link to kc_deleted is
    // not carried.
    expect(await counts()).toEqual({ collections: 3, documents: 5, chunks: 5, links: 3 });
    expect(olderSnapshot(folder)).toBe(before);
  });

  it('carries every older record with its older id, order, times, statuses and links', async () => {
    const collections = await db.query<{ legacy_id: string; name: string; description: string; pined: number | null; created: number }>(
      `SELECT legacy_id, name, description, extract(epoch FROM pined_time)::float8 AS pined, extract(epoch FROM create_time)::float8 AS created FROM collections ORDER BY legacy_id`,
    );
    expect(collections.rows).toEqual([
      { legacy_id: 'kc_empty', name: 'Empty', description: '', pined: null, created: 1_700_000_300 },
      { legacy_id: 'kc_recipes', name: 'Recipes', description: '', pined: null, created: 1_700_000_200 },
      { legacy_id: 'kc_reports', name: 'Reports', description: 'quarterly figures', pined: 1_700_000_500, created: 1_700_000_000 },
    ]);
    // The left join keeps failed documents, which have no chunks, and the coalesce gives them an
    // empty string instead of null.
    const documents = await db.query<{ legacy_id: string; name: string; status: string; error: string | null; size: number; chunks: string }>(
      `SELECT d.legacy_id, d.name, d.status, d.error, d.size,
              coalesce(string_agg(c.legacy_id || '@' || c."index", ',' ORDER BY c."index"), '') AS chunks
         FROM documents d LEFT JOIN document_chunks c ON c."documentId" = d.id GROUP BY d.id ORDER BY d.legacy_id`,
    );
    expect(documents.rows).toEqual([
      { legacy_id: 'kf_lost', name: 'lost.docx', status: 'failed', error: MISSING_TEXT_ERROR, size: 800, chunks: '' },
      { legacy_id: 'kf_memo', name: 'memo.txt', status: 'completed', error: null, size: 0, chunks: 'ch_memo_0@0' },
      { legacy_id: 'kf_old_model', name: 'bread.md', status: 'failed', error: UNUSABLE_EMBEDDING_ERROR, size: 50, chunks: '' },
      { legacy_id: 'kf_q1', name: 'q1.pdf', status: 'completed', error: null, size: 1200, chunks: 'ch_q1_0@0,ch_q1_1@1,ch_q1_2@2' },
      { legacy_id: 'kf_soup', name: 'soup.md', status: 'completed', error: null, size: 90, chunks: 'ch_soup_0@0' },
    ]);
    // A carried chunk is found by its own embedding, and the links of the chats point at the new collections.
    const reports = (await manager.listAssociatedCollections({ type: 'conversation', target: 'chat_b' }))[0]!;
    // The three are kf_q1, the failed kf_lost, and kf_memo, which was known from its chunk alone.
    expect(reports).toMatchObject({ name: 'Reports', documents: 3 });
    // The stub ignores the query text and returns the vector of seed 2, the one stored with the
    // February chunk, so that chunk scores highest.
    manager.setQueryEmbedder({ embed: async () => Array.from(new Float32Array(vector(2).buffer)) });
    expect((await manager.queryChunks({ text: 'February', collections: [reports.id], limit: 6 }))[0]).toMatchObject({ name: 'q1.pdf', text: 'Costs fell in February' });
    expect((await manager.listAssociatedCollections({ type: 'conversation', target: 'chat_a' })).map((collection) => collection.name).sort()).toEqual(['Recipes', 'Reports']);
  });

  it('carries nothing on a second run, nor when its progress file is lost', async () => {
    const again = migratorFor();
    await again.run();
    // The finished flag ends this run before either older file is opened.
    expect(again.state.current).toMatchObject({ status: 'done', migrated: 0 });
    await again.dispose();

    rmSync(join(folder, LEGACY_PROGRESS_FILE));
    const fresh = migratorFor();
    await fresh.run();
    // Without the progress file all 3 collections are walked again, but their older ids are found
    // in the document database, so nothing counts as migrated.
    expect(fresh.state.current).toMatchObject({ status: 'done', migrated: 0, progress: { done: 3, total: 3 } });
    await fresh.dispose();
    expect(await counts()).toEqual({ collections: 3, documents: 5, chunks: 5, links: 3 });
    expect(olderSnapshot(folder)).toBe(before);
  });
});

describe('legacy data migrator at start', () => {
  it('runs in the background once the services are up and reports the end on its stream', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-legacy-start-'));
    writeOlderData(folder);
    await copyEmptyDocumentDatabase(join(folder, DOCUMENT_DATABASE_FOLDER), join(APP_ROOT, 'migrations'));
    const page = await startInProcessBridge({ userDataDir: folder });
    try {
      const reader = await page.bridge.legacyDataMigrator.createStateStream();
      let state: ILegacyMigrationState | undefined;
      for (;;) {
        const next = await reader.next();
        if (next.done) throw new Error('the stream ended');
        state = next.value as ILegacyMigrationState;
        // An error also ends the loop, so a failed run shows up in the assertion below instead of
        // as a timeout.
        if (state.status === 'done' || state.status === 'error') break;
      }
      await reader.stop();
      // An uninterrupted run reports in one go what the two runs of the first suite add up to.
      expect(state).toMatchObject({ status: 'done', carried: { collections: 3, documents: 5, chunks: 5, associations: 3 } });
      const collections = await page.bridge.documentManager.liveCollections();
      const first = await collections.next();
      // Pinned first, then the newest, by the older times.
      expect(first.value?.rows.map((collection) => collection.name)).toEqual(['Reports', 'Empty', 'Recipes']);
      await collections.stop();
    } finally {
      // The application is shut down before its folder is removed, as its databases live there.
      await page.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
