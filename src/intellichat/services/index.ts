// The chat service for a turn, chosen by the exact name of the chat's provider.
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import { AnthropicChatService } from './AnthropicChatService';
import { AzureChatService } from './AzureChatService';
import { GoogleChatService } from './GoogleChatService';
import type { NextChatService } from './NextChatService';
import { OllamaChatService } from './OllamaChatService';
import { OpenAIChatService } from './OpenAIChatService';
import {
  BaiduChatService,
  DeepSeekChatService,
  DoubaoChatService,
  GrokChatService,
  LMStudioChatService,
  MistralChatService,
  MoonshotChatService,
  PerplexityChatService,
  ZhipuChatService,
} from './OpenAIStyleChatServices';
import { VelkChatService } from './VelkChatService';

const debug = createLogger('velk:intellichat:ChatService');

type ServiceClass = new (name: string, context: IChatContext) => NextChatService;

const SERVICES: ReadonlyMap<string, ServiceClass> = new Map<string, ServiceClass>([
  ['Anthropic', AnthropicChatService],
  ['OpenAI', OpenAIChatService],
  ['Azure', AzureChatService],
  ['Google', GoogleChatService],
  ['Baidu', BaiduChatService],
  ['Mistral', MistralChatService],
  ['Moonshot', MoonshotChatService],
  ['Ollama', OllamaChatService],
  ['Velk', VelkChatService],
  ['Doubao', DoubaoChatService],
  ['Grok', GrokChatService],
  ['DeepSeek', DeepSeekChatService],
  ['LMStudio', LMStudioChatService],
  ['Perplexity', PerplexityChatService],
  ['Zhipu', ZhipuChatService],
]);

/** A new service for the context's provider at this moment; any other name speaks the OpenAI-style API. */
export function createService(context: IChatContext): NextChatService {
  const name = context.getProvider()?.name ?? '';
  debug('CreateService %s', name);
  // Without a provider the turn still runs its course: its request fails with a text the screen shows.
  const Service = SERVICES.get(name) ?? OpenAIChatService;
  return new Service(name, context);
}

export default createService;
