// @vitest-environment jsdom
// Gemini turns through the real bridge, relay and MCP host against the fake provider server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { geminiStream, geminiText, geminiToolCall } from '../../../tests/support/fake-provider-wire';
import { startChatHarness, STATUS_CASES, storedMessage, TINY_PNG, type IChatHarness } from './testing/chat-harness';

/**
 * Plays whole Gemini turns against a scripted server and pins down the addresses, bodies and
 * results exactly. `use` configures the chat, `h.fake.script` queues replies by path, `h.turn`
 * runs the turn and `request` reads what was posted. Two tests also build a `GoogleChatService`
 * directly, to reach tool messages and tool declarations without a model's call. The harness is
 * shared, so requests and scripts are reset before each test, and spies have to be restored by the
 * test that sets them.
 */
let h: IChatHarness;
/**
 * Gemini takes the model's name and the choice between streaming and a whole reply from the path,
 * so both are part of the address under test.
 */
const STREAM = '/v1beta/models/gemini-test:streamGenerateContent';
/**
 * Fetches of remote images land in the same list of requests; the filter leaves the chat requests,
 * the newest being the default.
 */
const request = (at = -1) => h.fake.requests.filter((entry) => entry.method === 'POST').at(at)!;
const plainModel = { name: 'gemini-test', maxTokens: 8000 };
const visionModel = { ...plainModel, capabilities: { vision: { enabled: true } } };
const toolModel = { ...plainModel, capabilities: { tools: { enabled: true } } };
/**
 * Fills in a plain model and an empty base path. The setup is spread last, so a test that gives
 * its own `model` replaces the default; the type makes `model` optional for that reason.
 */
const use = (setup: Omit<Parameters<IChatHarness['use']>[1], 'model'> & { model?: Parameters<IChatHarness['use']>[1]['model'] } = {}) => h.use('Google', { basePath: '', model: plainModel, ...setup });
/**
 * The Gemini service reads an MCP prompt's parts from `raw.convertedContent`, so that is the one
 * member tests fill in; the two `content` lists stay empty.
 */
const raw = (convertedContent: unknown[]) => ({ type: 'mcp-prompts', prompt: { name: 'p', source: 'every' }, content: [], convertedContent });

// A real MCP host starts along with the harness, which can take longer than the usual limit for a
// hook.
beforeAll(async () => {
  h = await startChatHarness({ everything: true });
}, 60_000);
// If the start failed there is nothing to dispose of, and the optional call lets the original
// error stand alone.
afterAll(() => h?.dispose());
// `request(0)` means the first request of the running test, and queued replies are used in order;
// both depend on an empty start.
beforeEach(() => h.fake.reset());

describe('Gemini requests', () => {
  it('a plain turn: the key in its header and never in the address, contents and config exactly, reasoning and counts', async () => {
    const messages = [storedMessage('msg_1', 'q1', 'a1')];
    use({ apiKey: ' g-key ', chat: { systemMessage: 'Be brief.', temperature: 0.4, maxTokens: 600 }, messages });
    // The reply has a reasoning part and two text parts; the result must keep them apart and join
    // just the text.
    h.fake.script(STREAM, geminiText({ reasoning: ['Pondering'], text: ['Hel', 'lo'], input: 9, output: 4 }));
    const log = await h.turn();
    const sent = request();
    expect(sent.url).toBe(STREAM);
    // The spaces around the key given above are trimmed before it is put in the header.
    expect(sent.headers['x-goog-api-key']).toBe('g-key');
    expect(sent.headers.authorization).toBeUndefined();
    // The system message goes as a user message ahead of the history, and stored replies get the
    // role "model". The body has no `stream` member, as the path already says it.
    expect(sent.json).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Be brief.' }] },
        { role: 'user', parts: [{ text: 'q1' }] },
        { role: 'model', parts: [{ text: 'a1' }] },
        { role: 'user', parts: [{ text: 'hi' }] },
      ],
      generationConfig: { temperature: 0.4, maxOutputTokens: 600 },
    });
    expect(log.errors).toEqual([]);
    expect(log.results).toEqual([{ content: 'Hello', reasoning: 'Pondering', inputTokens: 9, outputTokens: 4 }]);
  });

  it('without streaming it asks generateContent; the model name is one encoded path segment', async () => {
    // Turning streaming off changes the method at the end of the path, so the reply is queued
    // under `generateContent` instead of `STREAM`.
    use({ chat: { stream: false } });
    h.fake.script('/v1beta/models/gemini-test:generateContent', geminiText({ text: ['whole'] }));
    expect((await h.turn()).results[0]!.content).toBe('whole');
    // The name holds a slash, a space and a question mark. Unencoded, the slash would split the
    // path and the question mark would start a query; they must arrive as %2F, %20 and %3F.
    use({ model: { name: 'tuned/my model?x' } });
    h.fake.script('/v1beta/models/tuned%2Fmy%20model%3Fx:streamGenerateContent', geminiText({ text: ['ok'] }));
    expect((await h.turn()).errors).toEqual([]);
  });

  it('a 404 names the address, which holds no key', async () => {
    use({ apiKey: 'secret-key' });
    h.fake.script(STREAM, { status: 404 });
    const log = await h.turn();
    // The message quotes the full request address, which is why a key placed in its query would
    // end up on the user's screen.
    expect(log.errors).toEqual([[`${h.fake.url}${STREAM} not found, verify your API base.`, false]]);
    // The whole log is searched, so the key may not show up in results or other recorded callbacks
    // either.
    expect(JSON.stringify(log)).not.toContain('secret-key');
  });

  it('images: inline and fetched remote images as inline data with vision; one text part without', async () => {
    h.fake.script('/img/cat.png', { headers: { 'content-type': 'image/png' }, chunks: [Buffer.from(TINY_PNG, 'base64')] });
    use({ model: visionModel });
    // One reply is for the turn with vision, the other for the turn with the plain model.
    h.fake.script(STREAM, geminiText({ text: ['ok'] }), geminiText({ text: ['ok'] }));
    const text = `see <img src="data:image/webp;base64,UklGR"> and <img src="${h.fake.url}/img/cat.png">`;
    await h.turn([{ role: 'user', content: text }]);
    // Text and images alternate in the order of the prompt. The outer member is `inline_data`
    // while the one inside it is `mimeType`, and the comparison holds both spellings fixed.
    expect(request().json.contents).toEqual([
      { role: 'user', parts: [{ text: 'see' }, { inline_data: { mimeType: 'image/webp', data: 'UklGR' } }, { text: 'and' }, { inline_data: { mimeType: 'image/png', data: TINY_PNG } }] },
    ]);
    use();
    await h.turn([{ role: 'user', content: text }]);
    // The tags are dropped and the text on both sides is joined as it stands, so two spaces remain
    // between "see" and "and".
    expect(request().json.contents).toEqual([{ role: 'user', parts: [{ text: 'see  and ' }] }]);
  });

  it('an MCP prompt, stored and of this turn, is sent with its parts, and "assistant" becomes "model"', async () => {
    // The server labels the logo as a plain byte stream and the stored prompt below calls it a
    // JPEG. The bytes are a PNG, and that is the type expected in the request.
    h.fake.script('/img/logo', { headers: { 'content-type': 'application/octet-stream' }, chunks: [Buffer.from(TINY_PNG, 'base64')] });
    // The first stored message holds base64 data, the second an address that has to be fetched and
    // sent as data.
    const stored = JSON.stringify([
      { role: 'user', content: [], raw: raw([{ type: 'text', text: 'stored' }, { type: 'image', source: { type: 'base64', data: TINY_PNG, mimeType: 'image/png' } }]) },
      { role: 'assistant', content: [], raw: raw([{ type: 'image', source: { type: 'url', url: `${h.fake.url}/img/logo`, mimeType: 'image/jpeg' } }]) },
    ]);
    use({ model: visionModel, messages: [storedMessage('msg_1', 'stored', 'a1', { structuredPrompts: stored })] });
    h.fake.script(STREAM, geminiText({ text: ['ok'] }));
    // The empty message must vanish, the data URL must become inline data, and the audio is sent,
    // unlike with Anthropic, as inline data under its own media type.
    await h.turn([
      { role: 'user', content: '' },
      { role: 'user', content: [{ type: 'text', text: 'now' }, { type: 'image_url', image_url: { url: 'data:image/gif;base64,R0lG' } }] },
      { role: 'assistant', content: [{ type: 'audio', source: { type: 'base64', data: 'AAAA', media_type: 'audio/wav' } }] },
    ]);
    // Five entries remain, in order: the two stored prompt messages, the stored reply, then the
    // two messages of this turn that have content.
    expect(request().json.contents).toEqual([
      { role: 'user', parts: [{ text: 'stored' }, { inline_data: { mimeType: 'image/png', data: TINY_PNG } }] },
      { role: 'model', parts: [{ inline_data: { mimeType: 'image/png', data: TINY_PNG } }] },
      { role: 'model', parts: [{ text: 'a1' }] },
      { role: 'user', parts: [{ text: 'now' }, { inline_data: { mimeType: 'image/gif', data: 'R0lG' } }] },
      { role: 'model', parts: [{ inline_data: { mimeType: 'audio/wav', data: 'AAAA' } }] },
    ]);
  });
});

describe('tool calls on the real MCP host', () => {
  it('declares the tools in one entry with Gemini schemas and sends functionCall and functionResponse', async () => {
    use({ model: toolModel });
    // The first reply asks for the tool and the second answers the follow-up request that carries
    // its result.
    h.fake.script(STREAM, geminiToolCall({ name: 'every--echo', args: ['{"message":"hi"}'] }), geminiText({ text: ['done'], input: 20, output: 2 }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    expect(log.tools).toContain('every--echo');
    const first = request(0).json;
    // `toEqual` would accept these members in any order; comparing the list of keys fixes it.
    expect(Object.keys(first)).toEqual(['contents', 'generationConfig', 'tools', 'tool_config']);
    expect(first.tool_config).toEqual({ function_calling_config: { mode: 'AUTO' } });
    // All tools share the one entry and are told apart inside its `function_declarations`.
    expect(first.tools.length).toBe(1);
    const declarations = first.tools[0].function_declarations;
    // Declared names start with the server key "every" and two dashes, which this helper adds for
    // the lookups below.
    const named = (name: string) => declarations.find((entry: any) => entry.name === `every--${name}`);
    // A tool that takes no arguments is declared without `parameters`, not with an empty object
    // schema.
    expect(named('get-tiny-image')).toEqual({ name: 'every--get-tiny-image', description: expect.any(String) });
    // The match is exact: besides type and description, nothing of this parameter's schema may be
    // left.
    expect(named('get-annotated-message').parameters.properties.messageType).toEqual({ type: 'string', description: expect.any(String) });
    // Members Gemini refuses reach it at no depth.
    expect(JSON.stringify(first.tools)).not.toMatch(/"(default|additionalProperties|\$schema|format|minimum|exclusiveMinimum)"/);
    expect(named('echo').parameters).toEqual({ type: 'object', properties: { message: { type: 'string', description: expect.any(String) } }, required: ['message'] });
    // The call and its response carry no id; the name is what links them. The model's message
    // comes before the user message that answers it.
    expect(request(1).json.contents.slice(-3)).toEqual([
      { role: 'user', parts: [{ text: 'hi' }] },
      { role: 'model', parts: [{ functionCall: { name: 'every--echo', args: { message: 'hi' } } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'every--echo', response: { content: 'Echo: hi' } } }] },
    ]);
    // Both requests count: 20 + 10 input tokens and 2 + 5 output tokens, the second number of each
    // pair coming from the tool-call reply.
    expect(log.results).toEqual([{ content: 'done', reasoning: '', inputTokens: 30, outputTokens: 7 }]);
  });

  it('an image result: the placeholder response, then the blocks as parts', async () => {
    use({ model: toolModel });
    // No argument pieces are streamed, so the tool runs with an empty record of arguments.
    h.fake.script(STREAM, geminiToolCall({ name: 'every--get-tiny-image', args: [] }), geminiText({ text: ['a logo'] }));
    await h.turn();
    const parts = request(1).json.contents.at(-1).parts;
    expect(parts[0]).toEqual({ functionResponse: { name: 'every--get-tiny-image', response: { content: 'NOTE: This tool output is only a placeholder. See the following parts of this message for the actual tool result. Please use that for processing.' } } });
    // The first part is the placeholder; the rest keeps the order of the tool's blocks, with the
    // image between two texts.
    expect(parts.slice(1).map((part: any) => Object.keys(part)[0])).toEqual(['text', 'inline_data', 'text']);
    expect(parts[2].inline_data.mimeType).toBe('image/png');
  });
});

describe('requests Gemini accepts', () => {
  const pngUrl = `data:image/png;base64,${TINY_PNG}`;

  it('a re-encoded image held as a data URL goes as inline data, never fetched: stored in an MCP prompt and in a tool result', async () => {
    // The source says "url" although its address is itself a data URL. Treated like a web address,
    // it would be fetched or passed on as a file reference instead of as data.
    const reencoded = { type: 'image' as const, source: { type: 'url' as const, url: pngUrl, mimeType: 'image/png' } };
    const stored = JSON.stringify([{ role: 'user', content: [], raw: raw([reencoded]) }]);
    use({ model: visionModel, messages: [storedMessage('msg_1', 'stored', 'a1', { structuredPrompts: stored })] });
    // These modules are loaded while the test runs, when the harness is already up and `use` has
    // set the chat that `createChatContext` will read.
    const { GoogleChatService } = await import('./GoogleChatService');
    const { ContentBlockConverter } = await import('../mcp/ContentBlockConverter');
    const { createChatContext } = await import('../../renderer/ChatContext');
    // The page's canvas re-encodes a TIFF as PNG; jsdom has none, so the conversion's result stands in.
    const convert = vi.spyOn(ContentBlockConverter, 'convert').mockResolvedValue(reencoded);
    // `makeToolMessages` is protected, hence the cast. It is called directly so that a TIFF result
    // can be given without a tool that returns one.
    const toolMessages = await (new GoogleChatService('Google', createChatContext()) as any).makeToolMessages(
      { id: '', name: 'every--picture', args: {} },
      { content: [{ type: 'image', data: 'SUkqAA==', mimeType: 'image/tiff' }] },
    );
    // Restored before the turn below, so the rest of the test runs with the real conversion.
    convert.mockRestore();
    h.fake.script(STREAM, geminiText({ text: ['ok'] }));
    // The tool messages are sent as part of this turn, which makes the tool's response the last
    // entry of the contents.
    const log = await h.turn([{ role: 'user', content: 'what is it?' }, ...toolMessages]);
    expect(log.errors).toEqual([]);
    const contents = request().json.contents;
    // The stored MCP prompt comes first, so index 0 shows how its data URL was handled.
    expect(contents[0]).toEqual({ role: 'user', parts: [{ inline_data: { mimeType: 'image/png', data: TINY_PNG } }] });
    // The first part is the response with the placeholder text; `slice(1)` leaves the image that
    // must follow it.
    expect(contents.at(-1).parts.slice(1)).toEqual([{ inline_data: { mimeType: 'image/png', data: TINY_PNG } }]);
    // `fileData` is Gemini's form for a file given by address, which a data URL must not end up
    // in.
    expect(JSON.stringify(contents)).not.toContain('fileData');
  });

  it('stored prompts: markup converted like a new prompt, never sent as text', async () => {
    use({ model: visionModel, messages: [storedMessage('msg_1', `a &lt;b&gt; <img src="${pngUrl}">`, 'r1')] });
    h.fake.script(STREAM, geminiText({ text: ['ok'] }), geminiText({ text: ['ok'] }));
    await h.turn();
    // Escaped markup is the user's own text and is decoded to "a <b>", whereas the real image tag
    // becomes an inline part.
    expect(request().json.contents[0]).toEqual({ role: 'user', parts: [{ text: 'a <b>' }, { inline_data: { mimeType: 'image/png', data: TINY_PNG } }] });
    // This prompt is nothing but an image and the model has no vision, so without the note its
    // reply "r1" would follow an empty message.
    use({ messages: [storedMessage('msg_1', `<img src="${pngUrl}">`, 'r1')] });
    await h.turn();
    expect(request().json.contents[0]).toEqual({ role: 'user', parts: [{ text: '[An image was left out of this message.]' }] });
  });

  it('a tool Gemini cannot be told about is left out with a warning; the request goes out with the others', async () => {
    // The unusable tool is listed first, so the test also shows that giving up on it does not end
    // the loop over the tools. The good one has a `default` that must be stripped.
    const good = { name: 'own--good', description: 'g', inputSchema: { type: 'object', properties: { q: { type: 'string', default: 'x' } } } };
    const bad = { name: 'own--bad', description: 'b', inputSchema: { type: 'object', properties: { ref: { $ref: '#/$defs/x' } }, required: ['ref'] } };
    // Replaces the bridge's answer for this turn, so that just these two tools are offered.
    const listTools = vi.spyOn(window.serviceHandler.mcp, 'listTools').mockResolvedValue({ tools: [bad, good] } as any);
    // Catches the warning for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      use({ model: toolModel });
      h.fake.script(STREAM, geminiText({ text: ['ok'] }));
      const log = await h.turn();
      expect(log.errors).toEqual([]);
      expect(request().json.tools).toEqual([{ function_declarations: [{ name: 'own--good', description: 'g', parameters: { type: 'object', properties: { q: { type: 'string' } } } }] }]);
      // The text names the tool and the path of the parameter at fault, so a user can tell which
      // tool is missing and why.
      expect(warn).toHaveBeenCalledWith('The tool own--bad is not offered to Gemini: own--bad.ref refers to another schema');
    } finally {
      // Done in `finally`, since a failed expectation would otherwise leave the two spies in place
      // for later tests.
      listTools.mockRestore();
      warn.mockRestore();
    }
  });

  // Pairs a tool's input schema with the `parameters` expected for it; `expected: undefined` marks
  // a schema that must be refused. The first case shows the reductions: `['string', 'null']`
  // becomes "string", an `anyOf` of integer and null becomes "integer", and an `enum` without a
  // type becomes a plain string. An unusable parameter is dropped when it is optional and rules
  // out the tool when it is required.
  it.each([
    {
      name: 'members Gemini refuses are left out at every depth',
      schema: {
        $schema: 'http://json-schema.org/draft-07/schema#',
        type: 'object',
        additionalProperties: false,
        properties: {
          when: { type: 'string', format: 'date', default: 'today', description: 'Day' },
          tags: { type: 'array', items: { type: 'object', additionalProperties: false, properties: { name: { type: ['string', 'null'], default: '' } }, required: ['name'] } },
          mode: { enum: ['a', 'b'] },
          limit: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] },
        },
        required: ['when'],
      },
      expected: {
        type: 'object',
        properties: {
          when: { type: 'string', description: 'Day' },
          tags: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } },
          mode: { type: 'string' },
          limit: { type: 'integer' },
        },
        required: ['when'],
      },
    },
    {
      name: 'an optional parameter Gemini cannot state is left out',
      schema: { type: 'object', properties: { path: { type: 'string' }, extra: { type: 'object' }, either: { oneOf: [{ type: 'string' }, { type: 'number' }] } }, required: ['path'] },
      expected: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
    { name: 'a required parameter Gemini cannot state leaves the tool out', schema: { type: 'object', properties: { ref: { $ref: '#/$defs/x' } }, required: ['ref'] }, expected: undefined },
  ])('tool declarations: $name', async ({ schema, expected }) => {
    const { GoogleChatService } = await import('./GoogleChatService');
    const { createChatContext } = await import('../../renderer/ChatContext');
    // The context is created after this call, so the service sees the Google provider with a tool
    // model.
    use({ model: toolModel });
    const service = new GoogleChatService('Google', createChatContext());
    const tool = { name: 'own--tool', description: 'd', inputSchema: schema as any };
    // `toThrow` with a string looks for it within the message, so the reason may have words before
    // or after it.
    if (expected) expect(service.makeTool(tool)).toEqual({ name: 'own--tool', description: 'd', parameters: expected });
    else expect(() => service.makeTool(tool)).toThrow('own--tool.ref refers to another schema');
  });
});

describe('failures', () => {
  it.each(STATUS_CASES)('status %i without a body: %s', async (status, message) => {
    use();
    h.fake.script(STREAM, { status });
    expect((await h.turn()).errors).toEqual([[message, false]]);
  });

  it("Gemini's JSON error array gives its message; a body that breaks off keeps the text so far", async () => {
    use();
    // Here the error body is a list with one object, unlike Anthropic's single object; the message
    // has to be found inside the list.
    h.fake.script(STREAM, { status: 400, headers: { 'content-type': 'application/json' }, chunks: ['[{"error":{"code":400,"message":"API key not valid.","status":"INVALID_ARGUMENT"}}]'] });
    expect((await h.turn()).errors).toEqual([['API key not valid.', false]]);

    // A record of the stream with text alone: it has no finish reason and no usage counts.
    const object = (text: string) => ({ candidates: [{ content: { role: 'model', parts: [{ text }] } }] });
    // The connection breaks after two of the three records, so "never" must not appear. The pieces
    // read before that join to "cut off".
    h.fake.script(STREAM, geminiStream([object('cut'), object(' off'), object('never')], { dropAfter: 2 }));
    const log = await h.turn();
    expect(log.errors.length).toBe(1);
    // No record carried usage, so both counts stay at 0, and the failure is reported once beside
    // the partial text.
    expect(log.results).toEqual([{ content: 'cut off', reasoning: '', inputTokens: 0, outputTokens: 0 }]);
  });
});
