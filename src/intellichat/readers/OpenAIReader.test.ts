/*
 * Checks OpenAIReader from raw body to final result, callbacks included. Recorded replies are read
 * whole and at every byte split, and all reads must agree. Hand-built bodies then cover what the
 * recordings lack: parallel tool calls, unusable arguments, broken framing and a failing
 * connection. Most go through readChunks, which returns the result together with the ordered list
 * of events; the [DONE] case drives a source directly, because it has to inspect how the body was
 * consumed.
 */
import { describe, expect, it } from 'vitest';
import { OpenAIReader } from './OpenAIReader';
import { bytesOf, readChunks, readEverySplit, sourceOf } from './testing/feed';
import { openAIErrorStream, openAIStream, openAIWholeBody } from './testing/fixtures';

/**
 * Adds no [DONE] marker, so a body built from this alone ends simply because its chunks run out.
 */
const sse = (...records: unknown[]) => records.map((record) => `data: ${JSON.stringify(record)}\n\n`).join('');
/**
 * One chunk with one piece of one call, and no finish_reason.
 */
const toolDelta = (call: Record<string, unknown>) => ({ choices: [{ index: 0, delta: { tool_calls: [call] } }] });

describe('OpenAIReader on recorded replies, whole and split at every byte offset', () => {
  // The CRLF case can replace every "\n" in the body because JSON.stringify escapes line breaks
  // inside strings, so only real line ends change. The whole completion holds a brace-filled text
  // to show that quoted braces do not end the record early.
  it.each([
    {
      name: 'stream with reasoning, text, a tool call, usage and [DONE]',
      body: openAIStream,
      expected: {
        content: 'Héllo 👋 wörld, data: and event: stay text',
        reasoning: 'Thinking it over.',
        tool: { id: 'call_1', name: 'files--read', args: { path: '/tmp/a b' } },
        inputTokens: 12,
        outputTokens: 34,
      },
    },
    {
      name: 'the same stream with CRLF line ends',
      body: openAIStream.replaceAll('\n', '\r\n'),
      expected: { content: 'Héllo 👋 wörld, data: and event: stay text', reasoning: 'Thinking it over.', inputTokens: 12, outputTokens: 34 },
    },
    {
      name: 'a completion that was not streamed',
      body: openAIWholeBody,
      expected: {
        content: 'Let me look. {"not": "a record"}',
        reasoning: 'The user wants a file.',
        tool: { id: 'call_9', name: 'files--read', args: { path: '/etc/hosts' } },
        inputTokens: 20,
        outputTokens: 7,
      },
    },
    { name: 'an error record after some text', body: openAIErrorStream, expected: { content: 'Partial ', error: new Error('Rate limit reached for requests') } },
  ])('$name', async ({ body, expected }) => {
    const { outcome, mismatches } = await readEverySplit(OpenAIReader, body);
    expect(mismatches).toEqual([]);
    expect(outcome.result).toMatchObject(expected);
  });

  it('reports each record once, in order, with the tool start', async () => {
    const { outcome } = await readEverySplit(OpenAIReader, openAIStream);
    // The first chunk has empty content but some reasoning, and still counts as progress.
    // Keep-alive, argument pieces, finish and usage records add no event, and the call is
    // announced once although it arrives in three pieces.
    expect(outcome.events).toEqual([
      ['progress', '', 'Thinking '],
      ['progress', '', 'it over.'],
      ['progress', 'Héllo 👋 ', ''],
      ['progress', 'wörld, data: and event: stay text', ''],
      ['tool', 'files--read'],
    ]);
  });
});

describe('OpenAIReader tool calls', () => {
  // The argument text is left open on purpose: '{"path":' plus the later '"/a"}' gives
  // {"path":"/a"}. A piece of the other call joined in between would break the JSON or change the
  // path.
  const call0 = { index: 0, id: 'call_a', type: 'function', function: { name: 'files--read', arguments: '{"path":' } };
  const call1 = { index: 1, id: 'call_b', type: 'function', function: { name: 'files--write', arguments: '{"path":"/x",' } };

  // In the second case the last piece has index 0 and no id, so it belongs to call_b, the latest
  // call started at that index, and must not be added to call_a. The third case is the reverse: an
  // id seen before continues its call and starts no new one.
  it.each([
    {
      name: 'parallel calls by index: only the first, with its own arguments',
      body: sse(toolDelta(call0), toolDelta(call1), toolDelta({ index: 0, function: { arguments: '"/a"}' } }), toolDelta({ index: 1, function: { arguments: '"data":"y"}' } })),
    },
    {
      name: 'parallel calls that a provider numbers all 0: told apart by their ids',
      body: sse(toolDelta(call0), toolDelta({ index: 0, function: { arguments: '"/a"}' } }), toolDelta({ ...call1, index: 0 }), toolDelta({ index: 0, function: { arguments: '"data":"y"}' } })),
    },
    {
      name: 'a provider that repeats the id on every piece',
      body: sse(toolDelta(call0), toolDelta({ index: 0, id: 'call_a', function: { arguments: '"/a"}' } })),
    },
  ])('$name', async ({ body }) => {
    const { result, events } = await readChunks(OpenAIReader, [bytesOf(body)]);
    expect(result.error).toBeUndefined();
    expect(result.tool).toEqual({ id: 'call_a', name: 'files--read', args: { path: '/a' } });
    // The second call must not be announced either, so exactly one event is allowed.
    expect(events).toEqual([['tool', 'files--read']]);
  });

  it('runs a tool without parameters when its argument text is empty', async () => {
    // An empty string is not valid JSON, so the reader has to treat it as an empty record before
    // parsing.
    const { result } = await readChunks(OpenAIReader, [bytesOf(sse(toolDelta({ ...call0, function: { name: 'time--now', arguments: '' } })))]);
    expect(result.tool).toEqual({ id: 'call_a', name: 'time--now', args: {} });
    expect(result.error).toBeUndefined();
  });

  // The first text lacks its closing brace. The second parses well, but gives an array where named
  // arguments are needed.
  it.each([
    ['arguments that do not parse', '{"path": "/a"', /The arguments of files--read are not valid JSON/],
    ['arguments that are not a record', '["/a"]', /The arguments of files--read are not a JSON object/],
  ])('reports %s with the tool, marked so that it is not run', async (_name, text, message) => {
    const { result, events } = await readChunks(OpenAIReader, [bytesOf(sse(toolDelta({ ...call0, function: { name: 'files--read', arguments: text } })))]);
    // The tool keeps its id and name, so the failed call can still be identified, while args falls
    // back to an empty record.
    expect(result.tool).toMatchObject({ id: 'call_a', name: 'files--read', args: {} });
    expect(result.tool?.error?.message).toMatch(message);
    // toBe asks for the very same Error object on the tool and on the result, not an equal copy.
    expect(result.error).toBe(result.tool?.error);
    expect(events.at(-1)?.[1]).toMatch(message);
  });

  it('marks the tool unusable when the body fails while its arguments stream', async () => {
    // The source yields its one chunk and rejects on the next read, while the arguments are still
    // '{"path":'. The connection's error must win over a complaint about incomplete JSON.
    const { result } = await readChunks(OpenAIReader, [bytesOf(sse(toolDelta(call0)))], new Error('socket hang up'));
    expect(result.tool?.error?.message).toBe('socket hang up');
  });
});

describe('OpenAIReader framing and failures', () => {
  it('ends at [DONE] without pulling the rest of the body, and releases it', async () => {
    // The marker sits in the first chunk, and the second holds a "b" that would show up in the
    // content if reading went on.
    const source = sourceOf([bytesOf(sse({ choices: [{ delta: { content: 'a' } }] }) + 'data: [DONE]\n\n'), bytesOf(sse({ choices: [{ delta: { content: 'b' } }] }))]);
    const result = await new OpenAIReader(source).read({ onError: () => {}, onProgress: () => {}, onToolCalls: () => {} });
    expect(result.content).toBe('a');
    // One pull means the reader stopped at the marker without asking for another chunk to learn
    // whether the body had ended.
    expect(source.pulls).toBe(1);
    expect(source.cancelled).toBe(true);
  });

  // The failures arise at different stages. [oops] closes its brackets on one line, so it is
  // refused at once; the open record is refused at the blank line that ends its event; the cut
  // body and the HTML page are noticed only when the text ends. The anchors around "quota
  // exceeded" make sure the bare text is passed on without any wrapping.
  it.each([
    ['a record without choices', sse({ id: 'x', object: 'chat.completion.chunk' }), /Unexpected record in the reply/],
    ['a choice without a delta', sse({ choices: [{ index: 0 }] }), /Unexpected record in the reply/],
    ['a data line that is not JSON', 'data: {"choices": [oops]}\n\n', /not valid JSON: \{"choices": \[oops\]\}/],
    ['an event that ends inside its record', 'data: {"choices": [\n\n', /not valid JSON/],
    ['a body cut inside a record', 'data: {"choices": [{"delta": {"content": "a"', /ended in the middle of a record/],
    ['an HTML page instead of events', '<html><head><title>Sign in: proxy</title></head></html>\n', /not a stream of events: <html>/],
    ['an error that is a bare text', sse({ error: 'quota exceeded' }), /^quota exceeded$/],
  ])('reports %s', async (_name, body, message) => {
    const { result, events } = await readChunks(OpenAIReader, [bytesOf(body)]);
    expect(result.error?.message).toMatch(message);
    // The error is the only event, so the "a" inside the cut record is never reported as progress.
    expect(events).toEqual([['error', result.error?.message]]);
  });

  it('joins a record that a provider spreads over several data lines of one event', async () => {
    // The first line leaves three brackets open and the second closes them all, so the join is
    // parsed only then. The pieces are joined with a line break, which JSON allows between tokens.
    const body = 'data: {"choices": [{"delta":\ndata: {"content": "joined"}}]}\n\n';
    const { result } = await readChunks(OpenAIReader, [bytesOf(body)]);
    expect(result).toMatchObject({ content: 'joined' });
    expect(result.error).toBeUndefined();
  });

  it('keeps every space at a chunk boundary, also one inside the "data:" prefix', async () => {
    // The content "a " ends one chunk and " b" starts the next, so both spaces must survive. The
    // blank line that ends the first event is cut off from its record as well.
    const { result } = await readChunks(OpenAIReader, ['da', 'ta: {"choices":[{"delta":{"content":"a ', ' b"}}]}\n', '\ndata: {"choices":[{"delta":{"content":" c "}}]}\n\n']);
    expect(result.content).toBe('a  b c ');
  });
});
