/*
 * Runs recorded and hand-built Ollama bodies through OllamaReader and checks the result it
 * returns. The recorded replies go through readEverySplit, which rereads the same bytes at each
 * cut and compares every outcome with the unsplit one. The smaller cases build their own lines
 * with the helpers below and read them once through readChunks, as a single chunk.
 */
import { describe, expect, it } from 'vitest';
import { OllamaReader } from './OllamaChatReader';
import { bytesOf, readChunks, readEverySplit } from './testing/feed';
import { ollamaErrorStream, ollamaStream, ollamaWholeBody } from './testing/fixtures';

const lines = (...records: unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');
const toolRecord = (name: string, args: unknown) => ({ message: { role: 'assistant', content: '', tool_calls: [{ function: { name, arguments: args } }] }, done: false });

describe('OllamaReader on recorded replies, whole and split at every byte offset', () => {
  // toMatchObject checks only the fields listed, so a case leaves out what it does not care about.
  // The error case still expects the text "Partial", so a failure must not discard what came
  // before it.
  it.each([
    {
      name: 'thinking, text, a tool call with record arguments, counts in the closing record',
      body: ollamaStream,
      expected: { content: 'Hallo Welt ✓ data: x', reasoning: 'Hmm. ', tool: { name: 'files--read', args: { path: '/tmp/x', depth: 2 } }, inputTokens: 26, outputTokens: 298 },
    },
    {
      name: 'a reply that was not streamed',
      body: ollamaWholeBody,
      expected: { content: 'Done.', tool: { name: 'files--list', args: {} }, inputTokens: 8, outputTokens: 3 },
    },
    { name: 'an error record', body: ollamaErrorStream, expected: { content: 'Partial', error: new Error('model runner has unexpectedly stopped') } },
  ])('$name', async ({ body, expected }) => {
    const { outcome, mismatches } = await readEverySplit(OllamaReader, body);
    // Holds the byte offsets whose outcome differed, with -1 for the byte-by-byte read, so a
    // failure shows where the cut was.
    expect(mismatches).toEqual([]);
    expect(outcome.result).toMatchObject(expected);
  });

  it('takes each line as one record, even where its text holds "data:"', async () => {
    // The second record brings text and done: true together, so the closing record's content must
    // be appended too.
    const body = lines({ message: { content: 'data: {"x":1}' }, done: false }, { message: { content: ' data:' }, done: true });
    expect((await readChunks(OllamaReader, [bytesOf(body)])).result.content).toBe('data: {"x":1} data:');
  });

  it('runs only the first of two tool-call records, with its own arguments', async () => {
    // Both records arrive before the end. Were the second taken as more of the first call, its
    // path "/b" or its data could leak into the arguments.
    const body = lines(toolRecord('files--read', { path: '/a' }), toolRecord('files--write', { path: '/b', data: 'x' }), { message: { content: '' }, done: true });
    const { result } = await readChunks(OllamaReader, [bytesOf(body)]);
    expect(result.error).toBeUndefined();
    expect(result.tool).toEqual({ name: 'files--read', args: { path: '/a' } });
  });

  it('fails on a record without a message', async () => {
    // The record must say done: false, because a closing record is accepted without a message.
    const { result } = await readChunks(OllamaReader, [bytesOf(lines({ model: 'x', done: false }))]);
    expect(result.error?.message).toMatch(/Unexpected record in the reply/);
  });
});
