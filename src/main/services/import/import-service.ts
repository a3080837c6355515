// Document import, the embedding model, the document embedder, downloads and the older knowledge store. Imported files are kept by content hash in the user data folder, so an import survives a
// restart and the same file picked twice for one collection is recognised.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import createDebug from 'debug';
import type { IDocument } from '../../../types/documents';
import { CHAT_DATABASE_FILE } from '../database/database-service';
import { savingOrFullAsync } from '../disk-full';
import type { DocumentGroup } from '../documents/document-service';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { fileChooserOf } from '../shell/shell-service';
import { DocumentEmbedder } from './document-embedder';
import { downloadFile } from './downloader';
import { EventStream } from './event-stream';
import { loadByMimeType, loadFromBuffer, MAX_DOCUMENT_BYTES } from './extract/extract';
import { extractBytes, extractFile, stopIdleReader } from './extract/extraction-process';
import { IMPORT_ATTEMPTS_FILE, ImportAttempts } from './import-attempts';
import { readImportSettings } from './import-settings';
import { fetchCapped, readFileInside, realPathInside } from './sources';
import { KnowledgeStore } from './knowledge-store';
import { LEGACY_PROGRESS_FILE, LegacyDataMigrator } from './legacy-data-migrator';
import { plainFileName } from './plain-file-name';
import { EmbeddingModelManager, type IModelDescription } from './model-manager';

const log = createDebug('velk:import:service');

/**
 * The first list names the calls answered once, the second those that return a stream; the two
 * `never` stand for the empty `sync` and `oneWay` of the returned group. A channel added here
 * needs its handler in createImportService.
 */
export type ImportGroup = IServiceGroup<
  'document-manager:importDocuments' | 'document-manager:importDocumentsFromFileSystem' | 'embedder:removeModel' | 'embedder:downloadModel' | 'embedder:cancelDownloadModel' | 'embeddings:getModelFileStatus' | 'embeddings:removeModel' | 'embeddings:saveModelFile' | 'knowledge:selectFiles' | 'knowledge:close' | 'knowledge:importFile' | 'knowledge:search' | 'knowledge:removeFile' | 'knowledge:removeCollection' | 'knowledge:getChunk' | 'download' | 'cancelDownload' | 'document:loadFromBuffer' | 'documentLoader:loadFromBuffer' | 'documentLoader:loadFromURI' | 'documentLoader:loadFromFilePath',
  'embedder:createStateStream' | 'embedder:createEventStream' | 'downloader:download' | 'document-embedder:createStateStream' | 'document-embedder:createEventStream' | 'legacy-data-migrator:createStateStream',
  never,
  never
> & {
  /** For tests and benchmarks. */
  internals: { model: EmbeddingModelManager; embedder: DocumentEmbedder; legacy: LegacyDataMigrator; ready: Promise<void> };
};

/** Some chosen files were refused; `added` holds the documents made of the others. */
export class ImportRefusedError extends Error {
  /**
   * Without this the error would report the name it inherits, "Error".
   */
  override name = 'ImportRefusedError';
  constructor(
    message: string,
    readonly added: IDocument[],
  ) {
    super(message);
  }
}

export interface IImportServiceOptions {
  model?: IModelDescription;
}

/**
 * Holds one file per content, named by its bare hash with no extension. Whatever else lies in it
 * is deleted by removeUnusedFiles, so nothing of another kind may be kept here.
 */
export const IMPORTS_FOLDER = 'imports';
export const EXTRACTED_FOLDER = 'imports-text';
/**
 * Goes to the file chooser and is not checked by importFiles: a file of another kind still becomes
 * a document, which then fails when its text is extracted.
 */
const ACCEPT = '.pdf,.docx,.xlsx,.pptx,.md,.markdown,.txt,text/plain,text/markdown,application/pdf';
/**
 * Exactly 64 lowercase hex digits, as digest('hex') writes a SHA-256. The captured part can hold
 * no slash or dot, so joined to the imports folder it names an entry directly inside it.
 */
const HASH_URL = /^sha256:([0-9a-f]{64})$/;

/**
 * Returns while `ready` is still running, so the handlers can be called before the model has
 * loaded and the unfinished imports are taken up.
 */
export async function createImportService(env: IServiceEnv, deps: { documents: DocumentGroup }, options: IImportServiceOptions = {}): Promise<ImportGroup> {
  const documents = deps.documents.api;
  const importsDir = join(env.userDataDir, IMPORTS_FOLDER);
  const downloadsDir = join(env.userDataDir, 'downloads');
  // Text of the documents in work; what is left there at a start belongs to no running import.
  const extractedDir = join(env.userDataDir, EXTRACTED_FOLDER);
  // Reads the settings at each use, so the hub address is looked up when the model manager asks
  // for it and not fixed at creation.
  const settings = () => readImportSettings(env.userDataDir);
  const model = new EmbeddingModelManager({ modelsDir: join(env.userDataDir, 'models'), hubUrl: () => settings().modelHubUrl, model: options.model });
  const attempts = new ImportAttempts(join(env.userDataDir, IMPORT_ATTEMPTS_FILE));
  const embedder = new DocumentEmbedder({
    documents,
    // A function, because the runtime comes and goes as the model is loaded or removed.
    runtime: () => model.current,
    attempts,
    extract: async (document, signal) => {
      const hash = HASH_URL.exec(document.url)?.[1];
      if (!hash) throw new Error('The document has no stored file to import');
      if (!existsSync(join(importsDir, hash))) throw new Error('The stored file of this document is missing; import it again');
      const source = await realPathInside(importsDir, hash);
      // Made here at each extraction because the start deletes the whole folder.
      await mkdir(extractedDir, { recursive: true, mode: 0o700 });
      return extractFile(source, { name: document.name, mimeType: document.mimetype }, join(extractedDir, `${document.id}.txt`), { signal });
    },
  });
  // The query embedder is set before the waiting imports are woken. When the model goes, null
  // takes the old runtime away from search; the kick is sent in both cases.
  model.onRuntimeChange((runtime) => {
    // The runtime embeds a list of texts, so the one query is wrapped in a list and its single
    // vector taken out again.
    documents.setQueryEmbedder(runtime ? { embed: async (text) => (await runtime.embed([text]))[0]! } : null);
    embedder.kick();
  });
  const knowledgeFile = join(env.userDataDir, 'knowledge.db');
  const knowledge = new KnowledgeStore(knowledgeFile);
  const legacy = new LegacyDataMigrator({
    documents: documents.legacy,
    chatDatabaseFile: join(env.userDataDir, CHAT_DATABASE_FILE),
    knowledgeFile,
    progressFile: join(env.userDataDir, LEGACY_PROGRESS_FILE),
  });
  // Running downloads by checked file name, shared by `download` and `downloader:download`, so
  // that cancelDownload and dispose reach both kinds.
  const downloads = new Map<string, AbortController>();

  // Each risky step catches its own error, so a model that does not load still lets the unfinished
  // imports be taken up. The old text is removed first because loading the model can wake the
  // embedder, which writes into that folder.
  const ready = (async () => {
    await rm(extractedDir, { recursive: true, force: true }).catch((error: unknown) => log('old extracted text was not removed: %O', error));
    await model.start().catch((error: unknown) => log('the embedding model did not load: %O', error));
    // The database opens at the first action that needs it, not here: the unfinished imports are listed in
    // the attempts file, and a database that was never created holds none.
    if (!attempts.listsAll && !deps.documents.exists()) await attempts.found([]);
    await embedder.resume().catch((error: unknown) => log('unfinished imports were not resumed: %O', error));
  })();
  // In the background once the service is up; start-up does not wait for it.
  void ready.then(() => legacy.run());
  // Files of documents deleted since the last start go once the database is open for some other reason.
  void documents.whenOpen().then(() => removeUnusedFiles());

  // Set by the first call and kept from then on.
  let removing: Promise<void> | undefined;
  /** Runs once; an import waits for it before storing its files, so none of them is taken for unused. */
  function removeUnusedFiles(): Promise<void> {
    // Later callers get the same promise, finished or not. Its errors are logged and swallowed, so
    // a failed clean-up does not stop an import and is not tried again before the next start.
    removing ??= (async () => {
      if (!existsSync(importsDir)) return;
      const all = await documents.listDocumentsByStatus(['pending', 'processing', 'completed', 'failed']);
      // All four statuses are asked for, since a failed or waiting document still owns its file.
      // Documents whose url is no hash give undefined, which the filter drops.
      const used = new Set(all.map((document) => HASH_URL.exec(document.url)?.[1]).filter(Boolean));
      for (const name of await readdir(importsDir)) if (!used.has(name)) await rm(join(importsDir, name), { force: true });
    })().catch((error: unknown) => log('unused imported files were not removed: %O', error));
    return removing;
  }

  /**
   * Adds the chosen files to the collection. A file that cannot be taken (already in the collection, chosen
   * twice, too large) is refused on its own: the others are added, and then the call fails naming only the
   * refused ones, so the user learns why they are missing.
   */
  async function importFiles(collection: string, files: { name: string; data: Uint8Array; type?: string }[]): Promise<IDocument[]> {
    // The declared types prove nothing about values that came over the bridge, so they are checked
    // at run time.
    if (typeof collection !== 'string') throw new Error('collection must be a collection id');
    if (!Array.isArray(files) || files.length === 0) return [];
    // All files are checked before one is stored: a malformed entry fails the whole call with
    // nothing added, unlike a refusal below.
    for (const file of files) if (!(file?.data instanceof Uint8Array) || typeof file.name !== 'string') throw new Error('Each file needs a name and its bytes');
    const existing = await documents.listDocumentsByStatus(['pending', 'processing', 'completed', 'failed']);
    // Compares within this collection only. The same bytes in another collection are accepted and
    // share one stored file. The id is lowercased so that one written in capitals still finds its
    // documents.
    const known = new Map(existing.filter((document) => document.collectionId === collection.toLowerCase()).map((document) => [document.url, document.name]));
    const refused: string[] = [];
    const prepared: ((typeof files)[number] & { hash: string })[] = [];
    const chosen = new Set<string>();
    for (const file of files) {
      // Tested before hashing, so an oversized file costs no hash; a file of exactly the limit
      // passes.
      if (file.data.length > MAX_DOCUMENT_BYTES) {
        refused.push(`"${file.name}" is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
        continue;
      }
      const hash = createHash('sha256').update(file.data).digest('hex');
      // Compared with undefined and not by truth, because a stored document's name could be an
      // empty string.
      const earlier = known.get(`sha256:${hash}`);
      if (earlier !== undefined) refused.push(`"${file.name}" is already in this collection${earlier !== file.name ? ` as "${earlier}"` : ''}`);
      else if (chosen.has(hash)) refused.push(`"${file.name}" was chosen twice`);
      else {
        // Marked as chosen once it is accepted, so of two equal files the first is kept and the
        // second refused.
        chosen.add(hash);
        prepared.push({ ...file, hash });
      }
    }
    let added: IDocument[] = [];
    if (prepared.length > 0) {
      await removeUnusedFiles();
      const what = `the import of ${prepared.map((file) => `"${file.name}"`).join(', ')}`;
      added = await savingOrFullAsync(what, async () => {
        await mkdir(importsDir, { recursive: true, mode: 0o700 });
        // The bytes are stored before the documents are added, so a document in the database has
        // its file. A stop in between leaves a file without a document, which a later clean-up
        // removes. Writing over an existing file of this name puts back the same bytes.
        for (const file of prepared) await writeFile(join(importsDir, file.hash), file.data, { mode: 0o600 });
        return attempts.add(() =>
          documents.addPendingDocuments(
            collection,
            prepared.map((file) => ({ name: file.name.slice(0, 300), url: `sha256:${file.hash}`, mimetype: typeof file.type === 'string' ? file.type.slice(0, 300) : '', size: file.data.length })),
          ),
        );
      });
      // Comes after attempts.add has listed the documents, so the embedder does not start an
      // import that a restart would not know of.
      embedder.enqueue(added.map((document) => document.id));
    }
    // Thrown after the rest is stored and queued, so the error does not undo them. With one file
    // refused and three added it ends in "; the other 3 files were added"; with none added the
    // ending is left out.
    if (refused.length > 0) throw new ImportRefusedError(`${refused.join('; ')}${added.length > 0 ? `; the other ${added.length === 1 ? 'file was' : `${added.length} files were`} added` : ''}`, added);
    return added;
  }

  // Asked at each call and not kept, since the model can be removed or replaced between two calls.
  const requireRuntime = () => {
    const runtime = model.current;
    if (!runtime) throw new Error('The embedding model is not ready: download it in the settings first');
    return runtime;
  };
  return {
    invoke: {
      'document-manager:importDocumentsFromFileSystem': async (context, input) => {
        const chooser = fileChooserOf(env);
        if (!chooser) throw new Error('Files cannot be chosen in this window');
        const files = await chooser.choose(context.connection, { accept: ACCEPT, multiple: true });
        return importFiles(input?.collection, files);
      },
      'document-manager:importDocuments': (_context, input) => importFiles(input?.collection, input?.files),
      'embedder:downloadModel': () => model.downloadModel(),
      'embedder:cancelDownloadModel': () => model.cancelDownloadModel(),
      'embedder:removeModel': () => model.removeModel(),
      'embeddings:getModelFileStatus': () => ({ status: model.state.current.status.type, files: model.model.files }),
      'embeddings:removeModel': () => model.removeModel(),
      'embeddings:saveModelFile': () => {
        throw new Error('Model files are downloaded and checked by Velk itself; download the model in the settings');
      },
      'knowledge:selectFiles': async (context) => {
        const chooser = fileChooserOf(env);
        if (!chooser) throw new Error('Files cannot be chosen in this window');
        const files = await chooser.choose(context.connection, { accept: ACCEPT, multiple: true });
        // Hands the bytes back to the page and stores nothing; the page sends them again with
        // knowledge:importFile.
        return files.map((file) => ({ name: file.name, type: file.type, size: file.data.length, data: file.data }));
      },
      // The knowledge store serves every later call of the session: it closes when Velk stops, not on a page's word.
      'knowledge:close': () => undefined,
      'knowledge:importFile': async (context, input) => {
        // The cast checks nothing, so each part is tested below before use.
        const record = input as { file?: { id?: string; name?: string; data?: Uint8Array }; collectionId?: string };
        const file = record?.file;
        if (typeof record?.collectionId !== 'string' || !file || typeof file.name !== 'string' || !(file.data instanceof Uint8Array)) {
          throw new Error('importFile needs a collectionId and a file with its name and bytes');
        }
        // The runtime is an argument and so is evaluated first: without a model the call throws
        // before the store is touched.
        const finished = await knowledge.importFile(record.collectionId, { id: file.id, name: file.name, data: file.data }, requireRuntime());
        // The finished file goes to the calling connection as an event as well as being the result
        // of the call.
        context.connection.push('knowledge-import-success', finished);
        return finished;
      },
      'knowledge:search': async (_context, collectionIds, query) => {
        const [vector] = await requireRuntime().embed([String(query ?? '')]);
        return knowledge.search(collectionIds, vector!);
      },
      'knowledge:removeFile': (_context, fileId) => knowledge.removeFile(fileId),
      'knowledge:removeCollection': (_context, collectionId) => knowledge.removeCollection(collectionId),
      'knowledge:getChunk': (_context, chunkId) => knowledge.getChunk(chunkId),
      download: async (_context, fileName, url) => {
        // Name and address are checked before the running download is touched, so a bad call does
        // not cancel a good one. A malformed address already throws in new URL.
        const name = plainFileName(fileName);
        if (!/^https?:$/.test(new URL(url).protocol)) throw new Error('Only http and https downloads are allowed');
        // Both would write the same target file, so the earlier download of this name is stopped
        // first.
        downloads.get(name)?.abort();
        const controller = new AbortController();
        downloads.set(name, controller);
        try {
          await downloadFile(url, join(downloadsDir, name), { signal: controller.signal });
          return join(downloadsDir, name);
        } finally {
          // A download that was replaced ends after its successor has registered. If A gives way
          // to B, A finds B's controller here and leaves it, and cancelDownload can still reach B.
          if (downloads.get(name) === controller) downloads.delete(name);
        }
      },
      cancelDownload: (_context, fileName) => downloads.get(basename(String(fileName)))?.abort(),
      'document:loadFromBuffer': (_context, buffer, fileType) => loadFromBuffer(buffer, fileType, extractBytes),
      'documentLoader:loadFromBuffer': (_context, buffer, mimeType) => loadByMimeType(buffer, mimeType, extractBytes),
      'documentLoader:loadFromFilePath': async (_context, filePath, mimeType) => loadByMimeType(await readFileInside(env.userDataDir, String(filePath), MAX_DOCUMENT_BYTES), mimeType, extractBytes),
      'documentLoader:loadFromURI': async (_context, uri, mimeType) => {
        // File addresses go through the same folder check and size limit as loadFromFilePath; http
        // and https are fetched under that limit too, and other schemes are refused.
        const url = new URL(uri);
        if (url.protocol === 'file:') return loadByMimeType(await readFileInside(env.userDataDir, fileURLToPath(url), MAX_DOCUMENT_BYTES), mimeType, extractBytes);
        if (!/^https?:$/.test(url.protocol)) throw new Error('Only http, https and file addresses can be loaded');
        return loadByMimeType(await fetchCapped(url, MAX_DOCUMENT_BYTES), mimeType, extractBytes);
      },
    },
    streams: {
      'embedder:createStateStream': () => model.state.open(),
      'embedder:createEventStream': () => model.events.open(),
      'document-embedder:createStateStream': () => embedder.state.open(),
      'document-embedder:createEventStream': () => embedder.events.open(),
      'legacy-data-migrator:createStateStream': () => legacy.state.open(),
      'downloader:download': (_context, fileName, url) => {
        // Throws before a stream exists, so a bad name or address fails the call itself and is not
        // sent as an error event.
        const name = plainFileName(fileName);
        if (!/^https?:$/.test(new URL(url).protocol)) throw new Error('Only http and https downloads are allowed');
        const progress = new EventStream<{ received: number; total: number } | { done: true; path: string } | { error: string }>();
        // Opened before the download begins, so its first progress event already has a reader.
        const iterator = progress.open();
        const controller = new AbortController();
        downloads.set(name, controller);
        const target = join(downloadsDir, name);
        // Not awaited: the caller gets the stream at once and learns the outcome from its last
        // event, either `done` with the path or `error` with the message. The stream is closed
        // after that event, whichever it was.
        void downloadFile(url, target, { signal: controller.signal, onProgress: (received, total) => progress.emit({ received, total }) })
          .then(() => progress.emit({ done: true, path: target }))
          .catch((error: unknown) => progress.emit({ error: (error as Error).message }))
          .finally(() => {
            // As in `download`: the entry is removed only while it is still this download's own.
            if (downloads.get(name) === controller) downloads.delete(name);
            progress.close();
          });
        return iterator;
      },
    },
    sync: {},
    oneWay: {},
    internals: { model, embedder, legacy, ready },
    // Stops what uses a thing before the thing itself: downloads first, then the migrator and the
    // embedder, and after them the model and the knowledge store. The documents service was handed
    // in and stays open; its owner disposes of it afterwards.
    async dispose() {
      for (const controller of downloads.values()) controller.abort();
      // Waits for the start to finish, so that it does not resume imports on an embedder already
      // disposed of.
      await ready.catch(() => undefined);
      await legacy.dispose();
      await embedder.dispose();
      stopIdleReader();
      await model.dispose();
      knowledge.close();
    },
  };
}
