// How the engine finds the providers the user has set up: the page's provider store answers once it exists.
import type { IChatModelConfig, IChatProviderConfig } from '../providers/types';

export interface IProviderLookup {
  getAvailableProvider: (providerName: string | null | undefined) => IChatProviderConfig | undefined;
  getAvailableModel: (providerName: string | null | undefined, modelName: string | null | undefined) => IChatModelConfig;
}

let lookup: IProviderLookup | undefined;

export function setProviderLookup(next: IProviderLookup): void {
  lookup = next;
}

export function providerLookup(): IProviderLookup {
  if (!lookup) throw new Error('The providers were asked for before the provider store was made');
  return lookup;
}
