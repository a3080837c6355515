// Throughput of the stream readers on large recorded replies, beside a baseline measured in the same run:
// the official openai package's SSE decoder for OpenAIReader, and JSON.parse of the whole array for GoogleReader.
// Run: npm run bench stream-readers
import { Stream } from 'openai/streaming';
import { GoogleReader } from '../src/intellichat/readers/GoogleReader';
import { OpenAIReader } from '../src/intellichat/readers/OpenAIReader';
import type { IChunkSource, IReadCallbacks } from '../src/intellichat/readers/types';
import { reportRatioGoal } from './support/goals';

const CHUNK_SIZE = 16 * 1024;
const ROUNDS = 7;
const EVENTS = 60_000;

const words = ['Hello', 'wörld', 'streaming', 'tokens', '👋', 'with', 'some', 'longer', 'pieces', 'of', 'text', '{"json"}', 'data:'];
const piece = (index: number) => `${words[index % words.length]} `;

function openAIBody(): string {
  let body = '';
  for (let index = 0; index < EVENTS; index += 1) {
    const record = { id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1, model: 'gpt-4o', choices: [{ index: 0, delta: { content: piece(index) }, finish_reason: null }] };
    body += `data: ${JSON.stringify(record)}\n\n`;
  }
  return `${body}data: [DONE]\n\n`;
}

function googleBody(): string {
  const items: string[] = [];
  for (let index = 0; index < EVENTS; index += 1) {
    const response = {
      candidates: [{ content: { parts: [{ text: `${piece(index)}{ code: "}" } ` }], role: 'model' }, index: 0 }],
      usageMetadata: { promptTokenCount: 9, candidatesTokenCount: index, totalTokenCount: 9 + index },
      modelVersion: 'gemini-2.5-flash',
    };
    items.push(JSON.stringify(response, null, 2));
  }
  return `[${items.join(',\r\n')}]`;
}

/** One response whose text alone is 2 MiB, full of braces and quotes, as a long code answer gives. */
function googleLongBody(): string {
  const line = 'if (a) { b("}"); } else { c(\'{\'); }\n';
  const text = line.repeat(Math.ceil((2 * 1024 * 1024) / line.length));
  return JSON.stringify([{ candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 }] }]);
}

function chunksOf(bytes: Uint8Array, size = CHUNK_SIZE): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) chunks.push(bytes.subarray(start, start + size));
  return chunks;
}

function sourceOf(chunks: readonly Uint8Array[]): IChunkSource {
  let next = 0;
  return { read: async () => (next < chunks.length ? { done: false, value: chunks[next++] } : { done: true }) };
}

function responseOf(chunks: readonly Uint8Array[]): Response {
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else controller.close();
    },
  });
  return new Response(body);
}

const callbacks: IReadCallbacks = { onError: (error) => { throw error; }, onProgress: () => {}, onToolCalls: () => {} };

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The reader (the first run) against the baseline (the second): median time ≤ `limit` × the baseline's. */
async function compare(title: string, limit: number, bytes: number, events: number, runs: Record<string, () => Promise<unknown>>, chunkSize = CHUNK_SIZE) {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, run] of Object.entries(runs)) samples[name]!.push(await time(run));
  }
  console.log(`\n${title}: ${(bytes / 1024 / 1024).toFixed(1)} MB, ${events} events, ${chunkSize / 1024} KiB chunks, median of ${ROUNDS}`);
  const medians: number[] = [];
  for (const [name, times] of Object.entries(samples)) {
    const median = times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    medians.push(median);
    const throughput = bytes / 1024 / 1024 / (median / 1000);
    console.log(`  ${name.padEnd(34)} ${throughput.toFixed(1).padStart(7)} MB/s  ${((median * 1000) / events).toFixed(2).padStart(6)} µs/event`);
  }
  const [reader, baseline] = Object.keys(runs);
  reportRatioGoal(`${title}: ${reader} beside ${baseline} (median time)`, medians[0]!, medians[1]!, limit);
}

async function main() {
  const openAI = new TextEncoder().encode(openAIBody());
  const openAIChunks = chunksOf(openAI);
  // Not slower than the official package's decoder.
  await compare('OpenAI-style SSE', 1, openAI.length, EVENTS, {
    OpenAIReader: async () => {
      const result = await new OpenAIReader(sourceOf(openAIChunks)).read(callbacks);
      if (result.error) throw result.error;
    },
    'openai Stream.fromSSEResponse': async () => {
      let count = 0;
      for await (const _item of Stream.fromSSEResponse(responseOf(openAIChunks), new AbortController())) count += 1;
      if (count !== EVENTS) throw new Error(`the baseline saw ${count} events`);
    },
  });

  const google = new TextEncoder().encode(googleBody());
  const googleChunks = chunksOf(google);
  // A streaming reader does more than one parse of the whole text (it finds where each item ends as bytes come):
  // within twice that parse.
  await compare('Gemini streamed JSON array', 2, google.length, EVENTS, {
    GoogleReader: async () => {
      const result = await new GoogleReader(sourceOf(googleChunks)).read(callbacks);
      if (result.error) throw result.error;
    },
    'JSON.parse of the whole array': async () => JSON.parse(new TextDecoder().decode(google)),
  });

  // A reader that rescans what it holds at every chunk takes seconds here; one that scans each byte once, milliseconds.
  const long = new TextEncoder().encode(googleLongBody());
  const longChunks = chunksOf(long, 1024);
  await compare(
    'Gemini: one 2 MiB response',
    // Milliseconds, not seconds: within ten parses of the whole text.
    10,
    long.length,
    1,
    {
      GoogleReader: async () => {
        const result = await new GoogleReader(sourceOf(longChunks)).read(callbacks);
        if (result.error) throw result.error;
      },
      'JSON.parse of the whole array': async () => JSON.parse(new TextDecoder().decode(long)),
    },
    1024,
  );
}

await main();
