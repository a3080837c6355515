// @vitest-environment jsdom
// Ollama turns through the real bridge, relay and MCP host against the fake provider server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ollamaStream, ollamaText, ollamaToolCall } from '../../../tests/support/fake-provider-wire';
import { startChatHarness, STATUS_CASES, storedMessage, TINY_PNG, type IChatHarness } from './testing/chat-harness';

/**
 * Assigned once in beforeAll and shared by every test, so a test sets its own model, chat and
 * scripts before it sends a turn.
 */
let h: IChatHarness;
const PATH = '/api/chat';
/**
 * Filtering on POST keeps image downloads out of the count, so the default -1 is the latest chat
 * request and request(0) the first one on record.
 */
const request = (at = -1) => h.fake.requests.filter((entry) => entry.method === 'POST').at(at)!;
const plainModel = { name: 'llama-test', maxTokens: 8000 };
const visionModel = { ...plainModel, capabilities: { vision: { enabled: true } } };
type Setup = Parameters<IChatHarness['use']>[1];
/**
 * The spread comes last, so a test's value replaces the default whole: passing model drops
 * plainModel entirely, which is why the other models are built by spreading it.
 */
const use = (setup: Partial<Setup> = {}) => h.use('Ollama', { basePath: '', apiKey: '', model: plainModel, ...setup });

beforeAll(async () => {
  h = await startChatHarness({ everything: true });
}, 60_000);
// Runs even when startup failed and h was never assigned; the optional call keeps a second error
// from covering the first.
afterAll(() => h?.dispose());
// The tool tests read request(0) and request(1), which needs a record without the POSTs of earlier
// tests.
beforeEach(() => h.fake.reset());

describe('Ollama requests', () => {
  it('a plain turn: no key, no Authorization; temperature and token limit in options; reasoning and counts', async () => {
    // A key of blanks has to count as no key. The chat's limit of 300 must also win over the
    // model's 8000, as num_predict shows below.
    use({ apiKey: '   ', chat: { systemMessage: 'Be brief.', temperature: 0.2, maxTokens: 300 }, messages: [storedMessage('msg_1', 'q1', 'a1')] });
    h.fake.script(PATH, ollamaText({ reasoning: ['Hmm'], text: ['Hel', 'lo'], input: 11, output: 5 }));
    const log = await h.turn();
    const sent = request();
    expect(sent.url).toBe(PATH);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    // One stored message expands into two entries, its prompt q1 and its reply a1, between the
    // system message and the new prompt "hi", which h.turn() sends when given no messages.
    expect(sent.json).toEqual({
      model: 'llama-test',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1' },
        { role: 'user', content: 'hi' },
      ],
      stream: true,
      options: { temperature: 0.2, num_predict: 300 },
    });
    expect(log.results).toEqual([{ content: 'Hello', reasoning: 'Hmm', inputTokens: 11, outputTokens: 5 }]);
  });

  it('a key is sent as a bearer token', async () => {
    use({ apiKey: ' ollama-key ' });
    h.fake.script(PATH, ollamaText({ text: ['ok'] }));
    await h.turn();
    expect(request().headers.authorization).toBe('Bearer ollama-key');
  });

  it('images: inline first, then fetched ones, as bare base64; a remote image that fails is left out', async () => {
    h.fake.script('/img/cat.png', { headers: { 'content-type': 'image/png' }, chunks: [Buffer.from(TINY_PNG, 'base64')] });
    use({ model: visionModel });
    // Two replies are queued because the test runs two turns, one with the vision model and one
    // without.
    h.fake.script(PATH, ollamaText({ text: ['ok'] }), ollamaText({ text: ['ok'] }));
    const text = `first <img src="${h.fake.url}/img/cat.png"> second <img src="data:image/png;base64,INLINE"> <img src="${h.fake.url}/img/missing.png">`;
    await h.turn([{ role: 'user', content: text }]);
    // The order differs from the text: cat.png stands first there, but INLINE leads because inline
    // images are listed before fetched ones.
    expect(request().json.messages).toEqual([{ role: 'user', content: 'first\nsecond', images: ['INLINE', TINY_PNG] }]);
    use();
    await h.turn([{ role: 'user', content: text }]);
    // Without vision the tags are merely removed and the spaces around them stay: "first " plus "
    // second " plus " " gives two blanks in the middle and two at the end.
    expect(request().json.messages).toEqual([{ role: 'user', content: 'first  second  ' }]);
  });

  it('stored prompts: markup converted like a new prompt, the image in the images list', async () => {
    use({ model: visionModel, messages: [storedMessage('msg_1', `look &amp; see <img src="data:image/png;base64,${TINY_PNG}">`, 'r1')] });
    h.fake.script(PATH, ollamaText({ text: ['ok'] }));
    await h.turn();
    expect(request().json.messages[0]).toEqual({ role: 'user', content: 'look & see', images: [TINY_PNG] });
  });

  it('an MCP prompt message: its texts joined by three line breaks, its images in the images list', async () => {
    use({ model: visionModel });
    h.fake.script(PATH, ollamaText({ text: ['ok'] }));
    await h.turn([
      { role: 'user', content: '' },
      { role: 'user', content: [{ type: 'text', text: 'one' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } }, { type: 'text', text: 'two' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'no image' }] },
    ]);
    // Content given as a string passes without an images key, while content given as parts gets
    // the list even when it is empty. The data URL is cut down to its base64 part, AAA.
    expect(request().json.messages).toEqual([
      { role: 'user', content: '' },
      { role: 'user', content: 'one\n\n\ntwo', images: ['AAA'] },
      { role: 'assistant', content: 'no image', images: [] },
    ]);
  });
});

describe('tool calls on the real MCP host', () => {
  // Tools are enabled but vision is not, which the image result test below depends on.
  const toolModel = { ...plainModel, capabilities: { tools: { enabled: true } } };

  it('runs the call; the follow-up carries the call with its arguments as a record, then the result', async () => {
    use({ model: toolModel });
    // The first reply asks for the tool and the second answers the follow-up request that runTool
    // sends through chat(). The name splits at its first "--" into server every and tool echo.
    h.fake.script(PATH, ollamaToolCall({ name: 'every--echo', args: ['{"message":"hi"}'] }), ollamaText({ text: ['done'], input: 20, output: 2 }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    // The offer matters for the rest of the test: a call to a tool missing from the request's list
    // is refused with tool_not_offered and never reaches the host.
    expect(request(0).json.tools.some((tool: any) => tool.function.name === 'every--echo')).toBe(true);
    expect(request(1).json.messages.slice(-3)).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'assistant', tool_calls: [{ id: '', type: 'function', function: { arguments: { message: 'hi' }, name: 'every--echo' } }] },
      { role: 'tool', content: 'Echo: hi', name: 'every--echo', tool_call_id: '' },
    ]);
    // Counts add up over both model calls and are reported once, at the end of the turn: the
    // follow-up brings 20 and 2, so the tool call reply accounts for 10 and 5.
    expect(log.results).toEqual([{ content: 'done', reasoning: '', inputTokens: 30, outputTokens: 7 }]);
  });

  it('an image result: the placeholder tool message and a user message with the texts, without images when the model cannot see', async () => {
    use({ model: toolModel });
    h.fake.script(PATH, ollamaToolCall({ name: 'every--get-tiny-image', args: [] }), ollamaText({ text: ['a logo'] }));
    await h.turn();
    const [tool, supplement] = request(1).json.messages.slice(-2);
    expect(tool.role).toBe('tool');
    expect(JSON.parse(tool.content).message).toMatch(/^NOTE: This tool output is only a placeholder/);
    // The exact match also proves there is no images key: the model has no vision capability, so
    // just the result's texts are passed on, joined by three line breaks.
    expect(supplement).toEqual({ role: 'user', content: "Here's the image you requested:\n\n\nThe image above is the MCP logo." });
  });
});

describe('failures', () => {
  it.each(STATUS_CASES)('status %i without a body: %s', async (status, message) => {
    use();
    h.fake.script(PATH, { status });
    // Each entry pairs the message with the aborted flag, which is false because the provider
    // failed and nobody stopped the turn.
    expect((await h.turn()).errors).toEqual([[message, false]]);
  });

  it("Ollama's error record in the stream; a body that breaks off keeps the text so far", async () => {
    use();
    // A 404 is handled before the JSON body is looked at, so the user sees the hint about the API
    // base instead of the provider's own "not found" text.
    h.fake.script(PATH, { status: 404, headers: { 'content-type': 'application/json' }, chunks: ['{"error":"model \\"llama-test\\" not found"}'] });
    expect((await h.turn()).errors).toEqual([[`${h.fake.url}${PATH} not found, verify your API base.`, false]]);

    const record = (content: string) => ({ message: { role: 'assistant', content }, done: false });
    // The connection breaks after two records, so "never" is not delivered. No record with done
    // set to true arrives either, which leaves both token counts at 0 while "cut" and " off" still
    // reach the result.
    h.fake.script(PATH, ollamaStream([record('cut'), record(' off'), record('never')], { dropAfter: 2 }));
    const log = await h.turn();
    expect(log.errors.length).toBe(1);
    expect(log.results).toEqual([{ content: 'cut off', reasoning: '', inputTokens: 0, outputTokens: 0 }]);
  });
});
