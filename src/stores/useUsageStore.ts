// Token usage of every finished reply with the prices of the model that gave it, and sums for the usage
// screen. No state of its own: both actions go straight to the chat database.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import type { IChatModelConfig } from '../providers/types';
import { createLogger } from '../renderer/logging';
import { ID_PREFIX, type IUsage, type IUsageStatistic } from '../types/records';
import { date2unix } from '../utils/dates';
import { useProviderStore } from './useProviderStore';

const debug = createLogger('velk:stores:useUsageStore');

export type UsageInput = Pick<IUsage, 'provider' | 'model' | 'inputTokens' | 'outputTokens'>;

export interface IUsageStore {
  create: (usage: UsageInput) => Promise<Omit<IUsage, 'inputPrice' | 'outputPrice'>>;
  statistics: (start: number, end: number) => Promise<IUsageStatistic[]>;
}

const { getAvailableProvider, getModelsSync, getAvailableModel } = useProviderStore.getState();

const database = () => window.serviceHandler.db;
const price = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The model whose prices a turn is charged at: found by its label among the provider's enabled models. */
function pricedModel(providerName: string, label: string): IChatModelConfig {
  const provider = getAvailableProvider(providerName);
  const model = provider ? getModelsSync(provider).find((candidate) => candidate.label === label) : undefined;
  return model ?? getAvailableModel(providerName, label);
}

// Each row's cost with its own copied price; 1000.0 keeps SQLite from dividing whole numbers.
const STATISTICS =
  'SELECT provider, model, SUM(inputTokens) AS inputTokens, SUM(outputTokens) AS outputTokens, ' +
  'ROUND(SUM(inputTokens * inputPrice / 1000.0), 4) AS inputCost, ROUND(SUM(outputTokens * outputPrice / 1000.0), 4) AS outputCost ' +
  'FROM usages WHERE createdAt >= ? AND createdAt <= ? GROUP BY provider, model';

export const useUsageStore = create<IUsageStore>()(() => ({
  create: async (input) => {
    const usage = { ...input, id: typeid(ID_PREFIX.usage).toString(), createdAt: date2unix(new Date()) };
    debug('usage %o', usage);
    const model = pricedModel(usage.provider, usage.model);
    const written = await database().run({
      sql: 'INSERT INTO usages (id, provider, model, inputTokens, outputTokens, inputPrice, outputPrice, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [usage.id, usage.provider, usage.model, usage.inputTokens ?? null, usage.outputTokens ?? null, price(model.inputPrice), price(model.outputPrice), usage.createdAt],
    });
    if (written !== true) throw new Error('Write the usage into database failed');
    return usage;
  },

  statistics: async (start, end) => (await database().all({ sql: STATISTICS, params: [start, end] })) as unknown as IUsageStatistic[],
}));

export default useUsageStore;
