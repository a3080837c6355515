/*
 * Drives document import end to end: an in-process bridge on a temporary user data folder, with a
 * fake hub serving a tiny embedding model. The tests of the first group share one bridge, one
 * folder and one downloaded model, so each makes its own collection and searches in that one
 * alone. Files go in through the bridge, and the tests follow the live rows until the statuses
 * settle before they look at chunks or errors. The restart test builds the services itself,
 * because it has to dispose of them and create them again over the same folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IDocument, ILiveRows } from '../../../types/documents';
import type { IStreamReader } from '../../../types/bridge';
import { makeDocx, makePdf } from '../../../../tests/fixtures/import/documents';
import { startFakeHub, type IFakeHub } from '../../../../tests/fixtures/import/fake-hub';
import { buildTinyModel } from '../../../../tests/fixtures/import/tiny-model';
import { startInProcessBridge, type IInProcessBridge } from '../../testing/in-process-bridge';
import { BridgeRegistry } from '../../bridge/registry';
import { copyEmptyDocumentDatabase } from '../../../../tests/support/document-template';
import { createDocumentService, DOCUMENT_DATABASE_FOLDER } from '../documents/document-service';
import { APP_ROOT } from '../../app/app-info';
import { IMPORT_ATTEMPTS_FILE, ImportAttempts } from './import-attempts';
import { createImportService } from './import-service';
import { BGE_M3 } from './model-manager';
import { MAX_DOCUMENT_BYTES } from './extract/extract';

/**
 * Reads on from where the last call on this reader stopped, so a value already passed over is not
 * seen again. Values read go into `seen`, the matching one included, which lets a test check
 * states that were gone by the time it looked. There is no time limit here: a state that never
 * comes ends with the test's own timeout.
 */
async function until<T>(reader: IStreamReader<T>, predicate: (value: T) => boolean, seen: T[] = []): Promise<T> {
  for (;;) {
    const { value, done } = await reader.next();
    if (done) throw new Error('the stream ended');
    seen.push(value as T);
    if (predicate(value as T)) return value as T;
  }
}

/**
 * words('alpha', 3) gives "alpha0 velk alpha1 velk alpha2 velk"; the number wraps after 6, so a
 * count of 60 makes 120 words out of eight different ones.
 */
const words = (seed: string, count: number) => Array.from({ length: count }, (_, index) => `${seed}${index % 7} velk`).join(' ');

describe('document import through the bridge', () => {
  let hub: IFakeHub;
  let page: IInProcessBridge;
  let folder: string;

  beforeAll(async () => {
    hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });
    process.env.VELK_MODEL_HUB_URL = hub.url;
    folder = mkdtempSync(join(tmpdir(), 'velk-import-'));
    page = await startInProcessBridge({ userDataDir: folder });
    // Opened before the download is asked for, so the change to ready arrives on this stream
    // however quickly the download ends.
    const states = await page.bridge.embedder.createStateStream();
    await page.bridge.embedder.downloadModel();
    await until(states, (state) => state.status.type === 'ready');
    await states.stop();
    // A start in a fresh folder creates no database; it opens at the first action that needs it: here, where a
    // loaded machine has the hook's longer time.
    expect(existsSync(join(folder, DOCUMENT_DATABASE_FOLDER))).toBe(false);
    await page.bridge.promptManager.listPrompts();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed half way and left one of these unset. The
    // bridge goes first, while the hub and the folder it works with still exist.
    await page?.dispose();
    await hub?.close();
    delete process.env.VELK_MODEL_HUB_URL;
    rmSync(folder, { recursive: true, force: true });
  });

  it('takes picked files from pending through processing to completed, then finds a chunk by its own text', async () => {
    // Each page has its own seed, so a search can tell the chunks of one page from those of
    // another. The second file is given an empty type, which leaves its name and bytes to tell
    // what it is.
    const pdf = makePdf([words('alpha', 60), words('beta', 60), words('gamma', 60)]);
    const docx = await makeDocx(['The page of the report', words('delta', 80)]);
    const chosen = [
      { name: 'report.pdf', type: 'application/pdf', data: pdf },
      { name: 'notes.docx', type: '', data: docx },
    ];
    // Plays the page's part in choosing files: it answers a request with these two under the same
    // request id. It must listen before the import is called, since that call waits for the
    // answer.
    const stop = page.ipc.on('page:choose-files', (requestId) => page.ipc.send('page:files-chosen', requestId, chosen));
    const collection = await page.bridge.documentManager.createCollection({ name: 'Reports', description: '' });
    // Opened before the import, so the passing states are collected in `seen` as well as the last
    // one.
    const live = (await page.bridge.documentManager.liveDocuments(collection.id)) as IStreamReader<ILiveRows<IDocument>>;
    const seen: ILiveRows<IDocument>[] = [];
    const added = await page.bridge.documentManager.importDocumentsFromFileSystem({ collection: collection.id });
    expect(added.map((document) => [document.name, document.status])).toEqual([
      ['report.pdf', 'pending'],
      ['notes.docx', 'pending'],
    ]);
    // The length check is needed because `every` is true of an empty list: the state of the still
    // empty collection would otherwise count as completed.
    await until(live, (state) => state.rows.length === 2 && state.rows.every((row) => row.status === 'completed'), seen);
    expect(seen.some((state) => state.rows.some((row) => row.status === 'processing'))).toBe(true);

    const found = await page.bridge.documentManager.queryChunks({ text: 'alpha velk', collections: [collection.id], limit: 50 });
    // At least three chunks, so the loop below really tries three.
    expect(found.length).toBeGreaterThan(2);
    for (const chunk of found.slice(0, 3)) {
      // Searching with a chunk's exact text must rank that chunk first, which shows that stored
      // text and query are embedded alike.
      const [first] = await page.bridge.documentManager.queryChunks({ text: chunk.text, collections: [collection.id], limit: 6 });
      expect(first?.id).toBe(chunk.id);
    }

    // The same bytes picked again under another name, and a file one byte over the size cap, are refused on
    // their own: the files chosen with them (but the same new file twice) are added, and the message names only
    // what was refused.
    stop();
    const fresh = new TextEncoder().encode(`# Fresh\n\n${words('epsilon', 40)}`);
    // One file for each outcome: bytes already stored under another name, one byte over the limit,
    // a new file, and that new file a second time.
    const again = page.ipc.on('page:choose-files', (requestId) =>
      page.ipc.send('page:files-chosen', requestId, [
        { name: 'copy.pdf', type: '', data: pdf },
        { name: 'huge.txt', type: 'text/plain', data: new Uint8Array(MAX_DOCUMENT_BYTES + 1).fill(0x61) },
        { name: 'fresh.md', type: 'text/markdown', data: fresh },
        { name: 'fresh again.md', type: 'text/markdown', data: fresh },
      ]),
    );
    // The refusals stand in the order the files were chosen. Just fresh.md is left to add, so the
    // ending is the singular "the other file was added".
    await expect(page.bridge.documentManager.importDocumentsFromFileSystem({ collection: collection.id })).rejects.toThrow(
      '"copy.pdf" is already in this collection as "report.pdf"; "huge.txt" is larger than 200 MB; "fresh again.md" was chosen twice; the other file was added',
    );
    again();
    // The call was rejected, yet the row of the file that was taken must still appear.
    await until(live, (state) => state.rows.length === 3 && state.rows.some((row) => row.name === 'fresh.md'));
    // Chosen again alone, nothing is added and nothing else is said.
    const alone = page.ipc.on('page:choose-files', (requestId) => page.ipc.send('page:files-chosen', requestId, [{ name: 'fresh.md', type: '', data: fresh }]));
    // Anchored at both ends: the name is the same as the stored one, so no "as ..." may follow,
    // and nothing was added, so no ending about other files.
    await expect(page.bridge.documentManager.importDocumentsFromFileSystem({ collection: collection.id })).rejects.toThrow(/^"fresh\.md" is already in this collection$/);
    alone();
    // A new stream starts with the present rows. The open one would have nothing to deliver if the
    // import rightly added nothing.
    const now = (await page.bridge.documentManager.liveDocuments(collection.id)) as IStreamReader<ILiveRows<IDocument>>;
    expect(((await now.next()).value as ILiveRows<IDocument>).rows.map((row) => row.name).sort()).toEqual(['fresh.md', 'notes.docx', 'report.pdf']);
    await now.stop();
    await live.stop();
  });

  it('fails a document of no supported type with its error, and extracts through the flat operation', async () => {
    const collection = await page.bridge.documentManager.createCollection({ name: 'Mixed', description: '' });
    const live = (await page.bridge.documentManager.liveDocuments(collection.id)) as IStreamReader<ILiveRows<IDocument>>;
    // The same bytes under a PDF's name are read as one, and fail with the PDF reader's reason.
    await page.bridge.documentManager.importDocuments({
      collection: collection.id,
      files: [
        { name: 'photo.raw', data: Uint8Array.from([0, 1, 2, 255, 0]) },
        { name: 'photo.pdf', data: Uint8Array.from([0, 1, 2, 255, 0, 7]) },
      ],
    });
    // The extra last byte of photo.pdf gives it a hash of its own; with equal bytes it would be
    // refused as chosen twice and a second row would never come.
    const state = await until(live, (rows) => rows.rows.length === 2 && rows.rows.every((row) => row.status === 'failed'));
    const errors = Object.fromEntries(state.rows.map((row) => [row.name, row.error]));
    expect(errors['photo.raw']).toContain('no supported type');
    expect(errors['photo.pdf']).toMatch(/^The PDF cannot be read: /);
    await live.stop();
    expect(await page.serviceHandler.document.loadFromBuffer(makePdf(['flat text']), 'pdf')).toContain('flat text');
  });

  it('imports UTF-16 and Latin-1 text as readily as UTF-8', async () => {
    const collection = await page.bridge.documentManager.createCollection({ name: 'Encodings', description: '' });
    const live = (await page.bridge.documentManager.liveDocuments(collection.id)) as IStreamReader<ILiveRows<IDocument>>;
    // ü and ß are outside ASCII, so reading the bytes in the wrong encoding changes the text and
    // the comparison below fails.
    const text = (city: string) => `Grüße aus ${city}, ${words(city.toLowerCase(), 30)}`;
    // Written without a byte order mark, so the encoding has to be found from the bytes
    // themselves.
    const utf16 = Buffer.from(text('Zürich'), 'utf16le');
    // Node writes little-endian UTF-16 only; swap16 exchanges the bytes of each pair in place, so
    // the mark FF FE at the front becomes FE FF, the big-endian one.
    const utf16be = Buffer.from(`\uFEFF${text('Genève')}`, 'utf16le').swap16();
    await page.bridge.documentManager.importDocuments({
      collection: collection.id,
      files: [
        { name: 'utf16.txt', data: new Uint8Array(utf16) },
        { name: 'utf16be.txt', data: new Uint8Array(utf16be) },
        { name: 'latin1.md', data: new Uint8Array(Buffer.from(text('Köln'), 'latin1')) },
      ],
    });
    // Failed counts as settled too, so a broken import shows its error in the next assertion
    // instead of waiting for the timeout.
    const state = await until(live, (rows) => rows.rows.length === 3 && rows.rows.every((row) => row.status === 'completed' || row.status === 'failed'));
    expect(state.rows.map((row) => [row.name, row.status, row.error])).toEqual(expect.arrayContaining([
      ['utf16.txt', 'completed', null],
      ['utf16be.txt', 'completed', null],
      ['latin1.md', 'completed', null],
    ]));
    const found = await page.bridge.documentManager.queryChunks({ text: 'Grüße', collections: [collection.id], limit: 10 });
    // Each text is short enough to be one chunk. Equality with the whole text also shows that the
    // byte order mark did not end up in the stored words.
    expect(found.map((chunk) => chunk.text).sort()).toEqual([text('Genève'), text('Köln'), text('Zürich')]);
    await live.stop();
  });

  it('loads files of the user data folder only, whatever link leads elsewhere', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'velk-outside-'));
    try {
      writeFileSync(join(outside, 'secret.txt'), 'private words');
      writeFileSync(join(folder, 'own.txt'), 'own words');
      // The link itself lies in the user data folder and its target does not, so a check of the
      // path as written would let it through; the real path has to be compared.
      symlinkSync(join(outside, 'secret.txt'), join(folder, 'link.txt'));
      const loader = page.serviceHandler.documentLoader;
      expect(await loader.loadFromFilePath(join(folder, 'own.txt'), 'text/plain')).toBe('own words');
      expect(await loader.loadFromURI(pathToFileURL(join(folder, 'own.txt')).href, 'text/plain')).toBe('own words');
      await expect(loader.loadFromFilePath(join(folder, 'link.txt'), 'text/plain')).rejects.toThrow('Only files in the user data folder');
      await expect(loader.loadFromURI(pathToFileURL(join(folder, 'link.txt')).href, 'text/plain')).rejects.toThrow('Only files in the user data folder');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('downloads under a plain file name only, into the downloads folder', async () => {
    // Records each request that reaches the server, so the test can show that a refused name
    // caused none.
    const asked: string[] = [];
    const server = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('downloaded words');
    });
    // Port 0 lets the system pick a free port, which can be read from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
    try {
      for (const name of ['.', '..', '', 'a/b.txt', '../up.txt', 'a\\b.txt', 'nul\0.txt', 'x'.repeat(300)]) {
        // The second argument of expect puts the name in the failure message, which tells which
        // round of the loop broke.
        await expect(page.serviceHandler.download(name, url), name).rejects.toThrow('is not a plain file name');
        await expect(page.bridge.downloader.download(name, url), name).rejects.toThrow('is not a plain file name');
      }
      // Still empty after both ways to download were tried with each name: the name is checked
      // before a connection is made.
      expect(asked).toEqual([]);
      expect(readdirSync(dirname(folder)).filter((name) => name.startsWith(basename(folder)) && name !== basename(folder))).toEqual([]);
      const path = await page.serviceHandler.download('report .txt', url);
      expect(path).toBe(join(folder, 'downloads', 'report .txt'));
      expect(readFileSync(path as string, 'utf8')).toBe('downloaded words');
    } finally {
      server.close();
    }
  });
});

describe('resuming after a restart', () => {
  it('finds the imports left at the last exit without opening the database, and takes them up once the model is ready', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-resume-'));
    const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });
    const env = { userDataDir: folder, registry: new BridgeRegistry(), appVersion: '1.0.0', appRoot: APP_ROOT };
    process.env.VELK_MODEL_HUB_URL = hub.url;
    try {
      // First run, in a folder with an empty database as Velk leaves it: nothing opens the database until the
      // import. There is no model yet, so the imports wait; then the process "dies" after saving one chunk of the first.
      await copyEmptyDocumentDatabase(join(folder, DOCUMENT_DATABASE_FOLDER), join(APP_ROOT, 'migrations'));
      // Writes an empty list marked complete. Without it the service could not rely on the list
      // and would search the database for unfinished imports, which opens it.
      await new ImportAttempts(join(folder, IMPORT_ATTEMPTS_FILE)).found([]);
      let documents = await createDocumentService(env);
      let imports = await createImportService(env, { documents });
      await imports.internals.ready;
      expect(documents.isOpen()).toBe(false);
      const collection = await (documents.api as unknown as { createCollection(input: unknown): Promise<{ id: string }> }).createCollection({ name: 'C', description: '' });
      // The documents come back in the order of the files, so `left` is a.txt and `waiting` is
      // b.md.
      const [left, waiting] = await imports.invoke['document-manager:importDocuments']({} as never, {
        collection: collection.id,
        files: [
          { name: 'a.txt', data: new TextEncoder().encode(words('alpha', 400)) },
          { name: 'b.md', data: new TextEncoder().encode(`# Notes\n\n${words('beta', 10)}`) },
        ],
      });
      // Sets up by hand what an import cut off in its work leaves behind: the status processing
      // and one saved chunk whose text is not in the file.
      await documents.api.setDocumentStatus(left!.id, 'processing');
      await documents.api.saveChunks(left!.id, [{ index: 0, text: 'partial', embedding: new Array(1024).fill(0.01) }]);
      // The import service goes first because it works on the documents service.
      await imports.dispose?.();
      await documents.dispose?.();

      // The next start finds both in the attempts file; the database opens once there is work for it.
      documents = await createDocumentService(env);
      imports = await createImportService(env, { documents });
      await imports.internals.ready;
      expect(documents.isOpen()).toBe(false);
      // Not awaited here: settled() waits for the download and idle() for the imports that the new
      // runtime sets going, in that order.
      imports.internals.model.downloadModel();
      await imports.internals.model.settled();
      await imports.internals.embedder.idle();
      expect(documents.isOpen()).toBe(true);
      const resumed = await documents.api.getDocument(left!.id);
      expect(resumed?.status).toBe('completed');
      expect((await documents.api.getDocument(waiting!.id))?.status).toBe('completed');
      // Despite the name these are documents: the two imported ones, with no third made by
      // resuming.
      const chunks = await documents.api.listDocumentsByStatus(['completed']);
      expect(chunks).toHaveLength(2);
      const found = await (documents.invoke['document-manager:queryChunks'] as (context: never, input: unknown) => Promise<{ text: string }[]>)({} as never, {
        text: 'partial',
        collections: [collection.id],
        limit: 100,
      });
      // The resumed import starts over, so the chunk saved before the stop must be gone and not
      // stand beside the new ones.
      expect(found.some((chunk) => chunk.text === 'partial')).toBe(false);
      await imports.dispose?.();
      await documents.dispose?.();
    } finally {
      delete process.env.VELK_MODEL_HUB_URL;
      await hub.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
