/*
 * Exercises the shared read loop through its concrete readers. The first group uses OpenAI-style
 * bodies to check split records, the size limit, failing bodies, throwing callbacks and mixed text
 * and bytes. The second sends the same exchange in three wire formats and expects one outcome from
 * each: text before the tool call, then the call with its arguments.
 */
import { describe, expect, it } from 'vitest';
import { AnthropicReader } from './AnthropicReader';
import { OllamaReader } from './OllamaChatReader';
import { OpenAIReader } from './OpenAIReader';
import { bytesOf, readChunks, readEverySplit, sourceOf, type ReaderClass } from './testing/feed';
import type { IReadCallbacks } from './types';

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const MiB = 1024 * 1024;

describe('BaseReader.read', () => {
  it('completes a record split into many pieces', async () => {
    const record = delta('many pieces');
    // The record is 57 characters long: eleven pieces of 5 make 55, and the twelfth holds the two
    // line breaks that end it.
    const pieces = Array.from({ length: 12 }, (_, index) => record.slice(index * 5, index === 11 ? undefined : index * 5 + 5));
    expect((await readChunks(OpenAIReader, pieces)).result).toMatchObject({ content: 'many pieces' });
  });

  it('ends with a clear error when a record outgrows the 16 MiB buffer, keeping the text before it', async () => {
    // The second record never gets a line break, so its 17 MiB of filler must pass the 16 MiB
    // limit while the line is still open.
    const chunks = [delta('kept'), 'data: {"choices":[{"delta":{"content":"', ...Array.from({ length: 17 }, () => 'x'.repeat(MiB))];
    const source = sourceOf(chunks);
    const errors: Error[] = [];
    // Read directly, because the test needs the source afterwards to see whether it was cancelled.
    const result = await new OpenAIReader(source).read({ onError: (error) => errors.push(error), onProgress: () => {}, onToolCalls: () => {} });
    expect(result.content).toBe('kept');
    expect(errors.map((error) => error.message)).toEqual([`A line of the reply is longer than ${16 * MiB} characters`]);
    // After a failure the reader must cancel the body itself, as nothing else will read the rest.
    expect(source.cancelled).toBe(true);
  });

  it('hands a failing body to onError and returns what arrived', async () => {
    const failure = Object.assign(new Error('Request aborted'), { name: 'AbortError' });
    const { result, events } = await readChunks(OpenAIReader, [bytesOf(delta('so far'))], failure);
    // An Error is passed on as it is, not wrapped, so callers can still tell an abort by its name.
    expect(result).toMatchObject({ content: 'so far', error: failure });
    expect(events).toEqual([
      ['progress', 'so far', ''],
      ['error', 'Request aborted'],
    ]);
  });

  // A throw from onProgress becomes the read's failure, while one from onError is caught and only
  // logged. The content still holds "a" because the text is added to the state before onProgress
  // is called.
  it('never fails towards its caller, even when the callbacks throw', async () => {
    const callbacks: IReadCallbacks = {
      onProgress: () => {
        throw new Error('screen gone');
      },
      onToolCalls: () => {},
      onError: () => {
        throw new Error('also gone');
      },
    };
    const result = await new OpenAIReader(sourceOf([delta('a')])).read(callbacks);
    expect(result).toMatchObject({ content: 'a', error: new Error('screen gone') });
  });

  it('reads a body given as text as well as bytes', async () => {
    // Each chunk is a complete record here, one as a string and one as bytes.
    expect((await readChunks(OpenAIReader, [delta('tex'), bytesOf(delta('t'))])).result.content).toBe('text');
  });
});

describe('reply text around a tool call', () => {
  const sse = (records: unknown[]) => records.map((record) => `data: ${JSON.stringify(record)}\n\n`).join('');
  const events = (records: Array<Record<string, unknown>>) => records.map((record) => `event: ${String(record.type)}\ndata: ${JSON.stringify(record)}\n\n`).join('');
  const openAI = (delta: Record<string, unknown>) => ({ choices: [{ index: 0, delta }] });
  // Records say done: false by default; the last one in the Ollama body overrides it.
  const ollama = (message: Record<string, unknown>) => ({ model: 'm', message: { role: 'assistant', content: '', ...message }, done: false });

  // Text follows the call's start in every body. In the OpenAI-style one it even falls between two
  // argument pieces, '{"path":' and '"/a"}', which must still join; in the Anthropic one it
  // arrives both in a block's start and in a delta.
  it.each<[string, ReaderClass, string]>([
    [
      'OpenAI-style',
      OpenAIReader,
      sse([
        openAI({ content: 'Before. ' }),
        openAI({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'files--read', arguments: '{"path":' } }] }),
        openAI({ content: 'After the call starts.' }),
        openAI({ tool_calls: [{ index: 0, function: { arguments: '"/a"}' } }] }),
        openAI({ content: ' And more.' }),
      ]),
    ],
    [
      'Anthropic',
      AnthropicReader,
      events([
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Before. ' } },
        { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'call_1', name: 'files--read', input: {} } },
        { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"path":"/a"}' } },
        { type: 'content_block_start', index: 2, content_block: { type: 'text', text: 'After the call starts.' } },
        { type: 'content_block_delta', index: 2, delta: { type: 'text_delta', text: ' And more.' } },
        { type: 'message_stop' },
      ]),
    ],
    [
      'Ollama',
      OllamaReader,
      [ollama({ content: 'Before. ' }), ollama({ tool_calls: [{ function: { name: 'files--read', arguments: { path: '/a' } } }] }), ollama({ content: 'After the call starts.' }), { ...ollama({ content: ' And more.' }), done: true }]
        .map((record) => `${JSON.stringify(record)}\n`)
        .join(''),
    ],
  ])('%s: only the text before the call is the reply, and the call keeps its arguments', async (_name, Reader, body) => {
    // Splitting the body at different places must not change the outcome, so no mismatch may be
    // reported.
    const { outcome, mismatches } = await readEverySplit(Reader, body);
    expect(mismatches).toEqual([]);
    // Text counts until a call is open, and in the record that opens it; these opening records
    // carry none.
    expect(outcome.result.content).toBe('Before. ');
    // The id is not compared, since the Ollama body gives its call none.
    expect(outcome.result.tool).toMatchObject({ name: 'files--read', args: { path: '/a' } });
    // An exact match: later text must not reach onProgress, and the call is announced once
    // although its arguments may come in several pieces.
    expect(outcome.events).toEqual([
      ['progress', 'Before. ', ''],
      ['tool', 'files--read'],
    ]);
  });
});
