// The provider and model registry's store: the user's provider values under "providers", merged with the
// catalogue; model lists, local and listed by the providers' endpoints, with a five-minute cache.
import Debug from 'debug';
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { immer } from 'zustand/middleware/immer';
import { ERROR_MODEL } from '../consts';
import { setProviderLookup } from '../intellichat/provider-lookup';
import { getChatAPISchema as catalogueSchema } from '../providers/index';
import type { ApiSchemaField, IChatModelConfig, IChatProviderConfig, ICustomProvider } from '../providers/types';
import { bridgeFetch } from '../utils/bridge-fetch';
import { genDefaultName } from '../utils/names';
import { redactUrlQueries, stripUrlQuery } from '../utils/urls';
import { useAuthStore } from './useAuthStore';
import {
  asStoredProviders,
  errorModel,
  ErrorModel,
  getMergedLocalModels,
  isModelReady,
  isProviderReady,
  mergeRemoteModel,
  mergeStoredProviders,
  sortByName,
  storedModelNamed,
} from './useProviderStore.merge';

export { ErrorModel, getMergedLocalModels, isModelReady, isProviderReady, mergeRemoteModel, sortByName };

// Never log the provider list or a model listing's headers: they carry the user's API keys.
const debug = Debug('velk:stores:useProviderStore');

const PROVIDERS_KEY = 'providers';
const SETTINGS_KEY = 'settings';

/** How long a model listing is reused. */
export const CACHE_EXPIRY_TIME = 5 * 60 * 1000;
/** How long a model listing may take before it counts as failed, so a hanging server cannot stall a screen. */
export const MODELS_REQUEST_TIMEOUT = 10_000;

/**
 * Looked up on `window` at each call, so the bridge has to be installed before this module loads:
 * `migrateSettings` and the store's first state both read through it during import.
 */
const keyValueStore = () => window.serviceHandler.store;

function readStoredProviders(): ICustomProvider[] {
  return asStoredProviders(keyValueStore().get(PROVIDERS_KEY));
}

function writeStoredProviders(providers: ICustomProvider[]): void {
  keyValueStore().set(PROVIDERS_KEY, providers);
}

/** The merged providers of a stored list, or of the list in the key-value store when none is given. */
export function mergeProviders(stored?: readonly ICustomProvider[]): IChatProviderConfig[] {
  // Only a missing list falls back to the key-value store; an empty list is merged as given, so
  // passing `[]` doesn't bring the stored providers back.
  return mergeStoredProviders(stored ?? readStoredProviders());
}

interface ILegacyProvider {
  provider?: unknown;
  description?: unknown;
  key?: unknown;
  base?: unknown;
  secret?: unknown;
  version?: unknown;
}

/**
 * A member of the wrong type counts as absent instead of stopping the migration.
 */
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** Moves the older "settings" member `api` into "providers", once, while "providers" is still empty. */
export function migrateSettings(): void {
  const settings = keyValueStore().get(SETTINGS_KEY);
  if (!settings || typeof settings !== 'object' || Array.isArray(settings) || !('api' in settings)) return;
  const current = keyValueStore().get(PROVIDERS_KEY);
  // Existing providers win over the older ones. The "settings" value is then left as it is, `api`
  // included, so this check decides again at each load.
  if (Array.isArray(current) && current.length > 0) return;
  const { api, ...rest } = settings as { api?: { providers?: unknown; activeProvider?: unknown } };
  const legacy = api?.providers;
  // The older providers may be a list or an object; for an object only the values count, since
  // each record carries its own name.
  const records: unknown[] = Array.isArray(legacy) ? legacy : legacy && typeof legacy === 'object' ? Object.values(legacy) : [];
  const providers: ICustomProvider[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const { provider, description, key, base, secret, version } = record as ILegacyProvider;
    // A record without a provider name cannot be matched to anything.
    if (typeof provider !== 'string' || provider === '') continue;
    // The older active provider becomes the default one. If no record bears that name, none of the
    // moved providers is marked as default.
    providers.push({
      name: provider,
      description: textOrUndefined(description),
      apiKey: textOrUndefined(key),
      apiBase: textOrUndefined(base),
      apiSecret: textOrUndefined(secret),
      apiVersion: textOrUndefined(version),
      models: [],
      isDefault: provider === api?.activeProvider,
    });
  }
  // The JSON round trip drops members that are undefined, so a record without a text `key` is
  // stored with no `apiKey` member at all. Providers are written before `api` is removed: if this
  // write throws, the older settings are still there for the next load.
  if (providers.length > 0) writeStoredProviders(providers.map((record) => JSON.parse(JSON.stringify(record)) as ICustomProvider));
  keyValueStore().set(SETTINGS_KEY, rest);
  debug('moved %d providers out of the older settings', providers.length);
}

interface ICacheEntry {
  models: IChatModelConfig[];
  timestamp: number;
}

// The remote listings, for the renderer's lifetime; keyed by name, endpoint and path, never by the key.
const modelsCache = new Map<string, ICacheEntry>();
/**
 * A new endpoint or path gives a new key, so the old server's listing isn't reused. A new API key
 * leaves the cache key unchanged, which is why `updateProvider` clears the provider's entries
 * itself.
 */
const cacheKey = (provider: IChatProviderConfig) => `${provider.name}_${provider.apiBase}_${provider.modelsEndpoint}`;

function freshEntry(provider: IChatProviderConfig, now: number): ICacheEntry | undefined {
  const entry = modelsCache.get(cacheKey(provider));
  // The limit is exclusive: an entry 299,999 ms old is reused, one of 300,000 ms is not. A stale
  // entry stays in the map until a new listing replaces it or the cache is cleared.
  return entry && now - entry.timestamp < CACHE_EXPIRY_TIME ? entry : undefined;
}

export interface IModelListOptions {
  withDisabled?: boolean;
  signal?: AbortSignal;
  forceRefresh?: boolean;
}

export interface IModelOption {
  label: string;
  name: string;
  isReady: boolean;
  isDefault: boolean;
}

/**
 * Models without a `disabled` member count as enabled. With `withDisabled` the same array comes
 * back, not a copy, so callers that hand out cached models clone them first.
 */
const withoutDisabled = (models: IChatModelConfig[], withDisabled?: boolean) => (withDisabled ? models : models.filter((model) => !model.disabled));

function abortError(signal: AbortSignal): Error {
  // `abort` accepts any value as its reason; one that is not an Error, such as a string, is
  // replaced so that the rejection still carries a message.
  return signal.reason instanceof Error ? signal.reason : new Error('The model listing was cancelled');
}

/** Runs the request under the caller's signal and the listing's time limit, whether or not the helper honours signals. */
async function withDeadline<T>(signal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // One controller joins both reasons to stop, the caller's signal and the timer, so the request
  // has a single signal to watch and the first reason to arrive is the one reported.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`The model listing took longer than ${MODELS_REQUEST_TIMEOUT / 1000} seconds`)), MODELS_REQUEST_TIMEOUT);
  const onAbort = () => controller.abort(signal ? abortError(signal) : undefined);
  // A signal that has already aborted does not fire "abort" again, so a listener alone would miss
  // it and the request would run on.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await new Promise<T>((resolve, reject) => {
      // If the caller had cancelled beforehand, `run` is never called and no request goes out.
      if (controller.signal.aborted) return reject(abortError(controller.signal));
      // This rejects at once on abort, even if `run` never settles. Whatever `run` delivers
      // afterwards is ignored, because a promise settles only once.
      controller.signal.addEventListener('abort', () => reject(abortError(controller.signal)), { once: true });
      run(controller.signal).then(resolve, reject);
    });
  } finally {
    // Runs on success, failure and abort alike. Otherwise the timer would stay pending after a
    // quick reply, and listeners would pile up on a caller's signal that is reused for several
    // listings.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function entryName(entry: unknown): string {
  const record = entry && typeof entry === 'object' ? (entry as { id?: unknown; name?: unknown }) : {};
  // `id` wins over `name`, which is used only when `id` is null or missing. A numeric `id` throws
  // even if `name` is text, and one such entry fails the whole listing.
  const name = record.id ?? record.name;
  if (typeof name !== 'string') throw new Error('A listed model has neither "id" nor "name"');
  return name;
}

async function listRemoteModels(provider: IChatProviderConfig, signal?: AbortSignal): Promise<IChatModelConfig[]> {
  const url = `${provider.apiBase ?? ''}${provider.modelsEndpoint ?? ''}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Without a key the header is left out entirely, so servers that need no key get no empty bearer
  // value.
  if (provider.apiKey) headers.Authorization = `Bearer ${provider.apiKey}`;
  // The body is read inside the deadline too, so a server that answers quickly but then stalls
  // while sending the JSON is also cut off after ten seconds.
  const body = await withDeadline(signal, async (deadline) => {
    const response = await bridgeFetch(url, { method: 'GET', headers, signal: deadline });
    // An error page is a failed listing, not an empty one to keep for five minutes.
    if (!response.ok) throw new Error(`The model listing answered ${response.status}`);
    return (await response.json()) as unknown;
  });
  const record = body && typeof body === 'object' ? (body as { models?: unknown; data?: unknown }) : {};
  // `models` is taken before `data`. An object with neither gives an empty list, which is a valid
  // result and gets cached; a member that is present but not a list throws below.
  const entries = record.models ?? record.data ?? [];
  if (!Array.isArray(entries)) throw new Error('The model listing holds no list');
  // Names containing "embed" in lower case are dropped, so "nomic-embed-text" is not offered. Each
  // remaining name is merged with the user's stored record of that name, if there is one.
  return entries
    .map(entryName)
    .filter((name) => !name.includes('embed'))
    .map((name) => mergeRemoteModel(name, storedModelNamed(provider, name)));
}

/**
 * `provider` is the selected entry of `providers`, held as an object of its own. It does not
 * follow when `providers` is rebuilt, so the actions that change the list select it again by name.
 */
export interface IProviderStore {
  providers: IChatProviderConfig[];
  provider: IChatProviderConfig | null;
  setProvider: (provider: IChatProviderConfig) => IChatProviderConfig;
  overwrite: (providers: ICustomProvider[]) => void;
  createProvider: (prefix?: string) => void;
  updateProvider: (name: string, values: Partial<IChatProviderConfig> | Partial<ICustomProvider>) => void;
  deleteProvider: (name: string) => void;
  isProviderDuplicated: (name: string) => boolean;
  getAvailableProviders: (options?: { withDisabled?: boolean }) => IChatProviderConfig[];
  getAvailableProvider: (name: string | null | undefined) => IChatProviderConfig | undefined;
  getDefaultProvider: () => IChatProviderConfig | undefined;
  getChatAPISchema: (name: string) => readonly ApiSchemaField[];
  getModelsSync: (provider: IChatProviderConfig, options?: { withDisabled?: boolean }) => IChatModelConfig[];
  getModels: (provider: IChatProviderConfig, options?: IModelListOptions) => Promise<IChatModelConfig[]>;
  getAvailableModel: (providerName: string | null | undefined, modelName: string | null | undefined) => IChatModelConfig;
  getGroupedModelOptions: () => Promise<Record<string, IModelOption[]>>;
  createModel: (model: IChatModelConfig) => void;
  updateModel: (model: IChatModelConfig) => void;
  deleteModel: (id: string) => void;
  clearModelsCache: (providerName?: string) => void;
}

/**
 * These are stripped from every provider update, so a caller may pass a merged provider back
 * without its computed flags being stored as the user's values.
 */
const NEVER_STORED = ['isBuiltIn', 'isReady', 'isPremium'] as const;

function withoutComputed<T extends object>(record: T, members: readonly string[]): T {
  // The copy is shallow: deleting members leaves the argument intact, but nested values are
  // shared, so callers pass in a clone.
  const copy = { ...record } as Record<string, unknown>;
  for (const member of members) delete copy[member];
  return copy as T;
}

function plain<T>(value: T): T {
  // A deep copy, so later changes on one side don't reach the other. `structuredClone` throws on
  // functions, so records must hold data only.
  return structuredClone(value);
}

// Has to run before `create` below, whose initial state reads "providers"; in the other order the
// moved providers would not show until the next load.
migrateSettings();

export const useProviderStore = create<IProviderStore>()(
  immer((set, get) => {
    const select = (provider: IChatProviderConfig | null) => set({ provider });
    const named = (name: string | undefined) => get().providers.find((provider) => provider.name === name) ?? null;

    // Every write stores first, then rebuilds the merged list from what was stored.
    const store = (stored: ICustomProvider[]) => {
      writeStoredProviders(stored);
      // This replaces the objects in `providers` but leaves the selected `provider` pointing at
      // the earlier one, so callers select again after storing.
      set({ providers: mergeProviders(asStoredProviders(stored)) });
    };

    // The shared path of the three model actions. `change` gets a copy of the stored models, not
    // the merged ones, so catalogue models the user never touched aren't written out as the user's
    // own. With no provider selected nothing is saved.
    const saveSelectedModels = (change: (models: IChatModelConfig[]) => IChatModelConfig[]) => {
      const selected = get().provider;
      if (!selected) return;
      // If several stored records share the name, the last one's models are taken. A provider
      // without a stored record starts from an empty list.
      const stored = readStoredProviders().filter((record) => record.name === selected.name).at(-1);
      const models = Array.isArray(stored?.models) ? plain(stored.models) : [];
      // Saving through `updateProvider` also clears the cached listing and refreshes the
      // selection, so the changed models show up in `provider`.
      get().updateProvider(selected.name, { name: selected.name, models: change(models) });
    };

    return {
      providers: mergeProviders(),
      provider: null,

      setProvider: (provider) => {
        select(provider);
        return provider;
      },

      overwrite: (providers) => {
        // A restore that is not a list would wipe every provider: refuse it and keep what is stored.
        if (!Array.isArray(providers)) throw new TypeError('The provider settings to restore are not a list');
        store(plain(providers));
        const selected = get().provider;
        // The selection is kept by name. If the restored list lacks that provider, the first one
        // is selected, or null when there is none; with nothing selected before, nothing is
        // selected now.
        if (selected) select(named(selected.name) ?? get().providers[0] ?? null);
      },

      createProvider: (prefix = 'Untitled') => {
        // The names come from the merged list, so catalogue providers without a stored record are
        // taken into account too.
        const name = genDefaultName(
          get().providers.map((provider) => provider.name),
          prefix,
        );
        const stored = readStoredProviders();
        stored.push({ name, apiBase: '', currency: 'USD', apiKey: '', isDefault: false, models: [], disabled: false });
        store(stored.sort(sortByName));
        // Only after `store` does the merged list hold the new provider, so the lookup has to come
        // last.
        select(named(name));
      },

      updateProvider: (name, values) => {
        const changes = withoutComputed(plain(values) as ICustomProvider, NEVER_STORED);
        const stored = readStoredProviders();
        let found = false;
        let updated = stored.map((record) => {
          if (record.name !== name) return record;
          found = true;
          return { ...record, ...changes } as ICustomProvider;
        });
        if (changes.isDefault === true) {
          // The renaming above has already happened, so the default must be matched by its new
          // name. Updating "A" with name "B" and `isDefault` true makes "B" the target; comparing
          // with "A" would reset the very record being made default.
          const target = changes.name ?? name;
          updated = updated.map((record) => (record.name === target ? record : { ...record, isDefault: false }));
        }
        // A provider known only from the catalogue has no stored record yet. Its first change adds
        // one holding just the changed members and the name.
        if (!found) updated.push({ ...changes, name });
        // Any change may affect the listing, and a new API key would not alter the cache key, so
        // the old entries are dropped by name.
        get().clearModelsCache(name);
        store(updated);
        // Selects the rebuilt object, under the new name after a rename; otherwise `provider`
        // would keep showing the values from before the update.
        if (get().provider?.name === name) select(named(typeof changes.name === 'string' ? changes.name : name));
      },

      deleteProvider: (name) => {
        // Only the user's record goes. A provider that is also in the catalogue remains in the
        // merged list, without the user's values.
        store(readStoredProviders().filter((record) => record.name !== name));
        if (get().provider?.name === name) select(get().providers[0] ?? null);
      },

      isProviderDuplicated: (name) => get().providers.some((provider) => provider.name === name),

      getAvailableProviders: (options = {}) => {
        const enabled = options.withDisabled ? get().providers : get().providers.filter((provider) => !provider.disabled);
        // Premium providers are left out while there is no session. The session is read at call
        // time, so a list obtained before signing in has to be requested again.
        return useAuthStore.getState().getSession() ? enabled : enabled.filter((provider) => !provider.isPremium);
      },

      getAvailableProvider: (name) => {
        const available = get().getAvailableProviders();
        // The result may be a different provider from the one asked for: a disabled or unknown
        // name gives the default, then the first available. It is undefined only when no provider
        // is available.
        return available.find((provider) => provider.name === name) ?? available.find((provider) => provider.isDefault) ?? available[0];
      },

      getDefaultProvider: () => {
        const available = get().getAvailableProviders();
        return available.find((provider) => provider.isDefault) ?? available[0];
      },

      getChatAPISchema: (name) => catalogueSchema(name),

      getModelsSync: (provider, options = {}) => {
        // For a provider with an endpoint this returns only the stored models, without a request
        // and without looking in the cache; the full listing comes from `getModels`.
        const models = provider.modelsEndpoint
          ? (provider.models ?? []).map((model) => mergeRemoteModel(model.name, storedModelNamed(provider, model.name)))
          : getMergedLocalModels(provider);
        return withoutDisabled(models, options.withDisabled);
      },

      getModels: async (provider, options = {}) => {
        if (!provider.modelsEndpoint) return withoutDisabled(getMergedLocalModels(provider), options.withDisabled);
        // Taken before the request, so the five minutes run from its start: a listing that needs 8
        // seconds is reused for 4 minutes 52 seconds after it arrives.
        const now = Date.now();
        // `forceRefresh` skips only the reading; the new listing still replaces the cached one.
        const cached = options.forceRefresh ? undefined : freshEntry(provider, now);
        if (cached) return withoutDisabled(plain(cached.models), options.withDisabled);
        try {
          const models = await listRemoteModels(provider, options.signal);
          // Disabled models are cached as well and filtered for each caller, so one entry serves
          // both values of `withDisabled`.
          modelsCache.set(cacheKey(provider), { models, timestamp: now });
          return withoutDisabled(plain(models), options.withDisabled);
        } catch (error) {
          debug('listing the models of %s at %s failed: %s', provider.name, stripUrlQuery(`${provider.apiBase}${provider.modelsEndpoint}`), redactUrlQueries(String((error as Error)?.message ?? error)));
          // Failure, timeout and cancellation all resolve to a single error model instead of
          // rejecting. It isn't cached, so the next call asks the server again.
          return [errorModel()];
        }
      },

      getAvailableModel: (providerName, modelName) => {
        const provider = get().getAvailableProvider(providerName);
        if (!provider) return errorModel();
        // With an endpoint, a name is accepted without checking it against the listing, so this
        // can answer synchronously; a missing name is treated as an empty one.
        if (provider.modelsEndpoint) return mergeRemoteModel(modelName ?? '', storedModelNamed(provider, modelName ?? ''));
        const models = get().getModelsSync(provider);
        // Disabled models are not in this list, so asking for one gives the default model, then
        // the first, and the error model only when the list is empty.
        return models.find((model) => model.name === modelName) ?? models.find((model) => model.isDefault) ?? models[0] ?? errorModel();
      },

      getGroupedModelOptions: async () => {
        const providers = get().getAvailableProviders();
        const result: Record<string, IModelOption[]> = {};
        const add = (name: string, models: IChatModelConfig[]) => {
          const options = models
            .filter((model) => model.name !== ERROR_MODEL)
            .map((model) => ({ label: model.label || model.name, name: model.name, isReady: model.isReady === true, isDefault: model.isDefault ?? false }));
          // A provider whose listing failed yields only the error model, filtered out above, so it
          // gets no group at all instead of an empty one.
          if (options.length > 0) result[name] = options;
        };
        // Lists that need no request come first, in provider order; fetched ones as their replies complete.
        const now = Date.now();
        const fetched: IChatProviderConfig[] = [];
        // Both `freshEntry` calls use the same `now`, so an entry found fresh by the condition
        // cannot have expired by the time it is read.
        for (const provider of providers) {
          if (!provider.modelsEndpoint) add(provider.name, get().getModelsSync(provider));
          else if (freshEntry(provider, now)) add(provider.name, withoutDisabled(plain(freshEntry(provider, now)!.models)));
          else fetched.push(provider);
        }
        // The requests run side by side. Since `getModels` turns failures into an error model, one
        // unreachable server doesn't reject the whole group.
        await Promise.all(fetched.map((provider) => get().getModels(provider).then((models) => add(provider.name, models))));
        return result;
      },

      createModel: (model) => {
        // Set on the caller's own object before it is cloned, so the caller can read the new id
        // afterwards; an id already present is replaced.
        model.id = typeid('mod').toString();
        const record = withoutComputed(plain(model), ['isBuiltIn', 'isReady']);
        saveSelectedModels((models) => [...models, record]);
      },

      updateModel: (model) => {
        const record = withoutComputed(plain(model), ['isBuiltIn', 'isReady']);
        saveSelectedModels((models) => {
          let found = false;
          const updated = models.map((stored) => {
            // Making one model the default clears the flag on the others; any other update leaves
            // them untouched.
            if (stored.id !== record.id) return record.isDefault === true ? { ...stored, isDefault: false } : stored;
            found = true;
            // Members missing from the update keep their stored values, so a partial record
            // doesn't erase the rest.
            return { ...stored, ...record };
          });
          // A model without a stored record, such as one from the catalogue, is added with its
          // first change.
          if (!found) updated.push(record);
          return updated;
        });
      },

      deleteModel: (id) => {
        saveSelectedModels((models) => models.filter((model) => model.id !== id));
      },

      clearModelsCache: (providerName) => {
        if (providerName === undefined) return modelsCache.clear();
        // The underscore after the name keeps clearing "Own" from also dropping the entries of
        // "Owner".
        for (const key of [...modelsCache.keys()]) if (key.startsWith(`${providerName}_`)) modelsCache.delete(key);
      },
    };
  }),
);

// The engine's validators judge a chat's settings against the providers this store holds.
setProviderLookup({
  // The state is fetched at each call, so the validators see later changes to the providers.
  getAvailableProvider: (providerName) => useProviderStore.getState().getAvailableProvider(providerName),
  getAvailableModel: (providerName, modelName) => useProviderStore.getState().getAvailableModel(providerName, modelName),
});

export default useProviderStore;
