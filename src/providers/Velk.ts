/*
 * Builds a provider record whose model rows are looked up by id in the OpenAI record while the
 * module loads. An id that OpenAI's table lacks therefore fails the import itself, not a later
 * request.
 */
import { providerHost } from './hosts';
import { OpenAI } from './OpenAI';
import type { IBuiltInModel, IBuiltInProvider } from './types';

// The gateway serves OpenAI's models at OpenAI's prices; rows are copies so neither table shares an object.
function openAIRow(id: string, changes: Partial<IBuiltInModel> = {}): IBuiltInModel {
  const row = OpenAI.chat.models.find((model) => model.id === id);
  if (!row) throw new Error(`No OpenAI row "${id}" to offer through the gateway`);
  // The clone is deep because a spread alone would share the nested capabilities. Changes come
  // last and win: gpt-4 keeps the copied prices but gets 8192 for both limits.
  return { ...structuredClone(row), ...changes };
}

export const Velk: IBuiltInProvider = {
  name: 'Velk',
  apiBase: providerHost('Velk'),
  currency: 'USD',
  isPremium: true,
  options: {},
  chat: {
    apiSchema: ['base', 'proxy'],
    temperature: { min: 0, max: 2, default: 1 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [
      openAIRow('gpt-5-chat'),
      openAIRow('gpt-5-mini'),
      openAIRow('gpt-5-nano'),
      openAIRow('o4-mini'),
      openAIRow('o3-mini'),
      openAIRow('o1'),
      openAIRow('o1-mini'),
      openAIRow('gpt-4.1'),
      openAIRow('gpt-4.1-nano'),
      openAIRow('gpt-4.1-mini'),
      openAIRow('gpt-4o'),
      openAIRow('gpt-4o-mini'),
      openAIRow('gpt-4', { contextWindow: 8192, maxTokens: 8192 }),
    ],
  },
};
