// Import throughput on a generated 100-page PDF with the tiny test model: pages and chunks per second,
// split into extraction, embedding and saving, beside extraction alone of the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../src/main/app/app-info';
import { BridgeRegistry } from '../src/main/bridge/registry';
import { createDocumentService } from '../src/main/services/documents/document-service';
import type { DocumentEmbedderEvent } from '../src/main/services/import/document-embedder';
import { extractDocument } from '../src/main/services/import/extract/extract';
import { createImportService } from '../src/main/services/import/import-service';
import { BGE_M3 } from '../src/main/services/import/model-manager';
import { makePdf } from '../tests/fixtures/import/documents';
import { startFakeHub } from '../tests/fixtures/import/fake-hub';
import { buildTinyModel } from '../tests/fixtures/import/tiny-model';

const PAGES = 100;
const line = (page: number) => Array.from({ length: 40 }, (_, index) => `page${page} word${index} velk`).join(' ');
const pdf = makePdf(Array.from({ length: PAGES }, (_, page) => line(page)));

// Baseline: extraction alone.
const runs = 5;
let started = performance.now();
for (let run = 0; run < runs; run += 1) await extractDocument(pdf);
const extractionOnly = (performance.now() - started) / runs;

const folder = mkdtempSync(join(tmpdir(), 'velk-bench-import-'));
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });
process.env.VELK_MODEL_HUB_URL = hub.url;
const env = { userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: APP_ROOT };
const documents = await createDocumentService(env);
const imports = await createImportService(env, { documents });
try {
  await imports.internals.ready;
  imports.internals.model.downloadModel();
  await imports.internals.model.settled();
  const manager = documents.api as unknown as { createCollection(input: unknown): Promise<{ id: string }> };
  const collection = await manager.createCollection({ name: 'Bench', description: '' });
  const events = imports.internals.embedder.events.open();
  started = performance.now();
  await imports.invoke['document-manager:importDocuments']({} as never, { collection: collection.id, files: [{ name: 'bench.pdf', data: pdf }] });
  let finished: Extract<DocumentEmbedderEvent, { type: 'completed' }> | undefined;
  for (let next = await events.next(); !next.done; next = await events.next()) {
    if (next.value.type === 'completed') {
      finished = next.value;
      break;
    }
    if (next.value.type === 'failed') throw new Error(next.value.error);
  }
  const total = performance.now() - started;
  const { chunks, pages, timings } = finished!;
  const perSecond = (count: number, ms: number) => ((count * 1000) / ms).toFixed(1);
  console.log(`document: ${pages} pages, ${chunks} chunks, ${(pdf.length / 1024).toFixed(0)} KiB`);
  console.log(`baseline  extraction alone       ${extractionOnly.toFixed(1)} ms  (${perSecond(pages, extractionOnly)} pages/s)`);
  console.log(`import    extraction + chunking  ${timings.extracting.toFixed(1)} ms  (${perSecond(pages, timings.extracting)} pages/s)`);
  console.log(`import    embedding              ${timings.embedding.toFixed(1)} ms  (${perSecond(chunks, timings.embedding)} chunks/s)`);
  console.log(`import    saving                 ${timings.saving.toFixed(1)} ms  (${perSecond(chunks, timings.saving)} chunks/s)`);
  console.log(`import    whole, pick to done    ${total.toFixed(1)} ms  (${perSecond(pages, total)} pages/s, ${perSecond(chunks, total)} chunks/s)`);
} finally {
  await imports.dispose?.();
  await documents.dispose?.();
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
