// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';

process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * Only the type is imported here; the module itself is loaded in `beforeAll`, once the bridge is
 * in place.
 */
let validators: typeof import('./validators');

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  // Stored before the provider store is imported: `no-limit` carries no `maxTokens` and `Grok` is
  // disabled, and cases further down rely on both.
  bridge.serviceHandler.store.set('providers', [
    { name: 'Mine', apiBase: 'https://llm.example/v1', models: [{ id: 'mod_1', name: 'no-limit' }] },
    { name: 'Grok', disabled: true },
  ]);
  // Clears the module cache so that both imports below evaluate afresh against the installed
  // bridge and share one instance of the modules they have in common.
  vi.resetModules();
  // The page's provider store lends the validators its providers.
  await import('../stores/useProviderStore');
  validators = await import('./validators');
});

afterAll(() => bridge.dispose());

describe('isValidTemperature', () => {
  // Baidu refuses 0 but accepts 1, so its range is open at the lower end; OpenAI accepts both of
  // its ends, 0 and 2.
  it.each([
    [0, 'Baidu', false],
    [0.5, 'Baidu', true],
    [1, 'Baidu', true],
    [0, 'OpenAI', true],
    [2, 'OpenAI', true],
    [2.1, 'OpenAI', false],
    [-0.1, 'OpenAI', false],
    [NaN, 'OpenAI', false],
    ['0.5', 'OpenAI', false],
    [undefined, 'OpenAI', false],
    [0.5, '', false],
    [0.5, '  ', false],
    [0.5, undefined, false],
    [1.5, 'Anthropic', false],
    // A disabled or unknown provider is judged by the first available one, Anthropic, 0 to 1.
    [1.5, 'Grok', false],
    [1.5, 'nobody', false],
    [1, 'nobody', true],
    // An own provider takes the OpenAI range.
    [2, 'Mine', true],
  ])('%j for %j is %s', (temperature, provider, valid) => {
    expect(validators.isValidTemperature(temperature, provider)).toBe(valid);
  });
});

describe('isValidMaxTokens', () => {
  // Null passes while undefined fails, and a fraction such as 100.5 is accepted. Limits are
  // inclusive: 8129 passes for gpt-4 and 8130 does not.
  it.each([
    [null, 'OpenAI', 'gpt-4', true],
    [undefined, 'OpenAI', 'gpt-4', false],
    ['100', 'OpenAI', 'gpt-4', false],
    [0, 'OpenAI', 'gpt-4', false],
    [-1, 'OpenAI', 'gpt-4', false],
    [8129, 'OpenAI', 'gpt-4', true],
    [8130, 'OpenAI', 'gpt-4', false],
    [100.5, 'OpenAI', 'gpt-4', true],
    [16384, 'Ollama', 'llama3', true],
    [16385, 'Ollama', 'llama3', false],
    [4096, 'Mine', 'no-limit', true],
    [4097, 'Mine', 'no-limit', false],
    [262100, 'Moonshot', 'kimi-k2-turbo-preview', true],
  ])('%j for %s/%s is %s', (maxTokens, provider, model, valid) => {
    expect(validators.isValidMaxTokens(maxTokens, provider, model)).toBe(valid);
  });
});
