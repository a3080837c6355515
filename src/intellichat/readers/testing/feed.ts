// Feeds recorded reply bodies to a reader, whole or cut into pieces, and records what the reader reports.
import type { BaseReader } from '../BaseReader';
import type { IChunkSource, IReadResult } from '../types';

export type ReaderClass = new (source: IChunkSource) => BaseReader;

export interface IFakeSource extends IChunkSource {
  /** How many chunks the reader pulled. */
  pulls: number;
  cancelled: boolean;
}

/** A body that yields the chunks, then ends or fails with `failure`. */
export function sourceOf(chunks: readonly (Uint8Array | string)[], failure?: Error): IFakeSource {
  let next = 0;
  const source: IFakeSource = {
    pulls: 0,
    cancelled: false,
    async read() {
      source.pulls += 1;
      if (next < chunks.length) return { done: false, value: chunks[next++] };
      if (failure) throw failure;
      return { done: true };
    },
    async cancel() {
      source.cancelled = true;
    },
  };
  return source;
}

export interface IReadOutcome {
  result: IReadResult;
  /** Every callback in order: ["progress", reply, reasoning], ["tool", name], ["error", message]. */
  events: unknown[][];
}

export async function readChunks(Reader: ReaderClass, chunks: readonly (Uint8Array | string)[], failure?: Error): Promise<IReadOutcome> {
  const events: unknown[][] = [];
  const reader = new Reader(sourceOf(chunks, failure));
  const result = await reader.read({
    onProgress: (reply, reasoning) => events.push(['progress', reply, reasoning ?? '']),
    onToolCalls: (name) => {
      // Only the moments a call starts matter; the many "no tool" notices do not.
      if (name !== undefined) events.push(['tool', name]);
    },
    onError: (error) => events.push(['error', error.message]),
  });
  return { result, events };
}

export const bytesOf = (text: string) => new TextEncoder().encode(text);

/** The body whole, then cut in two at every byte offset. */
export function* everySplit(body: Uint8Array): Generator<Uint8Array[]> {
  yield [body];
  for (let offset = 1; offset < body.length; offset += 1) yield [body.subarray(0, offset), body.subarray(offset)];
}

/** The outcome as plain data, so two reads can be compared with one equality. */
export function summary({ result, events }: IReadOutcome): unknown {
  const { error, tool, ...rest } = result;
  return {
    ...rest,
    tool: tool && { ...tool, error: tool.error?.message },
    error: error?.message,
    events,
  };
}

/** Reads the body whole and split at every offset and one byte at a time; every read must agree. */
export async function readEverySplit(Reader: ReaderClass, body: string): Promise<{ outcome: IReadOutcome; mismatches: number[] }> {
  const bytes = bytesOf(body);
  const outcome = await readChunks(Reader, [bytes]);
  const expected = JSON.stringify(summary(outcome));
  const mismatches: number[] = [];
  let offset = 0;
  for (const chunks of everySplit(bytes)) {
    const actual = JSON.stringify(summary(await readChunks(Reader, chunks)));
    if (actual !== expected) mismatches.push(offset);
    offset += 1;
  }
  const byteByByte = Array.from(bytes, (byte) => Uint8Array.of(byte));
  if (JSON.stringify(summary(await readChunks(Reader, byteByByte))) !== expected) mismatches.push(-1);
  return { outcome, mismatches };
}
