// A sealed record in one file, held in memory and written through, encrypted, on every change: the MCP
// configuration, and the key-value store's older format, which the store takes over once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-file';

const FORMAT = 'velk-store';
const VERSION = 1;
const AAD = Buffer.from(`${FORMAT}:${VERSION}`);

interface IEnvelope {
  format: typeof FORMAT;
  version: number;
  iv: string;
  tag: string;
  data: string;
}


export class KeyValueStore {
  // A map, so keys such as "__proto__" stay ordinary keys.
  private values: Map<string, unknown>;

  private constructor(
    private readonly path: string,
    private readonly key: Buffer,
    values: Map<string, unknown>,
  ) {
    this.values = values;
  }

  /** Opens the file; one that cannot be decrypted or parsed fails the open and is left exactly as it is. */
  static open(path: string, key: Buffer): KeyValueStore {
    return new KeyValueStore(path, key, readStore(path, key));
  }

  get(key: string, defaultValue?: unknown): unknown {
    if (!this.values.has(key)) return defaultValue;
    return structuredClone(this.values.get(key));
  }

  /** Answers only once the new content is durably on disk; undefined removes the key. */
  set(key: string, value: unknown): void {
    const next = new Map(this.values);
    if (value === undefined) next.delete(key);
    else {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`The value of "${key}" cannot be stored: it is not a JSON value`);
      // Kept as it will read back after a restart: JSON drops what JSON cannot hold.
      next.set(key, JSON.parse(text) as unknown);
    }
    writeFileAtomicSync(this.path, seal(next, this.key));
    this.values = next;
  }
}

function seal(values: Map<string, unknown>, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
  const envelope: IEnvelope = {
    format: FORMAT,
    version: VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope);
}

/** The record of a sealed file; throws when it cannot be read, and leaves the file as it is. */
export function readSealedRecord(path: string, key: Buffer): Map<string, unknown> {
  return open(readFileSync(path, 'utf8'), key);
}

function readStore(path: string, key: Buffer): Map<string, unknown> {
  if (!existsSync(path)) return new Map();
  try {
    return readSealedRecord(path, key);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // Never replaced by an empty record: what it holds may still be recovered.
    console.error(`[store] ${path} could not be read (${reason}); it was left as it is`);
    throw new Error(`${path} could not be read and was left as it is: ${reason}`);
  }
}

function open(text: string, key: Buffer): Map<string, unknown> {
  const envelope = JSON.parse(text) as Partial<IEnvelope>;
  if (envelope.format !== FORMAT || typeof envelope.iv !== 'string' || typeof envelope.tag !== 'string' || typeof envelope.data !== 'string') {
    throw new Error('not an encrypted store file');
  }
  if (envelope.version !== VERSION) throw new Error(`unknown store version ${String(envelope.version)}`);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'));
  decipher.setAAD(AAD);
  decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  let plain: string;
  try {
    plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the store does not decrypt with its key');
  }
  const values = JSON.parse(plain) as unknown;
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw new Error('the store holds no record');
  return new Map(Object.entries(values));
}
