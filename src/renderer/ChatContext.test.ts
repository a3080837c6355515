// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { IChat, IChatMessage } from '../types/records';

// Set at module level, so it is in place before `beforeAll` starts the bridge; the hoisted static
// imports above have already been evaluated by then.
process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * These are type-only `typeof import` references, so declaring them loads neither the context nor
 * the stores.
 */
let modules: {
  context: typeof import('./ChatContext');
  chats: typeof import('../stores/useChatStore')['useChatStore'];
  providers: typeof import('../stores/useProviderStore')['useProviderStore'];
  auth: typeof import('../stores/useAuthStore')['useAuthStore'];
};

// The order matters: `ChatContext` connects the engine and builds its default context as soon as
// it is loaded, so the bridge is installed first and the modules are imported dynamically
// afterwards. The stores kept here are the same instances the context reads, which lets a test
// steer it through `setState`.
beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  modules = {
    context: await import('./ChatContext'),
    chats: (await import('../stores/useChatStore')).useChatStore,
    providers: (await import('../stores/useProviderStore')).useProviderStore,
    auth: (await import('../stores/useAuthStore')).useAuthStore,
  };
});
afterAll(() => bridge.dispose());

const TEMP: IChat = { id: 'temp', provider: 'Mistral', model: 'mistral-large-latest', summary: 'unsaved' };

/**
 * Keys left out of `chat` keep the value from `TEMP`, while an explicit null or "" replaces it.
 * Each call starts again from `TEMP`, so nothing carries over from an earlier `show`. Unless
 * `listed` is given, the chat is both the current one and the only listed one.
 */
function show(chat: Partial<IChat>, options: { listed?: IChat[]; messages?: IChatMessage[] } = {}) {
  const current = { ...TEMP, ...chat } as IChat;
  modules.chats.setState({ chat: current, chats: options.listed ?? [current], messages: options.messages ?? [] });
}

const exchanges = (count: number): IChatMessage[] => Array.from({ length: count }, (_, n) => ({ id: `msg_${n}`, prompt: `p${n}`, reply: `r${n}` }));

// The modules are loaded once for all tests, so the provider list and the chat are put back before
// each one. The model's default of 4096 and maximum of 16384 differ, so a result shows which of
// them was used.
beforeEach(() => {
  modules.providers.getState().overwrite([
    { name: 'Own', apiBase: 'http://127.0.0.1:9/v1', apiKey: 'k', isDefault: true, models: [{ id: 'mod_a', name: 'own-model', defaultMaxTokens: 4096, maxTokens: 16384, isDefault: true }] },
  ]);
  show({});
});

describe('the active chat', () => {
  it('follows the current chat for "temp", no id, or a chat that is not listed', () => {
    const stored: IChat = { id: 'chat_1', provider: 'Own', model: 'own-model', summary: 'stored' };
    show({ id: 'chat_2', summary: 'current' }, { listed: [stored] });
    expect(modules.context.createChatContext('chat_1').getActiveChat().summary).toBe('stored');
    // "temp" and undefined skip the list search; "chat_9" is searched for, not found, and ends at
    // the store's current chat too.
    for (const id of ['temp', undefined, 'chat_9']) expect(modules.context.createChatContext(id).getActiveChat().summary).toBe('current');
    expect(modules.context.default.getActiveChat().summary).toBe('current');
  });

  it('falls back to an available provider for the premium gateway without a session, keeping the model name', () => {
    expect(modules.auth.getState().getSession()).toBeFalsy();
    show({ provider: 'Velk', model: 'own-model' });
    const context = modules.context.createChatContext();
    expect(context.getProvider()?.name).toBe('Own');
    expect(context.getModel()?.name).toBe('own-model');
  });
});

describe('values and their precedence', () => {
  // The chat's value is checked last and so wins when valid. In the first row 1.5 is rejected,
  // which leaves the prompt's 0.5 standing.
  it.each([
    ['the prompt wins over an invalid chat value', { temperature: 0.5 }, 1.5, 0.5],
    ['a valid chat value wins over the prompt', { temperature: 0.5 }, 0.7, 0.7],
    ['the provider default without either', null, null, 0.9],
  ])('temperature: %s', (_name, prompt, temperature, expected) => {
    show({ prompt: prompt as IChat['prompt'], temperature });
    expect(modules.context.createChatContext().getTemperature()).toBe(expected);
  });

  // A value above the maximum is dropped, not clipped: 20000 gives the default 4096, where
  // clipping would give 16384. Zero counts as set but fails validation, so it ends at the default
  // as well.
  it.each([
    [20_000, 4096],
    [8000, 8000],
    [0, 4096],
    [null, 4096],
  ])('max tokens: chat %j gives %j', (maxTokens, expected) => {
    show({ provider: 'Own', model: 'own-model', maxTokens });
    expect(modules.context.createChatContext().getMaxTokens()).toBe(expected);
  });

  it('never asks for more than the model’s maximum: a default above it gives the maximum', () => {
    modules.providers.getState().overwrite([{ name: 'OpenAI', apiKey: 'k', isDefault: true }]);
    show({ provider: 'OpenAI', model: 'gpt-5-chat', maxTokens: null });
    expect(modules.context.createChatContext().getMaxTokens()).toBe(16384);
    show({ provider: 'OpenAI', model: 'gpt-5-chat', maxTokens: 8000 });
    expect(modules.context.createChatContext().getMaxTokens()).toBe(8000);
  });

  it('takes the prompt’s system message before the chat’s, unless it is empty', () => {
    show({ systemMessage: 'chat', prompt: { systemMessage: 'prompt' } });
    expect(modules.context.createChatContext().getSystemMessage()).toBe('prompt');
    show({ systemMessage: 'chat', prompt: { systemMessage: '' } });
    expect(modules.context.createChatContext().getSystemMessage()).toBe('chat');
    show({ systemMessage: '' });
    expect(modules.context.createChatContext().getSystemMessage()).toBeNull();
  });

  // With 3 before "msg_6", the list is cut to msg_0 to msg_5 and its last three remain. An unknown
  // id cuts nothing, and null uses the default count, ten here.
  it.each([
    [0, undefined, []],
    [null, undefined, ['msg_2', 'msg_3', 'msg_4', 'msg_5', 'msg_6', 'msg_7', 'msg_8', 'msg_9', 'msg_10', 'msg_11']],
    [3, 'msg_6', ['msg_3', 'msg_4', 'msg_5']],
    [3, 'msg_unknown', ['msg_9', 'msg_10', 'msg_11']],
  ])('context messages: maxCtxMessages %j before %j', (maxCtxMessages, msgId, expected) => {
    // The open exchange has both a prompt and a reply, so only its `isActive` mark can keep it out
    // of the results.
    const messages = [...exchanges(12), { id: 'msg_open', prompt: 'now', reply: 'streamed so far', isActive: 1 as const }];
    show({ maxCtxMessages }, { messages });
    expect(modules.context.createChatContext().getCtxMessages(msgId).map((message) => message.id)).toEqual(expected);
  });

  it('streams unless the chat says 0, and gives the chat’s context text or ""', () => {
    // One context serves both `show` calls, so the second result also proves that the store is
    // read again at each call.
    const context = modules.context.createChatContext();
    show({ stream: 0, context: 'extra' });
    expect([context.isStream(), context.getChatContext()]).toEqual([false, 'extra']);
    show({ stream: null });
    expect([context.isStream(), context.getChatContext()]).toEqual([true, '']);
  });
});

describe('readiness', () => {
  it('is false for a provider with a models endpoint and no stored models when the chat names no model', () => {
    modules.providers.getState().overwrite([{ name: 'Ollama', isDefault: true }]);
    show({ provider: 'Ollama', model: '' });
    const context = modules.context.createChatContext();
    expect(context.getModel()).toBeUndefined();
    expect(context.isReady()).toBe(false);
  });

  it('is true for a ready provider and model, and reads every change at the next call', () => {
    show({ provider: 'Own', model: 'own-model' });
    const context = modules.context.createChatContext();
    expect(context.isReady()).toBe(true);
    modules.providers.getState().updateProvider('Own', { apiBase: '' });
    expect(context.isReady()).toBe(false);
  });
});
