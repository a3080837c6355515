// The key that encrypts the key-value store: kept in the system's credential store where one answers, else
// in an owner-only file beside the store.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import createDebug from 'debug';
import { moveAside, writeFileAtomicSync } from './atomic-file';

const debug = createDebug('velk:main:store-key');

export const KEY_LENGTH = 32;
const KEYRING_SERVICE = 'Velk';
/** A credential store that does not answer in this time counts as absent. */
const KEYRING_TIMEOUT_MS = 3000;

export interface IStoreKey {
  key: Buffer;
  source: 'keyring' | 'file';
}

export interface IStoreKeyOptions {
  /** Where the key file lives when no credential store answers. */
  keyFile: string;
  /** Tells entries of different user data folders apart in the credential store. */
  folder: string;
  /** False skips the credential store (tests, or a user who wants the key beside the data). */
  useKeyring: boolean;
}

export async function loadStoreKey(options: IStoreKeyOptions): Promise<IStoreKey> {
  // A key file that exists was chosen before: keep using it, so the store stays readable.
  const fromFile = readKeyFile(options.keyFile);
  if (fromFile) return { key: fromFile, source: 'file' };
  if (options.useKeyring) {
    const fromKeyring = await keyringKey(options.folder);
    if (fromKeyring) return { key: fromKeyring, source: 'keyring' };
  }
  const key = randomBytes(KEY_LENGTH);
  writeFileAtomicSync(options.keyFile, key.toString('base64'));
  debug('created the store key file');
  return { key, source: 'file' };
}

function readKeyFile(path: string): Buffer | undefined {
  if (!existsSync(path)) return undefined;
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length === KEY_LENGTH) return key;
  const aside = moveAside(path, 'unreadable');
  console.error(`[store] the store key file is malformed; it was moved to ${aside}`);
  return undefined;
}

/** Reads the key from the credential store, creating it there on first use; nothing when no store answers. */
async function keyringKey(folder: string): Promise<Buffer | undefined> {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const account = `store-key:${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;
    // On Linux only the Secret Service keeps a key across reboots; the kernel keyring would lose it.
    const entry = new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
    const stored = await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_LENGTH) return key;
      debug('the credential store holds a malformed key; using a key file');
      return undefined;
    }
    const key = randomBytes(KEY_LENGTH);
    await entry.setPassword(key.toString('base64'), AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    // Only a key that reads back is trusted: some stores accept a write and forget it.
    const check = await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS));
    if (check !== key.toString('base64')) return undefined;
    debug('created the store key in the credential store');
    return key;
  } catch (error) {
    debug('no credential store: %s', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}
