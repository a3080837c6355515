/*
 * Checks the token counters' sums with the tokenizers they load and, for the two counters that ask
 * a service, both the request sent and the way each kind of reply ends. A loopback server stores
 * every request in `seen` and replies with whatever `answer` holds at that moment, so a test sets
 * `answer` before it calls a counter. Errors handed to `reportError` collect in `reported`. Both
 * arrays are emptied after each test, while `answer` keeps its last value.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import { setErrorReporter } from './report';
import { countGPTTokens, countTokenOfLlama, countTokensOfGemini, countTokensOfMoonshot } from './token';

describe('countGPTTokens', () => {
  // Puts `console.warn` back, so the calls one test recorded are not counted in the next.
  afterEach(() => vi.restoreAllMocks());

  // Expected counts are written as their sum: 3 per message, the tokens of each member's value
  // (the role included), 1 more for a `name`, and 3 once at the end. The row with "bob" gives 3 +
  // 1 + 1 + 1 + 0 + 3 = 9.
  it.each([
    ['an empty user message: 3 + "user" + 0 + 3', [{ role: 'user', content: '' }], 7],
    ['a known sentence ("tiktoken is great!" is 6 tokens)', [{ role: 'user', content: 'tiktoken is great!' }], 3 + 1 + 6 + 3],
    ['a name member adds its tokens and 1', [{ role: 'user', name: 'bob', content: '' }], 3 + 1 + 1 + 1 + 0 + 3],
    ['two messages', [{ role: 'system', content: 'Hello world' }, { role: 'user', content: 'hello world' }], 3 + 1 + 2 + 3 + 1 + 2 + 3],
    ['no messages: only the priming', [], 3],
  ])('%s', async (_label, messages, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(countGPTTokens(messages, 'gpt-4')).resolves.toBe(expected);
  });

  // The model is matched by a case-sensitive prefix, so "gpt-4o" is known while "GPT-4o" warns.
  // The count is 3 + 1 + 6 + 3 = 13 either way, since one encoding serves all models.
  it.each([
    ['gpt-4o', false],
    ['gpt-35-turbo', false],
    ['gpt-3.5-turbo-16k', false],
    ['GPT-4o', true],
    ['deepseek-chat', true],
    ['grok-2', true],
  ])('%s warns about a missing encoding: %s, and counts with cl100k_base', async (model, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(countGPTTokens([{ role: 'user', content: 'tiktoken is great!' }], model)).resolves.toBe(13);
    // Comparing the whole call list also fails on a second warning or on a different text.
    expect(warn.mock.calls).toEqual(warns ? [['Model not found. Using cl100k_base encoding.']] : []);
  });

  it('counts special-token markers in user text as plain text instead of failing', async () => {
    const count = await countGPTTokens([{ role: 'user', content: '<|endoftext|>' }], 'gpt-4');
    // Read as a single control token, the marker would give exactly 3 + 1 + 1 + 3 = 8; a higher
    // count shows that it was split like ordinary text.
    expect(count).toBeGreaterThan(3 + 1 + 1 + 3);
  });
});

describe('countTokenOfLlama', () => {
  // No closing 3 is added here, unlike the GPT count. Only names that begin with lower-case
  // "llama3" get the newer tokenizer, which counts 2 for an empty text where the other counts 0;
  // "llama-3", "Llama3" and "mistral" all take the other.
  it.each([
    ['llama3-8b', [{ role: 'user', content: '' }], 3 + 3 + 2],
    ['llama3.1', [{ role: 'user', content: 'Hello world' }], 3 + 3 + 4],
    ['llama-2-7b', [{ role: 'user', content: '' }], 3 + 2 + 0],
    ['llama-3', [{ role: 'user', content: 'Hello world' }], 3 + 2 + 3],
    ['Llama3', [{ role: 'user', content: 'Hello world' }], 3 + 2 + 3],
    ['mistral', [{ role: 'user', name: 'x', content: '' }], 3 + 2 + 2 + 1 + 0],
  ])('%s', async (model, messages, expected) => {
    await expect(countTokenOfLlama(messages, model)).resolves.toBe(expected);
  });
});

interface ISeen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// A scripted counting service on loopback; each test sets what it answers.
let server: Server;
/**
 * Known only once the server listens, so the `it.each` tables, which are built earlier, cannot use
 * it.
 */
let origin: string;
let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
const seen: ISeen[] = [];
let harness: IInProcessBridge;
const reported: unknown[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // Stored before the reply goes out, so the request is already in `seen` when the counter
      // resolves.
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one; `address()` has no port to give until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  harness = await startInProcessBridge();
  harness.install();
  setErrorReporter((error) => reported.push(error));
});

afterAll(async () => {
  await harness.dispose();
  await new Promise((resolve) => server.close(resolve));
});

// Emptied in place, because the server's handler and the reporter keep pushing into these same
// arrays, and tests read the first entry as their own request.
afterEach(() => {
  seen.length = 0;
  reported.length = 0;
});

/**
 * Gives an address that refuses connections: the port was free a moment ago and its listener is
 * fully closed before the address is returned.
 */
const closedPort = async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
};

const KEY = 'AIza-SECRET-KEY';
const contents = [{ role: 'user', parts: [{ text: 'Hi' }] }];

describe('countTokensOfGemini', () => {
  it('posts the contents with the key only in its header and gives "totalTokens"', async () => {
    answer = { status: 200, type: 'application/json', body: '{"totalTokens":42}' };
    // The trailing slash and the spaces around the key must be trimmed away. The model name holds
    // a space, "/" and "?", which have to be encoded to stay one path segment and not start a
    // query.
    await expect(countTokensOfGemini(contents, `${origin}/`, ` ${KEY} `, 'gemini-1.5 pro/x?y')).resolves.toBe(42);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1beta/models/gemini-1.5%20pro%2Fx%3Fy:countTokens');
    expect(request?.headers['x-goog-api-key']).toBe(KEY);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ contents });
    expect(`${request?.url}${request?.body}`).not.toContain(KEY);
  });

  // These bodies parse as JSON but hold no numeric "totalTokens". The `null` row also proves that
  // reading a member of an empty reply does not throw.
  it.each([
    ['an error reply', 400, '{"error":{"code":400,"message":"API key not valid"}}', 'API key not valid'],
    ['a reply without the member', 200, '{"total":1}', 'without "totalTokens"'],
    ['a JSON null', 200, 'null', 'without "totalTokens"'],
  ])('%s counts 0 and is reported', async (_label, status, body, text) => {
    answer = { status, type: 'application/json', body };
    await expect(countTokensOfGemini(contents, origin, KEY, 'gemini-pro')).resolves.toBe(0);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain(text);
    expect(String(reported[0])).not.toContain(KEY);
  });

  // Unlike the Moonshot counter, this one lets such failures reach its caller instead of turning
  // them into 0.
  it('a body that is not JSON, or no service at all, fails the count', async () => {
    answer = { status: 502, type: 'text/html', body: '<html>Bad gateway</html>' };
    const failure = countTokensOfGemini(contents, origin, KEY, 'gemini-pro');
    await expect(failure).rejects.toThrow(`Gemini token count failed: ${origin}/v1beta/models/gemini-pro:countTokens answered 502 with a body that is not JSON`);
    await expect(countTokensOfGemini(contents, await closedPort(), KEY, 'gemini-pro')).rejects.toThrow();
    // The same settled promise is read again, so no second request is sent; the rejection itself
    // was proved above, so this callback does run.
    await failure.catch((error: Error) => expect(error.message).not.toContain(KEY));
  });
});

describe('countTokensOfMoonshot', () => {
  const messages = [{ role: 'user', content: 'Hi' }];

  it('posts the model and messages with a bearer key and gives data.total_tokens', async () => {
    answer = { status: 200, type: 'application/json', body: '{"data":{"total_tokens":17}}' };
    await expect(countTokensOfMoonshot(messages, origin, 'sk-moon', 'moonshot-v1-8k')).resolves.toBe(17);
    const [request] = seen;
    expect([request?.method, request?.url]).toEqual(['POST', '/tokenizers/estimate-token-count']);
    expect(request?.headers.authorization).toBe('Bearer sk-moon');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request?.body ?? '')).toEqual({ model: 'moonshot-v1-8k', messages });
    expect(reported).toEqual([]);
  });

  // The body decides, not the status: a 200 fails here as a 401 does. The string "5" is refused
  // rather than converted to a number.
  it.each([
    ['a body that is not JSON', 200, 'text/plain', 'oops', 'not JSON'],
    ['a reply without "data"', 401, 'application/json', '{"error":{"message":"bad key"}}', 'without "data.total_tokens"'],
    ['a count that is not a number', 200, 'application/json', '{"data":{"total_tokens":"5"}}', 'without "data.total_tokens"'],
  ])('%s counts 0 and is reported', async (_label, status, type, body, text) => {
    answer = { status, type, body };
    await expect(countTokensOfMoonshot(messages, origin, 'sk-moon', 'moonshot-v1-8k')).resolves.toBe(0);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain(text);
    expect(String(reported[0])).not.toContain('sk-moon');
  });

  it('an unreachable service counts 0 and is reported', async () => {
    await expect(countTokensOfMoonshot(messages, await closedPort(), 'sk-moon', 'moonshot-v1-8k')).resolves.toBe(0);
    expect(reported).toHaveLength(1);
  });
});
