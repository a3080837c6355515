// Token counters for the turns in which the provider reports no counts of its own.
import { bridgeFetch } from './bridge-fetch';
import { reportError } from './report';
import { stripUrlQuery } from './urls';

const tokensPerMessage = 3;
const tokensPerName = 1;
const tokensForReplyPriming = 3;

/** A message as the counters see it: every member is counted. */
export type ICountedMessage = Record<string, string>;

export interface IGeminiContent {
  role: string;
  parts: Array<{ text: string }>;
}

type Count = (text: string) => number;

// The cl100k_base table is a megabyte of script and making the encoder decodes all of it (a third of a second):
// both come from their own chunk at the first count, never with the page.
let cl100k: Promise<Count> | undefined;
function cl100kCounter(): Promise<Count> {
  cl100k ??= Promise.all([import('js-tiktoken/lite'), import('js-tiktoken/ranks/cl100k_base')]).then(([{ Tiktoken }, { default: ranks }]) => {
    const encoder = new Tiktoken(ranks);
    return (text: string) => encoder.encode(text, [], []).length;
  });
  // A failed load is tried again at the next count.
  cl100k.catch(() => (cl100k = undefined));
  return cl100k;
}

const MODELS_WITH_ENCODING = new Set(['gpt-3.5-turbo-0613', 'gpt-4-0613']);

function gptModelName(model: string): string {
  if (model.startsWith('gpt-3.5') || model.startsWith('gpt-35')) return 'gpt-3.5-turbo-0613';
  if (model.startsWith('gpt-4')) return 'gpt-4-0613';
  return model;
}

function countMessages(messages: readonly ICountedMessage[], count: Count): number {
  let total = 0;
  for (const message of messages) {
    total += tokensPerMessage;
    for (const [member, value] of Object.entries(message)) {
      total += count(String(value ?? ''));
      if (member === 'name') total += tokensPerName;
    }
  }
  return total;
}

export async function countGPTTokens(messages: readonly ICountedMessage[], model: string): Promise<number> {
  // Both names that have an encoding of their own use cl100k_base, so every count is a cl100k_base count.
  if (!MODELS_WITH_ENCODING.has(gptModelName(model))) console.warn('Model not found. Using cl100k_base encoding.');
  // Special-token markers in user text are counted as ordinary text, never as control tokens.
  return countMessages(messages, await cl100kCounter()) + tokensForReplyPriming;
}

interface ILlamaTokenizer {
  encode(text: string): number[];
}

// Each LLaMA tokenizer decodes its vocabulary as it loads (most of a second on the page's thread): it is loaded
// from its own chunk at the first count that needs it, once.
const tokenizers = new Map<'llama3' | 'llama', Promise<ILlamaTokenizer>>();

function llamaTokenizer(kind: 'llama3' | 'llama'): Promise<ILlamaTokenizer> {
  let loading = tokenizers.get(kind);
  if (!loading) {
    loading = (kind === 'llama3' ? import('llama3-tokenizer-js') : import('llama-tokenizer-js')).then((module) => module.default);
    loading.catch(reportError);
    tokenizers.set(kind, loading);
  }
  return loading;
}

/** Counts with a LLaMA tokenizer, waiting for it while it loads; one that failed to load gives way to cl100k_base. */
export async function countTokenOfLlama(messages: readonly ICountedMessage[], model: string): Promise<number> {
  const tokenizer = await llamaTokenizer(model.startsWith('llama3') ? 'llama3' : 'llama').catch(() => undefined);
  const count = tokenizer ? (text: string) => tokenizer.encode(text).length : await cl100kCounter();
  return countMessages(messages, count);
}

const trimBase = (base: string) => base.trim().replace(/\/+$/, '');

async function readJson(response: { text(): Promise<string>; status: number }, service: string, url: string): Promise<unknown> {
  const body = await response.text();
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`${service} token count failed: ${stripUrlQuery(url)} answered ${response.status} with a body that is not JSON`);
  }
}

/**
 * Asks the Gemini service. A failed request or a body that is not JSON fails the count; a reply without
 * "totalTokens" (an error reply) counts 0 and is reported.
 */
export async function countTokensOfGemini(messages: readonly IGeminiContent[], base: string, apiKey: string, model: string): Promise<number> {
  // The key travels in its header, never in the address that errors and logs may show.
  const url = `${trimBase(base)}/v1beta/models/${encodeURIComponent(model)}:countTokens`;
  const response = await bridgeFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey.trim() },
    body: JSON.stringify({ contents: messages }),
  });
  const reply = await readJson(response, 'Gemini', url);
  const total = (reply as { totalTokens?: unknown } | null)?.totalTokens;
  if (typeof total === 'number' && Number.isFinite(total)) return total;
  const detail = (reply as { error?: { message?: unknown } } | null)?.error?.message;
  reportError(new Error(`Gemini token count failed: ${stripUrlQuery(url)} answered ${response.status} without "totalTokens"${typeof detail === 'string' ? `: ${detail}` : ''}`));
  return 0;
}

/** Asks the Moonshot service; every failure is reported and counts 0. */
export async function countTokensOfMoonshot(messages: readonly ICountedMessage[], base: string, apiKey: string, model: string): Promise<number> {
  const url = `${trimBase(base)}/tokenizers/estimate-token-count`;
  try {
    const response = await bridgeFetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey.trim()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, messages }),
    });
    const reply = await readJson(response, 'Moonshot', url);
    const total = (reply as { data?: { total_tokens?: unknown } } | null)?.data?.total_tokens;
    if (typeof total !== 'number' || !Number.isFinite(total)) {
      throw new Error(`Moonshot token count failed: ${stripUrlQuery(url)} answered ${response.status} without "data.total_tokens"`);
    }
    return total;
  } catch (error) {
    reportError(error);
    return 0;
  }
}
