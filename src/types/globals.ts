// The three globals the bridge script puts on the page, typed from the crossing maps.
import type { IEnvVars, IInvokeMap, IOneWayMap, IPushMap, IStreamMap, IStreamReader, ISyncMap, InvokeChannel, Platform, StreamChannel } from './bridge';

type Async<K extends InvokeChannel> = (...args: Parameters<IInvokeMap[K]>) => Promise<Awaited<ReturnType<IInvokeMap[K]>>>;
type Stream<K extends StreamChannel> = (...args: IStreamMap[K]['args']) => Promise<IStreamReader<IStreamMap[K]['value']>>;

export type ServiceShape = { [action: string]: 'async' | 'stream' | ServiceShape };

export interface IBridge {
  encryptor: { encrypt: Async<'encryptor:encrypt'>; decrypt: Async<'encryptor:decrypt'> };
  updater: {
    checkForUpdates: Async<'updater:checkForUpdates'>;
    installNow: Async<'updater:installNow'>;
    downloadUpdates: Async<'updater:downloadUpdates'>;
    cancelDownloadUpdates: Async<'updater:cancelDownloadUpdates'>;
    createStateStream: Stream<'updater:createStateStream'>;
    createEventStream: Stream<'updater:createEventStream'>;
  };
  downloader: { download: Stream<'downloader:download'> };
  embedder: {
    removeModel: Async<'embedder:removeModel'>;
    downloadModel: Async<'embedder:downloadModel'>;
    cancelDownloadModel: Async<'embedder:cancelDownloadModel'>;
    createStateStream: Stream<'embedder:createStateStream'>;
    createEventStream: Stream<'embedder:createEventStream'>;
  };
  renderer: { focus: Async<'renderer:focus'>; show: Async<'renderer:show'>; createStateStream: Stream<'renderer:createStateStream'> };
  settingsStore: {
    updateLanguage: Async<'settings-store:updateLanguage'>;
    updateTheme: Async<'settings-store:updateTheme'>;
    updateFontSize: Async<'settings-store:updateFontSize'>;
    createStateStream: Stream<'settings-store:createStateStream'>;
  };
  documentManager: {
    createCollection: Async<'document-manager:createCollection'>;
    deleteCollection: Async<'document-manager:deleteCollection'>;
    updateCollection: Async<'document-manager:updateCollection'>;
    toggleCollectionPin: Async<'document-manager:toggleCollectionPin'>;
    importDocuments: Async<'document-manager:importDocuments'>;
    importDocumentsFromFileSystem: Async<'document-manager:importDocumentsFromFileSystem'>;
    deleteDocument: Async<'document-manager:deleteDocument'>;
    liveCollections: Stream<'document-manager:liveCollections'>;
    liveDocuments: Stream<'document-manager:liveDocuments'>;
    queryChunks: Async<'document-manager:queryChunks'>;
    associateCollection: Async<'document-manager:associateCollection'>;
    disassociateCollection: Async<'document-manager:disassociateCollection'>;
    listAssociatedCollections: Async<'document-manager:listAssociatedCollections'>;
    updateAssociatedCollectionsTarget: Async<'document-manager:updateAssociatedCollectionsTarget'>;
  };
  documentEmbedder: {
    createStateStream: Stream<'document-embedder:createStateStream'>;
    createEventStream: Stream<'document-embedder:createEventStream'>;
  };
  promptManager: {
    createPrompt: Async<'prompt-manager:createPrompt'>;
    updatePrompt: Async<'prompt-manager:updatePrompt'>;
    deletePrompt: Async<'prompt-manager:deletePrompt'>;
    listPrompts: Async<'prompt-manager:listPrompts'>;
  };
  legacyDataMigrator: { createStateStream: Stream<'legacy-data-migrator:createStateStream'> };
}

type Listener<K extends keyof IPushMap> = (...args: IPushMap[K]) => void;

export interface IMessenger {
  sendMessage<K extends keyof IOneWayMap>(channel: K, ...args: IOneWayMap[K]): void;
  on<K extends keyof IPushMap>(channel: K, listener: Listener<K>): () => void;
  once<K extends keyof IPushMap>(channel: K, listener: Listener<K>): void;
  unsubscribe<K extends keyof IPushMap>(channel: K, listener: Listener<K>): void;
  unsubscribeAll(channel: keyof IPushMap): void;
}

export interface IServiceHandler {
  upgrade: Async<'upgrade'>;
  request: Async<'request'>;
  cancelRequest: Async<'cancelRequest'>;
  /** Requests that the renderer sends "directly" (model lists, token counters, images, the MCP market). */
  fetch: Async<'fetch'>;
  store: {
    get: (...args: Parameters<ISyncMap['store:get']>) => ReturnType<ISyncMap['store:get']>;
    set: (...args: Parameters<ISyncMap['store:set']>) => ReturnType<ISyncMap['store:set']>;
  };
  mcp: {
    init: Async<'mcp:init'>;
    addServer: Async<'mcp:addServer'>;
    updateServer: Async<'mcp:updateServer'>;
    activate: Async<'mcp:activate'>;
    deactivated: Async<'mcp:deactivated'>;
    listTools: Async<'mcp:listTools'>;
    listPrompts: Async<'mcp:listPrompts'>;
    callTool: Async<'mcp:callTool'>;
    cancelToolCall: Async<'mcp:cancelToolCall'>;
    getPrompt: Async<'mcp:getPrompt'>;
    getConfig: Async<'mcp:getConfig'>;
    putConfig: Async<'mcp:putConfig'>;
    getActiveServers: Async<'mcp:getActiveServers'>;
    readResource: Async<'mcp:readResource'>;
  };
  crypto: { encrypt: Async<'encryptor:encrypt'>; decrypt: Async<'encryptor:decrypt'> };
  openExternal: Async<'openExternal'>;
  getUserDataPath: Async<'getUserDataPath'>;
  db: { all: Async<'db:all'>; get: Async<'db:get'>; run: Async<'db:run'>; transaction: Async<'db:transaction'> };
  getProtocol: Async<'getProtocol'>;
  getDeviceInfo: Async<'getDeviceInfo'>;
  getAppVersion: Async<'getAppVersion'>;
  getSystemLanguage: Async<'getSystemLanguage'>;
  selectImageWithBase64: Async<'selectImageWithBase64'>;
  setTheme: (...args: IOneWayMap['theme-changed']) => void;
  embeddings: {
    getModelFileStatus: Async<'embeddings:getModelFileStatus'>;
    removeModel: Async<'embeddings:removeModel'>;
    saveModelFile: Async<'embeddings:saveModelFile'>;
  };
  knowledge: {
    selectFiles: Async<'knowledge:selectFiles'>;
    close: Async<'knowledge:close'>;
    importFile: Async<'knowledge:importFile'>;
    search: Async<'knowledge:search'>;
    removeFile: Async<'knowledge:removeFile'>;
    removeCollection: Async<'knowledge:removeCollection'>;
    getChunk: Async<'knowledge:getChunk'>;
  };
  download: Async<'download'>;
  cancelDownload: Async<'cancelDownload'>;
  ingestEvent: Async<'ingestEvent'>;
  messenger: IMessenger;
  platform: Platform;
  document: { loadFromBuffer: Async<'document:loadFromBuffer'> };
  documentLoader: {
    loadFromBuffer: Async<'documentLoader:loadFromBuffer'>;
    loadFromURI: Async<'documentLoader:loadFromURI'>;
    loadFromFilePath: Async<'documentLoader:loadFromFilePath'>;
  };
}

declare global {
  interface Window {
    bridge: IBridge;
    serviceHandler: IServiceHandler;
    envVars: IEnvVars;
  }
}
