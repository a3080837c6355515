// Import throughput on a generated 100-page PDF with the tiny test model: pages and chunks per second,
// split into extraction, embedding and saving, beside extraction alone of the same file. Then the memory of
// importing text files: the main process's peak above idle per MB imported (its JavaScript heap, which the
// whole text and its embeddings used to fill, and its resident size, which also holds the embedded database
// and the embedding thread), at two sizes, beside the memory of merely holding the same text whole. And the
// slowest bridge call during each import, a no-op and one that reads the document database, beside the same
// calls on an idle Velk.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setTimeout as delay } from 'node:timers/promises';
import { APP_ROOT } from '../src/main/app/app-info';
import { LoopbackServer } from '../src/main/app/loopback-server';
import { SessionKeys } from '../src/main/app/session-keys';
import { BridgeRegistry } from '../src/main/bridge/registry';
import { createDocumentService } from '../src/main/services/documents/document-service';
import type { DocumentEmbedderEvent } from '../src/main/services/import/document-embedder';
import { extractDocument } from '../src/main/services/import/extract/extract';
import { createImportService } from '../src/main/services/import/import-service';
import { BGE_M3_CHUNKING, packChunks, splitWords } from '../src/main/services/import/chunker';
import { BGE_M3 } from '../src/main/services/import/model-manager';
import { makePdf } from '../tests/fixtures/import/documents';
import { startFakeHub } from '../tests/fixtures/import/fake-hub';
import { buildTinyModel } from '../tests/fixtures/import/tiny-model';
import { connectSocketClient } from '../src/main/testing/socket-client';

// Collected before each reading, so that idle and baseline figures are not garbage left from before.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag after Node has started adds no gc to the global object already in use, but a
 * context created afterwards gets one, so the function is fetched from a new context.
 */
const collectGarbage = runInNewContext('gc') as () => void;

const PAGES = 100;
/**
 * Each page gets 40 groups of three words, 120 in all, and the page number in them makes the text
 * of every page different.
 */
const line = (page: number) => Array.from({ length: 40 }, (_, index) => `page${page} word${index} velk`).join(' ');
const pdf = makePdf(Array.from({ length: PAGES }, (_, page) => line(page)));

// Baseline: extraction alone.
const runs = 5;
/**
 * Reassigned further down to time the whole import. The figure here is the mean of five runs, the
 * first with its warm-up included.
 */
let started = performance.now();
for (let run = 0; run < runs; run += 1) await extractDocument(pdf);
const extractionOnly = (performance.now() - started) / runs;

const folder = mkdtempSync(join(tmpdir(), 'velk-bench-import-'));
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });
// Set before the import service is created, so that the address of the local hub is in place
// whenever the service comes to read it.
process.env.VELK_MODEL_HUB_URL = hub.url;
const env = { userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: APP_ROOT };
const documents = await createDocumentService(env);
const imports = await createImportService(env, { documents });
// The handler has no work of its own, so its time is the round trip plus whatever wait the busy
// process adds. The casts are there because the channel exists only in this bench.
env.registry.handle('bench:noop' as never, (() => undefined) as never);
env.registry.handleAll(documents.invoke);
const keys = new SessionKeys();
/**
 * Port 0 lets the system choose a free port, so server.port and the address are read only after
 * listen() has resolved.
 */
const server = new LoopbackServer({ port: 0, registry: env.registry, keys, rendererDir: folder, bridgeDir: folder, bridgeScript: async () => '' });
await server.listen();
/**
 * The token travels in the address's hash; what follows "#token=" is exchanged for the secret that
 * the socket client connects with.
 */
const socket = await connectSocketClient({ port: server.port, secret: keys.exchange(new URL(server.addressWithToken()).hash.slice('#token='.length))! });
/**
 * The keys name the results too: probeBridge measures every entry and printCalls prints one line
 * for each, so a call added here appears in both.
 */
const probed = {
  'no-op': () => socket.client.invoke('bench:noop'),
  'prompt-manager:listPrompts': () => socket.client.invoke('prompt-manager:listPrompts'),
};

/** Calls each of the probed bridge calls every 10 ms until stopped; resolves to the slowest answer of each, in ms. */
function probeBridge(): () => Promise<Record<string, number>> {
  // Shared by all the loops, which start at once and run side by side. Each loop waits for its
  // answer and then 10 ms more, so a name never has two calls under way: after an answer of 80 ms,
  // the next call starts about 90 ms after the one before.
  let running = true;
  const slowest: Record<string, number> = {};
  const loops = Object.entries(probed).map(async ([name, call]) => {
    slowest[name] = 0;
    while (running) {
      const start = performance.now();
      await call();
      slowest[name] = Math.max(slowest[name]!, performance.now() - start);
      await delay(10);
    }
  });
  return async () => {
    // Clearing the flag ends each loop after its current turn; waiting for the loops lets a call
    // still under way count towards the slowest.
    running = false;
    await Promise.all(loops);
    return slowest;
  };
}

/**
 * Filled by the idle probe before the first printCalls, which reads an entry for every probed name
 * and would throw on the empty object.
 */
let idleCalls: Record<string, number> = {};
function printCalls(during: Record<string, number>): void {
  for (const name of Object.keys(probed)) {
    console.log(`  bridge  slowest ${name} call  ${during[name]!.toFixed(1)} ms during the import  (idle Velk: ${idleCalls[name]!.toFixed(1)} ms)`);
  }
}

try {
  await imports.internals.ready;
  // Not awaited itself: settled() is what the bench waits on, so that the download falls outside
  // the idle probe and the import timings.
  imports.internals.model.downloadModel();
  await imports.internals.model.settled();
  const manager = documents.api as unknown as { createCollection(input: unknown): Promise<{ id: string }> };
  const collection = await manager.createCollection({ name: 'Bench', description: '' });
  const stopIdle = probeBridge();
  await delay(2000);
  idleCalls = await stopIdle();
  // Opened before the import is requested, so that no event of it is missed. The same subscription
  // then serves the text imports below.
  const events = imports.internals.embedder.events.open();
  const stopPdfProbe = probeBridge();
  started = performance.now();
  await imports.invoke['document-manager:importDocuments']({} as never, { collection: collection.id, files: [{ name: 'bench.pdf', data: pdf }] });
  let finished: Extract<DocumentEmbedderEvent, { type: 'completed' }> | undefined;
  // Stepped by hand because leaving a for await loop early would call the iterator's return(), and
  // the later imports still read from it.
  for (let next = await events.next(); !next.done; next = await events.next()) {
    if (next.value.type === 'completed') {
      finished = next.value;
      break;
    }
    if (next.value.type === 'failed') throw new Error(next.value.error);
  }
  // Read before the probe is stopped, so that waiting for its last calls does not count as import
  // time.
  const total = performance.now() - started;
  const pdfCalls = await stopPdfProbe();
  const { chunks, pages, timings } = finished!;
  // For example, 100 pages in 2,000 ms give 100 × 1000 / 2000 = 50.0 a second.
  const perSecond = (count: number, ms: number) => ((count * 1000) / ms).toFixed(1);
  console.log(`document: ${pages} pages, ${chunks} chunks, ${(pdf.length / 1024).toFixed(0)} KiB`);
  console.log(`baseline  extraction alone       ${extractionOnly.toFixed(1)} ms  (${perSecond(pages, extractionOnly)} pages/s)`);
  console.log(`import    extraction + chunking  ${timings.extracting.toFixed(1)} ms  (${perSecond(pages, timings.extracting)} pages/s)`);
  console.log(`import    embedding              ${timings.embedding.toFixed(1)} ms  (${perSecond(chunks, timings.embedding)} chunks/s)`);
  console.log(`import    saving                 ${timings.saving.toFixed(1)} ms  (${perSecond(chunks, timings.saving)} chunks/s)`);
  console.log(`import    whole, pick to done    ${total.toFixed(1)} ms  (${perSecond(pages, total)} pages/s, ${perSecond(chunks, total)} chunks/s)`);
  printCalls(pdfCalls);

  const megabytes = (bytes: number) => bytes / 1024 / 1024;
  const sizes = (process.env.VELK_BENCH_TEXT_MB ?? '1,4').split(',').map(Number);
  for (const size of sizes) {
    const paragraph = `${Array.from({ length: 60 }, (_, index) => `velk word${index} alpha beta`).join(' ')}\n\n`;
    // Rounded up to whole paragraphs, so the text is never shorter than asked. The paragraph is
    // 1,371 ASCII characters, so 1 MB takes 765 of them, 1,048,815 bytes.
    const text = new TextEncoder().encode(paragraph.repeat(Math.ceil((size * 1024 * 1024) / paragraph.length)));
    const collectionOfSize = await manager.createCollection({ name: `Text ${size}`, description: '' });
    collectGarbage();
    const idle = process.memoryUsage();
    // Starting from the idle figures keeps the difference from falling below zero. The peak is the
    // highest of the samples taken every 20 ms.
    const peak = { heapUsed: idle.heapUsed, rss: idle.rss };
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
      peak.rss = Math.max(peak.rss, now.rss);
    }, 20);
    const stopTextProbe = probeBridge();
    const startedText = performance.now();
    await imports.invoke['document-manager:importDocuments']({} as never, { collection: collectionOfSize.id, files: [{ name: `text-${size}.txt`, data: text }] });
    let done: Extract<DocumentEmbedderEvent, { type: 'completed' }> | undefined;
    for (let next = await events.next(); !next.done; next = await events.next()) {
      if (next.value.type === 'completed') {
        done = next.value;
        break;
      }
      if (next.value.type === 'failed') throw new Error(next.value.error);
    }
    // Stopped before the baseline is built, or the text and vectors held for it would count
    // towards the import's peak.
    clearInterval(sampler);
    const textCalls = await stopTextProbe();
    const seconds = (performance.now() - startedText) / 1000;
    // Baseline: what importing in one go held at its end: the whole text, its words with their counts, its
    // chunks and a vector for each.
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    // The stored copy is found by the name it was imported under; its path below the imports
    // folder is the document's url without the first seven characters.
    const held = new TextDecoder().decode(readFileSync(join(folder, 'imports', (await documents.api.listDocumentsByStatus(['completed'])).find((document) => document.name === `text-${size}.txt`)!.url.slice(7))));
    const words = splitWords(held);
    const counts = words.map((word) => word.length);
    const chunks = packChunks(words, counts, BGE_M3_CHUNKING);
    // One vector for each chunk the import reported, not for each that packChunks made here: 1,024
    // numbers of eight bytes, at least 8 KB a chunk.
    const vectors = Array.from({ length: done!.chunks }, () => Array.from({ length: 1024 }, () => Math.random()));
    const holding = process.memoryUsage().heapUsed - before;
    const imported = megabytes(text.length);
    console.log(`text      ${imported.toFixed(1)} MB, ${done!.chunks} chunks in ${seconds.toFixed(1)} s`);
    // The second figure divides by the size imported, so that the sizes can be compared: 30 MB for
    // a 4 MB text reads 7.50 MB per MB.
    const perMb = (bytes: number) => `${megabytes(bytes).toFixed(1)} MB  (${(megabytes(bytes) / imported).toFixed(2)} MB per MB imported)`;
    console.log(`  import  heap peak above idle   ${perMb(peak.heapUsed - idle.heapUsed)}`);
    console.log(`  import  resident peak above idle ${perMb(peak.rss - idle.rss)}`);
    console.log(`  baseline held in one go, heap  ${perMb(holding)}  (${words.length} words, ${chunks.length} chunks, ${vectors.length} vectors)`);
    printCalls(textCalls);
  }
} finally {
  // Closed from the outside in: the client before its server, the import service before the
  // document service it was given, and the folder removed last, once the services that keep their
  // data in it are disposed of.
  await socket.close();
  await server.close();
  await imports.dispose?.();
  await documents.dispose?.();
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
