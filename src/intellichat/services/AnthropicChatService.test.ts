// @vitest-environment jsdom
// Anthropic turns through the real bridge, relay and MCP host against the fake provider server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anthropicStream, anthropicText, anthropicToolCall } from '../../../tests/support/fake-provider-wire';
import { startChatHarness, STATUS_CASES, storedMessage, TINY_PNG, type IChatHarness } from './testing/chat-harness';

/**
 * Runs whole chat turns against a scripted provider server and compares what was sent and what
 * came back with literal values. A test sets provider, model and stored history with `h.use`,
 * queues replies on the messages path with `h.fake.script`, runs `h.turn` and then reads the sent
 * body through `request`. One harness serves all tests, so its scripts and recorded requests must
 * not carry over from one to the next. A turn in which the model calls a tool makes two requests
 * and needs two queued replies.
 */
let h: IChatHarness;
const PATH = '/v1/messages';
/**
 * Picks a recorded POST: the newest by default, `request(0)` for the first of the test. Remote
 * images are fetched from the same server, so without the filter those fetches would shift the
 * positions.
 */
const request = (at = -1) => h.fake.requests.filter((entry) => entry.method === 'POST').at(at)!;
const plainModel = { name: 'claude-test', maxTokens: 8000 };
const visionModel = { ...plainModel, capabilities: { vision: { enabled: true } } };
/**
 * A stored MCP prompt message in the shape `parseStructuredPrompts` reads. The Anthropic service
 * takes its blocks from `content`; `raw.convertedContent` can stay empty here.
 */
const prompt = (text: string) => ({ role: 'user', prompt: { name: 'p', source: 'every' }, raw: { type: 'mcp-prompts', prompt: { name: 'p', source: 'every' }, content: [], convertedContent: [] }, content: [{ type: 'text', text }] });

// Starting the harness brings up a real MCP host with its tools, hence the limit of 60 seconds for
// this hook.
beforeAll(async () => {
  h = await startChatHarness({ everything: true });
}, 60_000);
// `h` is still undefined when the start failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => h?.dispose());
// Tests count requests from 0 and queue replies in order, so leftovers of an earlier test would be
// matched by mistake.
beforeEach(() => h.fake.reset());

describe('Anthropic requests', () => {
  it('a plain turn: URL, headers and body exactly; the body always streams; reasoning and token counts', async () => {
    // The key is padded with spaces to show that it is trimmed, and the chat has streaming off
    // although the body must still say `stream: true`.
    h.use('Anthropic', { apiKey: ' sk-ant ', model: plainModel, chat: { systemMessage: 'Be brief.', temperature: 0.3, maxTokens: 700, stream: false }, messages: [storedMessage('msg_1', 'q1', 'a1')] });
    h.fake.script(PATH, anthropicText({ reasoning: ['Hm', 'm.'], text: ['Hel', 'lo'], input: 12, output: 8 }));
    const log = await h.turn();
    const sent = request();
    expect(sent.url).toBe(PATH);
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': 'sk-ant' });
    expect(sent.headers.authorization).toBeUndefined();
    // The stored exchange q1/a1 comes first and the new prompt last; the system message is a
    // member beside the messages, not one of them.
    expect(sent.json).toEqual({
      model: 'claude-test',
      messages: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'hi' },
      ],
      temperature: 0.3,
      stream: true,
      system: 'Be brief.',
      max_tokens: 700,
    });
    // `toEqual` ignores the order of members, so the order is checked on its own.
    expect(Object.keys(sent.json)).toEqual(['model', 'messages', 'temperature', 'stream', 'system', 'max_tokens']);
    expect(log.errors).toEqual([]);
    // The streamed pieces are joined without a separator: "Hm" and "m." give "Hmm.", "Hel" and
    // "lo" give "Hello".
    expect(log.results).toEqual([{ content: 'Hello', reasoning: 'Hmm.', inputTokens: 12, outputTokens: 8 }]);
  });

  it('images: inline and fetched remote images as base64 blocks with vision; plain text without', async () => {
    h.fake.script('/img/cat.png', { headers: { 'content-type': 'image/png' }, chunks: [Buffer.from(TINY_PNG, 'base64')] });
    // A system message of one space counts as blank, so the body must have no `system` member at
    // all.
    h.use('Anthropic', { model: visionModel, chat: { systemMessage: ' ' } });
    // Two replies are queued because the test runs two turns: one with vision, then one with the
    // plain model.
    h.fake.script(PATH, anthropicText({ text: ['ok'] }), anthropicText({ text: ['ok'] }));
    const text = `see <img src="data:image/gif;base64,R0lGOD"> and <img src="${h.fake.url}/img/cat.png">`;
    await h.turn([{ role: 'user', content: text }]);
    expect(request().json.system).toBeUndefined();
    expect(request().json.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'see' },
          { type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'R0lGOD' } },
          { type: 'text', text: 'and' },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG } },
        ],
      },
    ]);
    h.use('Anthropic', { model: plainModel });
    await h.turn([{ role: 'user', content: text }]);
    // Without vision the image tags vanish but the text around them is not trimmed: "see " and "
    // and " meet, which leaves two spaces in the middle.
    expect(request().json.messages).toEqual([{ role: 'user', content: 'see  and ' }]);
  });

  it('an MCP prompt: data-URL images go as base64 sources, web images by URL, audio and empty texts left out', async () => {
    const image = { type: 'image_url', image_url: { url: `data:image/png;base64,${TINY_PNG}` } };
    // The later `content` replaces the one `prompt` made, so the stored message holds a text, an
    // inline image and an audio part; the audio must be missing from the request.
    const stored = JSON.stringify([{ ...prompt('stored'), content: [{ type: 'text', text: 'stored' }, image, { type: 'audio', source: { type: 'base64', data: 'AA', media_type: 'audio/wav' } }] }]);
    h.use('Anthropic', { model: visionModel, messages: [storedMessage('msg_1', 'stored', 'a1', { structuredPrompts: stored })] });
    h.fake.script(PATH, anthropicText({ text: ['ok'] }));
    await h.turn([
      { role: 'user', content: '' },
      { role: 'assistant', content: [{ type: 'text', text: 'shown' }, { type: 'image_url', image_url: { url: 'https://example.test/a.png' } }] },
    ]);
    // The empty user message that opens the turn is gone, and the stored reply "a1" stands between
    // the stored prompt and the new assistant message.
    expect(request().json.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'stored' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG } }] },
      { role: 'assistant', content: 'a1' },
      { role: 'assistant', content: [{ type: 'text', text: 'shown' }, { type: 'image', source: { type: 'url', url: 'https://example.test/a.png' } }] },
    ]);
  });
});

describe('requests the API accepts', () => {
  it('no empty text blocks: audio is left out, and a message left empty is dropped', async () => {
    h.use('Anthropic', { model: visionModel });
    h.fake.script(PATH, anthropicText({ text: ['ok'] }));
    const audio = { type: 'audio', source: { type: 'base64', data: 'AA', media_type: 'audio/wav' } };
    await h.turn([
      { role: 'user', content: [audio] },
      { role: 'user', content: [{ type: 'text', text: '' }, { type: 'text', text: 'listen' }, audio] },
    ]);
    // The first message loses its only part and is dropped as a whole; the second loses its empty
    // text and its audio but keeps "listen".
    expect(request().json.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'listen' }] }]);
  });

  it('an image’s media type is the one its bytes show, not its name’s or its header’s', async () => {
    // The address ends in .svg while the served bytes are a PNG. The second image of the turn is
    // declared as JPEG with the same PNG bytes, so both must come out as image/png.
    h.fake.script('/img/photo.svg', { headers: { 'content-type': 'image/png' }, chunks: [Buffer.from(TINY_PNG, 'base64')] });
    h.use('Anthropic', { model: visionModel });
    h.fake.script(PATH, anthropicText({ text: ['ok'] }));
    await h.turn([{ role: 'user', content: `<img src="${h.fake.url}/img/photo.svg"><img src="data:image/jpeg;base64,${TINY_PNG}">` }]);
    expect(request().json.messages[0].content.map((block: any) => block.source.media_type)).toEqual(['image/png', 'image/png']);
  });

  it('stored prompts: markup converted like a new prompt; an image that can no longer be fetched is left out', async () => {
    const image = `data:image/png;base64,${TINY_PNG}`;
    // Nothing is expected to answer at the loopback address used for the lost image, so fetching
    // it fails. The first prompt still has text and an inline image, the second has nothing else.
    const messages = [storedMessage('msg_1', `a &amp; b <img src="${image}"><img src="${'http://127.0.0.1:9'}/gone.png">`, 'r1'), storedMessage('msg_2', '<img src="http://127.0.0.1:9/gone.png">', 'r2')];
    h.use('Anthropic', { model: visionModel, messages });
    h.fake.script(PATH, anthropicText({ text: ['ok'] }), anthropicText({ text: ['ok'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    // Entities are decoded ("&amp;" becomes "&") and the failed image leaves no block behind.
    expect(request().json.messages[0]).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'a & b' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG } }],
    });
    // Index 2 is the second stored prompt, since index 1 is the reply "r1". The note keeps "r2"
    // from standing without a user message before it.
    expect(request().json.messages[2]).toEqual({ role: 'user', content: '[An image was left out of this message.]' });
    h.use('Anthropic', { model: plainModel, messages });
    await h.turn();
    // The plain path keeps the space that stood before the first image tag, whereas the text block
    // of the vision path is trimmed.
    expect(request().json.messages[0]).toEqual({ role: 'user', content: 'a & b ' });
  });
});

describe('tool calls on the real MCP host', () => {
  const toolModel = { ...plainModel, capabilities: { tools: { enabled: true } } };

  it('declares the tools, runs the call and sends tool_use and tool_result in the follow-up request', async () => {
    h.use('Anthropic', { model: toolModel });
    // The arguments arrive in two pieces, neither of which is valid JSON alone; the call can run
    // only after they are joined. The second reply answers the follow-up request.
    h.fake.script(PATH, anthropicToolCall({ name: 'every--echo', args: ['{"message"', ':"hi"}'], text: 'Checking. ' }), anthropicText({ text: ['done'], input: 30, output: 2 }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    const first = request(0).json;
    expect(first.tool_choice).toEqual({ type: 'auto', disable_parallel_tool_use: true });
    const echo = first.tools.find((tool: any) => tool.name === 'every--echo');
    expect(echo.input_schema).toEqual({ type: 'object', properties: { message: expect.objectContaining({ type: 'string' }) }, required: ['message'] });
    // Searching the serialized tools covers every nesting depth, not just the top of each schema.
    expect(JSON.stringify(first.tools)).not.toContain('additionalProperties');
    // The text streamed before the call is kept as a block ahead of `tool_use`, and both tool
    // blocks carry the same id.
    expect(request(1).json.messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: [{ type: 'text', text: 'Checking. ' }, { type: 'tool_use', id: 'toolu_1', name: 'every--echo', input: { message: 'hi' } }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Echo: hi' }] },
    ]);
    // Tokens are summed over both requests: 30 + 10 input and 2 + 5 output, the 10 and 5 being
    // those of the tool-call reply. The content is that of the last reply alone.
    expect(log.results).toEqual([{ content: 'done', reasoning: '', inputTokens: 40, outputTokens: 7 }]);
  });

  it('a tool error is marked as one', async () => {
    h.use('Anthropic', { model: toolModel });
    // The arguments are valid JSON, so the call reaches the tool, which refuses "one" as a number.
    // That is an answer for the model, not a failure of the turn.
    h.fake.script(PATH, anthropicToolCall({ name: 'every--get-sum', args: ['{"a": "one"}'] }), anthropicText({ text: ['sorry'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    const result = request(1).json.messages.at(-1).content[0];
    expect(result).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true });
  });

  it('an image result: the placeholder tool_result, then the blocks, the image as base64', async () => {
    h.use('Anthropic', { model: toolModel });
    // The call streams no argument pieces at all, which must end up as the empty record `{}` in
    // `input`.
    h.fake.script(PATH, anthropicToolCall({ name: 'every--get-tiny-image', args: [] }), anthropicText({ text: ['a logo'] }));
    await h.turn();
    const [call, result] = request(1).json.messages.slice(-2);
    // The reply had no text before the call, so no empty text block may appear in front of
    // `tool_use`.
    expect(call.content).toEqual([{ type: 'tool_use', id: 'toolu_1', name: 'every--get-tiny-image', input: {} }]);
    expect(result.content[0]).toEqual({ type: 'tool_result', tool_use_id: 'toolu_1', content: 'NOTE: This tool output is only a placeholder. See the following parts of this message for the actual tool result. Please use that for processing.' });
    expect(result.content.slice(1).map((block: any) => block.type)).toEqual(['text', 'image', 'text']);
    expect(result.content[2].source).toMatchObject({ type: 'base64', media_type: 'image/png' });
  });
});

describe('failures', () => {
  it.each(STATUS_CASES)('status %i without a body: %s', async (status, message) => {
    h.use('Anthropic', { model: plainModel });
    h.fake.script(PATH, { status });
    const log = await h.turn();
    expect(log.errors).toEqual([[message, false]]);
    // The failed turn still yields a result, which carries the HTTP status as `code` beside the
    // message.
    expect(log.results[0]!.error).toEqual({ code: status, message });
  });

  it("the provider's JSON error text; a body that breaks off keeps the text so far", async () => {
    h.use('Anthropic', { model: plainModel });
    const overloaded = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
    // When the error body is JSON, its `error.message` is shown in place of a text chosen by
    // status.
    h.fake.script(PATH, { status: 529, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(overloaded)] });
    expect((await h.turn()).errors).toEqual([['Overloaded', false]]);

    // The connection breaks after two of the three events, so `message_stop` never arrives. The
    // text "cut" and the counts from `message_start` are already read and must survive in the
    // result.
    h.fake.script(PATH, anthropicStream([{ type: 'message_start', message: { usage: { input_tokens: 3, output_tokens: 1 } } }, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'cut' } }, { type: 'message_stop' }], { dropAfter: 2 }));
    const log = await h.turn();
    expect(log.errors.length).toBe(1);
    expect(log.results).toEqual([{ content: 'cut', reasoning: '', inputTokens: 3, outputTokens: 1 }]);
  });
});
