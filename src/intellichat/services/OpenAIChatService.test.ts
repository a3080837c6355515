// @vitest-environment jsdom
// OpenAI-style turns through the real bridge, relay and MCP host against the fake provider server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAIStream, openAIText, openAIToolCall } from '../../../tests/support/fake-provider-wire';
import { startChatHarness, STATUS_CASES, storedMessage, TINY_PNG, type IChatHarness } from './testing/chat-harness';

let h: IChatHarness;
const PATH = '/v1/chat/completions';
/**
 * Picks a recorded POST: the latest by default, or by position, so request(0) is a tool turn's
 * first request and request(1) its follow-up. Requests with other methods are not counted.
 */
const request = (at = -1) => h.fake.requests.filter((entry) => entry.method === 'POST').at(at)!;

beforeAll(async () => {
  // One harness serves the whole file, so state set by a test stays until a later one changes it;
  // starting it may take up to 60 seconds.
  h = await startChatHarness({ everything: true });
}, 60_000);
// The optional call matters when the start failed: h is then undefined, and the start's own error
// should be the one reported.
afterAll(() => h?.dispose());
// Tests count requests from zero and some expect an empty list, so the records of the test before
// must be gone.
beforeEach(() => h.fake.reset());

const plainModel = { name: 'test-model', maxTokens: 8000 };

describe('OpenAI requests', () => {
  it('a plain turn: URL, headers and body exactly, and the streamed reply with reasoning and token counts', async () => {
    // The blanks and line break around the key and base path are deliberate: bearerHeaders and
    // endpoint trim them, and "/v1/" joins with "/chat/completions" without a double slash.
    h.use('OpenAI', { apiKey: '  sk-test \n', basePath: '/v1/  ', model: plainModel, chat: { temperature: 0.5, maxTokens: 1000 } });
    h.fake.script(PATH, openAIText({ reasoning: ['Thinking', '...'], text: ['Hel', 'lo'], input: 7, output: 3 }));
    const log = await h.turn();
    const sent = request();
    expect(sent.url).toBe(PATH);
    expect(sent.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer sk-test' });
    expect(sent.json).toEqual({ model: 'test-model', messages: [{ role: 'user', content: 'hi' }], temperature: 0.5, stream: true, stream_options: { include_usage: true }, max_completion_tokens: 1000 });
    // toEqual does not look at member order, so the order in which makePayload adds the members is
    // checked apart.
    expect(Object.keys(sent.json)).toEqual(['model', 'messages', 'temperature', 'stream', 'stream_options', 'max_completion_tokens']);
    expect(log.errors).toEqual([]);
    expect(log.reading.map(([content]) => content).join('')).toBe('Hello');
    expect(log.reading.map(([, reasoning]) => reasoning).join('')).toBe('Thinking...');
    expect(log.results).toEqual([{ content: 'Hello', reasoning: 'Thinking...', inputTokens: 7, outputTokens: 3 }]);
  });

  // The rows cover rules that do not move together. Lower-case "openai" gets the newer limit
  // member but keeps the system role. o3-mini and o1-preview put the system text in a user
  // message, yet only o3-mini loses its temperature, through its catalogue row; o1-preview is set
  // to 1. o4-mini keeps the system role and still loses the temperature. gpt-5-chat changes only
  // the limit member.
  it.each([
    ['OpenAI', 'gpt-test', 'developer', 0.5, 'max_completion_tokens'],
    ['Own', 'gpt-test', 'system', 0.5, 'max_tokens'],
    ['openai', 'gpt-test', 'system', 0.5, 'max_completion_tokens'],
    ['Own', 'o3-mini', 'user', undefined, 'max_completion_tokens'],
    ['Own', 'o1-preview', 'user', 1, 'max_completion_tokens'],
    ['Own', 'o4-mini', 'system', undefined, 'max_completion_tokens'],
    ['Own', 'gpt-5-chat', 'system', 0.5, 'max_completion_tokens'],
    ['DeepSeek', 'deepseek-test', 'system', 0.5, 'max_tokens'],
  ])('%s / %s: system role %s, temperature %s, %s; context messages oldest first', async (provider, model, role, temperature, limit) => {
    const messages = [storedMessage('msg_1', 'q1', 'a1'), storedMessage('msg_2', 'q2', 'a2')];
    h.use(provider, { model: { name: model, maxTokens: 8000 }, chat: { systemMessage: 'Be brief.', temperature: 0.5, maxTokens: 900 }, messages });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    await h.turn();
    const body = request().json;
    // The system text comes first, then each stored prompt with its reply, then the new message,
    // which makeMessages appends last.
    expect(body.messages).toEqual([
      { role, content: 'Be brief.' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
      { role: 'user', content: 'hi' },
    ]);
    expect(body.temperature).toBe(temperature);
    // The column names the member that must carry the limit, so 900 under the other name fails the
    // row.
    expect(body[limit]).toBe(900);
  });

  it('a blank system message adds none; an answered message takes only the context before it', async () => {
    const messages = [storedMessage('msg_1', 'q1', 'a1'), storedMessage('msg_2', 'q2', 'a2')];
    // Spaces and a line break count as blank, so not even an empty system message may appear in
    // the list.
    h.use('Own', { model: plainModel, chat: { systemMessage: '  \n ' }, messages });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    // The second argument is the id of the message being answered again: getCtxMessages stops
    // before msg_2, so its old prompt and reply are absent and the new text takes their place.
    await h.turn([{ role: 'user', content: 'q2 again' }], 'msg_2');
    expect(request().json.messages).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2 again' },
    ]);
  });

  it('images: with vision the prompt becomes text and image parts in order; without, plain text', async () => {
    const prompt = `Look <b>here</b> <img src="data:image/png;base64,${TINY_PNG}"> and <img src="https://example.test/cat.jpg"> please`;
    h.use('Own', { model: { ...plainModel, capabilities: { vision: { enabled: true } } } });
    // Two replies are scripted because the test runs two turns on the same path, one with vision
    // and one without.
    h.fake.script(PATH, openAIText({ text: ['ok'] }), openAIText({ text: ['ok'] }));
    await h.turn([{ role: 'user', content: prompt }]);
    // The bold tags vanish, and each text piece loses the blanks next to an image. The remote
    // address is passed on as it is, not downloaded.
    expect(request().json.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Look here' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${TINY_PNG}` } },
          { type: 'text', text: 'and' },
          { type: 'image_url', image_url: { url: 'https://example.test/cat.jpg' } },
          { type: 'text', text: 'please' },
        ],
      },
    ]);
    h.use('Own', { model: plainModel });
    await h.turn([{ role: 'user', content: prompt }]);
    // Each removed image leaves the space on both of its sides, hence the double spaces.
    expect(request().json.messages).toEqual([{ role: 'user', content: 'Look here  and  please' }]);
  });

  it('an MCP prompt: its messages of this turn and a stored one, with parts the model cannot take removed', async () => {
    // toOpenAIPart turns this into an input_audio part, which filterMessagesByCapabilities drops
    // with or without vision.
    const audio = { type: 'audio', source: { type: 'base64', data: 'AAAA', media_type: 'audio/wav' } };
    const image = { type: 'image_url', image_url: { url: `data:image/png;base64,${TINY_PNG}` } };
    // structuredPrompts is stored as JSON text. The raw member beside role and content must not
    // reach the request: makeMessages copies only the other two.
    const stored = JSON.stringify([
      { role: 'user', content: [{ type: 'text', text: 'stored prompt' }, image], raw: { type: 'mcp-prompts', prompt: { name: 'p', source: 'every' }, content: [], convertedContent: [] } },
      { role: 'assistant', content: [{ type: 'text', text: 'stored answer' }], raw: { type: 'mcp-prompts', prompt: { name: 'p', source: 'every' }, content: [], convertedContent: [] } },
    ]);
    const messages = [storedMessage('msg_1', 'stored prompt', 'a1', { structuredPrompts: stored })];
    // Edge cases of a turn: an empty string stays a message of its own, and a text part that has
    // no text is sent with an empty one.
    const turn = [
      { role: 'user' as const, content: '' },
      { role: 'user' as const, content: [{ type: 'text', text: 'now' }, image, audio] },
      { role: 'assistant' as const, content: [{ type: 'text' }] },
    ];
    h.use('Own', { model: plainModel, messages });
    h.fake.script(PATH, openAIText({ text: ['ok'] }), openAIText({ text: ['ok'] }));
    await h.turn(turn);
    // The stored prompt messages replace the message's plain prompt, while its reply "a1" still
    // follows them. No image or audio part is left, as this model has no vision.
    expect(request().json.messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'stored prompt' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'stored answer' }] },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: '' },
      { role: 'user', content: [{ type: 'text', text: 'now' }] },
      { role: 'assistant', content: [{ type: 'text', text: '' }] },
    ]);
    h.use('Own', { model: { ...plainModel, capabilities: { vision: { enabled: true } } }, messages });
    await h.turn(turn);
    expect(request().json.messages[0].content).toEqual([{ type: 'text', text: 'stored prompt' }, image]);
    // Index 4 is the "now" message: two stored prompts, the reply and the empty message come
    // before it. The image is back, the audio is not.
    expect(request().json.messages[4].content).toEqual([{ type: 'text', text: 'now' }, image]);
  });

  it('stored MCP prompts that are not JSON fail the turn before anything is sent', async () => {
    // Broken JSON makes parseStructuredPrompts throw its own fixed message while the messages are
    // being built, which is before makeRequest reaches the network.
    h.use('Own', { model: plainModel, messages: [storedMessage('msg_1', 'q', 'a', { structuredPrompts: '[{oops' })] });
    const log = await h.turn();
    expect(h.fake.requests).toEqual([]);
    expect(log.errors).toEqual([['Failed to parse structuredPrompts', false]]);
    expect(log.results[0]!.error).toEqual({ code: 500, message: 'Failed to parse structuredPrompts' });
  });

  it('a model marked noStreaming asks for a whole reply while the relay still streams, and reads it', async () => {
    h.use('Own', { model: { ...plainModel, noStreaming: true } });
    // A whole reply carries its text in message, not in delta, and the reader must take the text
    // and the usage from that form too.
    h.fake.script(PATH, { headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'whole' }, finish_reason: 'stop' }], usage: { prompt_tokens: 4, completion_tokens: 1 } })] });
    const log = await h.turn();
    expect(request().json.stream).toBe(false);
    expect(log.results).toEqual([{ content: 'whole', reasoning: '', inputTokens: 4, outputTokens: 1 }]);
  });
});

describe('providers with rules of their own', () => {
  // Azure puts the deployment in the path, escaped ("my deploy" becomes "my%20deploy"), and falls
  // back to the model's name without one; its version is trimmed. Baidu gets the name in lower
  // case. Doubao sends modelId in place of the name, and its row sets noStreaming although the
  // body is expected to ask for a stream.
  it.each([
    ['Azure', { model: { name: 'gpt-4o-az', extras: { deploymentId: 'my deploy' } }, apiVersion: ' 2024-10-21 ', basePath: '' }, '/openai/deployments/my%20deploy/chat/completions?api-version=2024-10-21', 'gpt-4o-az'],
    ['Azure', { model: { name: 'gpt-4o-az' }, apiVersion: '2024-10-21', basePath: '' }, '/openai/deployments/gpt-4o-az/chat/completions?api-version=2024-10-21', 'gpt-4o-az'],
    ['Baidu', { model: { name: 'ERNIE-4.0-8K' }, basePath: '/v2' }, '/v2/chat/completions', 'ernie-4.0-8k'],
    ['Doubao', { model: { name: 'doubao-pro', extras: { modelId: 'ep-2025-abc' }, noStreaming: true } }, PATH, 'ep-2025-abc'],
    ['Zhipu', { model: { name: 'glm-4' } }, PATH, 'glm-4'],
    ['302.AI', { model: { name: 'any-model' } }, PATH, 'any-model'],
  ] as const)('%s: path, credential header and model', async (provider, setup, url, model) => {
    h.use(provider, { apiKey: ' key-1 ', ...setup });
    // The fake server is scripted by path alone, so Azure's query is cut off here and checked in
    // full through sent.url below.
    h.fake.script(url.replace(/\?.*$/, ''), openAIText({ text: ['ok'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    const sent = request();
    expect(sent.url).toBe(url);
    expect(sent.json.model).toBe(model);
    expect(sent.json.stream).toBe(true);
    if (provider === 'Azure') {
      expect(sent.headers['api-key']).toBe('key-1');
      // The key travels in one header only: Azure must not get an Authorization header beside
      // api-key.
      expect(sent.headers.authorization).toBeUndefined();
    } else {
      expect(sent.headers.authorization).toBe('Bearer key-1');
    }
  });

  it('the gateway authorises with the session access token, which the gateway checks', async () => {
    // From here the fake server itself refuses requests under /v1/ that lack this token, so a
    // reply of "ok" shows that the session's token was sent and not the provider's apiKey.
    h.fake.requireBearer('/v1/', 'access-token-1');
    h.signIn('access-token-1');
    h.use('Velk', { model: { name: 'gpt-test' }, apiKey: 'ignored', basePath: '' });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    expect((await h.turn()).results[0]).toMatchObject({ content: 'ok' });
    expect(request().headers.authorization).toBe('Bearer access-token-1');

    h.signIn('stale-token');
    // The refusal's own text must reach the chat's error callback, not a general message for the
    // status.
    const refused = await h.turn();
    expect(refused.errors).toEqual([['Invalid or expired access token', false]]);

    h.signIn(undefined);
    // Clears the requests recorded above; they carry access-token-1, and the search for that token
    // below would find them.
    h.fake.reset();
    h.use('Velk', { model: { name: 'gpt-test' } });
    // Signed out, the gateway is not offered: the chat falls back to another provider, or has none.
    const log = await h.turn();
    // Another provider may still answer, so the test does not ask for zero requests, only that
    // none carries the token. The turn has to end with one result either way.
    expect(h.fake.requests.filter((entry) => entry.headers.authorization?.includes('access-token'))).toEqual([]);
    expect(log.results.length).toBe(1);
  });

  it('the gateway service refuses to send without a signed-in user', async () => {
    const { VelkChatService } = await import('./VelkChatService');
    const { createChatContext } = await import('../../renderer/ChatContext');
    h.signIn(undefined);
    h.use('Own', { model: { name: 'gpt-test' } });
    // Built directly, because a signed-out chat would not choose this service. "Own" is set up as
    // the chat's provider so that the failure comes from the missing user and not from a missing
    // provider.
    const service = new VelkChatService('Velk', createChatContext());
    const errors: string[] = [];
    service.onError((error) => errors.push(error.message));
    service.onComplete(() => undefined);
    service.onReading(() => undefined);
    await service.chat([{ role: 'user', content: 'hi' }]);
    expect(errors).toEqual(['User is not authenticated']);
    expect(h.fake.requests).toEqual([]);
  });

  it('DeepSeek sends list contents as text; a tool description is cut to 1,000 characters', async () => {
    h.use('DeepSeek', { model: { name: 'deepseek-test' } });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    // The image stands first to show that it is dropped without leaving a blank line: only the two
    // texts are joined, by one line break.
    await h.turn([{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'https://example.test/a.png' } }, { type: 'text', text: 'one' }, { type: 'text', text: 'two' }] }]);
    expect(request().json.messages).toEqual([{ role: 'user', content: 'one\ntwo' }]);

    const { OpenAIChatService } = await import('./OpenAIChatService');
    const { createChatContext } = await import('../../renderer/ChatContext');
    // makeTool needs no server, so it is called directly. The schema has neither required nor
    // additionalProperties, and the result must show the defaults [] and false.
    const tool = new OpenAIChatService('Own', createChatContext()).makeTool({ name: 'files--read', description: 'd'.repeat(1500), inputSchema: { type: 'object', properties: { path: { type: 'string' } } } });
    expect(tool).toEqual({ type: 'function', function: { name: 'files--read', description: 'd'.repeat(1000), parameters: { type: 'object', properties: { path: { type: 'string' } }, required: [], additionalProperties: false } } });
  });
});

describe('tool calls on the real MCP host', () => {
  // Tools are needed for listTools to return anything; vision is on so that images in tool results
  // pass the capability filter.
  const toolModel = { name: 'tool-model', capabilities: { tools: { enabled: true }, vision: { enabled: true } } };

  it('declares the host tools, runs the call and sends its text result in the follow-up request', async () => {
    h.use('Own', { model: toolModel });
    // The arguments arrive in two pieces that are valid JSON only once joined. The second script
    // answers the follow-up request that carries the tool's result.
    h.fake.script(PATH, openAIToolCall({ name: 'every--echo', args: ['{"message":', '"hi"}'], text: 'Checking. ' }), openAIText({ text: ['done'], input: 20, output: 2 }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    expect(log.tools).toContain('every--echo');
    const first = request(0).json;
    expect(first.tool_choice).toBe('auto');
    const echo = first.tools.find((tool: any) => tool.function.name === 'every--echo');
    expect(echo).toMatchObject({ type: 'function', function: { parameters: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } } });
    // Checks the description limit on the tools the host really lists, not on a made-up one.
    expect(first.tools.every((tool: any) => (tool.function.description ?? '').length <= 1000)).toBe(true);
    // The prompt is a list of parts because this model has vision. The tool's result is plain
    // text: requestMessage joins the parts of a tool message into one string. The text "Checking.
    // " is not sent back with the call.
    expect(request(1).json.messages.slice(-3)).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'hi' }] },
      { role: 'assistant', tool_calls: [{ id: 'call_1', type: 'function', function: { arguments: '{"message":"hi"}', name: 'every--echo' } }] },
      { role: 'tool', content: 'Echo: hi', name: 'every--echo', tool_call_id: 'call_1' },
    ]);
    // The turn's result holds the last reply and its counts; the text that came before the tool
    // call is not part of it.
    expect(log.results).toEqual([{ content: 'done', reasoning: '', inputTokens: 20, outputTokens: 2 }]);
  });

  // The last column is true only for OpenAI and Azure, and only with tools. plainModel has no
  // tools capability, so its request has no tool list for the option to stand beside.
  it.each([
    ['OpenAI', 'with tools', toolModel, true],
    ['Azure', 'with tools', toolModel, true],
    ['Own', 'with tools', toolModel, false],
    ['DeepSeek', 'with tools', toolModel, false],
    ['Grok', 'with tools', toolModel, false],
    ['OpenAI', 'without tools', plainModel, false],
    ['Azure', 'without tools', plainModel, false],
  ])('%s %s: asks for one tool call per reply: %s', async (provider, _tools, model, oneCall) => {
    const azure = provider === 'Azure';
    h.use(provider, { model, ...(azure ? { apiVersion: '2024-10-21', basePath: '' } : {}) });
    // No deploymentId is given, so Azure's path uses the model's name.
    h.fake.script(azure ? `/openai/deployments/${model.name}/chat/completions` : PATH, openAIText({ text: ['ok'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    const sent = request().json;
    // Only beside tools: OpenAI refuses the member in a request without them.
    expect(Array.isArray(sent.tools) && sent.tools.length > 0).toBe(model === toolModel);
    if (oneCall) expect(sent.parallel_tool_calls).toBe(false);
    else expect(sent).not.toHaveProperty('parallel_tool_calls');
  });

  // The count is how many closing messages the tool call adds: the call, the placeholder and the
  // user message make 3. Mistral gets an assistant message between the last two, which makes 4.
  it.each([
    ['Own', 3],
    ['Mistral', 4],
  ])('%s: an image result gives the placeholder and a user message with the blocks', async (provider, count) => {
    h.use(provider, { model: toolModel });
    h.fake.script(PATH, openAIToolCall({ name: 'every--get-tiny-image', args: ['{}'] }), openAIText({ text: ['a logo'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    const tail = request(1).json.messages.slice(-count);
    // The placeholder is JSON text inside a plain string, as the part that makeToolMessages builds
    // is flattened when the follow-up request is made.
    expect(tail[1]).toEqual({
      role: 'tool',
      name: 'every--get-tiny-image',
      tool_call_id: 'call_1',
      content: JSON.stringify({ message: 'NOTE: This tool output is only a placeholder. The actual result from the tool is included in the next message with role "user". Please use that for processing.' }),
    });
    if (provider === 'Mistral') expect(tail[2]).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'Got it. Please ignore the placeholder tool output above and continue with the next user message.' }] });
    const supplement = tail.at(-1);
    expect(supplement.role).toBe('user');
    // The result's blocks keep their order, with the image between two texts, and the image is
    // rewritten as an image_url part with a data URL.
    expect(supplement.content.map((part: any) => part.type)).toEqual(['text', 'image_url', 'text']);
    expect(supplement.content[1].image_url.url).toMatch(/^data:image\/png;base64,iVBOR/);
  });
});

describe('failures', () => {
  it.each(STATUS_CASES)('status %i without a body: %s', async (status, message) => {
    h.use('Own', { model: plainModel });
    h.fake.script(PATH, { status });
    const log = await h.turn();
    expect(log.errors).toEqual([[message, false]]);
    // The failure is reported twice, through the error callback and in the result, where the
    // status is the code; text and counts stay empty and zero.
    expect(log.results).toEqual([{ content: '', reasoning: '', inputTokens: 0, outputTokens: 0, error: { code: status, message } }]);
  });

  it('status 404 names the address; a JSON error body gives its message', async () => {
    h.use('Own', { model: plainModel });
    // The replies are used in order, one for each turn: first a bare 404, then a 400 whose body
    // has a message of its own.
    h.fake.script(PATH, { status: 404 }, { status: 400, headers: { 'content-type': 'application/json' }, chunks: ['{"error":{"message":"model not found"}}'] });
    expect((await h.turn()).errors).toEqual([[`${h.fake.url}${PATH} not found, verify your API base.`, false]]);
    expect((await h.turn()).errors).toEqual([['model not found', false]]);
  });

  it('a body that breaks off keeps the text so far and completes without an error record', async () => {
    h.use('Own', { model: plainModel });
    // The stream is cut after two chunks, so "never" is not delivered and no end marker follows;
    // "part" and "ial" must still add up to "partial".
    h.fake.script(PATH, openAIStream([{ choices: [{ delta: { content: 'part' } }] }, { choices: [{ delta: { content: 'ial' } }] }, { choices: [{ delta: { content: 'never' } }] }], { dropAfter: 2, done: false }));
    const log = await h.turn();
    expect(log.errors.length).toBe(1);
    expect(log.errors[0]![1]).toBe(false);
    // toEqual would fail on an error member here, so the callback's single error must not also be
    // written into the result.
    expect(log.results).toEqual([{ content: 'partial', reasoning: '', inputTokens: 0, outputTokens: 0 }]);
  });
});

describe('requests the real providers accept', () => {
  // Takes the path of the catalogue's real address and puts it on the fake server, so a wrong
  // version segment in a built-in default shows up as a wrong request path.
  const catalogPath = async (name: string) => new URL((await import('../../providers/index')).getBuiltInProvider(name)!.apiBase).pathname;

  it.each([
    ['Baidu', '/v2/chat/completions'],
    ['Doubao', '/api/v3/chat/completions'],
    ['LMStudio', '/v1/chat/completions'],
  ])('%s: the default endpoint gives the chat address the provider serves', async (provider, path) => {
    h.use(provider, { basePath: await catalogPath(provider), model: { name: 'm', extras: { modelId: 'm' } } });
    h.fake.script(path, openAIText({ text: ['ok'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    expect(request().path).toBe(path);
  });

  // A row with an id is looked up under its own provider. "Own" has no catalogue, so gpt-5-nano is
  // found by name in the OpenAI and Azure tables. o1-preview has no fixed temperature there and
  // falls to the reasoning rule, which sends 1 in place of 0.5.
  it.each([
    ['OpenAI', { id: 'gpt-5-mini', name: 'gpt-5-mini' }, undefined],
    ['OpenAI', { id: 'o4-mini', name: 'o4-mini' }, undefined],
    ['Azure', { id: 'o3-mini', name: 'o3-mini' }, undefined],
    ['Own', { name: 'gpt-5-nano' }, undefined],
    ['OpenAI', { id: 'gpt-5-chat', name: 'gpt-5-chat' }, 0.5],
    ['OpenAI', { id: 'gpt-4o', name: 'gpt-4o' }, 0.5],
    ['Own', { name: 'o1-preview' }, 1],
  ])('%s / %j: temperature %j, as the model takes it', async (provider, model, temperature) => {
    h.use(provider, { model, chat: { temperature: 0.5 }, ...(provider === 'Azure' ? { apiVersion: '2024-10-21', basePath: '' } : {}) });
    h.fake.script(provider === 'Azure' ? `/openai/deployments/${model.name}/chat/completions` : PATH, openAIText({ text: ['ok'] }));
    await h.turn();
    expect(request().json.temperature).toBe(temperature);
    // Where no temperature is expected the member itself has to be missing, as such models refuse
    // a value other than their default.
    expect('temperature' in request().json).toBe(temperature !== undefined);
  });

  // Whether usage is asked for depends on the API version: the oldest one here gets no
  // stream_options, and the "-preview" ending does not get in the way.
  it.each([
    ['2024-10-21', { include_usage: true }],
    ['2025-04-01-preview', { include_usage: true }],
    ['2024-06-01', undefined],
  ])('Azure API version %s: stream usage asked for %j', async (apiVersion, options) => {
    h.use('Azure', { model: { name: 'gpt-4o' }, apiVersion, basePath: '' });
    h.fake.script('/openai/deployments/gpt-4o/chat/completions', openAIText({ text: ['ok'] }));
    await h.turn();
    expect(request().json.stream_options).toEqual(options);
  });

  it('a default output limit above the model’s maximum is sent as the maximum', async () => {
    // No maxTokens is set in the chat, so the default applies and has to be lowered to what this
    // model allows.
    h.use('OpenAI', { model: { id: 'gpt-5-chat', name: 'gpt-5-chat' } });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    await h.turn();
    expect(request().json.max_completion_tokens).toBe(16384);
  });

  // Mistral and "Own" are not in STREAM_USAGE_PROVIDERS; the last row is OpenAI without a stream,
  // where the option has no place.
  it.each([
    ['OpenAI', {}, { include_usage: true }],
    ['DeepSeek', {}, { include_usage: true }],
    ['Mistral', {}, undefined],
    ['Own', {}, undefined],
    ['OpenAI', { noStreaming: true }, undefined],
  ])('%s %j: stream usage asked for %j', async (provider, extra, options) => {
    h.use(provider, { model: { name: 'gpt-test', ...extra } });
    h.fake.script(PATH, openAIText({ text: ['ok'], input: 11, output: 2 }));
    const log = await h.turn();
    expect(request().json.stream_options).toEqual(options);
    // Holds in rows that did not ask as well: usage that arrives anyway is read.
    expect(log.results[0]).toMatchObject({ inputTokens: 11, outputTokens: 2 });
  });

  it('stored prompts: their markup is never text; images are parts with vision, left out without', async () => {
    const image = `data:image/png;base64,${TINY_PNG}`;
    const messages = [
      storedMessage('msg_1', `Is 1 &lt; 2 &amp;&nbsp;this <img src="${image}"> fine?`, 'yes'),
      storedMessage('msg_2', `<img src="${image}">`, 'a dot'),
    ];
    h.use('Own', { model: { ...plainModel, capabilities: { vision: { enabled: true } } }, messages });
    h.fake.script(PATH, openAIText({ text: ['ok'] }), openAIText({ text: ['ok'] }));
    await h.turn();
    // The entities are decoded to plain characters. The slice leaves out the new "hi", which
    // follows the stored messages.
    expect(request().json.messages.slice(0, 4)).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'Is 1 < 2 & this' }, { type: 'image_url', image_url: { url: image } }, { type: 'text', text: 'fine?' }] },
      { role: 'assistant', content: 'yes' },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: image } }] },
      { role: 'assistant', content: 'a dot' },
    ]);
    h.use('Own', { model: plainModel, messages });
    await h.turn();
    const sent = request().json.messages;
    expect(sent[0]).toEqual({ role: 'user', content: 'Is 1 < 2 & this  fine?' });
    expect(sent[2]).toEqual({ role: 'user', content: '[An image was left out of this message.]' });
    // Searches the whole message list, so image data cannot slip through in a message that is not
    // compared above.
    expect(JSON.stringify(sent)).not.toContain('base64');
  });

  it('without vision, a message of only images says that they were left out instead of going empty', async () => {
    h.use('Own', { model: plainModel });
    h.fake.script(PATH, openAIText({ text: ['ok'] }));
    // Here the content is a list, so the note comes from filterMessagesByCapabilities as a text
    // part; in the test above it came from the text-only conversion as a string.
    await h.turn([{ role: 'user', content: [{ type: 'image_url', image_url: { url: `data:image/png;base64,${TINY_PNG}` } }] }]);
    expect(request().json.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: '[An image was left out of this message.]' }] }]);
  });
});
