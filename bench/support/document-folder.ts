// A user data folder as Velk leaves it once documents were added: a document database with chunks and the
// catalog of its collections beside it, and one import waiting for the embedding model. Made once per
// benchmark run and copied for each launch.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/main/app/app-info';
import { COLLECTION_CATALOG_FILE } from '../../src/main/services/documents/collection-catalog';
import { EMBEDDING_DIMENSIONS } from '../../src/main/services/documents/document-api';
import { openDocumentDatabase } from '../../src/main/services/documents/document-database';
import { DOCUMENT_DATABASE_FOLDER } from '../../src/main/services/documents/document-service';
import { DocumentManager } from '../../src/main/services/documents/document-manager';
import { DocumentStore } from '../../src/main/services/documents/document-store';
import { IMPORT_ATTEMPTS_FILE, ImportAttempts } from '../../src/main/services/import/import-attempts';

/** A user data folder as Velk leaves it: a document database with chunks, and one import waiting for the model. */
export async function folderWithDocuments(chunks: number): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'velk-bench-start-documents-'));
  const { db } = await openDocumentDatabase({ dataDir: join(folder, DOCUMENT_DATABASE_FOLDER), migrations: join(APP_ROOT, 'migrations') });
  const store = new DocumentStore(db);
  // Collections and documents are added as Velk adds them, which keeps the catalog beside the database.
  const manager = new DocumentManager(async () => store, () => true, join(folder, COLLECTION_CATALOG_FILE));
  const collection = await manager.createCollection({ name: 'Reports', description: '' });
  const [done, waiting] = await manager.addPendingDocuments(collection.id, [
    { name: 'done.pdf', url: 'sha256:done', mimetype: 'application/pdf', size: 1 },
    { name: 'waiting.pdf', url: 'sha256:waiting', mimetype: 'application/pdf', size: 1 },
  ]);
  for (let start = 0; start < chunks; start += 500) {
    await store.saveChunks(
      done!.id,
      Array.from({ length: 500 }, (_, offset) => ({ index: start + offset, text: `chunk ${start + offset}`, embedding: Array.from({ length: EMBEDDING_DIMENSIONS }, (_, dimension) => Math.sin(start + offset + dimension)) })),
    );
  }
  await store.setDocumentStatus(done!.id, 'completed', null);
  await store.analyze();
  await db.close();
  await new ImportAttempts(join(folder, IMPORT_ATTEMPTS_FILE)).found([waiting!.id]);
  return folder;
}
