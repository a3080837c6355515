import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type ImportGroup = IServiceGroup<
  'document-manager:importDocuments' | 'document-manager:importDocumentsFromFileSystem' | 'embedder:removeModel' | 'embedder:downloadModel' | 'embedder:cancelDownloadModel' | 'updater:checkForUpdates' | 'updater:installNow' | 'updater:downloadUpdates' | 'updater:cancelDownloadUpdates' | 'upgrade' | 'embeddings:getModelFileStatus' | 'embeddings:removeModel' | 'embeddings:saveModelFile' | 'knowledge:selectFiles' | 'knowledge:close' | 'knowledge:importFile' | 'knowledge:search' | 'knowledge:removeFile' | 'knowledge:removeCollection' | 'knowledge:getChunk' | 'download' | 'cancelDownload' | 'document:loadFromBuffer' | 'documentLoader:loadFromBuffer' | 'documentLoader:loadFromURI' | 'documentLoader:loadFromFilePath',
  'embedder:createStateStream' | 'embedder:createEventStream' | 'updater:createStateStream' | 'updater:createEventStream' | 'downloader:download' | 'document-embedder:createStateStream' | 'document-embedder:createEventStream' | 'legacy-data-migrator:createStateStream',
  never,
  never
>;

export async function createImportService(_env: IServiceEnv, _deps: { documents: unknown }): Promise<ImportGroup> {
  const missing = notAvailable('Document import');
  return {
    invoke: { 'document-manager:importDocuments': missing, 'document-manager:importDocumentsFromFileSystem': missing, 'embedder:removeModel': missing, 'embedder:downloadModel': missing, 'embedder:cancelDownloadModel': missing, 'updater:checkForUpdates': missing, 'updater:installNow': missing, 'updater:downloadUpdates': missing, 'updater:cancelDownloadUpdates': missing, 'upgrade': missing, 'embeddings:getModelFileStatus': missing, 'embeddings:removeModel': missing, 'embeddings:saveModelFile': missing, 'knowledge:selectFiles': missing, 'knowledge:close': missing, 'knowledge:importFile': missing, 'knowledge:search': missing, 'knowledge:removeFile': missing, 'knowledge:removeCollection': missing, 'knowledge:getChunk': missing, 'download': missing, 'cancelDownload': missing, 'document:loadFromBuffer': missing, 'documentLoader:loadFromBuffer': missing, 'documentLoader:loadFromURI': missing, 'documentLoader:loadFromFilePath': missing },
    streams: { 'embedder:createStateStream': missing, 'embedder:createEventStream': missing, 'updater:createStateStream': missing, 'updater:createEventStream': missing, 'downloader:download': missing, 'document-embedder:createStateStream': missing, 'document-embedder:createEventStream': missing, 'legacy-data-migrator:createStateStream': missing },
    sync: {  },
    oneWay: {  },
  };
}
