/*
 * Describes the 302.AI provider as plain data, with no built-in models but an endpoint for listing
 * them.
 */
import { providerHost } from './hosts';
import type { IBuiltInProvider } from './types';

export const AI302: IBuiltInProvider = {
  name: '302.AI',
  apiBase: `${providerHost('302.AI')}/v1`,
  currency: 'USD',
  referral: 'https://302.ai/',
  options: { modelsEndpoint: '/models?llm=1' },
  chat: {
    apiSchema: ['base', 'key', 'proxy'],
    temperature: { min: 0, max: 1, default: 0.9 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [],
  },
};
