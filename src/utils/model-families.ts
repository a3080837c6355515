// Which family a model belongs to, told by the start of its name.

const startsWithAny = (model: string, prefixes: readonly string[]) => {
  // Only the model name is lowercased, so prefixes must be written in lower case.
  const name = model.toLowerCase();
  return prefixes.some((prefix) => name.startsWith(prefix));
};

/**
 * "GPT-4o" matches through "gpt-4", but a name with anything before the prefix, such as "x/gpt-4",
 * does not.
 */
export const isGPT = (model: string) => startsWithAny(model, ['gpt-3.5', 'gpt-35', 'gpt-4']);

export const isDoubao = (model: string) => startsWithAny(model, ['doubao']);

export const isGrok = (model: string) => startsWithAny(model, ['grok']);

export const isDeepSeek = (model: string) => startsWithAny(model, ['deepseek']);

export const isGemini = (model: string) => startsWithAny(model, ['gemini']);

export const isMoonshot = (model: string) => startsWithAny(model, ['moonshot']);

/**
 * Looks for "sonar"; a name starting with "perplexity" gives false.
 */
export const isPerplexity = (model: string) => startsWithAny(model, ['sonar']);
