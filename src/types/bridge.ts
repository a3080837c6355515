// Every crossing between the page and the main process. Both sides are typed against these maps, so a
// crossing without a handler, or a handler with the wrong arguments, does not compile.
import type { DbRow, IChatDatabaseRecovery, IDbGet, IDbQuery, ITransactionStep } from './db';
import type {
  IAssociation,
  ICollection,
  ICollectionInput,
  IDocument,
  IDocumentEmbedderState,
  IKnowledgeImportFinished,
  ILiveRows,
  IPromptInput,
  IPromptRecord,
  IQueryChunks,
  IRetrievedChunk,
  DocumentFileType,
} from './documents';
import type { IFetchRequest, IFetchResponse, IHttpRequestOptions, IHttpResponseHead } from './http';
import type {
  IInstallToolRequest,
  IMCPActionResult,
  IMCPActivateArgs,
  IMCPConfig,
  IMCPGetPromptArgs,
  IMCPPromptGroup,
  IMCPPromptResult,
  IMCPReadResourceResult,
  IMCPServer,
  IMCPTool,
  IMCPToolCallArgs,
  IMCPToolCallResult,
} from './mcp';
import type {
  IChosenFile,
  IContextMenu,
  IContextMenuRequest,
  IContextMenuTarget,
  IFileChooserOptions,
  IDeviceInfo,
  IEncryptedData,
  ISignInData,
  ITooLargeFile,
  UsageEvent,
} from './shell';
import type { FontSize, IEmbedderState, ILegacyMigrationState, IRendererState, ISettingsState, IUpdaterState, LanguageSetting, Theme } from './state';

export const STREAM_READER_ID = '$$STREAM_READER_ID';

/** The main process's reply to a stream action. */
export interface IStreamHandle {
  $$STREAM_READER_ID: string;
}

export interface IIteratorResult<T> {
  done: boolean;
  value?: T;
}

/** The renderer's reader of one bridge stream. */
export interface IStreamReader<T = unknown> {
  readonly id: string;
  readonly namespace: string;
  next(): Promise<IIteratorResult<T>>;
  stop(): Promise<void>;
}

/** Messages that pull and stop a stream are addressed by the service's top namespace. */
export const streamNextChannel = (namespace: string) => `${namespace}:$$next`;
export const streamStopChannel = (namespace: string) => `${namespace}:$$stop`;

/** Request/reply operations, by channel. Bridge services use "namespace:action". */
export interface IInvokeMap {
  'encryptor:encrypt': (text: string, key: string) => IEncryptedData;
  'encryptor:decrypt': (encrypted: string, key: string, iv: string) => string;

  'updater:checkForUpdates': () => void;
  'updater:installNow': () => void;
  'updater:downloadUpdates': () => void;
  'updater:cancelDownloadUpdates': () => void;

  'embedder:removeModel': () => void;
  'embedder:downloadModel': () => void;
  'embedder:cancelDownloadModel': () => void;

  'renderer:focus': () => void;
  'renderer:show': () => void;

  'settings-store:updateLanguage': (language: LanguageSetting) => void;
  'settings-store:updateTheme': (theme: Theme) => void;
  'settings-store:updateFontSize': (fontSize: FontSize) => void;

  'document-manager:createCollection': (input: ICollectionInput) => ICollection;
  'document-manager:deleteCollection': (input: { id: string }) => void;
  'document-manager:updateCollection': (input: { id: string } & ICollectionInput) => void;
  'document-manager:toggleCollectionPin': (input: { id: string }) => void;
  'document-manager:importDocuments': (input: { collection: string; files: { name: string; data: Uint8Array }[] }) => IDocument[];
  'document-manager:importDocumentsFromFileSystem': (input: { collection: string }) => IDocument[];
  'document-manager:deleteDocument': (input: { id: string }) => void;
  'document-manager:queryChunks': (input: IQueryChunks) => IRetrievedChunk[];
  'document-manager:associateCollection': (input: IAssociation) => void;
  'document-manager:disassociateCollection': (input: IAssociation) => void;
  'document-manager:listAssociatedCollections': (input: { type: 'conversation'; target: string }) => ICollection[];
  'document-manager:updateAssociatedCollectionsTarget': (input: { type: 'conversation'; oldTarget: string; newTarget: string }) => void;

  'prompt-manager:createPrompt': (input: IPromptInput) => IPromptRecord;
  'prompt-manager:updatePrompt': (input: { id: string } & Partial<IPromptInput>) => IPromptRecord;
  'prompt-manager:deletePrompt': (input: { id: string }) => void;
  'prompt-manager:listPrompts': () => IPromptRecord[];

  upgrade: () => void;
  request: (options: IHttpRequestOptions) => IHttpResponseHead;
  cancelRequest: (requestId: string) => void;
  /** The fetch helper: requests the renderer would send directly, performed by the main process. */
  fetch: (request: IFetchRequest) => IFetchResponse;

  'mcp:init': () => void;
  'mcp:addServer': (server: IMCPServer) => boolean;
  'mcp:updateServer': (server: IMCPServer) => boolean;
  'mcp:activate': (server: IMCPActivateArgs) => IMCPActionResult;
  'mcp:deactivated': (key: string) => IMCPActionResult;
  'mcp:listTools': (key?: string) => { tools: IMCPTool[] };
  'mcp:listPrompts': (key?: string) => { prompts: IMCPPromptGroup[] };
  'mcp:callTool': (call: IMCPToolCallArgs) => IMCPToolCallResult;
  'mcp:cancelToolCall': (requestId: string) => void;
  'mcp:getPrompt': (call: IMCPGetPromptArgs) => IMCPPromptResult;
  'mcp:getConfig': () => IMCPConfig;
  'mcp:putConfig': (config: IMCPConfig) => boolean;
  'mcp:getActiveServers': () => string[];
  'mcp:readResource': (key: string, uri: string) => IMCPReadResourceResult;

  openExternal: (url: string) => void;
  getUserDataPath: (...paths: string[]) => string;
  getProtocol: () => string;
  getDeviceInfo: () => IDeviceInfo;
  getAppVersion: () => string;
  getSystemLanguage: () => string;
  /** JSON text of an `IPickedImage`. */
  selectImageWithBase64: () => string;
  ingestEvent: (events: UsageEvent[]) => void;

  'db:all': (query: IDbQuery) => DbRow[];
  'db:get': (query: IDbGet) => DbRow | undefined;
  'db:run': (query: IDbQuery) => boolean;
  'db:transaction': (steps: ITransactionStep[]) => boolean;
  /** What this start did with a chat database it found damaged; null when it opened as it was. */
  'db:recovery': () => IChatDatabaseRecovery | null;

  'embeddings:getModelFileStatus': () => unknown;
  'embeddings:removeModel': () => unknown;
  'embeddings:saveModelFile': (fileName: string, filePath: string) => unknown;

  'knowledge:selectFiles': () => unknown;
  'knowledge:close': () => unknown;
  'knowledge:importFile': (input: { file: unknown; collectionId: string }) => unknown;
  'knowledge:search': (collectionIds: string[], query: string) => unknown;
  'knowledge:removeFile': (fileId: string) => unknown;
  'knowledge:removeCollection': (collectionId: string) => unknown;
  'knowledge:getChunk': (chunkId: string) => { id: string; collectionId: string; fileId: string; [member: string]: unknown } | undefined;

  download: (fileName: string, url: string) => unknown;
  cancelDownload: (fileName: string) => unknown;

  'document:loadFromBuffer': (buffer: Uint8Array, fileType: DocumentFileType) => string;
  'documentLoader:loadFromBuffer': (buffer: Uint8Array, mimeType: string) => string;
  'documentLoader:loadFromURI': (uri: string, mimeType: string) => string;
  'documentLoader:loadFromFilePath': (filePath: string, mimeType: string) => string;
}

/** Stream actions, by channel, with the type of each value they yield. */
export interface IStreamMap {
  'updater:createStateStream': { args: []; value: IUpdaterState };
  'updater:createEventStream': { args: []; value: unknown };
  'downloader:download': { args: [fileName: string, url: string]; value: unknown };
  'embedder:createStateStream': { args: []; value: IEmbedderState };
  'embedder:createEventStream': { args: []; value: unknown };
  'renderer:createStateStream': { args: []; value: IRendererState };
  'settings-store:createStateStream': { args: []; value: ISettingsState };
  'document-manager:liveCollections': { args: []; value: ILiveRows<ICollection> };
  'document-manager:liveDocuments': { args: [collectionId: string]; value: ILiveRows<IDocument> };
  'document-embedder:createStateStream': { args: []; value: IDocumentEmbedderState };
  'document-embedder:createEventStream': { args: []; value: unknown };
  'legacy-data-migrator:createStateStream': { args: []; value: ILegacyMigrationState };
}

/** Whether the key-value store can answer: the bridge script asks before the renderer starts. */
export type StoreStatus =
  /** With the values of the keys the page asked for that the store holds. */
  | { state: 'open'; values?: Record<string, unknown> }
  /** Opening, or waiting for the system's credential store, which holds the key that sealed the store. */
  | { state: 'waiting'; reason?: string }
  /** It cannot be opened; its files are kept as they are. */
  | { state: 'failed'; message: string; notice?: IStoreNotice };

/** What the window says when the store cannot be opened, in the user's language. */
export interface IStoreNotice {
  title: string;
  paragraphs: string[];
  theme: 'light' | 'dark' | 'system';
}

/** Synchronous operations (only the key-value store). */
export interface ISyncMap {
  'store:get': (key: string, defaultValue?: unknown) => unknown;
  'store:set': (key: string, value: unknown) => void;
  /** Given the page's language, for the words of a notice. */
  'store-status': (pageLanguage?: string, keys?: string[]) => StoreStatus;
}

/** One-way messages from the page. */
export interface IOneWayMap {
  'show-context-menu': [request: IContextMenuRequest];
  'close-window': [];
  'minimize-window': [];
  'maximize-window': [];
  'install-tool-listener-ready': [];
  'theme-changed': [theme: Theme];
  /** The page's colour scheme and language, sent by the bridge script at start and on every change. */
  'renderer-state': [state: IRendererState];
  /** The page's answer to 'page:choose-files': the chosen files, none when the chooser was cancelled, and those too large to send. */
  'page:files-chosen': [requestId: string, files: IChosenFile[], tooLarge?: ITooLargeFile[]];
  /** The item chosen in a menu drawn for 'page:show-context-menu'; Escape or a click outside sends nothing. */
  'page:context-menu-chosen': [menuId: string, command: string];
}

/** Messages pushed by the main process. */
export interface IPushMap {
  'relay:chunk': [requestId: string, chunk: Uint8Array];
  'relay:end': [requestId: string];
  'relay:error': [requestId: string, message: string];
  'mcp-server-loaded': [names: string[]];
  'sign-in': [data: ISignInData];
  'knowledge-import-success': [result: IKnowledgeImportFinished];
  'install-tool': [request: IInstallToolRequest];
  'context-menu-command': [command: string, target: IContextMenuTarget];
  /** Asks the bridge script to open the browser's file chooser; answered with 'page:files-chosen'. */
  'page:choose-files': [requestId: string, options: IFileChooserOptions];
  /** Asks the bridge script to draw a context menu; a choice comes back as 'page:context-menu-chosen'. */
  'page:show-context-menu': [menu: IContextMenu];
}

/** The bridge services: each global member and the namespace its channels start with ("namespace:action"). */
export const BRIDGE_NAMESPACES = {
  encryptor: 'encryptor',
  updater: 'updater',
  downloader: 'downloader',
  embedder: 'embedder',
  renderer: 'renderer',
  settingsStore: 'settings-store',
  documentManager: 'document-manager',
  documentEmbedder: 'document-embedder',
  promptManager: 'prompt-manager',
  legacyDataMigrator: 'legacy-data-migrator',
} as const;

export type BridgeMember = keyof typeof BRIDGE_NAMESPACES;
export type BridgeNamespace = (typeof BRIDGE_NAMESPACES)[BridgeMember];

/** The action names of one namespace, taken from the channels of the maps above. */
export type ActionOf<Channel extends string, Namespace extends string> = Channel extends `${Namespace}:${infer Action}` ? Action : never;
/** Operations of the flat handler outside any group: the channels without a namespace. */
export type TopOperation = Exclude<InvokeChannel, `${string}:${string}`>;
/** Groups of the flat handler: every other namespace of a request/reply channel. */
export type HandlerGroup = Exclude<NamespaceOfChannel<InvokeChannel>, BridgeNamespace>;
type NamespaceOfChannel<Channel extends string> = Channel extends `${infer Namespace}:${string}` ? Namespace : never;

export type InvokeChannel = keyof IInvokeMap;
export type StreamChannel = keyof IStreamMap;
export type PushChannel = keyof IPushMap;
export type OneWayChannel = keyof IOneWayMap;

export type InvokeArgs<K extends InvokeChannel> = Parameters<IInvokeMap[K]>;
export type InvokeResult<K extends InvokeChannel> = ReturnType<IInvokeMap[K]>;

/** The start-up configuration. */
export interface IEnvVars {
  SUPA_PROJECT_ID?: string;
  SUPA_KEY?: string;
  /** The hosted backend's domain after the project id in its address; a setting, so another host can serve. */
  SUPA_DOMAIN?: string;
  /** A whole backend address (http or https) that replaces https://<project>.<domain>: self-hosting, a local stand-in. */
  SUPA_URL?: string;
  SENTRY_DSN?: string;
  /** Hosts of the hosted providers by provider name, overriding their public addresses. */
  PROVIDER_HOSTS?: Record<string, string>;
  /** The MCP market's directory, when VELK_MCP_DIRECTORY_URL or `mcpDirectoryUrl` in settings.json chose one. */
  MCP_DIRECTORY_URL?: string;
  NODE_ENV: 'production' | 'development' | 'test';
}

export type Platform = 'darwin' | 'win32' | 'linux' | string;
