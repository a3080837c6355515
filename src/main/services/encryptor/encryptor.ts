// Text encryption for records that leave the machine (the cloud backup): AES-256-GCM with a random IV and a
// key derived from the caller's key text by scrypt.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import type { IEncryptedData } from '../../../types/shell';

/** Fixed per application, so the same key text derives the same key on every machine. */
const APPLICATION_SALT = Buffer.from('velk/encryptor/v1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const DERIVED_KEYS_KEPT = 8;

export class DecryptionError extends Error {
  override name = 'DecryptionError';
}

const derivedKeys = new Map<string, Buffer>();

function deriveKey(keyText: string): Buffer {
  const known = derivedKeys.get(keyText);
  if (known) return known;
  const key = scryptSync(keyText, APPLICATION_SALT, 32);
  // scrypt is deliberately slow; callers use one key text over and over.
  if (derivedKeys.size >= DERIVED_KEYS_KEPT) derivedKeys.delete(derivedKeys.keys().next().value!);
  derivedKeys.set(keyText, key);
  return key;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be text`);
  return value;
}

/** `encrypted` holds the ciphertext followed by its authentication tag, both in base64 like `iv`. */
export function encrypt(text: string, keyText: string): IEncryptedData {
  const key = deriveKey(requireText(keyText, 'key'));
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(requireText(text, 'text to encrypt'), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), encrypted: body.toString('base64') };
}

export function decrypt(encrypted: string, keyText: string, iv: string): string {
  const key = deriveKey(requireText(keyText, 'key'));
  const ivBytes = Buffer.from(requireText(iv, 'IV'), 'base64');
  const body = Buffer.from(requireText(encrypted, 'encrypted text'), 'base64');
  if (ivBytes.length !== IV_LENGTH || body.length < TAG_LENGTH) throw new DecryptionError('The encrypted data is malformed');
  const decipher = createDecipheriv('aes-256-gcm', key, ivBytes);
  decipher.setAuthTag(body.subarray(body.length - TAG_LENGTH));
  try {
    return Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    throw new DecryptionError('The encrypted data could not be decrypted: the key is wrong or the data was changed');
  }
}
