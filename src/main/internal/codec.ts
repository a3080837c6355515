// The structured-copy codec shared by both ends of the bridge. A value becomes a JSON-safe tree plus a list of
// byte arrays that travel as binary frames; special values are records tagged with TAG, and a plain record that
// happens to carry TAG itself is wrapped so that it can never be mistaken for one.
//
// Most values are JSON already (records, lists, text, finite numbers): those are marked plain and go to JSON as
// they are, and their receiver takes JSON's own result, with no walk or copy on either side.

const TAG = '$$v';

type Tree = null | boolean | number | string | Tree[] | { [member: string]: Tree };

export interface IEncoded {
  tree: Tree;
  buffers: Uint8Array[];
  /** The tree is the value itself and holds no tag: its receiver uses it as JSON gives it. */
  plain: boolean;
}

export class CodecError extends Error {
  override name = 'CodecError';
}

/**
 * Records that share their members, held as the member names and one row of values per record, as the chat
 * database reads them. They cross without a member name per value and with their text in one binary frame, and
 * arrive as a list of plain records; a name given twice keeps its later value, as a record built from the row would.
 */
export class RecordTable {
  constructor(
    readonly keys: readonly string[],
    readonly rows: readonly (readonly unknown[])[],
  ) {}
}

export function encodeValue(value: unknown): IEncoded {
  if (isPlain(value, 0)) return { tree: value as Tree, buffers: [], plain: true };
  const buffers: Uint8Array[] = [];
  const ancestors = new Set<object>();
  const tree = encodeNode(value, buffers, ancestors);
  return { tree, buffers, plain: false };
}

/** Whether the value crosses as JSON gives it back, with no walk on the receiving side. */
export function isPlainValue(value: unknown): boolean {
  return isPlain(value, 0);
}

/** Beyond this depth a value takes the full walk, which also finds a value that contains itself. */
const MAX_PLAIN_DEPTH = 64;

/** Whether JSON keeps the value exactly: records of the plain kind, lists without holes, text, finite numbers. */
function isPlain(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return isPlainNumber(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth >= MAX_PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) if (!isPlain(value[index], depth + 1)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

function isPlainNumber(value: number): boolean {
  return Number.isFinite(value) && (value !== 0 || 1 / value > 0);
}

function isPlainCell(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && isPlainNumber(value));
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
  if (object instanceof RecordTable) return encodeTable(object, buffers, ancestors);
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

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * A table crosses column by column: a column of text (or null) as "t", its text joined with that of every such
 * column into one binary frame of UTF-8 and the lengths of its values into another (-1 for null); a column of
 * other JSON values as they are; any other column encoded value by value.
 */
function encodeTable(table: RecordTable, buffers: Uint8Array[], ancestors: Set<object>): Tree {
  const { keys, rows } = table;
  const count = rows.length;
  const texts: string[] = [];
  const textColumns: number[] = [];
  const columns: Tree[] = [];
  for (let column = 0; column < keys.length; column += 1) {
    let kind: 't' | 'v' | 'e' = 't';
    for (let row = 0; row < count; row += 1) {
      const cell = rows[row]![column];
      if (cell === null || typeof cell === 'string') continue;
      if (isPlainCell(cell)) kind = 'v';
      else {
        kind = 'e';
        break;
      }
    }
    if (kind === 't') {
      textColumns.push(column);
      columns.push('t');
      continue;
    }
    const cells: Tree[] = [];
    for (let row = 0; row < count; row += 1) {
      const cell = rows[row]![column];
      cells.push(kind === 'v' ? (cell as Tree) : encodeNode(cell, buffers, ancestors));
    }
    columns.push({ [kind]: cells });
  }
  const encoded: { [member: string]: Tree } = { [TAG]: 't', k: keys as string[], n: count, c: columns };
  if (textColumns.length > 0) {
    const lengths = new DataView(new ArrayBuffer(textColumns.length * count * 4));
    let at = 0;
    for (const column of textColumns) {
      for (let row = 0; row < count; row += 1) {
        const cell = rows[row]![column] as string | null;
        if (cell !== null) texts.push(cell);
        lengths.setInt32(at, cell === null ? -1 : cell.length, true);
        at += 4;
      }
    }
    const text = texts.join('');
    // Text crosses as UTF-8, which has no form for half a surrogate pair; such text goes as records instead.
    if (!isWellFormed(text)) return encodeNode(tableRecords(table), buffers, ancestors);
    buffers.push(utf8Encoder.encode(text), new Uint8Array(lengths.buffer));
    encoded.s = buffers.length - 2;
    encoded.l = buffers.length - 1;
  }
  return encoded;
}

function isWellFormed(text: string): boolean {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return check ? check.call(text) : !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** The table's records, as its receiver gets them. */
export function tableRecords(table: RecordTable): Record<string, unknown>[] {
  const columns = table.keys.map((_key, column) => table.rows.map((row) => row[column]));
  return buildRecords(table.keys, table.rows.length, columns);
}

function buildRecords(keys: readonly string[], count: number, columns: readonly (readonly unknown[])[]): Record<string, unknown>[] {
  const records = new Array<Record<string, unknown>>(count);
  const protoAt = keys.indexOf('__proto__');
  for (let row = 0; row < count; row += 1) {
    const record: Record<string, unknown> = {};
    for (let column = 0; column < keys.length; column += 1) {
      if (column === protoAt) defineMember(record, '__proto__', columns[column]![row]);
      else record[keys[column]!] = columns[column]![row];
    }
    records[row] = record;
  }
  return records;
}

function decodeTable(record: Record<string, unknown>, buffers: readonly Uint8Array[]): Record<string, unknown>[] {
  const { k: keys, n: count, c: columns } = record;
  const malformed = () => new CodecError('A bridge message carries a malformed table');
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === 'string') || !Array.isArray(columns) || columns.length !== keys.length) throw malformed();
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || (keys.length === 0 && count !== 0)) throw malformed();
  let text: string | undefined;
  let lengths: DataView | undefined;
  let offset = 0;
  let at = 0;
  const values = columns.map((column: unknown): unknown[] => {
    if (column === 't') {
      if (!text || !lengths) {
        text = utf8Decoder.decode(bufferAt(buffers, record.s));
        const bytes = bufferAt(buffers, record.l);
        lengths = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
      if (at + count * 4 > lengths.byteLength) throw malformed();
      const cells = new Array<string | null>(count);
      for (let row = 0; row < count; row += 1) {
        const length = lengths.getInt32(at, true);
        at += 4;
        if (length === -1) cells[row] = null;
        else if (length >= 0 && offset + length <= text.length) {
          cells[row] = text.slice(offset, offset + length);
          offset += length;
        } else throw malformed();
      }
      return cells;
    }
    const { v: plain, e: encoded } = (column ?? {}) as Record<string, unknown>;
    if (Array.isArray(plain) && plain.length === count) {
      for (let row = 0; row < count; row += 1) if (typeof plain[row] === 'object' && plain[row] !== null) throw malformed();
      return plain;
    }
    if (Array.isArray(encoded) && encoded.length === count) return encoded.map((cell) => decodeValue(cell, buffers));
    throw malformed();
  });
  if (lengths && (offset !== text!.length || at !== lengths.byteLength)) throw malformed();
  return buildRecords(keys as string[], count, values);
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
    case 't':
      return decodeTable(record, buffers);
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
