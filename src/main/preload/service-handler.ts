// The older handler of flat operations. Each operation sends its arguments unchanged on its own channel. The
// tables are typed by the contract's channels: a name that is no channel, or a channel left out, does not compile.
import type { IIpc } from '../internal/ipc';
import type { IBridge, IServiceHandler } from '../../types/globals';
import type { ActionOf, HandlerGroup, InvokeChannel, Platform, TopOperation } from '../../types/bridge';
import { createMessenger } from './messenger';

/** Every member once; the value only makes the table an object, so a missing or unknown name is a compile error. */
type Every<Name extends string> = Record<Name, true>;

const TOP_OPERATIONS: Every<TopOperation> = {
  upgrade: true,
  request: true,
  cancelRequest: true,
  fetch: true,
  openExternal: true,
  getUserDataPath: true,
  getProtocol: true,
  getDeviceInfo: true,
  getAppVersion: true,
  getSystemLanguage: true,
  selectImageWithBase64: true,
  download: true,
  cancelDownload: true,
  ingestEvent: true,
};

const GROUPS: { [G in HandlerGroup]: Every<ActionOf<InvokeChannel, G>> } = {
  mcp: {
    init: true,
    addServer: true,
    updateServer: true,
    activate: true,
    deactivated: true,
    listTools: true,
    listPrompts: true,
    callTool: true,
    cancelToolCall: true,
    getPrompt: true,
    getConfig: true,
    putConfig: true,
    getActiveServers: true,
    readResource: true,
  },
  db: { all: true, get: true, run: true, transaction: true, recovery: true },
  embeddings: { getModelFileStatus: true, removeModel: true, saveModelFile: true },
  knowledge: { selectFiles: true, close: true, importFile: true, search: true, removeFile: true, removeCollection: true, getChunk: true },
  document: { loadFromBuffer: true },
  documentLoader: { loadFromBuffer: true, loadFromURI: true, loadFromFilePath: true },
};

/** Store values read in advance: each key's first read is answered from them, unless the page wrote it before. */
export interface IStartValues {
  keys: string[];
  /** The values the store held; a key asked for and missing here had none. */
  values: Record<string, unknown>;
}

export function createServiceHandler(ipc: IIpc, bridge: IBridge, platform: Platform, startValues?: IStartValues): IServiceHandler {
  const call = (channel: InvokeChannel) => (...args: unknown[]) => ipc.invoke(channel, ...args);
  const handler: Record<string, unknown> = {};
  for (const name of Object.keys(TOP_OPERATIONS) as TopOperation[]) handler[name] = call(name);
  for (const [group, operations] of Object.entries(GROUPS) as [HandlerGroup, Record<string, true>][]) {
    const members: Record<string, unknown> = {};
    for (const operation of Object.keys(operations)) members[operation] = call(`${group}:${operation}` as InvokeChannel);
    handler[group] = members;
  }
  // Answered once each: a later read asks the store, which another page or the main process may have changed.
  const unread = new Set(startValues?.keys);
  const store: IServiceHandler['store'] = {
    get: (key, defaultValue) => {
      if (unread.delete(key)) return Object.hasOwn(startValues!.values, key) ? startValues!.values[key] : defaultValue;
      return ipc.sendSync('store:get', key, defaultValue);
    },
    set: (key, value) => {
      unread.delete(key);
      ipc.sendSync('store:set', key, value);
    },
  };
  handler.store = store;
  // The very actions of the encryptor service, so both names send the same request.
  handler.crypto = { encrypt: bridge.encryptor.encrypt, decrypt: bridge.encryptor.decrypt } satisfies IServiceHandler['crypto'];
  handler.setTheme = ((theme) => ipc.send('theme-changed', theme)) satisfies IServiceHandler['setTheme'];
  handler.messenger = createMessenger(ipc);
  handler.platform = platform;
  return handler as unknown as IServiceHandler;
}
