/*
 * Checks that what a DocumentManager answers from its catalog file about collections and their
 * links equals what the document database holds. One database and one store serve the whole suite,
 * and a restart is played by building a new manager over the same catalog file, with a counter
 * that tells whether it had to open the store. Data left by one test is used by later ones, so
 * their order matters. The last cases spoil the file and expect one opening of the store, then a
 * start that needs none.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyEmptyDocumentDatabase } from '../../../../tests/support/document-template';
import { CollectionCatalog, COLLECTION_CATALOG_FILE } from './collection-catalog';
import { openDocumentDatabase, type DocumentDatabase } from './document-database';
import { DocumentManager } from './document-manager';
import { DocumentStore } from './document-store';

const MIGRATIONS_DIR = path.resolve(__dirname, '../../../../migrations');
/**
 * The order fixes the positions in the linked lists compared below; chat-none never gets a link,
 * so it covers the empty answer.
 */
const TARGETS = ['temp', 'chat-a', 'chat-b', 'chat-none'];
const LINK = 'conversation';

describe('the collection catalog beside the document database', () => {
  let folder: string;
  let catalogFile: string;
  let db: DocumentDatabase;
  let store: DocumentStore;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'velk-catalog-'));
    catalogFile = path.join(folder, COLLECTION_CATALOG_FILE);
    await copyEmptyDocumentDatabase(path.join(folder, 'db'), MIGRATIONS_DIR);
    ({ db } = await openDocumentDatabase({ dataDir: path.join(folder, 'db'), migrations: MIGRATIONS_DIR }));
    store = new DocumentStore(db);
  }, 60_000);
  afterAll(async () => {
    // db is still undefined if beforeAll failed before opening it; the folder is removed all the
    // same.
    await db?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** A start of Velk: a new manager over the same files, counting how often it starts the engine. */
  function start() {
    // The store is already open; what is counted is how often the manager asks for it.
    // Object.assign returns this same object, so opens goes on counting after start has returned.
    const started = { opens: 0 };
    const manager = new DocumentManager(async () => {
      started.opens += 1;
      return store;
    }, () => true, catalogFile);
    return Object.assign(started, { manager });
  }

  async function managerAnswers(manager: DocumentManager) {
    // The live list is a generator: its first value is the present state, and return ends it so
    // that no subscription is left behind.
    const live = await manager.liveCollections();
    const collections = (await live.next()).value!.rows;
    await live.return!();
    const linked = await Promise.all(TARGETS.map((target) => manager.listAssociatedCollections({ type: LINK, target })));
    return { collections, linked };
  }

  // Asks the store directly, past the manager and its catalog, so it is the reference and does not
  // raise opens.
  async function databaseAnswers() {
    return { collections: await store.listCollections(), linked: await Promise.all(TARGETS.map((target) => store.listAssociatedCollections(target))) };
  }

  it('answers as the database does after every change to collections, documents and links, and after a restart without starting the engine', async () => {
    const { manager } = start();
    // Filled while the steps run. Steps therefore look ids up inside their functions; read while
    // the array is built, they would be undefined.
    const ids: Record<string, string> = {};
    const documents: Record<string, string> = {};
    const link = (name: string, target: string) => ({ type: LINK, id: ids[name], target });
    const steps: [string, () => Promise<unknown>][] = [
      ['create three', async () => {
        for (const name of ['Alpha', 'Beta', 'Gamma']) ids[name] = (await manager.createCollection({ name, description: `about ${name}` })).id;
      }],
      ['link to the unsaved chat and another', async () => {
        await manager.associateCollection(link('Alpha', 'temp'));
        await manager.associateCollection(link('Beta', 'temp'));
        await manager.associateCollection(link('Gamma', 'chat-b'));
      }],
      ['pin', () => manager.toggleCollectionPin({ id: ids.Beta })],
      ['rename', () => manager.updateCollection({ id: ids.Alpha, name: 'Alpha renamed', description: 'changed' })],
      ['add documents', async () => {
        const added = await manager.addPendingDocuments(ids.Alpha!, [
          { name: 'confidential-plan.pdf', url: 'sha256:plan-source', mimetype: 'application/pdf', size: 10 },
          { name: 'notes.txt', url: 'sha256:notes-source', mimetype: 'text/plain', size: 3 },
        ]);
        for (const document of added) documents[document.name] = document.id;
      }],
      ['move the unsaved chat\'s links to its id', () => manager.updateAssociatedCollectionsTarget({ type: LINK, oldTarget: 'temp', newTarget: 'chat-a' })],
      ['unlink', () => manager.disassociateCollection(link('Beta', 'chat-a'))],
      ['delete a document', () => manager.deleteDocument({ id: documents['notes.txt'] })],
      ['carry an older collection with its links', async () => {
        const carried = await manager.legacy.carryCollection({ legacyId: 'old-1', name: 'Carried', description: '', pinedAt: 1_700_000_000, createdAt: 1_600_000_000, updatedAt: null });
        ids.Carried = carried.id;
        await manager.legacy.carryAssociations(carried.id, ['chat-b']);
        await manager.legacy.carryDocument(carried.id, { legacyId: 'old-doc', name: 'old.txt', size: 1, createdAt: null, updatedAt: null, error: 'not carried', chunks: [] });
      }],
      ['delete a linked collection', () => manager.deleteCollection({ id: ids.Gamma })],
      ['unpin', () => manager.toggleCollectionPin({ id: ids.Beta })],
    ];
    for (const [step, run] of steps) {
      await run();
      // Compared after each step, with the step's name as the message, so a catalog that goes
      // wrong and is later put right still fails.
      expect(await managerAnswers(manager), step).toEqual(await databaseAnswers());
    }
    const last = await databaseAnswers();
    // temp gave Alpha and Beta to chat-a, leaving 0; chat-a then lost Beta, leaving 1; chat-b had
    // Gamma and Carried and lost Gamma with its deletion, leaving 1; chat-none stays at 0.
    expect(last.linked.map((list) => list.length)).toEqual([0, 1, 1, 0]);
    // Two documents were added to Alpha and notes.txt was deleted, so the count is 1.
    expect(last.collections.find((collection) => collection.id === ids.Alpha)).toMatchObject({ name: 'Alpha renamed', documents: 1 });

    const restarted = start();
    expect(await managerAnswers(restarted.manager)).toEqual(last);
    expect(restarted.opens).toBe(0);
    // What the list shows and no more: nothing of the documents themselves.
    const stored = readFileSync(catalogFile, 'utf8');
    for (const kept of ['confidential-plan', 'plan-source', 'old.txt', 'not carried']) expect(stored).not.toContain(kept);
  });

  it('changes and reads at once leave a catalog equal to the database', async () => {
    const { manager } = start();
    const made = await Promise.all(Array.from({ length: 6 }, (_, index) => manager.createCollection({ name: `Busy ${index}`, description: '' })));
    const reads: Promise<unknown>[] = [];
    await Promise.all(
      made.flatMap((collection, index) => {
        // Started before the two changes of the same collection and not awaited here, so reads and
        // writes overlap. Odd indexes link to chat-a and even ones to chat-b, three each.
        reads.push(managerAnswers(manager));
        return [manager.associateCollection({ type: LINK, id: collection.id, target: index % 2 ? 'chat-a' : 'chat-b' }), manager.toggleCollectionPin({ id: collection.id })];
      }),
    );
    await Promise.all(reads);
    const expected = await databaseAnswers();
    expect(await managerAnswers(manager)).toEqual(expected);
    const restarted = start();
    expect(await managerAnswers(restarted.manager)).toEqual(expected);
    expect(restarted.opens).toBe(0);
  });

  it('moving the links of a chat that has none and unlinking what is not linked leave the engine stopped; moving real links starts it', async () => {
    const linkedTo = async (target: string) => (await store.listAssociatedCollections(target)).map((collection) => collection.id);
    // Brings the catalog file up to date first, so that the idle manager below can answer from it.
    await managerAnswers(start().manager);
    const [linked] = await linkedTo('chat-a');
    expect(linked).toBeDefined();
    const idle = start();
    await idle.manager.updateAssociatedCollectionsTarget({ type: LINK, oldTarget: 'chat-none', newTarget: 'chat-new' });
    // This collection is linked to chat-a but not to chat-b, so there is nothing to remove and the
    // store is not asked for.
    await idle.manager.disassociateCollection({ type: LINK, id: linked!.toUpperCase(), target: 'chat-b' });
    expect(idle.opens).toBe(0);
    // The id is upper-cased here too: the link must be found whatever the case of the id, or a
    // real unlink would be taken for one with nothing to do.
    await idle.manager.disassociateCollection({ type: LINK, id: linked!.toUpperCase(), target: 'chat-a' });
    expect(idle.opens).toBe(1);
    expect(await linkedTo('chat-a')).not.toContain(linked);
    // Puts the link back under temp, so that a fresh manager has a real link to move to chat-a.
    await idle.manager.associateCollection({ type: LINK, id: linked!, target: 'temp' });
    await start().manager.updateAssociatedCollectionsTarget({ type: LINK, oldTarget: 'temp', newTarget: 'chat-a' });
    expect([await linkedTo('temp'), await linkedTo('chat-a')]).toEqual([[], expect.arrayContaining([linked])]);
    expect(await managerAnswers(start().manager)).toEqual(await databaseAnswers());
  });

  it('a read of the database that overlapped a write is not kept, so a stop before the write ends leaves no wrong catalog', async () => {
    // Without a catalog file the manager has to read the database, which is the read this test
    // holds open.
    rmSync(catalogFile);
    let writeBegun!: () => void;
    const begun = new Promise<void>((resolve) => (writeBegun = resolve));
    let committed!: () => void;
    const written = new Promise<void>((resolve) => (committed = resolve));
    // The read takes the collections, then waits for the write to begin before it takes the links.
    const slow = Object.create(store) as DocumentStore;
    // Only this method and createCollection are replaced; the rest reaches the real store through
    // the prototype.
    slow.listLinks = async () => {
      await begun;
      return store.listLinks();
    };
    slow.createCollection = async (name, description) => {
      writeBegun();
      await store.createCollection(name, description);
      committed();
      // Never settles: the row is committed, but the manager does not learn of it, as when the
      // process stops at that moment.
      return new Promise(() => undefined);
    };
    const manager = new DocumentManager(async () => slow, () => true, catalogFile);
    const reading = managerAnswers(manager);
    // Not awaited, because it never ends; the written promise tells when the commit is done.
    void manager.createCollection({ name: 'Written while read', description: '' });
    await Promise.all([reading, written]);
    const next = start();
    expect(await managerAnswers(next.manager)).toEqual(await databaseAnswers());
    // One opening shows that the new manager did not accept what the overlapped read had left.
    expect(next.opens).toBe(1);
  });

  /** Leaves the catalog as a process stopped inside a change leaves it: the write hangs after `write` has run. */
  async function stopInsideChange(write: () => Promise<unknown>): Promise<void> {
    const catalog = new CollectionCatalog(catalogFile, () => Promise.reject(new Error('not read here')));
    await new Promise<void>((stopped) => {
      // The change is left pending for good; stopInsideChange itself returns once write has
      // finished, through stopped.
      void catalog.change(async () => {
        await write();
        stopped();
        await new Promise(() => undefined);
      });
    });
  }

  // Parses the stored catalog and writes it back as valid JSON, so a case differs from a good file
  // only in the part it changes.
  const rewrite = (change: (stored: Record<string, unknown>) => unknown) => writeFileSync(catalogFile, JSON.stringify(change(JSON.parse(readFileSync(catalogFile, 'utf8')) as Record<string, unknown>)));
  const untrusted: [string, () => Promise<unknown> | void][] = [
    ['stopped after marking it stale, before the write', () => stopInsideChange(async () => undefined)],
    ['stopped after the write committed, before it was rewritten', () => stopInsideChange(() => store.createCollection('Committed before the stop', ''))],
    ['stopped after unlinking, before it was rewritten', () => stopInsideChange(() => db.query(`DELETE FROM conversation_collections`))],
    ['missing', () => rmSync(catalogFile)],
    ['cut short', () => writeFileSync(catalogFile, readFileSync(catalogFile, 'utf8').slice(0, 120))],
    ['of an older format', () => rewrite((stored) => ({ ...stored, format: 0 }))],
    ['linking a collection it does not list', () => rewrite((stored) => ({ ...stored, links: { 'chat-a': ['7c1f2a50-0000-4000-8000-000000000000'] } }))],
  ];
  it.each(untrusted)('a catalog %s is read from the database once and written again', async (_case, spoil) => {
    await managerAnswers(start().manager);
    await spoil();
    // Taken after the spoiling, since some cases also change the database, and those changes
    // remain for the cases that follow.
    const expected = await databaseAnswers();
    const first = start();
    expect(await managerAnswers(first.manager)).toEqual(expected);
    // managerAnswers asks for the collections and four targets, yet the store is opened once for
    // all five.
    expect(first.opens).toBe(1);
    const second = start();
    expect(await managerAnswers(second.manager)).toEqual(expected);
    // No opening here proves that the first manager wrote a usable catalog again.
    expect(second.opens).toBe(0);
  });
});
