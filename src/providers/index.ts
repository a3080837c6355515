// The built-in provider catalogue: built once, read-only for the life of the process.
import { AI302 } from './AI302';
import { Anthropic } from './Anthropic';
import { Azure } from './Azure';
import { Baidu } from './Baidu';
import { DeepSeek } from './DeepSeek';
import { Doubao } from './Doubao';
import { Google } from './Google';
import { Grok } from './Grok';
import { LMStudio } from './LMStudio';
import { Mistral } from './Mistral';
import { Moonshot } from './Moonshot';
import { Ollama } from './Ollama';
import { OpenAI } from './OpenAI';
import { Perplexity } from './Perplexity';
import { Velk } from './Velk';
import { Zhipu } from './Zhipu';
import type { ApiSchemaField, IBuiltInModel, IBuiltInProvider } from './types';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

// Frozen so that a consumer changing a record by mistake fails at once instead of altering it for the next reader.
const providers: readonly IBuiltInProvider[] = deepFreeze([
  OpenAI,
  Anthropic,
  Azure,
  Google,
  Grok,
  Baidu,
  Mistral,
  Moonshot,
  Ollama,
  Doubao,
  DeepSeek,
  LMStudio,
  Zhipu,
  Perplexity,
  AI302,
  Velk,
]);

const byName = new Map(providers.map((provider) => [provider.name, provider]));

/** The sixteen records in catalogue order; the same list on every call. */
export function getBuiltInProviders(): readonly IBuiltInProvider[] {
  return providers;
}

/** The record of exactly that name (letter case included), or none. */
export function getBuiltInProvider(name: string): IBuiltInProvider | undefined {
  return byName.get(name);
}

/** The catalogue row of a built-in provider's model, by the row's id, or none. */
export function getBuiltInModel(providerName: string, modelId: string): IBuiltInModel | undefined {
  return byName.get(providerName)?.chat.models.find((row) => row.id === modelId);
}

/** The connection fields of a built-in provider; any other name speaks the OpenAI-style API. */
export function getChatAPISchema(name: string): readonly ApiSchemaField[] {
  return (byName.get(name) ?? OpenAI).chat.apiSchema;
}

export { OpenAI, Ollama };
