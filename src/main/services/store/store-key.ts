// The key that seals the key-value store and the MCP configuration: kept in the system's credential store where
// one answers, else in an owner-only file beside the data. Once data is sealed, the key that sealed it is the
// only key: a marker file records which one it was, so a credential store that is slow at a later start is
// waited for, never replaced by a new key.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import createDebug from 'debug';
import { writeFileAtomicSync } from './atomic-file';

const debug = createDebug('velk:main:store-key');

export const KEY_LENGTH = 32;
const KEYRING_SERVICE = 'Velk';
/** How long one question to the credential store may take before the answer counts as missing. */
export const KEYRING_TIMEOUT_MS = 3000;
/** Pause before asking again a credential store that failed outright. */
const KEYRING_RETRY_MS = 2000;
/** Records which key sealed the data in this folder; holds no secret. */
export const SEALED_BY_FILE = 'store.sealed-by';
/** Files sealed with the key; any of them makes the key irreplaceable. */
export const SEALED_FILES = ['store.db', 'store.json', 'mcp.json'];

export type KeySource = 'keyring' | 'file';

export interface IStoreKey {
  key: Buffer;
  source: KeySource;
}

/** The system's credential store, as the key needs it; each call ends with the signal. */
export interface ICredentialStore {
  read(account: string, signal: AbortSignal): Promise<string | undefined>;
  write(account: string, secret: string, signal: AbortSignal): Promise<void>;
}

export interface IStoreKeyOptions {
  /** Where the key file lives when no credential store answers. */
  keyFile: string;
  /** Tells entries of different user data folders apart in the credential store. */
  folder: string;
  /** False skips the credential store (tests, or a user who wants the key beside the data). */
  useKeyring: boolean;
  /** The credential store to ask; the system's by default. */
  credentialStore?: ICredentialStore;
  /** Told each time the key is still awaited from the credential store, with the reason. */
  onWaiting?: (reason: string) => void;
  /** Ends the wait (shutdown). */
  signal?: AbortSignal;
  /** How long one question to the credential store may take; KEYRING_TIMEOUT_MS by default. */
  keyringTimeoutMs?: number;
}

/** The key that sealed the data can no longer be had: the data is kept as it is. */
export class StoreKeyError extends Error {
  override name = 'StoreKeyError';

  constructor(
    message: string,
    /** The file that could not be used, when a file is the trouble (not the credential store). */
    readonly file?: string,
  ) {
    super(message);
  }
}

interface ISealedBy {
  source: KeySource;
  check: string;
}

const loading = new Map<string, Promise<IStoreKey>>();

/** One key per folder and process: the store and the MCP configuration must never choose apart. */
export function loadStoreKey(options: IStoreKeyOptions): Promise<IStoreKey> {
  let pending = loading.get(options.keyFile);
  if (!pending) {
    pending = chooseKey(options);
    loading.set(options.keyFile, pending);
    // A failure is not kept: the next start in this process asks again.
    pending.catch(() => loading.delete(options.keyFile));
  }
  return pending;
}

/** Forgets the key of a folder whose services have stopped, so a later start reads it afresh. */
export function forgetStoreKey(keyFile: string): void {
  loading.delete(keyFile);
}

async function chooseKey(options: IStoreKeyOptions): Promise<IStoreKey> {
  const dataDir = join(options.keyFile, '..');
  const markerPath = join(dataDir, SEALED_BY_FILE);
  const marker = readMarker(markerPath);
  const credentials = options.useKeyring ? (options.credentialStore ?? systemCredentialStore()) : undefined;
  const account = `store-key:${createHash('sha256').update(options.folder).digest('hex').slice(0, 16)}`;

  let chosen: IStoreKey;
  if (marker) {
    chosen = marker.source === 'file' ? { key: requireKeyFile(options.keyFile), source: 'file' } : { key: await awaitKeyring(credentials, account, options), source: 'keyring' };
    if (!sameCheck(checkOf(chosen.key), marker.check)) {
      throw new StoreKeyError(
        chosen.source === 'file'
          ? `The key file ${options.keyFile} is not the key that sealed Velk's settings`
          : "The system's credential store holds another key than the one that sealed Velk's settings",
        chosen.source === 'file' ? options.keyFile : undefined,
      );
    }
    if (credentials && chosen.source === 'file') console.warn(fileKeyNotice(options.keyFile, 'earlier'));
    return chosen;
  }

  const fromFile = readKeyFile(options.keyFile);
  if (fromFile) {
    chosen = { key: fromFile, source: 'file' };
    if (credentials) console.warn(fileKeyNotice(options.keyFile, 'earlier'));
  }
  else if (SEALED_FILES.some((name) => existsSync(join(dataDir, name)))) {
    // Sealed before any marker existed, and without a key file: only the credential store's key can open it.
    if (!credentials) throw new StoreKeyError(`Velk's settings are sealed with a key of the system's credential store, which is switched off (VELK_KEYRING=off)`);
    chosen = { key: await awaitKeyring(credentials, account, options), source: 'keyring' };
  } else {
    const fromKeyring = credentials ? await keyringKeyOnce(credentials, account, options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS) : undefined;
    if (fromKeyring) chosen = { key: fromKeyring, source: 'keyring' };
    else {
      const key = randomBytes(KEY_LENGTH);
      writeFileAtomicSync(options.keyFile, key.toString('base64'));
      debug('created the store key file');
      if (credentials) console.warn(fileKeyNotice(options.keyFile, 'now'));
      chosen = { key, source: 'file' };
    }
  }
  const record: ISealedBy = { source: chosen.source, check: checkOf(chosen.key) };
  writeFileAtomicSync(markerPath, JSON.stringify(record));
  return chosen;
}

/**
 * The one line a start prints when the credential store was wanted and the key lives in a file instead: the
 * user is told where it is and how to choose that place on purpose.
 */
function fileKeyNotice(keyFile: string, since: 'now' | 'earlier'): string {
  const why = since === 'now' ? 'no system credential store answered' : 'no system credential store answered when they were first sealed';
  return `[store] The key that seals Velk's settings is kept in ${keyFile}, since ${why} (VELK_KEYRING=off keeps it there without asking)`;
}

/** A value that tells keys apart without revealing them. */
function checkOf(key: Buffer): string {
  return createHmac('sha256', key).update('velk store key check').digest('base64').slice(0, 22);
}

function sameCheck(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readMarker(path: string): ISealedBy | undefined {
  if (!existsSync(path)) return undefined;
  let marker: Partial<ISealedBy>;
  try {
    marker = JSON.parse(readFileSync(path, 'utf8')) as Partial<ISealedBy>;
  } catch {
    throw new StoreKeyError(`${path} is damaged; it says which key sealed Velk's settings`, path);
  }
  if ((marker.source !== 'file' && marker.source !== 'keyring') || typeof marker.check !== 'string') {
    throw new StoreKeyError(`${path} is damaged; it says which key sealed Velk's settings`, path);
  }
  return { source: marker.source, check: marker.check };
}

function readKeyFile(path: string): Buffer | undefined {
  if (!existsSync(path)) return undefined;
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (key.length !== KEY_LENGTH) throw new StoreKeyError(`The key file ${path} is damaged`, path);
  return key;
}

function requireKeyFile(path: string): Buffer {
  const key = readKeyFile(path);
  if (!key) throw new StoreKeyError(`The key file ${path} that sealed Velk's settings is missing`, path);
  return key;
}

/** Waits for the credential store as long as it takes: the data cannot be opened with any other key. */
async function awaitKeyring(credentials: ICredentialStore | undefined, account: string, options: IStoreKeyOptions): Promise<Buffer> {
  if (!credentials) throw new StoreKeyError(`Velk's settings are sealed with a key of the system's credential store, which is switched off (VELK_KEYRING=off)`);
  for (;;) {
    options.signal?.throwIfAborted();
    let reason: string;
    const attempt = attemptSignal(options.keyringTimeoutMs ?? KEYRING_TIMEOUT_MS, options.signal);
    const started = Date.now();
    try {
      const stored = await credentials.read(account, attempt.signal);
      if (stored === undefined || stored === '') throw new StoreKeyError("The system's credential store no longer holds the key that sealed Velk's settings");
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_LENGTH) throw new StoreKeyError("The system's credential store holds a damaged key for Velk's settings");
      return key;
    } catch (error) {
      if (error instanceof StoreKeyError) throw error;
      options.signal?.throwIfAborted();
      reason = attempt.signal.aborted ? "The system's credential store does not answer; it may be locked" : `The system's credential store cannot be reached: ${(error as Error).message}`;
    } finally {
      attempt.release();
    }
    debug('still waiting for the credential store: %s', reason);
    options.onWaiting?.(reason);
    const pause = Math.max(0, Math.min(KEYRING_RETRY_MS, options.keyringTimeoutMs ?? KEYRING_RETRY_MS) - (Date.now() - started));
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Aborts after `timeoutMs` or with `outer`. Made by hand: a combination of `AbortSignal.timeout` by
 * `AbortSignal.any` does not keep the timeout alive, and once memory is reclaimed it never aborts.
 */
function attemptSignal(timeoutMs: number, outer: AbortSignal | undefined): { signal: AbortSignal; release(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The credential store did not answer in time', 'TimeoutError')), timeoutMs);
  timer.unref();
  const follow = () => controller.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', follow);
    },
  };
}

/** A fresh folder: the credential store's key, created there on first use; nothing when it does not answer. */
async function keyringKeyOnce(credentials: ICredentialStore, account: string, timeoutMs: number): Promise<Buffer | undefined> {
  try {
    const stored = await credentials.read(account, AbortSignal.timeout(timeoutMs));
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_LENGTH) return key;
      debug('the credential store holds a malformed key; using a key file');
      return undefined;
    }
    const key = randomBytes(KEY_LENGTH);
    await credentials.write(account, key.toString('base64'), AbortSignal.timeout(timeoutMs));
    // Only a key that reads back is trusted: some stores accept a write and forget it.
    const check = await credentials.read(account, AbortSignal.timeout(timeoutMs));
    if (check !== key.toString('base64')) return undefined;
    debug('created the store key in the credential store');
    return key;
  } catch (error) {
    debug('no credential store: %s', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

function systemCredentialStore(): ICredentialStore {
  const entry = async (account: string) => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // On Linux only the Secret Service keeps a key across reboots; the kernel keyring would lose it.
    return new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
  };
  return {
    read: async (account, signal) => (await (await entry(account)).getPassword(signal)) ?? undefined,
    write: async (account, secret, signal) => {
      await (await entry(account)).setPassword(secret, signal);
    },
  };
}
