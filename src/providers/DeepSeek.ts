/*
 * Describes the DeepSeek provider as plain data: its address, parameter ranges and two models,
 * priced in CNY.
 */
import { noTools, toolsOnly } from './capabilities';
import { providerHost } from './hosts';
import type { IBuiltInProvider } from './types';

/**
 * The chat model is marked for tools and the reasoner for none. Each default output limit stays
 * below the model's maximum, 8000 of 8192 and 32000 of 65536, and must do so if either changes.
 */
export const DeepSeek: IBuiltInProvider = {
  name: 'DeepSeek',
  apiBase: `${providerHost('DeepSeek')}/v1`,
  currency: 'CNY',
  options: {},
  chat: {
    apiSchema: ['base', 'key', 'proxy'],
    temperature: { min: 0, max: 2, default: 1 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [
      {
        id: 'deepseek-chat',
        name: 'deepseek-chat',
        description: 'DeepSeek general chat model',
        contextWindow: 128000,
        maxTokens: 8192,
        defaultMaxTokens: 8000,
        inputPrice: 0.002,
        outputPrice: 0.008,
        capabilities: toolsOnly(),
      },
      {
        id: 'deepseek-reasoner',
        name: 'deepseek-reasoner',
        description: 'DeepSeek reasoning model that shows its chain of thought',
        contextWindow: 128000,
        maxTokens: 65536,
        defaultMaxTokens: 32000,
        inputPrice: 0.004,
        outputPrice: 0.016,
        capabilities: noTools(),
      },
    ],
  },
};
