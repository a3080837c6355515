// @vitest-environment jsdom
// Stream forms that real OpenAI-style servers send, read by a turn through the real bridge and relay, and
// decoded beside it by the official openai SDK from the same fake-provider reply: both must agree.
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAIStream, openAIText, type ITextReply } from '../../../tests/support/fake-provider-wire';
import type { IFakeReply } from '../../../tests/support/fake-provider';
import { CONTENT_FILTERED } from '../readers/OpenAIReader';
import { startChatHarness, type IChatHarness } from './testing/chat-harness';

/**
 * Checks how a chat turn reads streamed replies by playing the same chunks to two readers and
 * comparing both with literal expected values. In the scripted cases a test queues a reply on the
 * fake provider, runs a turn through the harness, then calls sdkDecode, which queues a freshly
 * built copy and reads it with the openai client. The harness in h is started once and shared, so
 * the fake is reset before each test. The turn has to be awaited before sdkDecode starts, because
 * both usually script the same path on the same fake.
 */
let h: IChatHarness;
const PATH = '/v1/chat/completions';
/**
 * Read when called, not when declared, since h is unset until beforeAll has run. Filtering by
 * method lets posts()[1] mean the second chat request, whatever else the fake has logged.
 */
const posts = () => h.fake.requests.filter((entry) => entry.method === 'POST');

beforeAll(async () => {
  h = await startChatHarness({ everything: true });
}, 60_000);
// If the harness failed to start, h is still undefined; the optional call keeps this hook from
// adding a second error to the real one.
afterAll(() => h?.dispose());
beforeEach(() => h.fake.reset());

interface IDecoded {
  content: string;
  tool?: { id: string; name: string; args: unknown };
  /** The SDK's refusal text, or its finish reason when that is not a normal one. */
  refusal?: string;
  finish?: string | null;
  failed?: boolean;
}

/** The reply as the official SDK's stream helper accumulates it. */
async function sdkDecode(reply: IFakeReply): Promise<IDecoded> {
  h.fake.script(PATH, reply);
  // The SDK refuses to be constructed where it sees a browser, as it does under jsdom, unless
  // dangerouslyAllowBrowser is set. It appends /chat/completions to the base URL, which gives
  // PATH. With retries off, a failing reply is requested once.
  const client = new OpenAI({ apiKey: 'sk-test', baseURL: `${h.fake.url}/v1`, dangerouslyAllowBrowser: true, maxRetries: 0 });
  try {
    const stream = client.chat.completions.stream({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });
    const completion = await stream.finalChatCompletion();
    const choice = completion.choices[0]!;
    const call = choice.message.tool_calls?.[0];
    // The arguments are parsed inside the try, so a tool call whose pieces do not add up to valid
    // JSON counts as a failed decode too.
    return {
      content: choice.message.content ?? '',
      ...(call && call.type === 'function' ? { tool: { id: call.id, name: call.function.name, args: JSON.parse(call.function.arguments) } } : {}),
      ...(choice.message.refusal ? { refusal: choice.message.refusal } : {}),
      finish: choice.finish_reason,
    };
  } catch {
    // Text received before the failure is dropped here, which is why the error event case expects
    // 'Partial' from the turn but empty content from the SDK.
    return { content: '', failed: true };
  }
}

/**
 * extra is spread after finish_reason: null, so it can replace it: stop('stop') gives an empty
 * delta with finish_reason 'stop'.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null, ...extra }] });
const first = chunk({ role: 'assistant', content: '' });
const stop = (reason: string) => chunk({}, { finish_reason: reason });
const toolModel = { name: 'tool-model', capabilities: { tools: { enabled: true } } };

describe('stream forms of real servers: a turn and the SDK agree', () => {
  it("Azure's content-filter annotations in mid-stream are skipped; the reply goes on", async () => {
    // This choice has no delta at all, so a reader that goes straight to delta.content would throw
    // on it. It is sent twice: between 'Hel' and 'lo', and after the stop chunk, where its null
    // finish_reason must not undo the finish already seen.
    const annotation = { id: '', object: '', choices: [{ index: 0, finish_reason: null, content_filter_results: { hate: { filtered: false, severity: 'safe' } }, content_filter_offsets: { check_offset: 0, start_offset: 0, end_offset: 3 } }] };
    const reply = () =>
      openAIStream([{ id: '', object: '', choices: [], prompt_filter_results: [{ prompt_index: 0, content_filter_results: {} }] }, first, chunk({ content: 'Hel' }), annotation, chunk({ content: 'lo' }), stop('stop'), annotation]);
    // Azure's path contains the model name as the deployment, so the name here and the path
    // scripted below have to match. The SDK then reads the same chunks at PATH.
    h.use('Azure', { model: { name: 'gpt-4o' }, apiVersion: '2024-10-21', basePath: '' });
    h.fake.script('/openai/deployments/gpt-4o/chat/completions', reply());
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    // Both token counts are 0 because the stream carries no usage chunk.
    expect(log.results).toEqual([{ content: 'Hello', reasoning: '', inputTokens: 0, outputTokens: 0 }]);
    expect(await sdkDecode(reply())).toEqual({ content: 'Hello', finish: 'stop' });
  });

  it.each([
    {
      name: 'a content filter that stops the reply says so, keeping the text before it',
      reply: () => openAIStream([first, chunk({ content: 'Some text' }), stop('content_filter')]),
      velk: { content: 'Some text', error: CONTENT_FILTERED },
      sdk: { content: 'Some text', finish: 'content_filter' },
    },
    {
      name: 'a refusal is the reply’s error, not an empty reply',
      // The opening empty refusal is not yet an error, and the two later pieces have to be joined.
      // The finish reason is a plain 'stop', so the refusal field alone tells this reply from an
      // empty one.
      reply: () => openAIStream([chunk({ role: 'assistant', content: null, refusal: '' }), chunk({ refusal: "I can't " }), chunk({ refusal: 'help with that.' }), stop('stop')]),
      velk: { content: '', error: "I can't help with that." },
      sdk: { content: '', refusal: "I can't help with that.", finish: 'stop' },
    },
    {
      name: 'a bare error event gives its message',
      // Written out by hand because the last event has a name and a bare message, with no choices.
      // The stream ends there, without a finish reason.
      reply: (): IFakeReply => ({
        headers: { 'content-type': 'text/event-stream' },
        chunks: [`data: ${JSON.stringify(first)}\n\n`, `data: ${JSON.stringify(chunk({ content: 'Partial' }))}\n\n`, 'event: error\ndata: {"message": "Internal server error: the model is overloaded"}\n\n'],
      }),
      velk: { content: 'Partial', error: 'Internal server error: the model is overloaded' },
      sdk: { content: '', failed: true },
    },
  ])('$name', async ({ reply, velk, sdk }) => {
    h.use('Own', { model: { name: 'gpt-test' } });
    h.fake.script(PATH, reply());
    const log = await h.turn();
    // The lists are compared whole: one error is reported, and the turn still delivers one result
    // with the text that came before it.
    expect(log.errors).toEqual([[velk.error, false]]);
    expect(log.results).toEqual([{ content: velk.content, reasoning: '', inputTokens: 0, outputTokens: 0 }]);
    expect(await sdkDecode(reply())).toEqual(sdk);
  });

  it.each([
    {
      name: 'a piece that repeats the name without an id',
      pieces: [
        { index: 0, id: 'call_7', type: 'function', function: { name: 'every--echo', arguments: '' } },
        { index: 0, function: { name: 'every--echo', arguments: '{"message":' } },
        { index: 0, function: { arguments: '"hi"}' } },
      ],
    },
    {
      name: 'a first piece with the id and arguments before the name',
      pieces: [
        { index: 0, id: 'call_7', type: 'function', function: { arguments: '{"message":' } },
        { index: 0, function: { name: 'every--echo', arguments: '"hi"' } },
        { index: 0, function: { arguments: '}' } },
      ],
    },
  ])('tool calls: $name keeps every piece of the call', async ({ pieces }) => {
    // Each piece travels in its own chunk, and index 0 ties them to one call. In the second case
    // '{"message":', '"hi"' and '}' join to {"message":"hi"}.
    const reply = () => openAIStream([first, ...pieces.map((piece) => chunk({ tool_calls: [piece] })), stop('tool_calls')]);
    h.use('Own', { model: toolModel });
    // The turn makes two requests: the first reply asks for the tool, the second answers once the
    // tool's result has been sent back.
    h.fake.script(PATH, reply(), openAIText({ text: ['done'] }));
    const log = await h.turn();
    expect(log.errors).toEqual([]);
    expect(log.tools).toContain('every--echo');
    // The second request ends with the assistant's call and then its result. A reader that
    // appended repeated names would send 'every--echoevery--echo' here, and one that dropped the
    // early arguments would send broken JSON.
    const [call, result] = posts()[1]!.json.messages.slice(-2);
    expect(call).toEqual({ role: 'assistant', tool_calls: [{ id: 'call_7', type: 'function', function: { arguments: '{"message":"hi"}', name: 'every--echo' } }] });
    expect(result).toEqual({ role: 'tool', content: 'Echo: hi', name: 'every--echo', tool_call_id: 'call_7' });
    expect(await sdkDecode(reply())).toEqual({ content: '', tool: { id: 'call_7', name: 'every--echo', args: { message: 'hi' } }, finish: 'tool_calls' });
  });

  it('a plain reply decodes the same', async () => {
    // é takes two bytes and the emoji four in UTF-8, so a wrong byte decoding would show up in the
    // text.
    const text: ITextReply = { text: ['Hé', 'llo 👋'] };
    h.use('Own', { model: { name: 'gpt-test' } });
    h.fake.script(PATH, openAIText(text));
    const log = await h.turn();
    // The fake's plain replies carry no role, which the SDK's accumulator requires.
    const withRole = openAIStream([first, ...(text.text ?? []).map((piece) => chunk({ content: piece })), stop('stop')]);
    // The expected text is the turn's own result, so this compares the two readers directly and
    // not with a literal.
    expect(await sdkDecode(withRole)).toEqual({ content: log.results[0]!.content, finish: 'stop' });
  });
});
