// Local token counts for a finished turn whose provider reported none, by the family of the chat's model.
import { useMemo } from 'react';
import defaultContext from '../renderer/ChatContext';
import { countGPTTokens, countTokenOfLlama, countTokensOfGemini, countTokensOfMoonshot, type ICountedMessage, type IGeminiContent } from '../utils/token';
import { isDeepSeek, isDoubao, isGemini, isGPT, isGrok, isMoonshot, isPerplexity } from '../utils/model-families';

/**
 * Tokens per kilobyte of decoded data: ten kilobytes of an image count as 10 × 20 = 200, and the
 * same ten kilobytes of audio as 10 × 3 = 30.
 */
export const IMAGE_TOKEN_DENSITY = 20;
export const AUDIO_TOKEN_DENSITY = 3;

type Family = 'gpt' | 'perplexity' | 'gemini' | 'moonshot' | 'other';

/**
 * The checks run from top to bottom and the first match wins; a name that none of them recognises
 * is counted as 'other', by the Llama counter.
 */
export function modelFamily(model: string): Family {
  if (isGPT(model) || isDoubao(model) || isGrok(model) || isDeepSeek(model)) return 'gpt';
  if (isPerplexity(model)) return 'perplexity';
  if (isGemini(model)) return 'gemini';
  if (isMoonshot(model)) return 'moonshot';
  return 'other';
}

export interface ITokenCounters {
  countInput: (prompt: string) => Promise<number>;
  countOutput: (reply: string) => Promise<number>;
  countBlobInput: (base64: string, kind: string) => number;
}

/**
 * Read again for each count, so a change of model or provider takes effect at once. A missing
 * model or provider gives empty strings instead of an error.
 */
function target() {
  const model = defaultContext.getModel()?.name ?? '';
  const provider = defaultContext.getProvider();
  return { model, family: modelFamily(model), base: provider?.apiBase ?? '', key: provider?.apiKey ?? '' };
}

/**
 * Takes the same turn in two shapes, because Gemini wants parts and the role 'model'; the family
 * decides which one is used.
 */
async function count(direction: 'input' | 'output', messages: ICountedMessage[], gemini: IGeminiContent[]): Promise<number> {
  const { model, family, base, key } = target();
  switch (family) {
    case 'gpt':
      return countGPTTokens(messages, model);
    case 'perplexity':
      // The one family whose two directions use different counters.
      return direction === 'input' ? countGPTTokens(messages, model) : countTokenOfLlama(messages, model);
    case 'gemini':
      return countTokensOfGemini(gemini, base, key, model);
    case 'moonshot':
      return countTokensOfMoonshot(messages, base, key, model);
    default:
      return countTokenOfLlama(messages, model);
  }
}

export async function countInput(prompt: string): Promise<number> {
  const messages: ICountedMessage[] = [];
  const gemini: IGeminiContent[] = [];
  for (const message of defaultContext.getCtxMessages()) {
    // A missing prompt or reply counts as empty text, so user and assistant entries keep
    // alternating.
    messages.push({ role: 'user', content: message.prompt ?? '' }, { role: 'assistant', content: message.reply ?? '' });
    gemini.push({ role: 'user', parts: [{ text: message.prompt ?? '' }] }, { role: 'model', parts: [{ text: message.reply ?? '' }] });
  }
  messages.push({ role: 'user', content: prompt });
  gemini.push({ role: 'user', parts: [{ text: prompt }] });
  return count('input', messages, gemini);
}

export async function countOutput(reply: string): Promise<number> {
  return count('output', [{ role: 'assistant', content: reply }], [{ role: 'model', parts: [{ text: reply }] }]);
}

/** A size-based estimate: kilobytes of the decoded data times the kind's density, rounded up. */
export function countBlobInput(base64: string, kind: string): number {
  // Text that is not Base64 makes atob throw. One byte of an image gives 1 / 1024 × 20, about
  // 0.02, which rounds up to 1; empty data gives 0.
  const kilobytes = atob(base64).length / 1024;
  return Math.ceil(kilobytes * (kind === 'image' ? IMAGE_TOKEN_DENSITY : AUDIO_TOKEN_DENSITY));
}

/**
 * The functions belong to the module, so one object serves the component for as long as it is
 * mounted.
 */
export function useToken(): ITokenCounters {
  return useMemo(() => ({ countInput, countOutput, countBlobInput }), []);
}

export default useToken;
