/*
 * Runs the embedder against a real document service, while a stub runtime supplies token counts
 * and vectors and a stub extraction names a text file already on disk. Documents go in as pending,
 * are queued directly or through resume, and are judged afterwards by their database status and by
 * the counts in the attempts file. The tests share one database, so documents that one leaves
 * unfinished are still there for the next. Each test uses its own attempts file, which is read
 * again through a new instance to see what was really saved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../app/app-info';
import { BridgeRegistry } from '../../bridge/registry';
import { EMBEDDING_DIMENSIONS, type IChunkInput, type IDocumentApi } from '../documents/document-api';
import { createDocumentService, type DocumentGroup } from '../documents/document-service';
import { BGE_M3_CHUNKING, chunkText } from './chunker';
import { DocumentEmbedder, EMBEDDING_BATCH, GAVE_UP_MESSAGE, SAVE_BATCH } from './document-embedder';
import type { IEmbeddingRuntime } from './embedding-runtime';
import type { IExtractedFile } from './extract/extraction-protocol';
import { IMPORT_ATTEMPTS_FILE, ImportAttempts } from './import-attempts';

// The embedding model stands in as a tokenizer of about four characters a token and constant vectors.
const countTokens = async (pieces: string[]) => pieces.map((piece) => Math.max(1, Math.ceil(piece.trim().length / 4)));
const vector = new Array<number>(EMBEDDING_DIMENSIONS).fill(0.02);
const runtime: IEmbeddingRuntime = { countTokens, embed: async (texts) => texts.map(() => vector), dispose: async () => undefined };

describe('the document embedder', () => {
  let folder: string;
  let group: DocumentGroup;
  let collection: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velk-embedder-'));
    group = await createDocumentService({ userDataDir: folder, registry: new BridgeRegistry(), appVersion: 'test', appRoot: APP_ROOT }, { dataDir: 'memory' });
    collection = (await (group.api as unknown as { createCollection(input: unknown): Promise<{ id: string }> }).createCollection({ name: 'C', description: '' })).id;
  });
  afterAll(async () => {
    await group?.dispose?.();
    rmSync(folder, { recursive: true, force: true });
  });

  async function addDocument(name: string): Promise<string> {
    const [added] = await group.api.addPendingDocuments(collection, [{ name, url: `sha256:${name}`, mimetype: 'text/plain', size: 1 }]);
    return added!.id;
  }

  it('streams a long text through embedding into the database in batches, with the chunks of the whole text', async () => {
    // Every word counts as 2 tokens, so a chunk of 512 holds 256 words and repeats 32 of them in
    // the next. Each later chunk adds 224 new words, which makes 536 chunks: eight full save
    // batches of 64 and a last one of 24.
    const text = Array.from({ length: 120_000 }, (_, index) => `word${index % 997} ${index % 13 === 0 ? '\n\n' : ''}`).join('');
    const file = join(folder, 'long.txt');
    writeFileSync(file, text);
    const steps: string[] = [];
    let largestCount = 0;
    let largestEmbed = 0;
    const saved: IChunkInput[] = [];
    const recording: IEmbeddingRuntime = {
      countTokens: async (pieces) => {
        largestCount = Math.max(largestCount, pieces.length);
        steps.push('count');
        return countTokens(pieces);
      },
      embed: async (texts) => {
        largestEmbed = Math.max(largestEmbed, texts.length);
        return texts.map(() => vector);
      },
      dispose: async () => undefined,
    };
    // The real service is the prototype, so calls other than saveChunks reach it unchanged;
    // saveChunks records its input first and then saves for real.
    const documents: IDocumentApi = Object.assign(Object.create(group.api) as IDocumentApi, {
      saveChunks: async (id: string, chunks: IChunkInput[]) => {
        steps.push('save');
        saved.push(...chunks);
        await group.api.saveChunks(id, chunks);
      },
    });
    // The embedder removes the text file after the import when it is marked temporary; this one
    // belongs to the test.
    const extracted: IExtractedFile = { type: 'text', pages: 1, text: { path: file, encoding: 'utf-8', temporary: false } };
    const embedder = new DocumentEmbedder({ documents, runtime: () => recording, attempts: new ImportAttempts(join(folder, 'attempts-a.json')), extract: async () => extracted });
    const id = await addDocument('long');
    embedder.enqueue([id]);
    await embedder.idle();
    await embedder.dispose();

    expect((await group.api.getDocument(id))?.status).toBe('completed');
    // Chunking the whole text at once must give the same result, so the borders between the pieces
    // read from the file leave no trace in the chunks.
    expect(saved.map((chunk) => chunk.text)).toEqual(await chunkText(text, countTokens, BGE_M3_CHUNKING));
    // Indexes run on across batches, since each batch starts from the number of chunks already
    // saved.
    expect(saved.map((chunk) => chunk.index)).toEqual(saved.map((_, index) => index));
    // Saving starts long before the text is read to its end, and no call takes the whole text.
    expect(steps.indexOf('save')).toBeLessThan(steps.lastIndexOf('count'));
    expect(largestCount).toBeLessThan(20_000);
    expect(largestEmbed).toBeLessThanOrEqual(EMBEDDING_BATCH);
    // This is a loose lower bound: 536 chunks give floor(536 / 64) = 8, while statements of at
    // most 8 chunks need 67 calls.
    expect(steps.filter((step) => step === 'save').length).toBeGreaterThanOrEqual(Math.floor(saved.length / SAVE_BATCH));
  });

  /** Resumes what the attempts file and the database leave, as a start does; resolves to the documents extracted. */
  async function resumeRecording(documents: IDocumentApi, attemptsFile: string, file: string): Promise<string[]> {
    const extracted: string[] = [];
    const embedder = new DocumentEmbedder({
      documents,
      runtime: () => runtime,
      attempts: new ImportAttempts(attemptsFile),
      extract: async (document) => {
        extracted.push(document.id);
        return { type: 'text', pages: 1, text: { path: file, encoding: 'utf-8', temporary: false } };
      },
    });
    // Must be awaited before idle, because resume queues its documents last; until then nothing is
    // running and idle would return at once.
    await embedder.resume();
    await embedder.idle();
    await embedder.dispose();
    return extracted;
  }

  it('tries an import cut off once again at the next start, and marks one cut off twice failed without trying it', async () => {
    const file = join(folder, 'short.txt');
    writeFileSync(file, 'a few words to embed');
    const attemptsFile = join(folder, IMPORT_ATTEMPTS_FILE);
    const once = await addDocument('once');
    const twice = await addDocument('twice');
    // The last two runs died while these were in work: the counts were written before each start.
    const before = new ImportAttempts(attemptsFile);
    // One begin leaves the count below the limit, so that document is tried again; the two begins
    // below reach it.
    await before.begin(once);
    await before.begin(twice);
    await before.begin(twice);
    // The status an interrupted import leaves behind; resume marks a document failed at the limit
    // if it is still processing or pending, and otherwise just forgets its attempts.
    for (const id of [once, twice]) await group.api.setDocumentStatus(id, 'processing');

    const extracted = await resumeRecording(group.api, attemptsFile, file);

    expect(extracted).toEqual([once]);
    expect(await group.api.getDocument(once)).toMatchObject({ status: 'completed', error: null });
    expect(await group.api.getDocument(twice)).toMatchObject({ status: 'failed', error: GAVE_UP_MESSAGE });
    const after = new ImportAttempts(attemptsFile);
    // Both entries are gone for different reasons: one import completed, the other was given up. A
    // new instance reads the file, so the zeros show what was saved.
    expect([after.count(once), after.count(twice)]).toEqual([0, 0]);
  });

  it.each([
    ['a list that names every unfinished import', 0, false],
    ['a list left by a stop while documents were being added', 1, true],
  ])('resumes from %s, searching the database only when the list may miss one', async (_case, adding, searches) => {
    const file = join(folder, 'short.txt');
    writeFileSync(file, 'a few words to embed');
    const listed = await addDocument(`listed ${adding}`);
    // Known to the database as pending but absent from the attempts file, so a search is the one
    // way resume can find it.
    const unlisted = await addDocument(`unlisted ${adding}`);
    const attemptsFile = join(folder, `attempts-resume-${adding}.json`);
    // The two cases differ in the adding count alone: at 0 the list is taken as whole, at 1 it may
    // lack a document, although complete is true in both.
    writeFileSync(attemptsFile, JSON.stringify({ imports: { [listed]: 0 }, complete: true, adding }));
    let searched = 0;
    const documents: IDocumentApi = Object.assign(Object.create(group.api) as IDocumentApi, {
      listDocumentsByStatus: (statuses: Parameters<IDocumentApi['listDocumentsByStatus']>[0]) => {
        searched += 1;
        return group.api.listDocumentsByStatus(statuses);
      },
    });
    const extracted = await resumeRecording(documents, attemptsFile, file);
    expect(searched).toBe(searches ? 1 : 0);
    // The filter is needed because the database is shared: the first case leaves its unlisted
    // document pending, and the search in the second case finds that one too.
    expect(extracted.filter((id) => id === listed || id === unlisted)).toEqual(searches ? [listed, unlisted] : [listed]);
    // After either run the file lists everything again, so the next start can do without the
    // search.
    expect(new ImportAttempts(attemptsFile).listsAll).toBe(true);
  });

  it('leaves a document in work when Velk closes, without counting that start against it', async () => {
    const attemptsFile = join(folder, 'attempts-c.json');
    const embedder = new DocumentEmbedder({
      documents: group.api,
      runtime: () => runtime,
      attempts: new ImportAttempts(attemptsFile),
      // This extraction ends when its signal is aborted, so the document stays in work until
      // dispose stops it.
      extract: (_document, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
    });
    const id = await addDocument('closing');
    embedder.enqueue([id]);
    // The status is written after the attempt is counted, so once it reads processing there is a
    // count for dispose to take back.
    await expect.poll(async () => (await group.api.getDocument(id))?.status).toBe('processing');
    await embedder.dispose();
    // Left as processing rather than failed, so that the next resume takes the document up again.
    expect((await group.api.getDocument(id))?.status).toBe('processing');
    expect(new ImportAttempts(attemptsFile).count(id)).toBe(0);
  });
});
