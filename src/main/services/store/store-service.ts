import { join } from 'node:path';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { KeyValueStore } from './key-value-store';
import { loadStoreKey } from './store-key';

export type StoreGroup = IServiceGroup<
  never,
  never,
  'store:get' | 'store:set',
  never
>;

export const STORE_FILE = 'store.json';
export const STORE_KEY_FILE = 'store.key';

export async function createStoreService(env: IServiceEnv): Promise<StoreGroup> {
  const { key } = await loadStoreKey({
    keyFile: join(env.userDataDir, STORE_KEY_FILE),
    folder: env.userDataDir,
    // VELK_KEYRING=off keeps tests and portable installs out of the system's credential store.
    useKeyring: process.env.VELK_KEYRING !== 'off',
  });
  const store = KeyValueStore.open(join(env.userDataDir, STORE_FILE), key);
  return {
    invoke: {},
    streams: {},
    sync: {
      'store:get': (_context, key, defaultValue) => store.get(checkKey(key), defaultValue),
      'store:set': (_context, key, value) => store.set(checkKey(key), value),
    },
    oneWay: {},
  };
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError('A store key must be text');
  return key;
}
