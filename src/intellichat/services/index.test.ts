// @vitest-environment jsdom
// The service choice by the exact provider name, over the real chat and provider stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatHarness, type IChatHarness } from './testing/chat-harness';

/**
 * Checks which service class createService picks for the chat's current provider, and what a turn
 * does when no provider is enabled. The setup starts the harness and builds one chat context,
 * which choose reuses on each call, so a change of provider made through h.use has to show in the
 * next service. The last test disables all providers in the shared store, so it has to stay last.
 */
let h: IChatHarness;
let choose: () => { service: object; name: string };

beforeAll(async () => {
  h = await startChatHarness();
  h.signIn('token');
  // Imported here and not at the top, so that the harness has started before this code asks for
  // the modules.
  const { createService } = await import('./index');
  const { createChatContext } = await import('../../renderer/ChatContext');
  const context = createChatContext();
  choose = () => {
    const service = createService(context);
    return { service, name: service.name };
  };
}, 60_000);
afterAll(() => h?.dispose());

describe('createService', () => {
  // Matching is exact, including case: 'anthropic' gets the OpenAI service while 'Anthropic' gets
  // its own. Names without a class, such as 'My Local Server', get the OpenAI service too.
  it.each([
    ['Anthropic', 'AnthropicChatService'],
    ['OpenAI', 'OpenAIChatService'],
    ['Azure', 'AzureChatService'],
    ['Google', 'GoogleChatService'],
    ['Grok', 'GrokChatService'],
    ['Baidu', 'BaiduChatService'],
    ['Mistral', 'MistralChatService'],
    ['Moonshot', 'MoonshotChatService'],
    ['Ollama', 'OllamaChatService'],
    ['Doubao', 'DoubaoChatService'],
    ['DeepSeek', 'DeepSeekChatService'],
    ['LMStudio', 'LMStudioChatService'],
    ['Zhipu', 'ZhipuChatService'],
    ['Perplexity', 'PerplexityChatService'],
    ['302.AI', 'OpenAIChatService'],
    ['Velk', 'VelkChatService'],
    ['My Local Server', 'OpenAIChatService'],
    ['openai', 'OpenAIChatService'],
    ['anthropic', 'OpenAIChatService'],
  ])('%s gets %s under its own name', (provider, className) => {
    h.use(provider, { model: { name: 'some-model' } });
    const { service, name } = choose();
    expect(service.constructor.name).toBe(className);
    // The service keeps the provider's name even when the class is the general one, as with
    // '302.AI'.
    expect(name).toBe(provider);
  });

  it("follows the chat's provider from one turn to the next, and gives a service without a provider too", async () => {
    h.use('Google', { model: { name: 'gemini-x' } });
    expect(choose().service.constructor.name).toBe('GoogleChatService');
    h.use('Anthropic', { model: { name: 'claude-x' } });
    expect(choose().service.constructor.name).toBe('AnthropicChatService');

    const { useProviderStore } = await import('../../stores/useProviderStore');
    // Providers stay in the list but disabled, so none can be chosen.
    const every = useProviderStore.getState().providers.map((provider) => ({ name: provider.name, disabled: true }));
    useProviderStore.getState().overwrite(every);
    const { service } = choose();
    expect(service.constructor.name).toBe('OpenAIChatService');
    const errors: string[] = [];
    const chat = service as import('./NextChatService').NextChatService;
    chat.onError((error) => errors.push(error.message));
    chat.onComplete(() => undefined);
    await chat.chat([{ role: 'user', content: 'hi' }]);
    // The failure arrives through onError, and chat() itself still resolves.
    expect(errors).toEqual(['No provider is available: add or enable a provider in the settings']);
    expect(h.fake.requests).toEqual([]);
  });
});
