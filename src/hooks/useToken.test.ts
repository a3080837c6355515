// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { IChatMessage } from '../types/records';

process.env.VELK_KEYRING = 'off';

vi.mock('../utils/token', async (original) => {
  const real = await original<typeof import('../utils/token')>();
  return {
    ...real,
    countGPTTokens: vi.fn(real.countGPTTokens),
    countTokenOfLlama: vi.fn(real.countTokenOfLlama),
    countTokensOfGemini: vi.fn(async () => 7),
    countTokensOfMoonshot: vi.fn(async () => 0),
  };
});

let bridge: IInProcessBridge;
let token: typeof import('../utils/token');
let counters: typeof import('./useToken');
let chats: typeof import('../stores/useChatStore')['useChatStore'];
let providers: typeof import('../stores/useProviderStore')['useProviderStore'];

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  token = await import('../utils/token');
  counters = await import('./useToken');
  chats = (await import('../stores/useChatStore')).useChatStore;
  providers = (await import('../stores/useProviderStore')).useProviderStore;
});
afterAll(() => bridge.dispose());
beforeEach(() => vi.clearAllMocks());

function chatWith(model: string, messages: IChatMessage[] = []) {
  providers.getState().overwrite([{ name: 'Own', apiBase: 'http://127.0.0.1:9', apiKey: ' key ', isDefault: true, models: [{ id: 'mod_1', name: model }] }]);
  const chat = { id: 'temp', provider: 'Own', model };
  chats.setState({ chat, chats: [chat], messages });
}

describe('the counter follows the model family', () => {
  it.each([
    ['GPT-4', 'countGPTTokens', 'countGPTTokens'],
    ['deepseek-chat', 'countGPTTokens', 'countGPTTokens'],
    ['sonar-pro', 'countGPTTokens', 'countTokenOfLlama'],
    ['moonshot-v1-8k', 'countTokensOfMoonshot', 'countTokensOfMoonshot'],
    ['llama3-8b', 'countTokenOfLlama', 'countTokenOfLlama'],
  ] as const)('%s: input by %s, output by %s', async (model, input, output) => {
    chatWith(model);
    await counters.countInput('hello');
    expect(vi.mocked(token[input])).toHaveBeenCalledTimes(1);
    vi.clearAllMocks();
    await counters.countOutput('reply');
    const args = output === 'countTokensOfMoonshot' ? ['http://127.0.0.1:9', ' key ', model] : [model];
    expect(vi.mocked(token[output])).toHaveBeenCalledWith([{ role: 'assistant', content: 'reply' }], ...args);
  });

  it('asks the Gemini service at the provider’s endpoint with its key, in Gemini form', async () => {
    chatWith('gemini-1.5-pro', [{ id: 'msg_1', prompt: 'p', reply: 'r' }]);
    expect(await counters.countInput('now')).toBe(7);
    expect(token.countTokensOfGemini).toHaveBeenCalledWith(
      [
        { role: 'user', parts: [{ text: 'p' }] },
        { role: 'model', parts: [{ text: 'r' }] },
        { role: 'user', parts: [{ text: 'now' }] },
      ],
      'http://127.0.0.1:9',
      ' key ',
      'gemini-1.5-pro',
    );
  });
});

it('counts each earlier exchange and the prompt once; the exchange being finished is not input', async () => {
  chatWith('deepseek-chat', [
    { id: 'msg_1', prompt: 'a', reply: 'b' },
    { id: 'msg_2', prompt: 'c', reply: 'd' },
    { id: 'msg_3', prompt: 'now', reply: 'the reply that just streamed', isActive: 1 },
  ]);
  const counted = await counters.countInput('now');
  expect(vi.mocked(token.countGPTTokens).mock.calls[0]?.[0]).toEqual([
    { role: 'user', content: 'a' },
    { role: 'assistant', content: 'b' },
    { role: 'user', content: 'c' },
    { role: 'assistant', content: 'd' },
    { role: 'user', content: 'now' },
  ]);
  expect(counted).toBeGreaterThan(0);
});

it.each([
  ['ten kilobytes of an image', btoa('x'.repeat(10 * 1024)), 'image', 200],
  ['ten kilobytes of audio', btoa('x'.repeat(10 * 1024)), 'audio', 30],
  ['one byte', btoa('x'), 'image', 1],
  ['nothing', '', 'audio', 0],
])('countBlobInput of %s', (_name, data, kind, expected) => {
  expect(counters.countBlobInput(data, kind)).toBe(expected);
});

it('countBlobInput fails for text that is not Base64', () => {
  expect(() => counters.countBlobInput('not base64!', 'image')).toThrow();
});
