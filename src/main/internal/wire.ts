// Messages of the bridge and how they are framed. A message is one text frame (JSON) followed by the binary
// frames of the byte arrays it carries, in order; the synchronous form packs everything into one text body.
import { base64ToBytes, bytesToBase64, CodecError, decodeValue, encodeValue, isPlainValue } from './codec';

/** From the page to the main process. */
export type PageMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] };

/** From the main process to the page. */
export type MainMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: unknown }
  | { kind: 'push'; channel: string; args: unknown[] };

export type BridgeMessage = PageMessage | MainMessage;
export type Frame = string | Uint8Array;

/** A synchronous request and its answer. */
export interface ISyncRequest {
  channel: string;
  args: unknown[];
}

/** A synchronous request as it arrived. */
export interface IReceivedSyncRequest extends ISyncRequest {
  /** The JSON text each argument arrived as, where it crossed as JSON; the argument was parsed from it. */
  argumentJson: readonly (string | undefined)[];
}
export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: unknown };

interface IHeader {
  k: BridgeMessage['kind'];
  id?: number;
  c?: string;
  v: unknown;
  n: number;
  /** 1 when `v` is the payload itself, JSON through and through. */
  p?: 1;
}

/** Most byte arrays one message may carry; a header asking for more is malformed. */
const MAX_BUFFERS = 100_000;

export function encodeFrames(message: BridgeMessage): Frame[] {
  const payload = message.kind === 'result' ? message.value : message.kind === 'error' ? message.error : message.args;
  const { tree, buffers, plain } = encodeValue(payload);
  const header: IHeader = { k: message.kind, v: tree, n: buffers.length };
  if ('id' in message) header.id = message.id;
  if ('channel' in message) header.c = message.channel;
  if (plain) header.p = 1;
  const text = JSON.stringify(header);
  return buffers.length === 0 ? [text] : [text, ...buffers];
}

function toMessage(header: IHeader, buffers: Uint8Array[]): BridgeMessage {
  const payload = header.p === 1 ? header.v : decodeValue(header.v, buffers);
  switch (header.k) {
    case 'invoke':
      return { kind: 'invoke', id: Number(header.id), channel: String(header.c), args: asArgs(payload) };
    case 'send':
      return { kind: 'send', channel: String(header.c), args: asArgs(payload) };
    case 'push':
      return { kind: 'push', channel: String(header.c), args: asArgs(payload) };
    case 'result':
      return { kind: 'result', id: Number(header.id), value: payload };
    case 'error':
      return { kind: 'error', id: Number(header.id), error: payload };
    default:
      throw new CodecError(`Unknown bridge message kind '${String(header.k)}'`);
  }
}

function asArgs(payload: unknown): unknown[] {
  if (!Array.isArray(payload)) throw new CodecError('A bridge message carries no argument list');
  return payload;
}

function parseHeader(text: string): IHeader {
  let header: unknown;
  try {
    header = JSON.parse(text);
  } catch {
    throw new CodecError('A bridge message is not valid JSON');
  }
  if (!header || typeof header !== 'object' || typeof (header as IHeader).k !== 'string') {
    throw new CodecError('A bridge message has no kind');
  }
  const count = (header as IHeader).n;
  if (!Number.isInteger(count) || count < 0 || count > MAX_BUFFERS) throw new CodecError('A bridge message has a bad byte-array count');
  return header as IHeader;
}

/** Joins incoming frames back into messages; frames must arrive in the order they were sent. */
export class FrameReader {
  private header: IHeader | undefined;
  private buffers: Uint8Array[] = [];

  /** Returns the message that this frame completes, if any; throws on a frame out of place. */
  push(frame: string | ArrayBuffer | Uint8Array): BridgeMessage | undefined {
    if (typeof frame === 'string') {
      if (this.header) throw new CodecError('A bridge message ended before its byte arrays arrived');
      const header = parseHeader(frame);
      if (header.n === 0) return toMessage(header, []);
      this.header = header;
      this.buffers = [];
      return undefined;
    }
    if (!this.header) throw new CodecError('A byte array arrived outside a bridge message');
    this.buffers.push(frame instanceof Uint8Array ? frame : new Uint8Array(frame));
    if (this.buffers.length < this.header.n) return undefined;
    const header = this.header;
    const buffers = this.buffers;
    this.header = undefined;
    this.buffers = [];
    return toMessage(header, buffers);
  }
}

function packText(value: unknown): string {
  const { tree, buffers, plain } = encodeValue(value);
  return JSON.stringify(plain ? { v: tree, b: [], p: 1 } : { v: tree, b: buffers.map(bytesToBase64) });
}

function unpackText(text: string): unknown {
  let packed: { v?: unknown; b?: unknown; p?: unknown };
  try {
    packed = JSON.parse(text) as { v?: unknown; b?: unknown; p?: unknown };
  } catch {
    throw new CodecError('A synchronous bridge message is not valid JSON');
  }
  if (!packed || typeof packed !== 'object' || !Array.isArray(packed.b)) throw new CodecError('A synchronous bridge message is malformed');
  if (packed.p === 1) return packed.v;
  return decodeValue(packed.v, packed.b.map((item) => base64ToBytes(String(item))));
}

/**
 * Arguments that are all JSON (or undefined) cross as a header line, `{"c": channel, "l": lengths}`, followed by
 * each argument's own JSON text, its length in the list (-1 for undefined). The receiver parses each text once
 * and keeps it beside its value, so a store that writes the value as JSON need not serialise it again. Other
 * arguments take the general form, which holds no line break: JSON text never does.
 */
const JSON_ARGUMENTS_END = '\n';
/** Most arguments one synchronous request may carry. */
const MAX_SYNC_ARGUMENTS = 64;

interface IJsonArgumentsHeader {
  c: string;
  l: number[];
}

export function packSyncRequest(request: ISyncRequest): string {
  const { channel, args } = request;
  if (args.length > MAX_SYNC_ARGUMENTS || !args.every((arg) => arg === undefined || isPlainValue(arg))) return packText([channel, args]);
  const texts = args.map((arg) => (arg === undefined ? '' : JSON.stringify(arg)));
  const header: IJsonArgumentsHeader = { c: channel, l: args.map((arg, index) => (arg === undefined ? -1 : texts[index]!.length)) };
  // Joined by concatenation, which copies nothing until the body is sent.
  let body = JSON.stringify(header) + JSON_ARGUMENTS_END;
  for (const text of texts) body += text;
  return body;
}

export function unpackSyncRequest(text: string): IReceivedSyncRequest {
  const end = text.indexOf(JSON_ARGUMENTS_END);
  if (end >= 0) return unpackJsonArguments(text, end);
  const value = unpackText(text);
  if (!Array.isArray(value) || typeof value[0] !== 'string' || !Array.isArray(value[1])) {
    throw new CodecError('A synchronous bridge request is malformed');
  }
  return { channel: value[0], args: value[1] as unknown[], argumentJson: [] };
}

function unpackJsonArguments(text: string, end: number): IReceivedSyncRequest {
  const malformed = () => new CodecError('A synchronous bridge request is malformed');
  let header: Partial<IJsonArgumentsHeader>;
  try {
    header = JSON.parse(text.slice(0, end)) as Partial<IJsonArgumentsHeader>;
  } catch {
    throw malformed();
  }
  const { c: channel, l: lengths } = header ?? {};
  if (typeof channel !== 'string' || !Array.isArray(lengths) || lengths.length > MAX_SYNC_ARGUMENTS) throw malformed();
  let at = end + JSON_ARGUMENTS_END.length;
  const args: unknown[] = [];
  const argumentJson: (string | undefined)[] = [];
  for (const length of lengths) {
    if (length === -1) {
      args.push(undefined);
      argumentJson.push(undefined);
      continue;
    }
    if (!Number.isInteger(length) || length < 0 || at + length > text.length) throw malformed();
    const json = text.slice(at, at + length);
    at += length;
    try {
      args.push(JSON.parse(json));
    } catch {
      throw malformed();
    }
    argumentJson.push(json);
  }
  if (at !== text.length) throw malformed();
  return { channel, args, argumentJson };
}

export function packSyncAnswer(answer: SyncAnswer): string {
  return packText(answer.ok ? [true, answer.value] : [false, answer.error]);
}

export function unpackSyncAnswer(text: string): SyncAnswer {
  const value = unpackText(text);
  if (!Array.isArray(value) || typeof value[0] !== 'boolean') throw new CodecError('A synchronous bridge answer is malformed');
  return value[0] ? { ok: true, value: value[1] } : { ok: false, error: value[1] };
}
