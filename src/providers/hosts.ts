// Hosts of the hosted providers: settings whose defaults are the providers' public addresses.
import type { IEnvVars } from '../types/bridge';

export const DEFAULT_PROVIDER_HOSTS = {
  OpenAI: 'https://api.openai.com',
  Anthropic: 'https://api.anthropic.com',
  Google: 'https://generativelanguage.googleapis.com',
  Grok: 'https://api.x.ai',
  Baidu: 'https://qianfan.baidubce.com',
  Mistral: 'https://api.mistral.ai',
  Moonshot: 'https://api.moonshot.cn',
  Doubao: 'https://ark.cn-beijing.volces.com',
  DeepSeek: 'https://api.deepseek.com',
  Zhipu: 'https://open.bigmodel.cn',
  Perplexity: 'https://api.perplexity.ai',
  '302.AI': 'https://api.302.ai',
  Velk: 'https://gateway.velk.app',
} as const;

export type HostedProviderName = keyof typeof DEFAULT_PROVIDER_HOSTS;

function configuredHosts(): Partial<Record<string, string>> {
  const scope = globalThis as { window?: { envVars?: IEnvVars }; envVars?: IEnvVars };
  return (scope.window?.envVars ?? scope.envVars)?.PROVIDER_HOSTS ?? {};
}

/** Keeps a configured host only when it is an absolute http(s) address; anything else falls back to the default. */
export function normalizeHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!URL.canParse(trimmed)) return undefined;
  const url = new URL(trimmed);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) return undefined;
  return trimmed;
}

/** The host of a hosted provider, from the settings when one is configured there. */
export function providerHost(name: HostedProviderName, overrides: Partial<Record<string, string>> = configuredHosts()): string {
  return normalizeHost(overrides[name]) ?? DEFAULT_PROVIDER_HOSTS[name];
}
