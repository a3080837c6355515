/*
 * Feeds Anthropic reply bodies to the reader and compares the result, and in one case the
 * callbacks, with what is expected. Recorded bodies cover streamed, whole and failing replies and
 * must read the same however their bytes are split. Short event sequences built in place cover
 * parallel tool calls, a call without input and unknown events.
 */
import { describe, expect, it } from 'vitest';
import { AnthropicReader } from './AnthropicReader';
import { bytesOf, readChunks, readEverySplit } from './testing/feed';
import { anthropicErrorStream, anthropicStream, anthropicWholeBody } from './testing/fixtures';

/**
 * Frames each record as an event line with its type, a data line with its JSON and the blank line
 * that ends it.
 */
const events = (...records: Record<string, unknown>[]) =>
  records.map((record) => `event: ${String(record.type)}\ndata: ${JSON.stringify(record)}\n\n`).join('');

describe('AnthropicReader on recorded replies, whole and split at every byte offset', () => {
  it.each([
    {
      name: 'thinking, text, a tool_use block and running usage totals',
      body: anthropicStream,
      expected: {
        content: 'Grüße, event: data: 日本',
        reasoning: 'Let me think.',
        tool: { id: 'toolu_1', name: 'files--read', args: { path: '/tmp/x', n: 2 } },
        // message_delta reports the message's total so far, so it is not added to message_start's count.
        inputTokens: 25,
        outputTokens: 89,
      },
    },
    {
      name: 'a message that was not streamed',
      body: anthropicWholeBody,
      expected: {
        content: 'Sure.',
        reasoning: 'Reading a file.',
        tool: { id: 'toolu_7', name: 'files--read', args: { path: '/etc/hosts' } },
        inputTokens: 30,
        outputTokens: 11,
      },
    },
    {
      name: 'an error event ends the read with its message and keeps the text',
      body: anthropicErrorStream,
      expected: { content: 'Half a', inputTokens: 5, error: new Error('Overloaded') },
    },
  ])('$name', async ({ body, expected }) => {
    const { outcome, mismatches } = await readEverySplit(AnthropicReader, body);
    expect(mismatches).toEqual([]);
    // A partial match: the error case, for instance, says nothing about the output count.
    expect(outcome.result).toMatchObject(expected);
  });

  // The second block opens at index 1 while the first call owns index 0, so its input is dropped.
  // Merged in, it would turn path into "/b" and add data.
  it('runs only the first of two tool_use blocks, with its own input', async () => {
    const body = events(
      { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_a', name: 'files--read', input: {} } },
      { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"path":"/a"}' } },
      { type: 'content_block_stop', index: 0 },
      { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_b', name: 'files--write', input: {} } },
      { type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"path":"/b","data":"x"}' } },
      { type: 'message_stop' },
    );
    const { result, events: seen } = await readChunks(AnthropicReader, [bytesOf(body)]);
    expect(result.error).toBeUndefined();
    expect(result.tool).toEqual({ id: 'toolu_a', name: 'files--read', args: { path: '/a' } });
    // The body has no text, and the second block must not be announced, so one event remains.
    expect(seen).toEqual([['tool', 'files--read']]);
  });

  // No input piece follows the start, so the collected text stays empty, which the reader turns
  // into {}.
  it('gives a tool without input an empty arguments record', async () => {
    const body = events({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_a', name: 'time--now', input: {} } }, { type: 'message_stop' });
    const { result } = await readChunks(AnthropicReader, [bytesOf(body)]);
    expect(result.tool).toEqual({ id: 'toolu_a', name: 'time--now', args: {} });
  });

  it('reads on past event types it does not know', async () => {
    // There is no message_stop here either: a body that simply ends is not an error.
    const body = events({ type: 'future_event', detail: 1 }, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'ok' } });
    const { result } = await readChunks(AnthropicReader, [bytesOf(body)]);
    expect(result).toMatchObject({ content: 'ok' });
    expect(result.error).toBeUndefined();
  });
});
