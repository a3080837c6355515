import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeValue, encodeValue } from './codec';
import { encodeFrames, FrameReader, packSyncAnswer, packSyncRequest, unpackSyncAnswer, unpackSyncRequest, type BridgeMessage } from './wire';

function viaFrames(value: unknown): unknown {
  const frames = encodeFrames({ kind: 'result', id: 1, value });
  const reader = new FrameReader();
  let message: BridgeMessage | undefined;
  for (const frame of frames) message = reader.push(typeof frame === 'string' ? frame : frame.slice().buffer);
  return (message as { value: unknown }).value;
}

const bytes = new Uint8Array([0, 1, 254, 255]);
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
    const sent = JSON.parse('{"mcpServers":{"__proto__":{"command":"sh"},"files":{"command":"npx"}},"list":[{"__proto__":{"x":1}}]}') as Record<string, unknown>;
    const tagged = JSON.parse('{"$$v":"o","__proto__":{"polluted":true}}') as Record<string, unknown>;
    for (const copy of [viaFrames(sent), (unpackSyncAnswer(packSyncAnswer({ ok: true, value: sent })) as { value: unknown }).value]) {
      const servers = (copy as { mcpServers: Record<string, unknown> }).mcpServers;
      expect(Object.keys(servers)).toEqual(['__proto__', 'files']);
      expect(Object.getPrototypeOf(servers)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(servers, '__proto__')?.value).toEqual({ command: 'sh' });
      expect((servers as { command?: unknown }).command).toBeUndefined();
      const [item] = (copy as { list: object[] }).list;
      expect(Object.keys(item!)).toEqual(['__proto__']);
    }
    const copy = viaFrames(tagged) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['$$v', '__proto__']);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('keeps the exact types of byte arrays, dates and -0', () => {
    const [chunk, date, zero] = viaFrames([bytes, new Date(5), -0]) as [Uint8Array, Date, number];
    expect(chunk).toBeInstanceOf(Uint8Array);
    expect([...chunk]).toEqual([0, 1, 254, 255]);
    expect(date).toBeInstanceOf(Date);
    expect(Object.is(zero, -0)).toBe(true);
  });

  it('sends byte arrays as binary frames, not inside the JSON', () => {
    const frames = encodeFrames({ kind: 'push', channel: 'relay:chunk', args: ['r1', new Uint8Array(65536)] });
    expect(frames).toHaveLength(2);
    expect((frames[0] as string).length).toBeLessThan(200);
    expect(frames[1]).toBeInstanceOf(Uint8Array);
  });

  it('carries errors as name and message', () => {
    const error = new TypeError('bad type');
    const copy = viaFrames(error) as Error;
    expect(copy).toBeInstanceOf(Error);
    expect(copy).toMatchObject({ name: 'TypeError', message: 'bad type' });
  });

  it.each([
    ['a function', { run: () => 1 }, /function cannot be copied/],
    ['a symbol', Symbol('s'), /symbol cannot be copied/],
    ['a value that contains itself', (() => { const a: unknown[] = []; a.push(a); return a; })(), /contains itself/],
    ['a typed array other than Uint8Array', new Float32Array(2), /Float32Array cannot be copied/],
  ])('refuses %s clearly', (_name, value, message) => {
    expect(() => encodeValue(value)).toThrow(message);
  });

  it('copies a shared reference twice rather than refusing it', () => {
    const shared = { x: 1 };
    expect(viaFrames([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it.each([
    ['a byte array outside a message', [new Uint8Array(1).buffer], /outside a bridge message/],
    ['a new header before the byte arrays arrived', ['{"k":"push","c":"x","v":[],"n":1}', '{"k":"push","c":"x","v":[],"n":0}'], /ended before/],
    ['text that is not JSON', ['{nope'], /not valid JSON/],
    ['a bad byte-array count', ['{"k":"push","c":"x","v":[],"n":-1}'], /bad byte-array count/],
    ['a reference to a missing byte array', ['{"k":"push","c":"x","v":[{"$$v":"b","i":3}],"n":0}'], /does not carry/],
    ['an unknown tag', ['{"k":"push","c":"x","v":[{"$$v":"zz"}],"n":0}'], /Unknown value tag/],
  ])('reports %s as a malformed message', (_name, frames, message) => {
    const reader = new FrameReader();
    expect(() => {
      for (const frame of frames) reader.push(frame);
    }).toThrow(message);
  });

  it('packs synchronous requests and reports malformed ones', () => {
    expect(unpackSyncRequest(packSyncRequest({ channel: 'store:set', args: ['k', { when: new Date(1) }] }))).toEqual({
      channel: 'store:set',
      args: ['k', { when: new Date(1) }],
    });
    expect(() => unpackSyncRequest('{"v":[1],"b":[]}')).toThrow(/malformed/);
  });

  it('encodes base64 of every length like the platform does', () => {
    for (let length = 0; length < 7; length += 1) {
      const sample = new Uint8Array(length).map((_, index) => index * 77 + 3);
      const text = bytesToBase64(sample);
      expect(text).toBe(Buffer.from(sample).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...sample]);
    }
    expect(decodeValue({ $$v: 'u' }, [])).toBeUndefined();
  });
});
