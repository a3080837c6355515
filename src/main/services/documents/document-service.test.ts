/*
 * Exercises the document service end to end: calls enter through an in-process bridge, reach the
 * manager and its database, and come back as plain answers or stream items. A harness starts the
 * bridge first, builds the service on the bridge's registry and data folder, and keeps the
 * main-process API beside the page's manager so that one test can act from both sides. The first
 * group shares a single harness and database, so its tests make their own collections and look
 * rows up by id. The second group starts and stops harnesses over folders on disk, and its
 * failed-migration test depends on what its opening test stored.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../../testing/in-process-bridge';
import type { IStreamReader } from '../../../types/bridge';
import type { ICollection, IDocument, ILiveRows } from '../../../types/documents';
import type { IBridge } from '../../../types/globals';
import { EMBEDDING_DIMENSIONS, type IQueryEmbedder } from './document-api';
import { copyEmptyDocumentDatabase } from '../../../../tests/support/document-template';
import { DatabaseThread } from './database-thread';
import { createDocumentService, DOCUMENT_DATABASE_FOLDER, type DocumentGroup } from './document-service';

/**
 * Four levels up from this folder is the repository root, which the harness also passes on as the
 * application root by taking this path's parent.
 */
const MIGRATIONS_DIR = path.resolve(__dirname, '../../../../migrations');

/** Each word lights one dimension, so texts sharing words are near each other. */
export const wordEmbedder: IQueryEmbedder = {
  // Saved chunks and query texts go through the same function, so their vectors can be compared. A
  // different embedding on either side would make the expected rankings meaningless.
  async embed(text) {
    return embedWords(text);
  },
};

/**
 * Builds a repeatable vector without a model: a word adds 1 to the slot its hash picks. "apple
 * apple apple" holds 3 in one slot and so points almost exactly where "apple" does, while "apple
 * pie recipe" normally spreads over three slots and points elsewhere. Two words may share a slot,
 * which is rare among 1024 and does not vary between runs.
 */
function embedWords(text: string): number[] {
  const vector = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  // Without a letter or digit in the text, match gives null, and the empty list then leaves the
  // loop with nothing to do.
  for (const word of text.toLowerCase().match(/[a-z0-9]+/g) ?? []) {
    // The first two bytes of the hash give a number from 0 to 65535. The remainder by 1024 stays
    // within the vector, and as 65536 is a multiple of 1024 the slots are equally likely.
    vector[createHash('sha256').update(word).digest().readUInt16BE(0) % EMBEDDING_DIMENSIONS]! += 1;
  }
  // Keeps a text without words from becoming a zero vector, which has no direction to compare. At
  // 0.01 against 1 for a word, it hardly moves the ranking of texts that share words.
  vector[EMBEDDING_DIMENSIONS - 1]! += 0.01;
  return vector;
}

/**
 * Holds both sides of the service: the manager is called as a page would call it, through the
 * bridge, while the group gives direct access to the import API and to whether the database is
 * open.
 */
interface IHarness {
  bridge: IInProcessBridge;
  group: DocumentGroup;
  manager: IBridge['documentManager'];
}

/** The real bridge with the real document service on it, keeping the service's API at hand. */
async function startHarness(options: { dataDir?: string; migrationsDir?: string; userDataDir?: string; emptyDatabase?: boolean } = {}): Promise<IHarness> {
  // Without a folder of the test's own the bridge supplies one, so the code below reads the path
  // back from the bridge instead of from the options.
  const bridge = await startInProcessBridge({ services: false, ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}) });
  // The copy is put in place before the service exists, so the first action finds a database to
  // open. The fresh-folder test leaves this off, because it checks that no database folder is
  // there.
  if (options.emptyDatabase) await copyEmptyDocumentDatabase(path.join(bridge.userDataDir, DOCUMENT_DATABASE_FOLDER), options.migrationsDir ?? MIGRATIONS_DIR);
  // Absent options are left out of the object altogether, not passed as undefined, so that the
  // service falls back to its own choice for them.
  const group = await createDocumentService(
    { userDataDir: bridge.userDataDir, registry: bridge.registry, appVersion: 'test', appRoot: path.dirname(MIGRATIONS_DIR) },
    { ...(options.dataDir ? { dataDir: options.dataDir } : {}), ...(options.migrationsDir ? { migrationsDir: options.migrationsDir } : {}) },
  );
  // The bridge had to start before the service, which needs its registry, so the handlers are
  // added afterwards. They must be in place before the harness is returned, as tests call the
  // manager at once.
  bridge.registry.handleAll(group.invoke);
  bridge.registry.handleStreams(group.streams);
  return { bridge, group, manager: bridge.bridge.documentManager };
}

/**
 * Accepts undefined so that teardown also works when the start failed or the test has already
 * stopped its harness. The bridge goes first, so the calling side is shut before the service and
 * its database are.
 */
async function stopHarness(harness: IHarness | undefined): Promise<void> {
  if (!harness) return;
  await harness.bridge.dispose();
  await harness.group.dispose?.();
}

/**
 * Takes one item from the stream. An item carries the complete list, not a difference, so tests
 * compare it directly; a stream that ended is an error here, since an empty list would look like a
 * valid answer.
 */
async function nextRows<T>(reader: IStreamReader<ILiveRows<T>>): Promise<T[]> {
  const result = await reader.next();
  if (result.done) throw new Error('the stream ended');
  return result.value!.rows;
}

/**
 * Covers text that breaks when pasted into SQL: quotes and backslashes, a string that closes a
 * statement, parameter and dollar-quote marks, and the LIKE wildcards. The \x00 is four ordinary
 * characters here, not a NUL, which is refused in a later test. The emoji takes two UTF-16 units.
 */
const NASTY = [`O'Brien "quoted" \\ back\\slash`, `'); DROP TABLE collections; --`, `$1 $$ dollar $$ \\x00 ${'%'}_ \u00e9\u{1F600}`];

describe('document manager through the bridge', () => {
  let harness: IHarness;
  let manager: IBridge['documentManager'];

  beforeAll(async () => {
    // Calls made right away wait for the database to open and migrate; this one opens it here, where a
    // loaded machine has the hook's longer time for it.
    harness = await startHarness({ emptyDatabase: true });
    manager = harness.manager;
    harness.group.api.setQueryEmbedder(wordEmbedder);
    // A database was copied in, so listing prompts has to start the engine. In a folder without
    // one the same call would answer an empty list and open nothing. The collection list would be
    // a poor choice, as the catalog may answer it.
    await harness.bridge.bridge.promptManager.listPrompts();
  });
  afterAll(() => stopHarness(harness));

  // The collection is made from the page's side, the documents through the import API. They start
  // as pending and without chunks. The sources given in one call must differ, since a repeated one
  // is refused.
  async function collectionWithDocuments(name: string, sources: string[]): Promise<{ collection: ICollection; documents: IDocument[] }> {
    const collection = await manager.createCollection({ name, description: '' });
    const documents = await harness.group.api.addPendingDocuments(
      collection.id,
      sources.map((url) => ({ name: path.basename(url), url, mimetype: 'text/plain', size: 10 })),
    );
    return { collection, documents };
  }

  it('stores names and descriptions full of quotes, backslashes and SQL verbatim, and crosses dates as Date', async () => {
    // The description is taken one place further on, wrapping at the end (0 with 1, 1 with 2, 2
    // with 0), so the three strings pass through both columns.
    const created = await Promise.all(NASTY.map((name, index) => manager.createCollection({ name, description: NASTY[(index + 1) % NASTY.length]! })));
    const reader = await manager.liveCollections();
    const rows = await nextRows(reader);
    await reader.stop();
    for (const [index, collection] of created.entries()) {
      const row = rows.find((candidate) => candidate.id === collection.id)!;
      expect(row).toMatchObject({ name: NASTY[index], description: NASTY[(index + 1) % NASTY.length], pinedTime: null, documents: 0 });
      expect(row.createTime).toBeInstanceOf(Date);
      expect(row.updateTime).toBeInstanceOf(Date);
    }
    await manager.updateCollection({ id: created[0]!.id, name: NASTY[1]!, description: NASTY[2]! });
    const associated = await manager.associateCollection({ type: 'conversation', id: created[0]!.id, target: NASTY[1]! });
    expect(associated).toBeUndefined();
    expect(await manager.listAssociatedCollections({ type: 'conversation', target: NASTY[1]! })).toMatchObject([{ name: NASTY[1], description: NASTY[2] }]);
  });

  it('refuses bad input with a clear error and answers empty rows for ids that name nothing', async () => {
    await expect(manager.createCollection({ name: 'x'.repeat(301), description: '' })).rejects.toThrow('name is longer than 300 characters');
    await expect(manager.createCollection({ name: 'nul\u0000', description: '' })).rejects.toThrow('NUL character');
    await expect(manager.createCollection(null as never)).rejects.toThrow('must be a record');
    await expect(manager.updateCollection({ id: 'not-an-id', name: 'n', description: '' })).rejects.toThrow('No collection with id "not-an-id"');
    // The type is checked before the id, so the malformed id "x" does not decide which error comes
    // back.
    await expect(manager.associateCollection({ type: 'chat' as never, id: 'x', target: 't' })).rejects.toThrow('Unknown association type');
    // This id is well formed and passes the manager's own check, so the refusal comes from the
    // database's foreign key, whose error code 23503 the manager turns into the same message as
    // for a malformed id.
    await expect(manager.associateCollection({ type: 'conversation', id: '00000000-0000-4000-8000-000000000000', target: 't' })).rejects.toThrow('No collection with id');
    // An emoji is one character in the database: 300 of them fit.
    await expect(manager.createCollection({ name: '\u{1F600}'.repeat(300), description: '' })).resolves.toMatchObject({ name: '\u{1F600}'.repeat(300) });

    // Unlike an update, deleting something that does not exist succeeds quietly. These ids are not
    // UUIDs, so the manager returns before it touches the database.
    for (const id of ['', 'not-an-id', "'; DELETE FROM documents; --"]) {
      const reader = await manager.liveDocuments(id);
      expect(await nextRows(reader)).toEqual([]);
      await reader.stop();
      await expect(manager.deleteCollection({ id })).resolves.toBeUndefined();
      await expect(manager.deleteDocument({ id })).resolves.toBeUndefined();
    }
    expect(await manager.queryChunks({ text: 'anything', collections: ['', 'nope'], limit: 6 })).toEqual([]);
  });

  it('toggling the pin twice leaves pinedTime null again, and every step reaches the open stream', async () => {
    const collection = await manager.createCollection({ name: 'pinned twice', description: 'd' });
    const reader = await manager.liveCollections();
    // A call consumes one stream item, so calls must keep step with the changes: one for the
    // opening rows, then one after either toggle.
    const rowOf = async () => (await nextRows(reader)).find((row) => row.id === collection.id)!;
    expect((await rowOf()).pinedTime).toBeNull();
    await manager.toggleCollectionPin({ id: collection.id });
    const pinned = await rowOf();
    expect(pinned.pinedTime).toBeInstanceOf(Date);
    await manager.toggleCollectionPin({ id: collection.id });
    expect((await rowOf()).pinedTime).toBeNull();
    await reader.stop();
  });

  it('deleting a collection removes it from the live streams and from every chat association', async () => {
    const { collection, documents } = await collectionWithDocuments('to delete', ['/a.txt', '/b.txt']);
    const kept = await manager.createCollection({ name: 'kept', description: '' });
    // Both chats are linked to both collections, so the check after the deletion shows that the
    // links of the deleted one went and those of the kept one stayed.
    for (const target of ['temp', 'chat_one']) {
      await manager.associateCollection({ type: 'conversation', id: collection.id, target });
      await manager.associateCollection({ type: 'conversation', id: kept.id, target });
    }
    const deleted: string[][] = [];
    const unsubscribe = harness.group.api.onDocumentsDeleted((ids) => deleted.push(ids));
    const collections = await manager.liveCollections();
    const documentStream = await manager.liveDocuments(collection.id);
    expect((await nextRows(collections)).find((row) => row.id === collection.id)?.documents).toBe(2);
    expect((await nextRows(documentStream)).map((row) => row.id).sort()).toEqual(documents.map((row) => row.id).sort());

    await manager.deleteCollection({ id: collection.id });
    expect((await nextRows(collections)).map((row) => row.id)).not.toContain(collection.id);
    expect(await nextRows(documentStream)).toEqual([]);
    for (const target of ['temp', 'chat_one']) {
      expect((await manager.listAssociatedCollections({ type: 'conversation', target })).map((row) => row.id)).toEqual([kept.id]);
    }
    // Listeners run before deleteCollection resolves, so the ids are already collected here
    // without further waiting. They are sorted because the order of deletion is not part of what
    // is tested.
    expect(deleted.flat().sort()).toEqual(documents.map((row) => row.id).sort());
    unsubscribe();
    await Promise.all([collections.stop(), documentStream.stop()]);
  });

  it('moves associations between chats; from a target with none nothing changes; a shared link stays once', async () => {
    const first = await manager.createCollection({ name: 'first', description: '' });
    const second = await manager.createCollection({ name: 'second', description: '' });
    const list = async (target: string) => (await manager.listAssociatedCollections({ type: 'conversation', target })).map((row) => row.id).sort();

    await manager.associateCollection({ type: 'conversation', id: first.id, target: 'chat_existing' });
    await manager.updateAssociatedCollectionsTarget({ type: 'conversation', oldTarget: 'chat_without_links', newTarget: 'chat_existing' });
    expect(await list('chat_existing')).toEqual([first.id]);
    expect(await list('chat_without_links')).toEqual([]);

    await manager.associateCollection({ type: 'conversation', id: first.id, target: 'temp_move' });
    // Linking the same pair again is deliberate: the repeat must neither fail nor leave a second
    // link.
    await manager.associateCollection({ type: 'conversation', id: first.id, target: 'temp_move' });
    await manager.associateCollection({ type: 'conversation', id: second.id, target: 'temp_move' });
    // The first collection is already linked to the receiving chat, the second is not. The move
    // has to merge the shared link instead of failing on a duplicate, and must leave the old chat
    // with none.
    await manager.updateAssociatedCollectionsTarget({ type: 'conversation', oldTarget: 'temp_move', newTarget: 'chat_existing' });
    expect(await list('chat_existing')).toEqual([first.id, second.id].sort());
    expect(await list('temp_move')).toEqual([]);

    await manager.disassociateCollection({ type: 'conversation', id: first.id, target: 'chat_existing' });
    expect(await list('chat_existing')).toEqual([second.id]);
  });

  it('follows document import: pending documents, status changes, failures and deletion reach the live documents', async () => {
    const { collection, documents } = await collectionWithDocuments('import', ['/docs/one.txt']);
    const api = harness.group.api;
    const stream = await manager.liveDocuments(collection.id);
    expect(await nextRows(stream)).toMatchObject([{ id: documents[0]!.id, name: 'one.txt', size: 10, status: 'pending', error: null }]);

    await api.setDocumentStatus(documents[0]!.id, 'processing');
    expect(await nextRows(stream)).toMatchObject([{ status: 'processing' }]);
    await api.setDocumentStatus(documents[0]!.id, 'failed', 'The file is damaged');
    const failed = await nextRows(stream);
    expect(failed).toMatchObject([{ status: 'failed', error: 'The file is damaged' }]);
    expect(failed[0]!.createTime).toBeInstanceOf(Date);

    // The name differs and the source is the same, which shows that the source alone decides what
    // counts as a duplicate within a collection.
    await expect(api.addPendingDocuments(collection.id, [{ name: 'again', url: '/docs/one.txt', mimetype: 'text/plain', size: 1 }])).rejects.toThrow('already in this collection');
    await expect(api.saveChunks(documents[0]!.id, [{ index: 0, text: 't', embedding: [1, 2, 3] }])).rejects.toThrow(`must be ${EMBEDDING_DIMENSIONS} finite numbers`);
    expect(await api.listDocumentsByStatus(['failed'])).toEqual(expect.arrayContaining([expect.objectContaining({ id: documents[0]!.id, url: '/docs/one.txt', collectionId: collection.id })]));

    await manager.deleteDocument({ id: documents[0]!.id });
    expect(await nextRows(stream)).toEqual([]);
    await expect(api.setDocumentStatus(documents[0]!.id, 'completed')).rejects.toThrow('No document with id');
    await stream.stop();
  });

  it('answers the nearest chunks of the chosen collections, never more than the limit', async () => {
    const api = harness.group.api;
    const { collection, documents } = await collectionWithDocuments('fruit', ['/fruit.txt']);
    const { collection: other, documents: otherDocuments } = await collectionWithDocuments('other', ['/other.txt']);
    const texts = ['apple pie recipe', 'banana bread', 'apple orchard in autumn', 'cherry jam', 'pear tart', 'plum cake', 'grape juice', 'apple cider vinegar'];
    await api.saveChunks(documents[0]!.id, texts.map((text, index) => ({ index, text, embedding: embedWords(text) })));
    await api.saveChunks(otherDocuments[0]!.id, [{ index: 0, text: 'apple apple apple', embedding: embedWords('apple apple apple') }]);

    const six = await manager.queryChunks({ text: 'apple', collections: [collection.id], limit: 6 });
    expect(six).toHaveLength(6);
    // Three of the eight texts contain "apple", so they must fill the first three places. Two of
    // them have three words and are equally near, so their order is open and the texts are sorted
    // before comparing.
    expect(six.slice(0, 3).map((chunk) => chunk.text).sort()).toEqual(['apple cider vinegar', 'apple orchard in autumn', 'apple pie recipe']);
    expect(six.every((chunk) => chunk.name === 'fruit.txt')).toBe(true);

    const both = await manager.queryChunks({ text: 'apple', collections: [collection.id, other.id], limit: 2 });
    // The repeated word matches the query's direction almost perfectly and comes first. The second
    // place goes to one of the tied texts, hence the loose match.
    expect(both.map((chunk) => chunk.text)).toEqual(['apple apple apple', expect.stringContaining('apple')]);
    expect(await manager.queryChunks({ text: 'apple', collections: [collection.id], limit: 100 })).toHaveLength(texts.length);
    expect(await manager.queryChunks({ text: 'apple', collections: [collection.id], limit: 0 })).toEqual([]);
  });

  it('answers at most 100 chunks, whatever larger limit is asked for', async () => {
    const { collection, documents } = await collectionWithDocuments('many', ['/many.txt']);
    // With 130 matching chunks, an answer of 100 can only come from the cap, not from running out
    // of rows.
    const texts = Array.from({ length: 130 }, (_, index) => `apple number ${index}`);
    await harness.group.api.saveChunks(documents[0]!.id, texts.map((text, index) => ({ index, text, embedding: embedWords(text) })));
    for (const limit of [101, 500, 1e9]) expect(await manager.queryChunks({ text: 'apple', collections: [collection.id], limit })).toHaveLength(100);
  });

  it('refuses to search while no embedding model is ready, instead of making results up', async () => {
    // The query needs a valid collection id: with none the manager would answer an empty list
    // before it looks for the embedder.
    const { collection } = await collectionWithDocuments('waiting', ['/w.txt']);
    harness.group.api.setQueryEmbedder(null);
    try {
      await expect(manager.queryChunks({ text: 'apple', collections: [collection.id], limit: 6 })).rejects.toThrow('The embedding model is not ready');
    } finally {
      // The harness is shared with the other tests, so the embedder is put back even when the
      // expectation fails.
      harness.group.api.setQueryEmbedder(wordEmbedder);
    }
  });

  it('keeps the prompts of the document database', async () => {
    const prompts = harness.bridge.bridge.promptManager;
    const created = await prompts.createPrompt({ name: NASTY[0]!, instructionTemplate: NASTY[1]! });
    expect(created).toMatchObject({ name: NASTY[0], instructionTemplate: NASTY[1], roleDefinitionTemplate: null, mergeStrategy: 'merge' });
    expect(created.createTime).toBeInstanceOf(Date);
    const updated = await prompts.updatePrompt({ id: created.id, roleDefinitionTemplate: NASTY[2]!, mergeStrategy: 'scoped' });
    expect(updated).toMatchObject({ name: NASTY[0], instructionTemplate: NASTY[1], roleDefinitionTemplate: NASTY[2], mergeStrategy: 'scoped' });
    await expect(prompts.updatePrompt({ id: created.id, mergeStrategy: 'other' as never })).rejects.toThrow('mergeStrategy must be one of');
    // Compares the whole list, so no other test in this group may leave a prompt behind.
    expect(await prompts.listPrompts()).toEqual([updated]);
    await prompts.deletePrompt({ id: created.id });
    await prompts.deletePrompt({ id: 'nothing' });
    expect(await prompts.listPrompts()).toEqual([]);
    await expect(prompts.updatePrompt({ id: created.id, name: 'gone' })).rejects.toThrow('No prompt with id');
  });
});

describe('the document database on disk', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velk-documents-'));
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await rm(folder, { recursive: true, force: true });
  });

  // The two tests share one folder: the second opens what the first left.
  let userDataDir: string;
  // Assigned by the opening test, along with the collection, and read again by the
  // failed-migration test, which therefore cannot run alone or first.
  let migrationsDir: string;
  let collection: ICollection;

  it('opens at the first action, once for callers at once, and closes whole when shut down while opening', async () => {
    userDataDir = path.join(folder, 'user');
    migrationsDir = path.join(folder, 'migrations');
    // The failed-migration test edits the journal and adds a broken file, so it works on a copy
    // and leaves the repository's migrations untouched.
    await cp(MIGRATIONS_DIR, migrationsDir, { recursive: true });
    await copyEmptyDocumentDatabase(path.join(userDataDir, DOCUMENT_DATABASE_FOLDER), migrationsDir);
    const opens = vi.spyOn(DatabaseThread, 'open');
    let harness: IHarness | undefined = await startHarness({ userDataDir, migrationsDir });
    let documentId: string;
    try {
      const { group, manager } = harness;
      expect(group.isOpen()).toBe(false);
      expect(opens).not.toHaveBeenCalled();
      const [created, linked, prompts] = await Promise.all([
        manager.createCollection({ name: 'durable', description: 'on disk' }),
        manager.listAssociatedCollections({ type: 'conversation', target: 'chat' }),
        harness.bridge.bridge.promptManager.listPrompts(),
      ]);
      expect(opens).toHaveBeenCalledTimes(1);
      expect([linked, prompts]).toEqual([[], []]);
      collection = created;
      const [document] = await group.api.addPendingDocuments(collection.id, [{ name: 'n', url: '/n', mimetype: 'text/plain', size: 1 }]);
      documentId = document!.id;
      await group.api.saveChunks(documentId, [{ index: 0, text: 'kept', embedding: embedWords('kept') }]);
      await stopHarness(harness);

      // Shut down while the first action is still opening the database: it is opened, then closed whole.
      harness = await startHarness({ userDataDir, migrationsDir });
      // Not awaited yet, so that the shutdown below overlaps the opening this read starts. Which
      // one wins depends on timing: the read may find the document or fail as closed, and both are
      // accepted. Handlers attached at once also keep a rejection from going unhandled.
      const reading = harness.group.api.getDocument(documentId).then(
        (found) => expect(found).toMatchObject({ id: documentId, name: 'n' }),
        (error: Error) => expect(error.message).toMatch(/closed/),
      );
      await stopHarness(harness);
      harness = undefined;
      await reading;
    } finally {
      await stopHarness(harness);
    }
  });

  it('a folder with no database lists nothing without creating one; a write creates it; an existing one is read', async () => {
    const fresh = path.join(folder, 'fresh');
    const databaseDir = path.join(fresh, DOCUMENT_DATABASE_FOLDER);
    const opens = vi.spyOn(DatabaseThread, 'open');
    // The previous test spied on the same method and its calls would still be counted, so the
    // count is reset before this test relies on it.
    opens.mockClear();
    let harness: IHarness | undefined = await startHarness({ userDataDir: fresh });
    try {
      const { manager } = harness;
      const live = await manager.liveCollections();
      // The id passed to liveDocuments is a well-formed UUID on purpose: a malformed one would get
      // its empty list without reaching the check for an existing database.
      expect(await Promise.all([
        nextRows(live),
        manager.listAssociatedCollections({ type: 'conversation', target: 'chat' }),
        harness.bridge.bridge.promptManager.listPrompts(),
        manager.liveDocuments('00000000-0000-4000-8000-000000000000').then(nextRows),
      ])).toEqual([[], [], [], []]);
      expect(opens).not.toHaveBeenCalled();
      expect(existsSync(databaseDir)).toBe(false);
      expect(harness.group.isOpen()).toBe(false);

      const created = await manager.createCollection({ name: 'first', description: '' });
      expect(opens).toHaveBeenCalledTimes(1);
      expect(existsSync(databaseDir)).toBe(true);
      // The stream opened before the database existed follows it once it does.
      expect(await nextRows(live)).toMatchObject([{ id: created.id, name: 'first' }]);
      await manager.associateCollection({ type: 'conversation', id: created.id, target: 'chat' });
      await stopHarness(harness);

      harness = await startHarness({ userDataDir: fresh });
      expect(await harness.manager.listAssociatedCollections({ type: 'conversation', target: 'chat' })).toMatchObject([{ id: created.id, name: 'first' }]);
      expect(await nextRows(await harness.manager.liveCollections())).toMatchObject([{ id: created.id }]);
    } finally {
      await stopHarness(harness);
    }
  });

  it('a failed migration disables the knowledge actions with a clear error and keeps the data; the next action tries again', async () => {
    const journalPath = path.join(migrationsDir, 'meta', '_journal.json');
    const journal = JSON.parse(await readFile(journalPath, 'utf8')) as { entries: unknown[] };
    // A migration consists of a journal entry and the SQL file named by its tag, so both are added
    // here and both are taken away again before the retry.
    journal.entries.push({ idx: 10, version: '7', when: Date.now(), tag: '0010_broken_upgrade', breakpoints: true });
    await writeFile(journalPath, JSON.stringify(journal));
    // The first statement succeeds and would empty the collections; the second fails. The data
    // survives only if the two are rolled back together.
    await writeFile(path.join(migrationsDir, '0010_broken_upgrade.sql'), 'DELETE FROM collections;--> statement-breakpoint\nSELECT no_such_function();');
    const harness = await startHarness({ userDataDir, migrationsDir });
    try {
      // Asked at once, they share the one failed opening.
      const [created, live, prompts] = await Promise.allSettled([
        harness.manager.createCollection({ name: 'x', description: '' }),
        harness.manager.liveCollections(),
        harness.bridge.bridge.promptManager.listPrompts(),
      ]);
      // The pattern is anchored at the start because the manager passes this kind of error on as
      // it is, without the general "unavailable" prefix it puts before others.
      expect(created).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^The knowledge database could not be opened; its folder .*documents-db was left as it is \(Migration 0010_broken_upgrade of the document database failed: .*no_such_function/) } });
      expect(prompts).toMatchObject({ status: 'rejected', reason: { message: expect.stringContaining('The knowledge database could not be opened') } });
      // The list is answered from the catalog kept beside the database, which the failed opening left as it was.
      expect(live).toMatchObject({ status: 'fulfilled' });
      expect(await nextRows((live as PromiseFulfilledResult<IStreamReader<ILiveRows<ICollection>>>).value)).toMatchObject([{ id: collection.id, name: 'durable', documents: 1 }]);

      await rm(path.join(migrationsDir, '0010_broken_upgrade.sql'));
      journal.entries.pop();
      await writeFile(journalPath, JSON.stringify(journal));
      const rows = await nextRows(await harness.manager.liveCollections());
      expect(rows).toMatchObject([{ id: collection.id, name: 'durable', description: 'on disk', documents: 1 }]);
      harness.group.api.setQueryEmbedder(wordEmbedder);
      // The list above may come from the catalog, but a search has to open the engine. Finding the
      // chunk saved by the opening test shows both that the failed opening was not remembered and
      // that the deletion was undone.
      expect(await harness.manager.queryChunks({ text: 'kept', collections: [collection.id], limit: 6 })).toEqual([{ id: expect.any(String), name: 'n', text: 'kept' }]);
    } finally {
      await stopHarness(harness);
    }
  });
});
