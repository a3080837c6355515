// Whether a chat's own temperature or output-token limit may be sent, judged against the current providers.
import { DEFAULT_MAX_TOKENS } from '../consts';
import { isBlank } from '../utils/validators';
import { providerLookup } from './provider-lookup';

/**
 * NaN passes the type check but fails both range comparisons, so it is refused without a test of
 * its own.
 */
export function isValidTemperature(temperature: unknown, providerName: string | null | undefined): boolean {
  if (isBlank(providerName)) return false;
  if (typeof temperature !== 'number') return false;
  const provider = providerLookup().getAvailableProvider(providerName);
  if (!provider) return false;
  const { min, max, interval } = provider.temperature;
  // An end counts as part of the range unless marked open: with `min` 0 and `leftOpen`, 0 fails
  // because 0 > 0 is false.
  const aboveMin = interval?.leftOpen ? temperature > min : temperature >= min;
  const belowMax = interval?.rightOpen ? temperature < max : temperature <= max;
  return aboveMin && belowMax;
}

/**
 * Null is accepted before any lookup, whatever the provider or model.
 */
export function isValidMaxTokens(maxTokens: unknown, providerName: string | null | undefined, modelName: string | null | undefined): boolean {
  if (maxTokens === null) return true;
  if (typeof maxTokens !== 'number') return false;
  if (maxTokens <= 0) return false;
  const model = providerLookup().getAvailableModel(providerName, modelName);
  // `||` rather than `??`, so a model limit of 0 also falls back to the default.
  return maxTokens <= (model.maxTokens || DEFAULT_MAX_TOKENS);
}
