// The structured-copy codec shared by both ends of the bridge. A value becomes a JSON-safe tree plus a list of
// byte arrays that travel as binary frames; special values are records tagged with TAG, and a plain record that
// happens to carry TAG itself is wrapped so that it can never be mistaken for one.

const TAG = '$$v';

type Tree = null | boolean | number | string | Tree[] | { [member: string]: Tree };

export interface IEncoded {
  tree: Tree;
  buffers: Uint8Array[];
}

export class CodecError extends Error {
  override name = 'CodecError';
}

export function encodeValue(value: unknown): IEncoded {
  const buffers: Uint8Array[] = [];
  const ancestors = new Set<object>();
  const tree = encodeNode(value, buffers, ancestors);
  return { tree, buffers };
}

function encodeNode(value: unknown, buffers: Uint8Array[], ancestors: Set<object>): Tree {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { [TAG]: 'n', n: 'NaN' };
      if (value === Infinity) return { [TAG]: 'n', n: 'Infinity' };
      if (value === -Infinity) return { [TAG]: 'n', n: '-Infinity' };
      if (Object.is(value, -0)) return { [TAG]: 'n', n: '-0' };
      return value;
    case 'undefined':
      return { [TAG]: 'u' };
    case 'bigint':
      return { [TAG]: 'i', s: value.toString() };
    case 'function':
    case 'symbol':
      throw new CodecError(`A ${typeof value} cannot be copied across the bridge`);
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof Uint8Array) {
    buffers.push(object);
    return { [TAG]: 'b', i: buffers.length - 1 };
  }
  if (object instanceof ArrayBuffer) {
    buffers.push(new Uint8Array(object));
    return { [TAG]: 'a', i: buffers.length - 1 };
  }
  if (object instanceof Date) {
    const time = object.getTime();
    return { [TAG]: 'd', t: Number.isNaN(time) ? 'NaN' : time };
  }
  if (object instanceof Error) {
    return { [TAG]: 'e', name: String(object.name), message: String(object.message) };
  }
  if (ancestors.has(object)) throw new CodecError('A value that contains itself cannot be copied across the bridge');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const list: Tree[] = [];
      for (let index = 0; index < object.length; index += 1) list.push(encodeNode(object[index], buffers, ancestors));
      return list;
    }
    if (object instanceof Map) {
      const entries: Tree[] = [];
      for (const [key, item] of object) entries.push([encodeNode(key, buffers, ancestors), encodeNode(item, buffers, ancestors)]);
      return { [TAG]: 'm', e: entries };
    }
    if (object instanceof Set) {
      const items: Tree[] = [];
      for (const item of object) items.push(encodeNode(item, buffers, ancestors));
      return { [TAG]: 's', e: items };
    }
    if (ArrayBuffer.isView(object)) throw new CodecError(`A ${object.constructor.name} cannot be copied across the bridge; use Uint8Array`);
    const record: { [member: string]: Tree } = {};
    for (const key of Object.keys(object)) {
      const item = (object as Record<string, unknown>)[key];
      defineMember(record, key, encodeNode(item, buffers, ancestors));
    }
    return TAG in record ? { [TAG]: 'o', o: record } : record;
  } finally {
    ancestors.delete(object);
  }
}

export function decodeValue(tree: unknown, buffers: readonly Uint8Array[]): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  if (Array.isArray(tree)) return tree.map((item) => decodeValue(item, buffers));
  const record = tree as Record<string, unknown>;
  const tag = record[TAG];
  if (tag === undefined) return decodeRecord(record, buffers);
  switch (tag) {
    case 'u':
      return undefined;
    case 'n':
      return Number(record.n);
    case 'i':
      return BigInt(String(record.s));
    case 'b':
      return bufferAt(buffers, record.i);
    case 'a': {
      const bytes = bufferAt(buffers, record.i);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case 'd':
      return new Date(record.t === 'NaN' ? NaN : Number(record.t));
    case 'e':
      return makeError(String(record.name), String(record.message));
    case 'm':
      return new Map((record.e as unknown[][]).map(([key, item]) => [decodeValue(key, buffers), decodeValue(item, buffers)]));
    case 's':
      return new Set((record.e as unknown[]).map((item) => decodeValue(item, buffers)));
    case 'o':
      return decodeRecord(record.o as Record<string, unknown>, buffers);
    default:
      throw new CodecError(`Unknown value tag '${String(tag)}' in a bridge message`);
  }
}

function decodeRecord(record: Record<string, unknown>, buffers: readonly Uint8Array[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(record)) defineMember(result, key, decodeValue(record[key], buffers));
  return result;
}

/** An own member even for "__proto__", which plain assignment would turn into the record's prototype. */
function defineMember(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function bufferAt(buffers: readonly Uint8Array[], index: unknown): Uint8Array {
  const bytes = typeof index === 'number' ? buffers[index] : undefined;
  if (!bytes) throw new CodecError('A bridge message refers to a byte array it does not carry');
  return bytes;
}

/** An error rebuilt from its name and message, so callers can show the message and tell kinds apart. */
export function makeError(name: string, message: string): Error {
  const error = new Error(message);
  if (name && name !== 'Error') error.name = name;
  return error;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map<string, number>([...ALPHABET].map((letter, index) => [letter, index]));

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    text += ALPHABET[(chunk >> 18) & 63]! + ALPHABET[(chunk >> 12) & 63]! + ALPHABET[(chunk >> 6) & 63]! + ALPHABET[chunk & 63]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const chunk = bytes[index]! << 16;
    text += ALPHABET[(chunk >> 18) & 63]! + ALPHABET[(chunk >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8);
    text += ALPHABET[(chunk >> 18) & 63]! + ALPHABET[(chunk >> 12) & 63]! + ALPHABET[(chunk >> 6) & 63]! + '=';
  }
  return text;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new CodecError('Malformed base64 text in a bridge message');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let offset = 0;
  for (const letter of clean) {
    const digit = LOOKUP.get(letter);
    if (digit === undefined) throw new CodecError('Malformed base64 text in a bridge message');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[offset++] = (value >> bits) & 255;
    }
  }
  return bytes;
}
