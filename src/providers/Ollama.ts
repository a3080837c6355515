import type { IBuiltInProvider } from './types';

// A local server: its models come from its own listing, and it needs no key.
export const Ollama: IBuiltInProvider = {
  name: 'Ollama',
  apiBase: 'http://127.0.0.1:11434',
  currency: 'USD',
  options: { isApiKeyOptional: true, modelsEndpoint: '/api/tags' },
  chat: {
    apiSchema: ['base', 'key', 'proxy'],
    temperature: { min: 0, max: 1, default: 0.9 },
    topP: { min: 0, max: 1, default: 1 },
    presencePenalty: { min: -2, max: 2, default: 0 },
    models: [],
  },
};
