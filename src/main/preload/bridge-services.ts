// The ten bridge services, by namespace and shape (actions in their order), built with one connector. The
// shapes are typed by the contract: a missing, misspelt or mis-kinded action does not compile.
import type { BridgeConnector } from '../internal/bridge-connector';
import { BRIDGE_NAMESPACES, type BridgeMember } from '../../types/bridge';
import type { BridgeShape, IBridge, ServiceShape } from '../../types/globals';

/**
 * Table and loop work as a pair: createBridge walks these entries, looks up each member's
 * namespace in BRIDGE_NAMESPACES, and stores what the connector returns under the same member
 * name. The action names and their kinds, 'async' or 'stream', are runtime data handed to the
 * connector, so an edit here changes what is built as well as what is type-checked.
 */
export const BRIDGE_SHAPES: { [M in BridgeMember]: BridgeShape<M> } = {
  encryptor: { encrypt: 'async', decrypt: 'async' },
  updater: {
    checkForUpdates: 'async',
    installNow: 'async',
    downloadUpdates: 'async',
    cancelDownloadUpdates: 'async',
    createStateStream: 'stream',
    createEventStream: 'stream',
  },
  downloader: { download: 'stream' },
  embedder: { removeModel: 'async', downloadModel: 'async', cancelDownloadModel: 'async', createStateStream: 'stream', createEventStream: 'stream' },
  renderer: { focus: 'async', show: 'async', createStateStream: 'stream' },
  settingsStore: { updateLanguage: 'async', updateTheme: 'async', updateFontSize: 'async', createStateStream: 'stream' },
  documentManager: {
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
  documentEmbedder: { createStateStream: 'stream', createEventStream: 'stream' },
  promptManager: { createPrompt: 'async', updatePrompt: 'async', deletePrompt: 'async', listPrompts: 'async' },
  legacyDataMigrator: { createStateStream: 'stream' },
};

export function createBridge(connector: BridgeConnector): IBridge {
  const bridge: Record<string, unknown> = {};
  // Object.entries widens the keys to string, hence the casts inside the loop; the compile-time
  // check rests on the type of BRIDGE_SHAPES. For downloader, connect receives
  // BRIDGE_NAMESPACES.downloader with { download: 'stream' }, and its result becomes
  // bridge.downloader.
  for (const [member, shape] of Object.entries(BRIDGE_SHAPES)) {
    bridge[member] = connector.connect(BRIDGE_NAMESPACES[member as BridgeMember], shape as ServiceShape);
  }
  return bridge as unknown as IBridge;
}
