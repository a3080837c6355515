/*
 * Sends values through the bridge's two carriers, the frames of an asynchronous message and the
 * single text of a synchronous call, and compares what comes out with what went in. Most cases are
 * full round trips; others look into the first frame to see which form the codec chose, since a
 * wrong choice could still give equal values. The rest feed hand-written frames and request bodies
 * to the readers and expect a clear error. Cases share no reader, so each one starts from an empty
 * state.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeValue, encodeValue, RecordTable } from './codec';
import { encodeFrames, FrameReader, packSyncAnswer, packSyncRequest, unpackSyncAnswer, unpackSyncRequest, type BridgeMessage } from './wire';

/**
 * Keeps what the last push returns, as a message is complete only when its final byte array has
 * arrived. The slice gives each binary frame a buffer of exactly its own bytes; the buffer behind
 * a view such as bytes.subarray(1, 3) would hold all four bytes instead of two.
 */
function viaFrames(value: unknown): unknown {
  const frames = encodeFrames({ kind: 'result', id: 1, value });
  const reader = new FrameReader();
  let message: BridgeMessage | undefined;
  for (const frame of frames) message = reader.push(typeof frame === 'string' ? frame : frame.slice().buffer);
  return (message as { value: unknown }).value;
}

const bytes = new Uint8Array([0, 1, 254, 255]);
/**
 * The record with the tag member holds nothing but JSON values, so it crosses marked plain and its
 * 'b' must not be taken for a reference to a byte array. The subarray checks that a view's offset
 * is respected: it has to come back as [1, 254].
 */
const values: [string, unknown][] = [
  ['text, numbers, booleans, null', { a: 'ü€', b: 1.5, c: true, d: null, e: -3 }],
  ['NaN and infinities', [NaN, Infinity, -Infinity, -0]],
  ['undefined in records and lists', { a: undefined, b: [undefined, 1] }],
  ['a Date and an invalid one', [new Date('2024-05-06T07:08:09.010Z'), new Date(NaN)]],
  ['byte arrays, empty and nested', { chunk: bytes, empty: new Uint8Array(0), list: [bytes.subarray(1, 3)] }],
  ['a record that carries the tag member', { $$v: 'b', i: 0 }],
  ['maps, sets, bigint', [new Map<unknown, unknown>([['k', new Date(0)]]), new Set([1, 'x']), 12345678901234567890n]],
];

describe('structured-copy codec', () => {
  it.each(values)('keeps %s through frames and through the synchronous text form', (_name, value) => {
    expect(viaFrames(value)).toEqual(value);
    const answer = unpackSyncAnswer(packSyncAnswer({ ok: true, value }));
    expect(answer).toEqual({ ok: true, value });
  });

  it('keeps an own "__proto__" member as a member, both ways, and never as a prototype', () => {
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype, so the samples have to be parsed from text.
    const sent = JSON.parse('{"mcpServers":{"__proto__":{"command":"sh"},"files":{"command":"npx"}},"list":[{"__proto__":{"x":1}}]}') as Record<string, unknown>;
    const tagged = JSON.parse('{"$$v":"o","__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Both are plain JSON: they take the path without a walk on either side.
    for (const value of [sent, tagged]) expect(JSON.parse(encodeFrames({ kind: 'result', id: 1, value })[0] as string)).toMatchObject({ p: 1 });
    for (const copy of [viaFrames(sent), (unpackSyncAnswer(packSyncAnswer({ ok: true, value: sent })) as { value: unknown }).value]) {
      const servers = (copy as { mcpServers: Record<string, unknown> }).mcpServers;
      expect(Object.keys(servers)).toEqual(['__proto__', 'files']);
      expect(Object.getPrototypeOf(servers)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(servers, '__proto__')?.value).toEqual({ command: 'sh' });
      // Were the member turned into a prototype, this read would find the inherited 'sh'.
      expect((servers as { command?: unknown }).command).toBeUndefined();
      const [item] = (copy as { list: object[] }).list;
      expect(Object.keys(item!)).toEqual(['__proto__']);
    }
    // Walked by decodeValue, this record would be unwrapped as tag 'o'. Both members survive
    // because the plain mark keeps the receiver from looking at tags.
    const copy = viaFrames(tagged) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['$$v', '__proto__']);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('sends JSON values as they are, marked plain, and walks only values that need it', () => {
    // Parses the first frame only. A missing p means that the value took the full walk.
    const header = (value: unknown) => JSON.parse(encodeFrames({ kind: 'result', id: 1, value })[0] as string) as { p?: number; v: unknown };
    expect(header({ rows: [{ a: 'x', b: 1.5, c: null, d: false }], nested: [[1, [2]]] })).toMatchObject({ p: 1, v: { nested: [[1, [2]]] } });
    // JSON would change or lose something in each of these: -0 becomes 0, for example, and the
    // Point its prototype. The filled array starts at index 1, which leaves a hole at index 0 that
    // reads as undefined.
    for (const special of [undefined, [1, undefined], { a: -0 }, [NaN], { when: new Date(0) }, new Array<number>(2).fill(1, 1), new (class Point { x = 1 })()]) {
      expect(header(special).p).toBeUndefined();
    }
    // Deeper than the plain walk goes, a value takes the full walk and arrives whole.
    let deep: unknown = 'bottom';
    // 200 levels exceed MAX_PLAIN_DEPTH, which is 64, so isPlain gives up although every level is
    // plain JSON. The full walk has no depth limit of its own.
    for (let level = 0; level < 200; level += 1) deep = { next: deep };
    expect(header(deep).p).toBeUndefined();
    expect(viaFrames(deep)).toEqual(deep);
  });

  it('sends a table as columns, its text in one binary frame, and rebuilds the records', () => {
    // Covers all three column kinds: both 'id' columns, 'text' and '__proto__' hold only text or
    // null, 'n' and 'flag' hold other JSON values, and the byte array in 'bytes' forces encoding
    // value by value. The repeated 'id' sends both columns, and the later one wins on arrival.
    const keys = ['id', 'text', 'n', 'flag', 'bytes', '__proto__', 'id'];
    const rows = [
      ['a', 'ü€ 👋 "quoted" \\ \n', 1.5, true, null, 'x', 'later'],
      ['b', null, -2, false, new Uint8Array([1, 2]), null, 'last'],
      ['c', '', 0, null, null, '{"polluted":true}', ''],
    ];
    const frames = encodeFrames({ kind: 'result', id: 1, value: new RecordTable(keys, rows) });
    // One header and three binary frames: the byte array [1, 2], met while walking the columns,
    // then the joined text, then its lengths. Four text columns of three rows make 12 lengths of 4
    // bytes, or 48 bytes.
    expect(frames).toHaveLength(4);
    expect((frames[0] as string).includes('quoted')).toBe(false);
    const records = viaFrames(new RecordTable(keys, rows)) as Record<string, unknown>[];
    expect(records.map((record) => Object.keys(record))).toEqual(Array(3).fill(['id', 'text', 'n', 'flag', 'bytes', '__proto__']));
    expect(records[0]).toMatchObject({ id: 'later', text: 'ü€ 👋 "quoted" \\ \n', n: 1.5, flag: true, bytes: null });
    expect(records[1]!.bytes).toEqual(new Uint8Array([1, 2]));
    expect(records.map((record) => Object.getPrototypeOf(record))).toEqual(Array(3).fill(Object.prototype));
    expect(Object.getOwnPropertyDescriptor(records[0], '__proto__')?.value).toBe('x');
    // With no rows, no cell contradicts the text kind, so the column sends an empty text frame and
    // an empty length frame, and decoding has to accept both.
    expect(viaFrames(new RecordTable(['a'], []))).toEqual([]);
    // Half a surrogate pair has no UTF-8 form: such a table goes as records and keeps it.
    expect(viaFrames(new RecordTable(['t'], [['\ud800'], ['ok']]))).toEqual([{ t: '\ud800' }, { t: 'ok' }]);
    expect(unpackSyncAnswer(packSyncAnswer({ ok: true, value: new RecordTable(keys, rows) }))).toEqual({ ok: true, value: records });
  });

  it('keeps the exact types of byte arrays, dates and -0', () => {
    const [chunk, date, zero] = viaFrames([bytes, new Date(5), -0]) as [Uint8Array, Date, number];
    expect(chunk).toBeInstanceOf(Uint8Array);
    expect([...chunk]).toEqual([0, 1, 254, 255]);
    expect(date).toBeInstanceOf(Date);
    // Object.is is needed here because === treats -0 and 0 as equal.
    expect(Object.is(zero, -0)).toBe(true);
  });

  it('sends byte arrays as binary frames, not inside the JSON', () => {
    const frames = encodeFrames({ kind: 'push', channel: 'relay:chunk', args: ['r1', new Uint8Array(65536)] });
    expect(frames).toHaveLength(2);
    // As base64, the 65536 bytes would take 87384 characters, so a header this short cannot
    // contain them.
    expect((frames[0] as string).length).toBeLessThan(200);
    expect(frames[1]).toBeInstanceOf(Uint8Array);
  });

  // Only the name and message cross. makeError builds a base Error and sets its name, so the copy
  // is told apart by name and is not an instance of TypeError.
  it('carries errors as name and message', () => {
    const error = new TypeError('bad type');
    const copy = viaFrames(error) as Error;
    expect(copy).toBeInstanceOf(Error);
    expect(copy).toMatchObject({ name: 'TypeError', message: 'bad type' });
  });

  // Values that contain themselves first run isPlain into its depth limit, which returns false
  // instead of overflowing the stack. The full walk then throws when it meets an object that is
  // still among its ancestors.
  it.each([
    ['a function', { run: () => 1 }, /function cannot be copied/],
    ['a symbol', Symbol('s'), /symbol cannot be copied/],
    ['a value that contains itself', (() => { const a: unknown[] = []; a.push(a); return a; })(), /contains itself/],
    ['a record that contains itself further down', (() => { const a: Record<string, unknown> = { text: 'x' }; a.next = { list: [a] }; return a; })(), /contains itself/],
    ['a typed array other than Uint8Array', new Float32Array(2), /Float32Array cannot be copied/],
  ])('refuses %s clearly', (_name, value, message) => {
    expect(() => encodeValue(value)).toThrow(message);
  });

  // Only an object nested inside itself is refused. This list is plain JSON, so the shared record
  // is written out twice and arrives as two separate copies.
  it('copies a shared reference twice rather than refusing it', () => {
    const shared = { x: 1 };
    expect(viaFrames([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  // Lengths are little-endian 32-bit integers, so [9, 0, 0, 0] claims nine characters where the
  // text has one. In the left-over case the text is 'AB' but the lengths use up one character. The
  // table of 1000000000 rows without columns must be refused before an array of that size is
  // allocated.
  it.each([
    ['a byte array outside a message', [new Uint8Array(1).buffer], /outside a bridge message/],
    ['a new header before the byte arrays arrived', ['{"k":"push","c":"x","v":[],"n":1}', '{"k":"push","c":"x","v":[],"n":0}'], /ended before/],
    ['text that is not JSON', ['{nope'], /not valid JSON/],
    ['a bad byte-array count', ['{"k":"push","c":"x","v":[],"n":-1}'], /bad byte-array count/],
    ['a reference to a missing byte array', ['{"k":"push","c":"x","v":[{"$$v":"b","i":3}],"n":0}'], /does not carry/],
    ['an unknown tag', ['{"k":"push","c":"x","v":[{"$$v":"zz"}],"n":0}'], /Unknown value tag/],
    ['a table whose columns do not match its names', ['{"k":"result","id":1,"v":{"$$v":"t","k":["a","b"],"n":1,"c":[{"v":[1]}]},"n":0}'], /malformed table/],
    ['a table of rows without columns', ['{"k":"result","id":1,"v":{"$$v":"t","k":[],"n":1000000000,"c":[]},"n":0}'], /malformed table/],
    ['a table cell that is a record', ['{"k":"result","id":1,"v":{"$$v":"t","k":["a"],"n":1,"c":[{"v":[{"__proto__":{}}]}]},"n":0}'], /malformed table/],
    ['a text column longer than its text', ['{"k":"result","id":1,"v":{"$$v":"t","k":["a"],"n":1,"c":["t"],"s":0,"l":1},"n":2}', new Uint8Array([65]), new Uint8Array([9, 0, 0, 0])], /malformed table/],
    ['text left over after the last column', ['{"k":"result","id":1,"v":{"$$v":"t","k":["a"],"n":1,"c":["t"],"s":0,"l":1},"n":2}', new Uint8Array([65, 66]), new Uint8Array([1, 0, 0, 0])], /malformed table/],
  ])('reports %s as a malformed message', (_name, frames, message) => {
    const reader = new FrameReader();
    // The whole loop sits inside the expectation because some cases fail on a later frame: the
    // second header is wrong only because the first still waits for a byte array.
    expect(() => {
      for (const frame of frames) reader.push(frame);
    }).toThrow(message);
  });

  // A receiver can reuse argumentJson instead of serializing an argument again, so it must match
  // JSON.stringify exactly; undefined has no JSON text and keeps an undefined entry. One Date
  // among the arguments switches the whole request to the general form, which leaves argumentJson
  // empty even for the plain 'k'.
  it('packs synchronous requests, JSON arguments with the text each crossed as', () => {
    const image = { images: ['data:image/png;base64,' + 'A'.repeat(1000)], note: 'ü€ 👋 "q" \n' };
    const json = unpackSyncRequest(packSyncRequest({ channel: 'store:set', args: ['k\n"', image, undefined, null] }));
    expect(json).toEqual({ channel: 'store:set', args: ['k\n"', image, undefined, null], argumentJson: ['"k\\n\\""', JSON.stringify(image), undefined, 'null'] });
    const parsed = JSON.parse('{"__proto__":{"polluted":true}}') as unknown;
    const [own] = unpackSyncRequest(packSyncRequest({ channel: 'store:set', args: [parsed] })).args as object[];
    expect(Object.keys(own!)).toEqual(['__proto__']);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    // Values JSON does not keep take the general form, and carry no text.
    expect(unpackSyncRequest(packSyncRequest({ channel: 'store:set', args: ['k', { when: new Date(1) }] }))).toEqual({
      channel: 'store:set',
      args: ['k', { when: new Date(1) }],
      argumentJson: [],
    });
  });

  // In the compact form, a header line gives the channel and the length of each argument's text,
  // and the texts follow without separators: '"k"' counts 3. Lengths [3, 9] need 12 characters
  // where the body has 4. The '1,2' and '1]]' cases demand that each piece is one complete JSON
  // value by itself, which pasting the pieces into one list would not ensure.
  it.each([
    ['a general form that is no request', '{"v":[1],"b":[]}'],
    ['a header that is not JSON', '{"c":"store:set",\n"k"'],
    ['a header without a channel', '{"l":[3]}\n"k"'],
    ['a length beyond the body', '{"c":"store:set","l":[3,9]}\n"k"1'],
    ['text left after the last argument', '{"c":"store:set","l":[3]}\n"k"1'],
    ['a length that is not a count', '{"c":"store:set","l":[3,-2]}\n"k"'],
    ['an argument that is not JSON', '{"c":"store:set","l":[3,3]}\n"k"1]]'],
    ['two values given as one argument', '{"c":"store:set","l":[3,3]}\n"k"1,2'],
    ['an empty argument', '{"c":"store:set","l":[3,0]}\n"k"'],
  ])('reports %s as a malformed synchronous request', (_name, body) => {
    expect(() => unpackSyncRequest(body)).toThrow(/malformed/);
  });

  it('encodes base64 of every length like the platform does', () => {
    // Lengths 0 to 6 meet each remainder modulo 3 at least twice, and so each padding: one byte,
    // [3], gives 'Aw==', and three bytes give no '='.
    for (let length = 0; length < 7; length += 1) {
      // Storing into a Uint8Array wraps at 256, so index 4 gives 311 - 256 = 55.
      const sample = new Uint8Array(length).map((_, index) => index * 77 + 3);
      const text = bytesToBase64(sample);
      expect(text).toBe(Buffer.from(sample).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...sample]);
    }
    expect(decodeValue({ $$v: 'u' }, [])).toBeUndefined();
  });
});
