import type { IBuiltInProvider } from './types';

// A local server without keys; its models come from its own listing.
export const LMStudio: IBuiltInProvider = {
  name: 'LMStudio',
  apiBase: 'http://127.0.0.1:1234/v1',
  currency: 'USD',
  options: { modelsEndpoint: '/models' },
  chat: {
    apiSchema: ['base', 'model', 'proxy'],
    temperature: { min: 0, max: 1, default: 0.9 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [],
  },
};
