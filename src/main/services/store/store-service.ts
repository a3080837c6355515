import { join } from 'node:path';
import createDebug from 'debug';
import type { StoreStatus } from '../../../types/bridge';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { savingOrFull } from '../disk-full';
import { testHooks } from '../test-hooks';
import { SealedStore } from './sealed-store';
import type { IStoreServiceOptions } from './store-options';
import { storeNotice } from './store-notice';
import { forgetStoreKey, loadStoreKey } from './store-key';

const debug = createDebug('velk:main:store');

export type StoreGroup = IServiceGroup<never, never, 'store:get' | 'store:set' | 'store-status', never>;

export const STORE_FILE = 'store.db';
/** The older single-file store, taken over at the first start that finds it. */
export const OLDER_STORE_FILE = 'store.json';
export const STORE_KEY_FILE = 'store.key';
/** How long the start waits for the store before it serves the page, which then shows the wait. */
const START_WAIT_MS = 1500;

export async function createStoreService(env: IServiceEnv, options: IStoreServiceOptions = testOptions()): Promise<StoreGroup> {
  const keyFile = join(env.userDataDir, STORE_KEY_FILE);
  const stopping = new AbortController();
  let status: StoreStatus = { state: 'waiting' };
  let store: SealedStore | undefined;
  let failure: { reason: string; file?: string } | undefined;

  const opened = (async () => {
    const { key } = await loadStoreKey({
      keyFile,
      folder: env.userDataDir,
      // VELK_KEYRING=off keeps tests and portable installs out of the system's credential store.
      useKeyring: process.env.VELK_KEYRING !== 'off',
      credentialStore: options.credentialStore,
      keyringTimeoutMs: options.keyringTimeoutMs,
      signal: stopping.signal,
      onWaiting: (reason) => {
        if (status.state === 'waiting') status = { state: 'waiting', reason };
      },
    });
    return SealedStore.open(join(env.userDataDir, STORE_FILE), key, join(env.userDataDir, OLDER_STORE_FILE));
  })().then(
    (open) => {
      store = open;
      status = { state: 'open' };
      return open;
    },
    (error: unknown) => {
      const message = `Velk's settings could not be opened and were left as they are: ${(error as Error).message}`;
      if (!stopping.signal.aborted) console.error(`[store] ${message}`);
      status = { state: 'failed', message };
      failure = { reason: (error as Error).message, file: (error as { file?: unknown }).file as string | undefined };
      throw new Error(message);
    },
  );
  opened.catch(() => undefined);
  // Most starts open the store at once; a slow credential store must not hold the page back, which shows the wait.
  await Promise.race([opened.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, options.startWaitMs ?? START_WAIT_MS).unref())]);
  if (status.state === 'waiting') debug('serving before the store is open: %s', status.reason ?? 'opening');

  // A call made before the store is open waits for it; one made after answers synchronously.
  const withStore = <T>(run: (open: SealedStore) => T): T | Promise<T> => (store ? run(store) : opened.then(run));
  return {
    invoke: {},
    streams: {},
    sync: {
      'store:get': (_context, key, defaultValue) => withStore((open) => open.get(checkKey(key), defaultValue)) as unknown,
      // The value's JSON text as it arrived is what gets sealed: a large value is not serialised a second time.
      'store:set': (context, key, value) => withStore((open) => savingOrFull(() => `the setting "${String(key).slice(0, 80)}"`, () => open.set(checkKey(key), value, context.argumentJson?.[1]))) as void,
      'store-status': (_context, pageLanguage, keys) => {
        // The values the page's first frame needs come with the answer, so that it asks once, not once for each.
        if (status.state === 'open' && store && Array.isArray(keys)) {
          const open = store;
          const wanted = keys.slice(0, MAX_START_KEYS).map(checkKey);
          return { state: 'open', values: Object.fromEntries(wanted.map((key) => [key, open.get(key)]).filter(([, value]) => value !== undefined)) };
        }
        // Only the page, which names its language, draws the notice.
        if (status.state !== 'failed' || !failure || typeof pageLanguage !== 'string') return status;
        const failed = status;
        const language = pageLanguage.slice(0, 40);
        // Answered once the words are looked up; the page waits for them synchronously, as for a value.
        return storeNotice({ userDataDir: env.userDataDir, pageLanguage: language, ...failure }).then((notice) => ({ ...failed, notice })) as unknown as StoreStatus;
      },
    },
    oneWay: {},
    dispose: () => {
      stopping.abort();
      store?.close();
      forgetStoreKey(keyFile);
    },
  };
}

/** The browser tests stand a credential store in that they can lock and unlock. */
function testOptions(): IStoreServiceOptions {
  // Only the tests' build has such a store: the build `npm start` runs keeps the key where the system keeps it.
  return testHooks()?.storeOptions() ?? {};
}

/** The most keys one start-up answer holds. */
const MAX_START_KEYS = 16;

/** The longest key the store takes: keys are names, and a key is kept whole in every row and lookup. */
const MAX_KEY_LENGTH = 1024;

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError('A store key must be text');
  if (key.length > MAX_KEY_LENGTH) throw new RangeError(`A store key is at most ${MAX_KEY_LENGTH} characters long, not ${key.length}`);
  return key;
}
