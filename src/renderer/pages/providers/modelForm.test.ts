/*
 * Pins how the model form reads typed numbers, brings them into range and builds the record to
 * save. The functions under test share no state, so each case passes literal values and checks the
 * result directly.
 */
import { describe, expect, it } from 'vitest';
import { fitNumber, readTypedNumber, savePayload, valuesOf, withNumber, initialValues } from './modelForm';

describe('the model form numbers', () => {
  it.each([
    ['12', 12],
    ['  .5', 0.5],
    ['$3.25', 3.25],
    ['¥1e3 tokens', 1000],
    ['7abc', 7],
    ['-2', -2],
    ['abc', undefined],
    ['', undefined],
    ['$', undefined],
  ])('reads %j as %j', (typed, read) => {
    // For '¥1e3 tokens' the sign is removed, '1e3' matches and the rest is ignored, giving 1000;
    // '$' leaves an empty text, hence undefined.
    expect(readTypedNumber(typed)).toBe(read);
  });

  it('keeps token counts whole and within range, prices to a millionth, and output within the context window', () => {
    const values = { contextWindow: 8000 };
    expect(fitNumber('contextWindow', 50_000_000, values)).toBe(40_000_000);
    expect(fitNumber('maxTokens', 12.5, values)).toBe(13);
    expect(fitNumber('maxTokens', 9000, values)).toBe(8000);
    expect(fitNumber('inputPrice', 0.1234567, values)).toBe(0.123457);
    expect(fitNumber('outputPrice', -1, values)).toBe(0);
    // The new window is fitted first, then 4096 output tokens are cut to the new 2048.
    expect(withNumber({ ...initialValues(), maxTokens: 4096 }, 'contextWindow', 2048)).toMatchObject({ contextWindow: 2048, maxTokens: 2048 });
  });

  it('saves only the capabilities a catalogue model declares, as bare switches', () => {
    const catalogue = { id: 'o1', name: 'o1', isBuiltIn: true, contextWindow: 200_000, maxTokens: 100_000, capabilities: { vision: { enabled: true, allowUrl: true } } };
    const payload = savePayload(valuesOf(catalogue), catalogue, false);
    // `tools` is absent because this built-in model does not declare it; passing true as the last
    // argument below keeps both switches.
    expect(payload.capabilities).toEqual({ vision: { enabled: true } });
    expect(payload.maxTokens).toBe(100_000);
    expect(savePayload(valuesOf(catalogue), catalogue, true).capabilities).toEqual({ tools: { enabled: false }, vision: { enabled: true } });
    expect(savePayload(initialValues(), null, false)).toMatchObject({ id: '', contextWindow: 128_000, maxTokens: 4096, isReady: true, capabilities: { tools: { enabled: false }, vision: { enabled: false } } });
  });
});
