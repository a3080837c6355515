// Pure merges of the provider store: catalogue + the user's stored values → the records the system uses.
import { DEFAULT_CONTEXT_WINDOW, DEFAULT_MAX_TOKENS, ERROR_MODEL, MAX_TOKENS } from '../consts';
import { getBuiltInProvider, getBuiltInProviders, OpenAI } from '../providers/index';
import type { IBuiltInProvider, IChatModelConfig, IChatProviderConfig, ICustomProvider, IModelCapabilities } from '../providers/types';
import { isBlank } from '../utils/validators';

/** The placeholder of a failed model listing or lookup; never ready. */
export const ErrorModel: Readonly<IChatModelConfig> = Object.freeze({
  id: ERROR_MODEL,
  name: ERROR_MODEL,
  label: 'Invalid Model',
  description: 'Error fetching models',
  isReady: false,
  isDefault: false,
  isBuiltIn: true,
  contextWindow: DEFAULT_CONTEXT_WINDOW,
  maxTokens: MAX_TOKENS,
  defaultMaxTokens: DEFAULT_MAX_TOKENS,
  inputPrice: 0,
  outputPrice: 0,
  capabilities: Object.freeze({}),
});

/** A fresh, unfrozen copy of the placeholder, so callers may hold it in their own state. */
export function errorModel(): IChatModelConfig {
  return structuredClone({ ...ErrorModel, capabilities: {} });
}

// "X, else Y" takes Y when X is missing or empty: empty text, false, 0.
function orElse<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null || value === '' || value === false || value === 0 ? fallback : value;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

const startsWithDigit = (name: string) => /^[0-9]/.test(name);
const collator = new Intl.Collator();

/** Names beginning with a decimal digit come after all others; the rest by locale-aware collation. */
export function sortByName(a: { name?: string | null }, b: { name?: string | null }): number {
  const left = a.name ?? '';
  const right = b.name ?? '';
  const digits = Number(startsWithDigit(left)) - Number(startsWithDigit(right));
  return digits !== 0 ? digits : collator.compare(left, right);
}

export function isProviderReady(provider: Pick<IChatProviderConfig, 'name' | 'apiBase' | 'schema' | 'apiKey'>): boolean {
  const apiBase = provider.apiBase;
  if (!apiBase) return false;
  if (!URL.canParse(apiBase)) return false;
  const { protocol } = new URL(apiBase);
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  if (getBuiltInProvider(provider.name)?.options.isApiKeyOptional) return true;
  return !provider.schema.includes('key') || !isBlank(provider.apiKey);
}

/** Keeps the records a merge can use: objects with a text name. */
export function asStoredProviders(value: unknown): ICustomProvider[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is ICustomProvider => !!entry && typeof entry === 'object' && typeof (entry as { name?: unknown }).name === 'string');
}

function mergeProvider(name: string, stored: ICustomProvider | undefined, builtIn: IBuiltInProvider | undefined): IChatProviderConfig {
  const base = builtIn ?? OpenAI;
  const merged: IChatProviderConfig = {
    name,
    description: orElse(stored?.description, orElse(builtIn?.description, '')),
    schema: builtIn ? [...builtIn.chat.apiSchema] : ['base'],
    proxy: orElse(stored?.proxy, ''),
    apiBase: orElse(stored?.apiBase, builtIn?.apiBase) ?? stored?.apiBase,
    apiKey: orElse(stored?.apiKey, ''),
    temperature: copy(base.chat.temperature),
    topP: copy(base.chat.topP),
    presencePenalty: copy(base.chat.presencePenalty),
    currency: orElse(stored?.currency, base.currency),
    isDefault: orElse(stored?.isDefault, false),
    isPremium: builtIn?.isPremium === true,
    disabled: orElse(stored?.disabled, false),
    isBuiltIn: builtIn !== undefined,
    modelExtras: [...(builtIn?.chat.modelExtras ?? [])],
    isReady: false,
    models: copy(Array.isArray(stored?.models) ? stored.models : []),
  };
  const apiVersion = orElse(stored?.apiVersion, builtIn?.apiVersion);
  if (apiVersion !== undefined) merged.apiVersion = apiVersion;
  if (builtIn?.referral !== undefined) merged.referral = builtIn.referral;
  if (builtIn?.options.modelsEndpoint !== undefined) merged.modelsEndpoint = builtIn.options.modelsEndpoint;
  merged.isReady = isProviderReady(merged);
  return merged;
}

/** One merged record per stored or built-in name, in name order. The catalogue is only read. */
export function mergeStoredProviders(stored: readonly ICustomProvider[]): IChatProviderConfig[] {
  const storedByName = new Map<string, ICustomProvider>();
  for (const record of stored) storedByName.set(record.name, record);
  const builtInByName = new Map(getBuiltInProviders().map((provider) => [provider.name, provider]));
  const names = [...storedByName.keys()];
  for (const name of builtInByName.keys()) if (!storedByName.has(name)) names.push(name);
  return names.map((name) => mergeProvider(name, storedByName.get(name), builtInByName.get(name))).sort(sortByName);
}

/** Ready when every per-model setting the provider needs holds a non-blank value. */
export function isModelReady(modelExtras: readonly string[] | undefined, model: Pick<IChatModelConfig, 'extras'>): boolean {
  return (modelExtras ?? []).every((name) => {
    const value = model.extras?.[name];
    return typeof value === 'string' && value.trim() !== '';
  });
}

/** The record of a model listed by a provider's endpoint, filled with the user's stored values for that name. */
export function mergeRemoteModel(name: string, stored?: IChatModelConfig): IChatModelConfig {
  return {
    id: name,
    name,
    label: orElse(stored?.label, name === ERROR_MODEL ? 'Invalid Model' : name),
    isReady: name !== ERROR_MODEL,
    isDefault: orElse(stored?.isDefault, false),
    contextWindow: orElse(stored?.contextWindow, DEFAULT_CONTEXT_WINDOW),
    capabilities: copy(stored?.capabilities ?? {}),
    maxTokens: orElse(stored?.maxTokens, MAX_TOKENS),
    defaultMaxTokens: orElse(stored?.defaultMaxTokens, DEFAULT_MAX_TOKENS),
    inputPrice: orElse(stored?.inputPrice, 0),
    outputPrice: orElse(stored?.outputPrice, 0),
    description: orElse(stored?.description, ''),
    isFromApi: true,
    isBuiltIn: true,
    disabled: orElse(stored?.disabled, false),
  };
}

function mergeBuiltInRow(provider: IChatProviderConfig, row: IChatModelConfig, stored: IChatModelConfig | undefined): IChatModelConfig {
  const capabilities: IModelCapabilities = copy(stored?.capabilities ?? row.capabilities ?? {});
  const extras = row.extras || stored?.extras ? { ...row.extras, ...stored?.extras } : undefined;
  const model: IChatModelConfig = {
    id: row.id,
    name: orElse(stored?.name, row.name),
    label: orElse(stored?.label, orElse(row.label, row.name)),
    contextWindow: orElse(stored?.contextWindow, row.contextWindow),
    maxTokens: orElse(stored?.maxTokens, row.maxTokens),
    inputPrice: orElse(stored?.inputPrice, row.inputPrice),
    outputPrice: orElse(stored?.outputPrice, row.outputPrice),
    description: orElse(stored?.description, orElse(row.description, null)),
    isBuiltIn: true,
    isPremium: provider.isPremium,
    noStreaming: row.noStreaming === true,
    disabled: orElse(stored?.disabled, false),
    capabilities,
  };
  const defaultMaxTokens = orElse(stored?.defaultMaxTokens, row.defaultMaxTokens);
  if (defaultMaxTokens !== undefined) model.defaultMaxTokens = defaultMaxTokens;
  if (stored) model.isDefault = stored.isDefault;
  if (extras) model.extras = extras;
  model.isReady = isModelReady(provider.modelExtras, model);
  return model;
}

function mergeOwnModel(stored: IChatModelConfig): IChatModelConfig {
  return { ...copy(stored), label: orElse(stored.label, stored.name), isBuiltIn: false, isReady: stored.name !== ERROR_MODEL };
}

/** A provider's catalogue rows overlaid by the stored overrides of the same id, then its own models; in name order. */
export function getMergedLocalModels(provider: IChatProviderConfig): IChatModelConfig[] {
  const rows = getBuiltInProvider(provider.name)?.chat.models ?? [];
  const storedModels = (provider.models ?? []).filter((model) => !!model && typeof model === 'object');
  const storedById = new Map<string, IChatModelConfig>();
  for (const model of storedModels) storedById.set(model.id, model);
  const rowIds = new Set(rows.map((row) => row.id));
  const local = rows.map((row) => mergeBuiltInRow(provider, row, storedById.get(row.id)));
  for (const model of storedModels) if (!rowIds.has(model.id)) local.push(mergeOwnModel(model));
  return local.sort(sortByName);
}

/** The first stored record of a model name, for a provider whose models come from its endpoint. */
export function storedModelNamed(provider: IChatProviderConfig, name: string): IChatModelConfig | undefined {
  return (provider.models ?? []).find((model) => model?.name === name);
}
