// The older handler of flat operations. Each operation sends its arguments unchanged on its own channel.
import type { IIpc } from '../internal/ipc';
import type { IBridge, IServiceHandler } from '../../types/globals';
import type { Platform } from '../../types/bridge';
import { createMessenger } from './messenger';

const TOP_OPERATIONS = [
  'upgrade',
  'request',
  'cancelRequest',
  'fetch',
  'openExternal',
  'getUserDataPath',
  'getProtocol',
  'getDeviceInfo',
  'getAppVersion',
  'getSystemLanguage',
  'selectImageWithBase64',
  'download',
  'cancelDownload',
  'ingestEvent',
] as const;

const GROUPS = {
  mcp: [
    'init',
    'addServer',
    'updateServer',
    'activate',
    'deactivated',
    'listTools',
    'listPrompts',
    'callTool',
    'cancelToolCall',
    'getPrompt',
    'getConfig',
    'putConfig',
    'getActiveServers',
    'readResource',
  ],
  db: ['all', 'get', 'run', 'transaction'],
  embeddings: ['getModelFileStatus', 'removeModel', 'saveModelFile'],
  knowledge: ['selectFiles', 'close', 'importFile', 'search', 'removeFile', 'removeCollection', 'getChunk'],
  document: ['loadFromBuffer'],
  documentLoader: ['loadFromBuffer', 'loadFromURI', 'loadFromFilePath'],
} as const;

export function createServiceHandler(ipc: IIpc, bridge: IBridge, platform: Platform): IServiceHandler {
  const call = (channel: string) => (...args: unknown[]) => ipc.invoke(channel, ...args);
  const handler: Record<string, unknown> = {};
  for (const name of TOP_OPERATIONS) handler[name] = call(name);
  for (const [group, operations] of Object.entries(GROUPS)) {
    const members: Record<string, unknown> = {};
    for (const operation of operations) members[operation] = call(`${group}:${operation}`);
    handler[group] = members;
  }
  handler.store = {
    get: (key: string, defaultValue?: unknown) => ipc.sendSync('store:get', key, defaultValue),
    set: (key: string, value: unknown) => {
      ipc.sendSync('store:set', key, value);
    },
  };
  // The very actions of the encryptor service, so both names send the same request.
  handler.crypto = { encrypt: bridge.encryptor.encrypt, decrypt: bridge.encryptor.decrypt };
  handler.setTheme = (theme: unknown) => ipc.send('theme-changed', theme);
  handler.messenger = createMessenger(ipc);
  handler.platform = platform;
  return handler as unknown as IServiceHandler;
}
