import { toolsOnly } from './capabilities';
import { OpenAI } from './OpenAI';
import type { IBuiltInProvider, IBuiltInModel } from './types';

/** Azure serves OpenAI's models: a row is OpenAI's own, prices included, with what Azure does otherwise. */
function fromOpenAI(id: string, changes: Partial<IBuiltInModel> = {}): IBuiltInModel {
  const row = OpenAI.chat.models.find((model) => model.id === id);
  if (!row) throw new Error(`OpenAI has no model "${id}"`);
  const merged: IBuiltInModel = { ...structuredClone(row), ...changes };
  for (const key of Object.keys(changes) as (keyof IBuiltInModel)[]) if (changes[key] === undefined) delete merged[key];
  return merged;
}

// The endpoint is the user's own resource, and each model is ready only once its deployment id is entered.
export const Azure: IBuiltInProvider = {
  name: 'Azure',
  apiBase: '',
  apiVersion: '2024-12-01-preview',
  currency: 'USD',
  options: {},
  chat: {
    apiSchema: ['base', 'key', 'version', 'proxy'],
    modelExtras: ['deploymentId'],
    temperature: { min: 0, max: 1, default: 0.9 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [
      fromOpenAI('o1'),
      fromOpenAI('o1-pro'),
      // Azure deploys o1-mini under its plain name.
      fromOpenAI('o1-mini', { name: 'o1-mini', label: undefined }),
      fromOpenAI('o3'),
      fromOpenAI('o3-mini'),
      fromOpenAI('o4-mini'),
      fromOpenAI('gpt-4.1'),
      fromOpenAI('gpt-4.1-nano', { label: 'GPT-4.1 nano' }),
      fromOpenAI('gpt-4.1-mini', { label: 'GPT-4.1 mini' }),
      fromOpenAI('gpt-4o'),
      fromOpenAI('gpt-4o-mini'),
      fromOpenAI('gpt-4', { contextWindow: 8192, maxTokens: 8192 }),
      fromOpenAI('gpt-4-turbo', { capabilities: toolsOnly() }),
      {
        id: 'gpt-4-32k',
        name: 'gpt-4-32k',
        description: 'GPT-4 with a 32k context window',
        contextWindow: 32768,
        maxTokens: 8192,
        defaultMaxTokens: 8000,
        inputPrice: 0.06,
        outputPrice: 0.12,
        capabilities: toolsOnly(),
      },
    ],
  },
};
