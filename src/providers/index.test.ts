/*
 * Checks the provider catalogue, read through its getters, against expectation tables kept beside
 * the tests. ROWS fixes ids, API names, labels and order; the capability table and the fixed
 * figures refer to the same ids, so a changed row usually means editing more than one table. The
 * first group of tests covers provider records and host settings, the second the model rows. The
 * tests share the one catalogue built at import, which works because its records are frozen and no
 * test can alter them for another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDER_HOSTS, providerHost } from './hosts';
import { getBuiltInProvider, getBuiltInProviders, getChatAPISchema } from './index';
import type { IBuiltInModel } from './types';

/**
 * The order matters, since it is compared with the catalogue's. The list also drives the loops
 * below, so a new provider needs an entry in ROWS too, even an empty one, and one in CAPABILITIES
 * once it has rows.
 */
const NAMES = ['OpenAI', 'Anthropic', 'Azure', 'Google', 'Grok', 'Baidu', 'Mistral', 'Moonshot', 'Ollama', 'Doubao', 'DeepSeek', 'LMStudio', 'Zhipu', 'Perplexity', '302.AI', 'Velk'];

// id, API name when it differs, label when it differs from the name.
type RowName = [id: string, name?: string, label?: string];
/**
 * For example, codestral becomes the pair codestral and codestral-latest. No label is given, so
 * the row is expected to have none.
 */
const mistral = (id: string): RowName => [id, `${id}-latest`];
/**
 * Rows stand in declaration order, which is compared as well. An undefined second element keeps
 * the id as the API name while still allowing a label, as for Azure's gpt-4.1-nano.
 */
const ROWS: Record<string, RowName[]> = {
  OpenAI: [['gpt-5'], ['gpt-5-mini'], ['gpt-5-nano'], ['gpt-5-chat'], ['o1'], ['o1-pro'], ['o1-mini', 'o1-mini-2024-09-12', 'o1-mini'], ['o3'], ['o3-mini'], ['o4-mini'], ['gpt-4.1'], ['gpt-4.1-nano'], ['gpt-4.1-mini'], ['gpt-4o'], ['gpt-4o-mini'], ['gpt-4-turbo'], ['gpt-4']],
  Anthropic: [
    ['claude-opus-4', 'claude-opus-4-20250514', 'claude-opus-4'],
    ['claude-sonnet-4', 'claude-sonnet-4-20250514', 'claude-sonnet-4'],
    ['claude-3.7-sonnet', 'claude-3-7-sonnet-20250219', 'claude-3.7-sonnet'],
    ['claude-3-5-sonnet', 'claude-3-5-sonnet-20241022', 'claude-3.5-sonnet'],
    ['claude-3.5-haiku', 'claude-3-5-haiku-20241022', 'claude-3.5-haiku'],
    ['claude-3-opus', 'claude-3-opus-20240229', 'claude-3-opus'],
    ['claude-3-sonnet', 'claude-3-sonnet-20240229', 'claude-3-sonnet'],
    ['claude-3-haiku', 'claude-3-haiku-20240307', 'claude-3-haiku'],
  ],
  Azure: [['o1'], ['o1-pro'], ['o1-mini'], ['o3'], ['o3-mini'], ['o4-mini'], ['gpt-4.1'], ['gpt-4.1-nano', undefined, 'GPT-4.1 nano'], ['gpt-4.1-mini', undefined, 'GPT-4.1 mini'], ['gpt-4o'], ['gpt-4o-mini'], ['gpt-4'], ['gpt-4-turbo'], ['gpt-4-32k']],
  Google: [
    ['gemini-2.5-pro-exp', 'gemini-2.5-pro-preview-05-06', 'gemini-2.5-pro-preview'],
    ['gemini-2.5-flash', 'gemini-2.5-flash-preview-05-20', 'gemini-2.5-flash-preview'],
    ['gemini-2.0-flash'], ['gemini-2.0-flash-lite'], ['gemini-1.5-pro'], ['gemini-1.5-flash'], ['gemini-1.5-flash-8b'],
  ],
  Grok: [['grok-4'], ['grok-4-fast'], ['grok-4-fast-non-reasoning'], ['grok-code-fast'], ['grok-3'], ['grok-3-fast'], ['grok-3-mini'], ['grok-3-mini-fast'], ['grok-2-vision'], ['grok-2']],
  Baidu: [['ERNIE-4.0-8K'], ['ERNIE-4.0-8K-Preview'], ['ERNIE-4.0-8K-Latest'], ['ERNIE-4.0-Turbo-8K'], ['ERNIE-4.0-Turbo-8K-Preview'], ['ERNIE-4.0-Turbo-8K-Latest'], ['ERNIE-3.5-8K']],
  Mistral: ['codestral', 'mistral-large', 'mistral-small', 'pixtral-large', 'ministral-8b', 'ministral-3b'].map(mistral),
  Moonshot: [['kimi-k2-0905-preview'], ['kimi-k2-0711-preview'], ['kimi-k2-turbo-preview'], ['kimi-latest-8k'], ['kimi-latest-32k'], ['kimi-latest-128k'], ['kimi-thinking-preview'], ['moonshot-v1-8k'], ['moonshot-v1-32k'], ['moonshot-v1-128k'], ['moonshot-v1-8k-vision-preview'], ['moonshot-v1-32k-vision-preview'], ['moonshot-v1-128k-vision-preview']],
  Doubao: [['doubao-1.5-thinking-pro'], ['doubao-1.5-vision-pro'], ['doubao-vision-pro-32k'], ['doubao-vision-lite-32k'], ['doubao-1.5-pro-256k'], ['doubao-1.5-pro-32k'], ['doubao-1.5-lite-32k'], ['doubao-pro-256k'], ['doubao-pro-128k'], ['doubao-pro-32k'], ['doubao-pro-4k'], ['doubao-lite-128k'], ['doubao-lite-32k'], ['doubao-lite-4k']],
  DeepSeek: [['deepseek-chat'], ['deepseek-reasoner']],
  Zhipu: [
    ['glm-4.5', 'GLM-4.5'], ['glm-4.5-air', 'GLM-4.5-Air'], ['glm-4.5-x', 'GLM-4.5-X'], ['glm-4.5-airx', 'GLM-4.5-AirX'], ['glm-4.5-flash', 'GLM-4.5-Flash'],
    ['glm-4-plus', 'GLM-4-Plus'], ['glm-4-air-250414', 'GLM-4-Air-250414'], ['glm-4-airx', 'GLM-4-AirX'], ['glm-4-flashx-250414', 'GLM-4-FlashX-250414'], ['glm-4-flash-250414', 'GLM-4-Flash-250414'],
    ['glm-z1-air', 'GLM-Z1-Air'], ['glm-z1-airx', 'GLM-Z1-AirX'], ['glm-z1-flashx', 'GLM-Z1-FlashX'], ['glm-z1-flash', 'GLM-Z1-Flash'],
    ['glm-4.1v-thinking-flashx', 'GLM-4.1V-Thinking-FlashX'], ['glm-4.1v-thinking-flash', 'GLM-4.1V-Thinking-Flash'], ['glm-4v-plus-0111', 'GLM-4V-Plus-0111'],
  ],
  Perplexity: [['sonar-deep-research'], ['sonar-pro'], ['sonar'], ['sonar-reasoning-pro'], ['sonar-reasoning'], ['r1-1776']],
  Velk: [['gpt-5-chat'], ['gpt-5-mini'], ['gpt-5-nano'], ['o4-mini'], ['o3-mini'], ['o1'], ['o1-mini', 'o1-mini-2024-09-12', 'o1-mini'], ['gpt-4.1'], ['gpt-4.1-nano'], ['gpt-4.1-mini'], ['gpt-4o'], ['gpt-4o-mini'], ['gpt-4']],
  Ollama: [],
  LMStudio: [],
  '302.AI': [],
};

/**
 * Each kind names one exact shape of a row's capabilities. A row without capabilities (none) is
 * kept apart from one that sets tools to null (nullTools), and toolsVisionUrlOff has a vision
 * entry that is present but disabled.
 */
type Kind = 'toolsVisionUrl' | 'toolsVision' | 'tools' | 'visionUrl' | 'vision' | 'none' | 'nullTools' | 'toolsVisionUrlOff';
/**
 * Shared by OpenAI, Azure and Velk, whose three gpt-4.1 rows are expected to have the same
 * capabilities.
 */
const gpt41 = ['gpt-4.1', 'gpt-4.1-nano', 'gpt-4.1-mini'];
/**
 * Ids are grouped by kind, and each row of a provider must appear under exactly one. Providers
 * without rows have no entry. Anthropic and Baidu take their ids from ROWS, because all their rows
 * are of one kind, so ROWS has to be declared first.
 */
const CAPABILITIES: Record<string, Partial<Record<Kind, string[]>>> = {
  OpenAI: { toolsVisionUrl: ['gpt-5', 'gpt-5-mini', 'gpt-5-nano', 'gpt-5-chat', ...gpt41, 'gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo'], tools: ['o3', 'o3-mini', 'o4-mini', 'gpt-4'], visionUrl: ['o1', 'o1-pro', 'o1-mini'] },
  Anthropic: { toolsVision: ROWS.Anthropic!.map(([id]) => id) },
  Azure: { toolsVisionUrl: [...gpt41, 'gpt-4o', 'gpt-4o-mini'], tools: ['o3', 'o3-mini', 'o4-mini', 'gpt-4', 'gpt-4-turbo', 'gpt-4-32k'], visionUrl: ['o1', 'o1-pro', 'o1-mini'] },
  Google: { toolsVisionUrl: ['gemini-2.5-pro-exp', 'gemini-2.5-flash', 'gemini-2.0-flash-lite', 'gemini-1.5-pro', 'gemini-1.5-flash', 'gemini-1.5-flash-8b'], visionUrl: ['gemini-2.0-flash'] },
  Grok: { toolsVisionUrl: ['grok-3-mini', 'grok-2-vision'], tools: ['grok-4', 'grok-4-fast', 'grok-4-fast-non-reasoning', 'grok-code-fast', 'grok-3', 'grok-3-fast', 'grok-3-mini-fast', 'grok-2'] },
  Baidu: { none: ROWS.Baidu!.map(([id]) => id) },
  Mistral: { toolsVisionUrl: ['pixtral-large'], tools: ['codestral', 'mistral-large', 'mistral-small', 'ministral-8b', 'ministral-3b'] },
  Moonshot: {
    toolsVision: ['kimi-k2-0905-preview', 'kimi-k2-0711-preview', 'kimi-k2-turbo-preview', 'kimi-latest-8k', 'kimi-latest-32k', 'kimi-latest-128k', 'moonshot-v1-8k-vision-preview', 'moonshot-v1-32k-vision-preview', 'moonshot-v1-128k-vision-preview'],
    tools: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    none: ['kimi-thinking-preview'],
  },
  Doubao: {
    toolsVisionUrl: ['doubao-1.5-vision-pro'],
    tools: ['doubao-1.5-pro-256k', 'doubao-1.5-pro-32k', 'doubao-1.5-lite-32k', 'doubao-pro-256k', 'doubao-pro-128k', 'doubao-pro-32k', 'doubao-pro-4k', 'doubao-lite-128k', 'doubao-lite-32k'],
    toolsVisionUrlOff: ['doubao-1.5-thinking-pro'],
    visionUrl: ['doubao-vision-pro-32k', 'doubao-vision-lite-32k'],
    none: ['doubao-lite-4k'],
  },
  DeepSeek: { tools: ['deepseek-chat'], nullTools: ['deepseek-reasoner'] },
  Zhipu: {
    tools: ['glm-4.5', 'glm-4.5-air', 'glm-4.5-x', 'glm-4.5-airx', 'glm-4.5-flash', 'glm-4-plus', 'glm-4-air-250414', 'glm-4-airx', 'glm-4-flashx-250414', 'glm-4-flash-250414'],
    vision: ['glm-4.1v-thinking-flashx', 'glm-4.1v-thinking-flash', 'glm-4v-plus-0111'],
    none: ['glm-z1-air', 'glm-z1-airx', 'glm-z1-flashx', 'glm-z1-flash'],
  },
  Perplexity: { toolsVisionUrl: ['sonar-pro', 'sonar', 'sonar-reasoning-pro', 'sonar-reasoning'], nullTools: ['sonar-deep-research', 'r1-1776'] },
  Velk: { toolsVisionUrl: ['gpt-5-chat', 'gpt-5-mini', 'gpt-5-nano', ...gpt41, 'gpt-4o', 'gpt-4o-mini'], tools: ['o4-mini', 'o3-mini', 'gpt-4'], visionUrl: ['o1', 'o1-mini'] },
};
/**
 * The shapes are written out instead of being built with the helpers of capabilities.ts. With the
 * helpers, a mistake in one could change both sides of the comparison and go unnoticed.
 */
const EXPECTED_CAPABILITIES: Record<Kind, unknown> = {
  toolsVisionUrl: { tools: { enabled: true }, vision: { enabled: true, allowUrl: true } },
  toolsVision: { tools: { enabled: true }, vision: { enabled: true } },
  tools: { tools: { enabled: true } },
  visionUrl: { vision: { enabled: true, allowUrl: true } },
  vision: { vision: { enabled: true } },
  none: undefined,
  nullTools: { tools: null },
  toolsVisionUrlOff: { tools: { enabled: true }, vision: { enabled: false, allowUrl: true } },
};

/**
 * The default limit is a required member that may be undefined, so each set of figures has to say
 * outright whether the row has one.
 */
type Figures = Pick<IBuiltInModel, 'contextWindow' | 'maxTokens' | 'inputPrice' | 'outputPrice'> & { defaultMaxTokens: number | undefined };
/**
 * The arguments are positional: window, output limit, default output limit, input price, output
 * price. For glm-4.5-flash, 128000, 96000, 8000, 0, 0 reads as a 128000 window, 96000 at most,
 * 8000 by default and no charge.
 */
const figures = (contextWindow: number, maxTokens: number, defaultMaxTokens: number | undefined, inputPrice: number, outputPrice: number): Figures => ({ contextWindow, maxTokens, defaultMaxTokens, inputPrice, outputPrice });
/**
 * A spread line yields one case per provider: o1-pro gives two, o1 three. The return type on each
 * arrow keeps the result a tuple, where inference would widen it to an array of mixed elements.
 * The Baidu slice takes the first six ids of ROWS, which works only while ERNIE-3.5-8K, with
 * figures of its own, stays seventh.
 */
const FIXED: [provider: string, id: string, Figures][] = [
  ...['OpenAI', 'Azure'].map((p): [string, string, Figures] => [p, 'o1-pro', figures(200000, 100000, 10000, 0.15, 0.6)]),
  ...['OpenAI', 'Azure', 'Velk'].map((p): [string, string, Figures] => [p, 'o1', figures(200000, 100000, undefined, 0.015, 0.05)]),
  ['OpenAI', 'gpt-4', figures(8129, 8129, 8000, 0.03, 0.06)],
  ...['OpenAI', 'Velk'].map((p): [string, string, Figures] => [p, 'gpt-5-chat', figures(200000, 16384, 100000, 0.00125, 0.001)]),
  ['Anthropic', 'claude-3-haiku', figures(200000, 4096, 4000, 0.000025, 0.00125)],
  ['Grok', 'grok-4-fast', figures(2000000, 2000000, 1000000, 0.0002, 0.0005)],
  ['Grok', 'grok-4-fast-non-reasoning', figures(2000000, 2000000, 1000000, 0.0002, 0.0005)],
  ['Moonshot', 'moonshot-v1-8k', figures(8192, 1024, undefined, 0.012, 0.012)],
  ['Moonshot', 'moonshot-v1-32k', figures(32768, 1024, undefined, 0.024, 0.024)],
  ['Moonshot', 'moonshot-v1-128k', figures(128000, 1024, undefined, 0.06, 0.06)],
  ...ROWS.Baidu!.slice(0, 6).map(([id]): [string, string, Figures] => ['Baidu', id, figures(5120, 2048, undefined, 0.03, 0.09)]),
  ['Baidu', 'ERNIE-3.5-8K', figures(124000, 2048, undefined, 0.0008, 0.002)],
  ['Zhipu', 'glm-4.5-flash', figures(128000, 96000, 8000, 0, 0)],
  ['Zhipu', 'glm-4-flash-250414', figures(128000, 16000, 8000, 0, 0)],
  ['Zhipu', 'glm-z1-flash', figures(128000, 32000, 8000, 0, 0)],
  ['Zhipu', 'glm-4.1v-thinking-flash', figures(64000, 8000, 4000, 0, 0)],
];

/**
 * The identifiers can't be derived from the row ids: some write 1-5 where the id has 1.5, others
 * keep the dot, and the suffixes differ. An undefined value is an expectation too, namely that the
 * row has no extras.
 */
const DOUBAO_MODEL_IDS: Record<string, string | undefined> = {
  'doubao-1.5-thinking-pro': 'doubao-1-5-thinking-pro-250415',
  'doubao-1.5-vision-pro': 'doubao-1.5-vision-pro-250328',
  'doubao-vision-pro-32k': 'doubao-vision-pro-32k-241028',
  'doubao-vision-lite-32k': 'doubao-vision-lite-32k-241015',
  'doubao-1.5-pro-256k': 'doubao-1-5-pro-256k-250115',
  'doubao-1.5-pro-32k': 'doubao-1-5-pro-32k-250115',
  'doubao-1.5-lite-32k': 'doubao-1-5-lite-32k-250115',
  'doubao-pro-256k': 'doubao-pro-256k-241115',
  'doubao-pro-128k': undefined,
  'doubao-pro-32k': 'doubao-pro-32k-241215',
  'doubao-pro-4k': undefined,
  'doubao-lite-128k': 'doubao-lite-128k-240828',
  'doubao-lite-32k': 'doubao-lite-32k-240828',
  'doubao-lite-4k': 'doubao-lite-4k-character-240828',
};

function row(provider: string, id: string): IBuiltInModel {
  // An unknown provider and an unknown id both end as undefined here, so one check covers the two.
  const found = getBuiltInProvider(provider)?.chat.models.find((model) => model.id === id);
  // Throwing with the provider and id tells which row is missing, where an undefined result would
  // fail later on a property read.
  if (!found) throw new Error(`no row ${provider}/${id}`);
  return found;
}

/**
 * Flattened once at load, in provider order and then row order; the o1-pro test relies on that
 * order. If the catalogue can't be built, the whole suite fails before any test runs.
 */
const allRows = getBuiltInProviders().flatMap((provider) => provider.chat.models.map((model) => ({ provider: provider.name, model })));

describe('built-in providers', () => {
  it('lists the sixteen providers in catalogue order, the same records each time', () => {
    expect(getBuiltInProviders().map((provider) => provider.name)).toEqual(NAMES);
    // Compares identity, not content: a getter that returned a fresh copy on each call would pass
    // the line above but fail here.
    expect(getBuiltInProviders()).toBe(getBuiltInProviders());
  });

  it('finds a provider only by its exact name', () => {
    for (const name of NAMES) expect(getBuiltInProvider(name)?.name).toBe(name);
    // The lookup neither trims nor folds case, so a leading space or a lower-case spelling finds
    // nothing.
    for (const name of ['openai', ' OpenAI', '', 'Untitled1']) expect(getBuiltInProvider(name)).toBeUndefined();
  });

  // A name that no record has falls back to OpenAI's fields, as the case of an own provider shows.
  // Ollama still lists key although its options make the key optional, while LMStudio has model in
  // that place.
  it.each([
    ['', ['base', 'key', 'proxy']],
    ['My own provider', ['base', 'key', 'proxy']],
    ['LMStudio', ['base', 'model', 'proxy']],
    ['Velk', ['base', 'proxy']],
    ['Azure', ['base', 'key', 'version', 'proxy']],
    ['Ollama', ['base', 'key', 'proxy']],
  ])('gives the API schema of %j', (name, schema) => {
    expect(getChatAPISchema(name)).toEqual(schema);
  });

  // Two providers stand out. Baidu alone has a temperature range open at the left, so 0 itself is
  // excluded, and a presence penalty that starts at 1; Anthropic alone has null as its topP
  // default.
  it.each([
    // name, temperature [min, max, default], left end open, topP default, presence penalty [min, max, default]
    ['OpenAI', [0, 2, 1], false, 1, [-2, 2, 0]],
    ['Anthropic', [0, 1, 1], false, null, [-2, 2, 0]],
    ['Azure', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Google', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Grok', [0, 2, 0.9], false, 1, [-2, 2, 0]],
    ['Baidu', [0, 1, 0.95], true, 0.8, [1, 2, 1]],
    ['Mistral', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Moonshot', [0, 1, 0.3], false, 1, [-2, 2, 0]],
    ['Ollama', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Doubao', [0, 1, 1], false, 0.7, [-2, 2, 0]],
    ['DeepSeek', [0, 2, 1], false, 1, [-2, 2, 0]],
    ['LMStudio', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Zhipu', [0, 2, 1], false, 1, [-2, 2, 0]],
    ['Perplexity', [0, 2, 0.2], false, 0.9, [-2, 2, 0]],
    ['302.AI', [0, 1, 0.9], false, 1, [-2, 2, 0]],
    ['Velk', [0, 2, 1], false, 1, [-2, 2, 0]],
  ] as const)('%s has its ranges', (name, [min, max, defaultValue], leftOpen, topP, [pMin, pMax, pDefault]) => {
    const { chat } = getBuiltInProvider(name)!;
    // The three numbers are picked out because the temperature object may also hold an interval,
    // which is checked separately.
    expect([chat.temperature.min, chat.temperature.max, chat.temperature.default]).toEqual([min, max, defaultValue]);
    // A record may leave the interval out or spell out two closed ends; both pass, since the
    // fallback stands for the closed form. No provider may have an open right end.
    expect(chat.temperature.interval ?? { leftOpen: false, rightOpen: false }).toEqual({ leftOpen, rightOpen: false });
    expect(chat.topP).toEqual({ min: 0, max: 1, default: topP });
    expect(chat.presencePenalty).toEqual({ min: pMin, max: pMax, default: pDefault });
  });

  // Velk's base comes from providerHost at import, so its case holds only if no other host is
  // configured for it in the environment by then. The host table has no paths, whereas the bases
  // expected here include them, such as the version segment for OpenAI.
  it.each([
    ['OpenAI', 'https://api.openai.com/v1'],
    ['Anthropic', 'https://api.anthropic.com/v1'],
    ['Azure', ''],
    ['Google', 'https://generativelanguage.googleapis.com'],
    ['Grok', 'https://api.x.ai/v1'],
    ['Baidu', 'https://qianfan.baidubce.com/v2'],
    ['Mistral', 'https://api.mistral.ai/v1'],
    ['Moonshot', 'https://api.moonshot.cn/v1'],
    ['Ollama', 'http://127.0.0.1:11434'],
    ['Doubao', 'https://ark.cn-beijing.volces.com/api/v3'],
    ['DeepSeek', 'https://api.deepseek.com/v1'],
    ['LMStudio', 'http://127.0.0.1:1234/v1'],
    ['Zhipu', 'https://open.bigmodel.cn/api/paas/v4'],
    ['Perplexity', 'https://api.perplexity.ai'],
    ['302.AI', 'https://api.302.ai/v1'],
    ['Velk', 'https://gateway.velk.app'],
  ])('%s defaults to %j', (name, apiBase) => {
    // The match is exact, so even an added trailing slash fails.
    expect(getBuiltInProvider(name)!.apiBase).toBe(apiBase);
  });

  it('carries the further fields of the catalogue exactly where they belong', () => {
    // Referral and description are reduced to whether they exist, so their wording can change
    // without touching this test. The other fields are compared by value.
    const pick = (name: string) => {
      const provider = getBuiltInProvider(name)!;
      return { apiVersion: provider.apiVersion, isPremium: provider.isPremium, referral: provider.referral !== undefined, description: provider.description !== undefined, options: provider.options, modelExtras: provider.chat.modelExtras };
    };
    // What a provider without special fields looks like. The undefined members match absent ones,
    // because toEqual treats the two alike.
    const plain = { apiVersion: undefined, isPremium: undefined, referral: false, description: false, options: {}, modelExtras: undefined };
    // Each entry starts from the plain form and names only its deviations, for instance the API
    // version and the deploymentId extra for Azure.
    const expected: Record<string, object> = {
      Azure: { ...plain, apiVersion: '2024-12-01-preview', modelExtras: ['deploymentId'] },
      Baidu: { ...plain, description: true },
      Ollama: { ...plain, options: { isApiKeyOptional: true, modelsEndpoint: '/api/tags' } },
      Doubao: { ...plain, modelExtras: ['modelId'] },
      LMStudio: { ...plain, options: { modelsEndpoint: '/models' } },
      '302.AI': { ...plain, referral: true, options: { modelsEndpoint: '/models?llm=1' } },
      Velk: { ...plain, isPremium: true },
    };
    // Providers not listed above must equal the plain form, so a field that turns up on the wrong
    // record fails just as a missing one does.
    for (const name of NAMES) expect(pick(name), name).toEqual(expected[name] ?? plain);
    // The list follows catalogue order. The eleven providers it leaves out must not be in CNY,
    // which by the Currency type makes them USD.
    expect(getBuiltInProviders().filter((provider) => provider.currency === 'CNY').map((provider) => provider.name)).toEqual(['Baidu', 'Moonshot', 'Doubao', 'DeepSeek', 'Zhipu']);
  });

  it('takes a configured host for a hosted provider and keeps the public one for anything unusable', () => {
    // The overrides are passed in directly, so the test needs no environment settings. The
    // trailing slash is dropped, which lets a path be appended without doubling it.
    expect(providerHost('OpenAI', { OpenAI: 'http://127.0.0.1:8080/' })).toBe('http://127.0.0.1:8080');
    // These fail at different checks: a protocol other than http or https, a name without a scheme
    // that does not parse as an absolute URL, a query, and embedded credentials.
    for (const bad of ['ftp://example.com', 'api.openai.com', 'https://a.example?key=1', 'https://user:pw@a.example', ''])
      expect(providerHost('OpenAI', { OpenAI: bad }), bad).toBe(DEFAULT_PROVIDER_HOSTS.OpenAI);
  });

  it('is read-only: a change to a record fails instead of reaching the next reader', () => {
    const openAI = getBuiltInProvider('OpenAI')!;
    // Adds a member the frozen options object does not have. The assignment throws because modules
    // run in strict mode; in sloppy mode it would be ignored silently.
    expect(() => {
      (openAI.options as { isApiKeyOptional?: boolean }).isApiKeyOptional = true;
    }).toThrow(TypeError);
    // Overwrites an existing value two levels down, which fails only if the freeze reaches nested
    // objects and not just the record.
    expect(() => {
      openAI.chat.temperature.max = 9;
    }).toThrow(TypeError);
    // Reads the record again to show that the rejected assignment left nothing behind.
    expect(getBuiltInProvider('OpenAI')!.options).toEqual({});
  });
});

describe('built-in model rows', () => {
  it('holds the 134 rows with their ids, API names and labels in declaration order', () => {
    // The total is written as a number, so adding a row to both the catalogue and ROWS still
    // requires a deliberate change here.
    expect(allRows).toHaveLength(134);
    for (const name of NAMES) {
      const actual = getBuiltInProvider(name)!.chat.models.map((model) => [model.id, model.name, model.label]);
      // Only the API name falls back to the id. From o3 alone the expectation is o3, o3 and an
      // undefined label, so a label added to that row fails.
      const expected = ROWS[name]!.map(([id, apiName, label]) => [id, apiName ?? id, label]);
      expect(actual, name).toEqual(expected);
    }
  });

  it('gives every row a positive window and output limit and numeric prices', () => {
    for (const { provider, model } of allRows) {
      // Used as the assertion message; without it, a failure inside the loop would not say which
      // row caused it.
      const where = `${provider}/${model.id}`;
      // Number.isInteger converts nothing, so a numeric string, NaN or a missing value fails as
      // surely as zero does.
      expect(Number.isInteger(model.contextWindow) && model.contextWindow > 0, where).toBe(true);
      expect(Number.isInteger(model.maxTokens) && model.maxTokens > 0, where).toBe(true);
      // Zero is accepted because some rows are free, such as glm-4.5-flash; negative, infinite or
      // missing prices are not.
      expect(Number.isFinite(model.inputPrice) && model.inputPrice >= 0, where).toBe(true);
      expect(Number.isFinite(model.outputPrice) && model.outputPrice >= 0, where).toBe(true);
      if (model.defaultMaxTokens !== undefined) expect(model.defaultMaxTokens > 0, where).toBe(true);
    }
  });

  it('declares exactly the capabilities of each row', () => {
    // Providers with an empty model list are skipped, as they have no entry in CAPABILITIES to
    // read.
    for (const name of NAMES.filter((name) => ROWS[name]!.length > 0)) {
      const kinds = CAPABILITIES[name]!;
      const listed = Object.values(kinds).flat().sort();
      // Comparing sorted lists catches an id that is missing, listed twice or unknown to ROWS.
      // Without this, a forgotten row would simply never be looked at by the loop below. Sorting
      // works on fresh arrays, so the tables keep their order.
      expect(listed, `${name}: every row has one kind`).toEqual(ROWS[name]!.map(([id]) => id).sort());
      // Object.entries widens the keys to string, hence the cast back to Kind. The comparison that
      // follows tells null from absent, so a nullTools row can't pass as one without capabilities.
      for (const [kind, ids] of Object.entries(kinds) as [Kind, string[]][])
        for (const id of ids) expect(row(name, id).capabilities, `${name}/${id}`).toEqual(EXPECTED_CAPABILITIES[kind]);
    }
  });

  it.each(FIXED)('%s %s has the fixed figures', (provider, id, expected) => {
    const model = row(provider, id);
    // Reading the five members by name gives undefined for an absent default limit, which then
    // matches the undefined in the expected figures.
    expect({ contextWindow: model.contextWindow, maxTokens: model.maxTokens, defaultMaxTokens: model.defaultMaxTokens, inputPrice: model.inputPrice, outputPrice: model.outputPrice }).toEqual(expected);
  });

  it('leaves the default limit out exactly on o1, the Baidu rows and the Moonshot rows', () => {
    // Tests for the key itself, not its value: a row that set defaultMaxTokens to undefined would
    // not count as leaving it out.
    const without = allRows.filter(({ model }) => !('defaultMaxTokens' in model)).map(({ provider, model }) => `${provider}/${model.id}`);
    // This makes 23 rows: o1 at three providers, seven from Baidu and thirteen from Moonshot.
    const expected = ['OpenAI/o1', 'Azure/o1', ...ROWS.Baidu!.map(([id]) => `Baidu/${id}`), ...ROWS.Moonshot!.map(([id]) => `Moonshot/${id}`), 'Velk/o1'];
    // Both sides are sorted, so only membership counts and the order of the expected list is free.
    expect(without.sort()).toEqual(expected.sort());
    expect(row('Moonshot', 'kimi-k2-turbo-preview').maxTokens).toBe(262100);
  });

  it('streams every row but o1-pro', () => {
    // The result is not sorted, so OpenAI comes before Azure as in the catalogue. Velk does not
    // appear because it offers no o1-pro.
    expect(allRows.filter(({ model }) => model.noStreaming).map(({ provider, model }) => `${provider}/${model.id}`)).toEqual(['OpenAI/o1-pro', 'Azure/o1-pro']);
    // The filter above would accept any truthy value; this asks for true itself.
    expect(row('OpenAI', 'o1-pro').noStreaming).toBe(true);
  });

  it('gives Doubao rows their model identifiers and no other row extras', () => {
    // Object.entries also returns the keys whose value is undefined, so doubao-pro-128k and
    // doubao-pro-4k are checked for having no extras.
    for (const [id, modelId] of Object.entries(DOUBAO_MODEL_IDS)) expect(row('Doubao', id).extras, id).toEqual(modelId === undefined ? undefined : { modelId });
    // Comparing with an empty list shows the offending rows on failure. It covers Azure as well,
    // whose record declares the deploymentId extra while its rows carry no value for it.
    expect(allRows.filter(({ provider, model }) => provider !== 'Doubao' && model.extras !== undefined)).toEqual([]);
  });

  it('keeps ids unique within a provider and shares no object between rows', () => {
    // A Set compares objects by identity, so rows with equal content are fine and only a shared
    // reference fails. It spans all providers, which is what catches a Velk row that was not fully
    // copied from OpenAI.
    const seen = new Set<object>();
    for (const provider of getBuiltInProviders()) {
      const ids = provider.chat.models.map((model) => model.id);
      // Lookups by id return the first match, so a duplicate would make the later row unreachable.
      expect(new Set(ids).size, provider.name).toBe(ids.length);
      for (const model of provider.chat.models) {
        for (const part of [model, model.capabilities, model.capabilities?.tools, model.capabilities?.vision, model.extras]) {
          // Capabilities and extras may be absent and tools may be null; none of these is an
          // object that could be shared.
          if (!part) continue;
          expect(seen.has(part), `${provider.name}/${model.id}`).toBe(false);
          // Added only after the check, or each part would find itself and fail.
          seen.add(part);
        }
      }
    }
  });
});
