// What a chat service reads about its chat: accessors over the chat and provider stores, read afresh at
// every call, so a change of provider, model or settings shows at the next request.
import { DEFAULT_MAX_TOKENS, NUM_CTX_MESSAGES, TEMP_CHAT_ID } from '../consts';
import type { IChatContext } from '../intellichat/chat-context';
import { connectChatEngine } from '../intellichat/page-ports';
import { isValidMaxTokens, isValidTemperature } from '../intellichat/validators';
import { useAuthStore } from '../stores/useAuthStore';
import { useChatStore } from '../stores/useChatStore';
import { useInspectorStore } from '../stores/useInspectorStore';
import { useProviderStore } from '../stores/useProviderStore';
import type { IChat, IChatPrompt } from '../types/records';
import { createLogger } from './logging';

const debug = createLogger('velk:renderer:ChatContext');

export type { IChatContext };

// Every service is made with a context from here, so the engine is connected before its first turn.
connectChatEngine({
  trace: (chatId, label, message) => useInspectorStore.getState().trace(chatId, label, message),
  accessToken: () => useAuthStore.getState().getSession()?.access_token,
});

const isNotEmpty = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
const isSet = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

// A stored prompt that did not parse stays text: it then applies nothing.
function appliedPrompt(chat: IChat): IChatPrompt | null {
  return typeof chat.prompt === 'object' && chat.prompt !== null ? chat.prompt : null;
}

export function createChatContext(chatId?: string): IChatContext {
  const chats = () => useChatStore.getState();
  const providers = () => useProviderStore.getState();

  const context: IChatContext = {
    getActiveChat: () => {
      const state = chats();
      if (chatId && chatId !== TEMP_CHAT_ID) {
        const listed = state.chats.find((chat) => chat.id === chatId);
        if (listed) return listed;
      }
      return state.chat;
    },

    getProvider: () => {
      const chat = context.getActiveChat();
      const provider = isNotEmpty(chat.provider) ? providers().getAvailableProvider(chat.provider) : providers().getDefaultProvider();
      debug('chat %s: provider %s', chat.summary, provider?.name);
      return provider;
    },

    getModel: () => {
      const chat = context.getActiveChat();
      if (isNotEmpty(chat.provider) && isNotEmpty(chat.model)) {
        const model = providers().getAvailableModel(chat.provider, chat.model);
        debug('provider %s, model %s: found %s', chat.provider, chat.model, model.name);
        return model;
      }
      const provider = context.getProvider();
      if (!provider) return undefined;
      const models = providers().getModelsSync(provider);
      const model = models.find((candidate) => candidate.isDefault) ?? models[0];
      debug('provider %s: default model %s', provider.name, model?.name);
      return model;
    },

    getSystemMessage: () => {
      const chat = context.getActiveChat();
      const prompt = appliedPrompt(chat);
      if (isNotEmpty(prompt?.systemMessage)) return prompt.systemMessage;
      return isNotEmpty(chat.systemMessage) ? chat.systemMessage : null;
    },

    getCtxMessages: (msgId) => {
      const chat = context.getActiveChat();
      const count = typeof chat.maxCtxMessages === 'number' ? chat.maxCtxMessages : NUM_CTX_MESSAGES;
      if (count <= 0) return [];
      let messages = chats().messages;
      if (msgId) {
        const at = messages.findIndex((message) => message.id === msgId);
        if (at >= 0) messages = messages.slice(0, at);
      }
      // The exchange being answered is never its own context: a follow-up request after a tool call would
      // repeat its prompt, and a local count would count the prompt twice and the reply as input.
      const complete = messages.filter((message) => !message.isActive && isNotEmpty(message.prompt) && isNotEmpty(message.reply));
      return complete.slice(-count);
    },

    getTemperature: () => {
      const chat = context.getActiveChat();
      const provider = context.getProvider();
      let temperature = provider?.temperature.default ?? undefined;
      const prompt = appliedPrompt(chat);
      if (isValidTemperature(prompt?.temperature, provider?.name)) temperature = prompt?.temperature as number;
      if (isValidTemperature(chat.temperature, provider?.name)) temperature = chat.temperature as number;
      return temperature;
    },

    getMaxTokens: () => {
      const chat = context.getActiveChat();
      const provider = context.getProvider();
      const model = context.getModel();
      let maxTokens = model?.defaultMaxTokens || model?.maxTokens || DEFAULT_MAX_TOKENS;
      const prompt = appliedPrompt(chat);
      if (isSet(prompt?.maxTokens) && isValidMaxTokens(prompt.maxTokens, provider?.name, model?.name)) maxTokens = prompt.maxTokens;
      if (isSet(chat.maxTokens) && isValidMaxTokens(chat.maxTokens, provider?.name, model?.name)) maxTokens = chat.maxTokens;
      // The model refuses a request for more than its maximum, whichever setting asked for it.
      return model?.maxTokens && model.maxTokens > 0 ? Math.min(maxTokens, model.maxTokens) : maxTokens;
    },

    getChatContext: () => context.getActiveChat().context || '',

    isStream: () => {
      const { stream } = context.getActiveChat();
      return isSet(stream) ? Boolean(stream) : true;
    },

    isReady: () => {
      const provider = context.getProvider();
      const model = context.getModel();
      return provider?.isReady === true && model?.isReady === true;
    },
  };
  return context;
}

/** The context that always follows the chat store's current chat. */
const defaultContext = createChatContext();
export default defaultContext;
