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

export function createServiceHandler(ipc: IIpc, bridge: IBridge, platform: Platform): IServiceHandler {
  const call = (channel: InvokeChannel) => (...args: unknown[]) => ipc.invoke(channel, ...args);
  const handler: Record<string, unknown> = {};
  for (const name of Object.keys(TOP_OPERATIONS) as TopOperation[]) handler[name] = call(name);
  for (const [group, operations] of Object.entries(GROUPS) as [HandlerGroup, Record<string, true>][]) {
    const members: Record<string, unknown> = {};
    for (const operation of Object.keys(operations)) members[operation] = call(`${group}:${operation}` as InvokeChannel);
    handler[group] = members;
  }
  const store: IServiceHandler['store'] = {
    get: (key, defaultValue) => ipc.sendSync('store:get', key, defaultValue),
    set: (key, value) => {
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
