// The ten bridge services, by namespace and shape (actions in their order), built with one connector.
import type { BridgeConnector } from '../internal/bridge-connector';
import type { IBridge, ServiceShape } from '../../types/globals';

type Shapes = { [K in keyof IBridge]: { namespace: string; shape: { [A in keyof IBridge[K]]: 'async' | 'stream' } } };

export const BRIDGE_SERVICES: Shapes = {
  encryptor: { namespace: 'encryptor', shape: { encrypt: 'async', decrypt: 'async' } },
  updater: {
    namespace: 'updater',
    shape: {
      checkForUpdates: 'async',
      installNow: 'async',
      downloadUpdates: 'async',
      cancelDownloadUpdates: 'async',
      createStateStream: 'stream',
      createEventStream: 'stream',
    },
  },
  downloader: { namespace: 'downloader', shape: { download: 'stream' } },
  embedder: {
    namespace: 'embedder',
    shape: { removeModel: 'async', downloadModel: 'async', cancelDownloadModel: 'async', createStateStream: 'stream', createEventStream: 'stream' },
  },
  renderer: { namespace: 'renderer', shape: { focus: 'async', show: 'async', createStateStream: 'stream' } },
  settingsStore: {
    namespace: 'settings-store',
    shape: { updateLanguage: 'async', updateTheme: 'async', updateFontSize: 'async', createStateStream: 'stream' },
  },
  documentManager: {
    namespace: 'document-manager',
    shape: {
      createCollection: 'async',
      deleteCollection: 'async',
      updateCollection: 'async',
      toggleCollectionPin: 'async',
      importDocuments: 'async',
      importDocumentsFromFileSystem: 'async',
      deleteDocument: 'async',
      liveCollections: 'stream',
      liveDocuments: 'stream',
      queryChunks: 'async',
      associateCollection: 'async',
      disassociateCollection: 'async',
      listAssociatedCollections: 'async',
      updateAssociatedCollectionsTarget: 'async',
    },
  },
  documentEmbedder: { namespace: 'document-embedder', shape: { createStateStream: 'stream', createEventStream: 'stream' } },
  promptManager: {
    namespace: 'prompt-manager',
    shape: { createPrompt: 'async', updatePrompt: 'async', deletePrompt: 'async', listPrompts: 'async' },
  },
  legacyDataMigrator: { namespace: 'legacy-data-migrator', shape: { createStateStream: 'stream' } },
};

export function createBridge(connector: BridgeConnector): IBridge {
  const bridge: Record<string, unknown> = {};
  for (const [member, { namespace, shape }] of Object.entries(BRIDGE_SERVICES)) {
    bridge[member] = connector.connect(namespace, shape as ServiceShape);
  }
  return bridge as unknown as IBridge;
}
