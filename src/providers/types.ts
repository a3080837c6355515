// Records of the provider and model registry: the catalogue's, the stored and the merged ones.

export type Currency = 'USD' | 'CNY';

/** A connection field a provider uses; decides which inputs its settings screen shows. */
export type ApiSchemaField = 'base' | 'key' | 'proxy' | 'version' | 'secret' | 'model';

export interface IRange {
  min: number;
  max: number;
  default: number | null;
}

export interface ITemperatureRange extends IRange {
  /** A missing interval means both ends are closed. */
  interval?: { leftOpen: boolean; rightOpen: boolean };
}

export interface IModelCapabilities {
  /** Present: the model can call tools. Null means the same as absent. */
  tools?: { enabled: boolean } | null;
  vision?: { enabled: boolean; allowUrl?: boolean };
  json?: { enabled: boolean };
}

export interface IModelExtras {
  /** Doubao: the versioned model identifier sent in place of the name. */
  modelId?: string;
  /** Azure: the deployment the model is served from. */
  deploymentId?: string;
  [name: string]: string | undefined;
}

/** A model as the rest of the system sees it: a catalogue row, a stored record or a merged one. */
export interface IChatModelConfig {
  id: string;
  /** The name the provider's API expects. */
  name: string;
  label?: string;
  description?: string | null;
  contextWindow?: number;
  maxTokens?: number;
  defaultMaxTokens?: number;
  inputPrice?: number;
  outputPrice?: number;
  capabilities?: IModelCapabilities;
  noStreaming?: boolean;
  extras?: IModelExtras;
  isDefault?: boolean;
  disabled?: boolean;
  isReady?: boolean;
  isBuiltIn?: boolean;
  isFromApi?: boolean;
  isPremium?: boolean;
}

/** A static catalogue row: its figures are always known. */
export interface IBuiltInModel extends IChatModelConfig {
  contextWindow: number;
  maxTokens: number;
  inputPrice: number;
  outputPrice: number;
  /** The model takes only its own default temperature and refuses a request that sends another. */
  fixedTemperature?: boolean;
}

export interface IBuiltInProvider {
  name: string;
  /** Base URL without a trailing "/"; empty for Azure. */
  apiBase: string;
  apiVersion?: string;
  currency: Currency;
  isPremium?: boolean;
  referral?: string;
  description?: string;
  options: {
    isApiKeyOptional?: boolean;
    /** Path and query appended to the endpoint to list the models. */
    modelsEndpoint?: string;
  };
  chat: {
    apiSchema: ApiSchemaField[];
    modelExtras?: string[];
    temperature: ITemperatureRange;
    topP: IRange;
    presencePenalty: IRange;
    models: IBuiltInModel[];
  };
}

/** The user's stored values of one provider: everything for an own provider, the changed members for a built-in one. */
export interface ICustomProvider {
  name: string;
  description?: string;
  apiBase?: string;
  apiKey?: string;
  apiVersion?: string;
  apiSecret?: string;
  proxy?: string;
  currency?: Currency;
  isDefault?: boolean;
  disabled?: boolean;
  models?: IChatModelConfig[];
  [member: string]: unknown;
}

/** A provider as the system uses it: the catalogue record merged with the stored values. */
export interface IChatProviderConfig {
  name: string;
  referral?: string;
  description: string;
  schema: ApiSchemaField[];
  proxy: string;
  apiBase?: string;
  apiKey: string;
  apiVersion?: string;
  temperature: ITemperatureRange;
  topP: IRange;
  presencePenalty: IRange;
  currency: Currency;
  isDefault: boolean;
  isPremium: boolean;
  disabled: boolean;
  isBuiltIn: boolean;
  modelExtras: string[];
  modelsEndpoint?: string;
  isReady: boolean;
  /** The stored model overrides and own models, not the merged model list. */
  models: IChatModelConfig[];
}
