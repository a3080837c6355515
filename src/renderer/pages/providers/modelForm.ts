// The model drawer's values: what a new model starts from, what an edited one loads, how typed numbers are
// read and kept in range, and the record that a save hands to the provider store.
import { DEFAULT_CONTEXT_WINDOW, DEFAULT_MAX_TOKENS, MAX_CONTEXT_WINDOW } from '../../../consts';
import type { IChatModelConfig, IModelCapabilities, IModelExtras } from '../../../providers/types';

export const MAX_PRICE = 999;
export const PRICE_STEP = 0.000001;
const PRICE_DECIMALS = 6;

export interface IModelFormValues {
  name: string;
  label: string;
  description: string;
  contextWindow: number;
  maxTokens: number;
  inputPrice: number;
  outputPrice: number;
  vision: boolean;
  tools: boolean;
  isDefault: boolean;
  disabled: boolean;
  extras: IModelExtras;
}

export type NumberField = 'contextWindow' | 'maxTokens' | 'inputPrice' | 'outputPrice';

export function initialValues(): IModelFormValues {
  return {
    name: '',
    label: '',
    description: '',
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    maxTokens: DEFAULT_MAX_TOKENS,
    inputPrice: 0,
    outputPrice: 0,
    vision: false,
    tools: false,
    isDefault: false,
    disabled: false,
    extras: {},
  };
}

export function valuesOf(model: IChatModelConfig): IModelFormValues {
  return {
    name: model.name,
    label: model.label ?? '',
    description: model.description ?? '',
    contextWindow: model.contextWindow || DEFAULT_CONTEXT_WINDOW,
    maxTokens: model.maxTokens || DEFAULT_MAX_TOKENS,
    inputPrice: model.inputPrice ?? 0,
    outputPrice: model.outputPrice ?? 0,
    vision: model.capabilities?.vision?.enabled === true,
    tools: model.capabilities?.tools?.enabled === true,
    isDefault: model.isDefault === true,
    disabled: model.disabled === true,
    extras: { ...model.extras },
  };
}

/**
 * The bounds of a number field. Output tokens are bounded by the model's context window rather than by a
 * fixed figure: many catalogue models write far more than the default limit, and a save must not cut them.
 */
export function boundsOf(field: NumberField, values: Pick<IModelFormValues, 'contextWindow'>): { min: number; max: number; step: number } {
  switch (field) {
    case 'contextWindow':
      return { min: 0, max: MAX_CONTEXT_WINDOW, step: 1 };
    case 'maxTokens':
      return { min: 0, max: Math.max(0, Math.min(values.contextWindow, MAX_CONTEXT_WINDOW)), step: 1 };
    default:
      return { min: 0, max: MAX_PRICE, step: PRICE_STEP };
  }
}

/** A number brought into its field's range: token counts whole, prices to a millionth. */
export function fitNumber(field: NumberField, value: number, values: Pick<IModelFormValues, 'contextWindow'>): number {
  const { min, max } = boundsOf(field, values);
  const rounded = field === 'inputPrice' || field === 'outputPrice' ? Number(value.toFixed(PRICE_DECIMALS)) : Math.round(value);
  return Math.min(max, Math.max(min, rounded));
}

/** The number at the start of a typed text, currency signs left out; undefined when there is none. */
export function readTypedNumber(text: string): number | undefined {
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i.exec(text.replace(/[$¥]/g, ''));
  if (!match) return undefined;
  const value = Number.parseFloat(match[0]);
  return Number.isFinite(value) ? value : undefined;
}

/** The values after one number field changed: the context window also keeps the output tokens within it. */
export function withNumber(values: IModelFormValues, field: NumberField, value: number): IModelFormValues {
  const next = { ...values, [field]: fitNumber(field, value, values) };
  if (field === 'contextWindow') next.maxTokens = fitNumber('maxTokens', next.maxTokens, next);
  return next;
}

export function formatPrice(value: number, currency: string | undefined): string {
  return `${currency === 'USD' ? '$' : '¥'}${value}`;
}

/** Whether a capability switch can be used: a catalogue model's capabilities can be turned on and off, not added. */
export function canSwitchCapability(capability: 'vision' | 'tools', model: IChatModelConfig | null | undefined, hasModelsEndpoint: boolean): boolean {
  if (!model || hasModelsEndpoint) return true;
  return !!model.capabilities?.[capability];
}

/** The names of the provider's other models, against which a name must be unique. */
export function otherNames(models: readonly IChatModelConfig[], model: IChatModelConfig | null | undefined): string[] {
  const own = model?.name;
  return models.map((other) => other.name).filter((name) => name !== own);
}

export function savePayload(values: IModelFormValues, model: IChatModelConfig | null | undefined, hasModelsEndpoint: boolean): IChatModelConfig {
  const capabilities: IModelCapabilities = {};
  const keeps = (capability: 'vision' | 'tools') => hasModelsEndpoint || !model || model.isBuiltIn !== true || !!model.capabilities?.[capability];
  if (keeps('tools')) capabilities.tools = { enabled: values.tools };
  if (keeps('vision')) capabilities.vision = { enabled: values.vision };
  return {
    id: model?.id ?? '',
    name: values.name,
    label: values.label,
    description: values.description,
    contextWindow: values.contextWindow,
    maxTokens: values.maxTokens,
    inputPrice: values.inputPrice,
    outputPrice: values.outputPrice,
    isDefault: values.isDefault,
    disabled: values.disabled,
    isReady: true,
    extras: { ...values.extras },
    capabilities,
  };
}
