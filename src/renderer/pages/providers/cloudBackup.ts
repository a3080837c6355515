// The encrypted cloud copy of the stored provider settings (keys included). The key is derived from a backup
// passphrase that only the user knows, with a random salt kept beside the cipher text, so neither the backend
// nor anyone holding the user's id can read the copy. The passphrase is never stored or sent.
import type { IEncryptedData } from '../../../types/shell';
import { getCloudClient } from '../../../vendors/supa';

export const MIN_PASSPHRASE_LENGTH = 8;
const SALT_BYTES = 16;

/** The `data` column: the encryptor's record and the salt its key text was made with. */
export interface IProvidersBackupData extends IEncryptedData {
  salt: string;
}

export interface IBackupContents {
  providers: unknown[];
}

export class WrongPassphraseError extends Error {
  override name = 'WrongPassphraseError';
}

export class InvalidBackupError extends Error {
  override name = 'InvalidBackupError';
}

const keyText = (salt: string, passphrase: string) => `${salt}:${passphrase}`;

function randomSalt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return btoa(String.fromCharCode(...bytes));
}

const crypt = () => window.serviceHandler.crypto;

/** Encrypts the stored list as it stands and writes it into the user's row; resolves the backend's error text. */
export async function saveBackup(userId: string, passphrase: string): Promise<string | null> {
  const stored = window.serviceHandler.store.get('providers');
  const salt = randomSalt();
  const sealed = await crypt().encrypt(JSON.stringify({ providers: stored }), keyText(salt, passphrase));
  const data: IProvidersBackupData = { iv: sealed.iv, encrypted: sealed.encrypted, salt };
  const { error } = await (await getCloudClient()).from('settings').upsert({ id: userId, data });
  return error ? error.message : null;
}

/** The backup's time as the backend wrote it, or null without a row. */
export async function backupTime(userId: string): Promise<Date | null> {
  const { data, error } = await (await getCloudClient()).from('settings').select('updated_at').eq('id', userId).maybeSingle();
  if (error) throw new Error(error.message);
  const time = data?.updated_at ? new Date(String(data.updated_at)) : null;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/** Reads and opens the user's backup; null when there is none. Changes nothing locally. */
export async function openBackup(userId: string, passphrase: string): Promise<IBackupContents | null> {
  const { data, error } = await (await getCloudClient()).from('settings').select('data').eq('id', userId).maybeSingle();
  if (error) throw new Error(error.message);
  const record = data?.data as Partial<IProvidersBackupData> | undefined;
  if (!record) return null;
  if (typeof record.salt !== 'string' || typeof record.iv !== 'string' || typeof record.encrypted !== 'string') throw new InvalidBackupError('not a passphrase backup');
  let text: string;
  try {
    text = await crypt().decrypt(record.encrypted, keyText(record.salt, passphrase), record.iv);
  } catch {
    throw new WrongPassphraseError('the passphrase does not open the backup');
  }
  let contents: unknown;
  try {
    contents = JSON.parse(text);
  } catch {
    throw new InvalidBackupError('the backup is not JSON');
  }
  const providers = (contents as { providers?: unknown } | null)?.providers;
  if (!Array.isArray(providers)) throw new InvalidBackupError('the backup holds no provider list');
  return { providers };
}
