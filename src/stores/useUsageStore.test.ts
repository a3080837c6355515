// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';

// Set while the module loads, and so before `beforeAll` starts the bridge.
process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * Only the type is imported here. The module itself is loaded in `beforeAll`, once the bridge is
 * on `window`.
 */
let store: typeof import('./useUsageStore')['useUsageStore'];

const state = () => store.getState();
const rows = (sql: string, ...params: SqlValue[]) => bridge.serviceHandler.db.all({ sql, params });
const prices = async (id: string) => (await rows('SELECT provider, model, inputPrice, outputPrice FROM usages WHERE id = ?', id))[0];

/** Inserts usage rows with chosen prices and times, as earlier turns left them. */
async function rowsOf(...usages: Array<[provider: string, model: string, input: number, output: number, inputPrice: number | null, outputPrice: number | null, createdAt: number]>) {
  // One statement runs with a list of parameter rows. The ids restart at `usg_0` on each call,
  // which works because every test begins with an empty table and calls this at most once.
  await bridge.serviceHandler.db.transaction([
    {
      sql: 'INSERT INTO usages (id, provider, model, inputTokens, outputTokens, inputPrice, outputPrice, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: usages.map((usage, index) => [`usg_${index}`, ...usage]),
    },
  ]);
}

beforeAll(async () => {
  bridge = await startInProcessBridge();
  // Must come before the dynamic imports: the provider store reads the key-value store as soon as
  // it is loaded.
  bridge.install();
  const { useProviderStore } = await import('./useProviderStore');
  // Neither record has prices. Those expected for GPT-4.1 nano therefore come from the merge with
  // the catalogue, while "own-model" has none and is recorded with null.
  useProviderStore.getState().overwrite([
    { name: 'OpenAI', apiKey: 'sk-test', models: [{ id: 'gpt-4.1-nano', name: 'gpt-4.1-nano', label: 'GPT-4.1 nano' }] },
    { name: 'Own', apiBase: 'http://127.0.0.1:9', apiKey: 'k', models: [{ id: 'mod_1', name: 'own-model', label: 'Own Model' }] },
  ]);
  store = (await import('./useUsageStore')).useUsageStore;
});
beforeEach(() => bridge.serviceHandler.db.run({ sql: 'DELETE FROM usages' }));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => bridge.dispose());

describe('create', () => {
  it('writes the record with the id, the time and the prices of the model found by its label', async () => {
    // Only `Date` is faked, so the timers the database work may rely on keep running. The 999 ms
    // show that the time is cut to whole seconds: rounding to the nearest would give
    // 1_700_000_001.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_999 });
    const usage = await state().create({ provider: 'OpenAI', model: 'GPT-4.1 nano', inputTokens: 1200, outputTokens: 300 });
    expect(usage).toEqual({ provider: 'OpenAI', model: 'GPT-4.1 nano', inputTokens: 1200, outputTokens: 300, id: expect.stringMatching(/^usg_[0-7][0-9a-hjkmnp-tv-z]{25}$/), createdAt: 1_700_000_000 });
    // The prices are in the written row but not in the record `create` returns.
    expect(await rows('SELECT * FROM usages')).toEqual([{ ...usage, inputPrice: 0.0001, outputPrice: 0.0004 }]);
  });

  it.each([
    ['a remote model without a stored record', 'Ollama', 'llama3:8b', 0, 0],
    ['a model of the user without prices', 'Own', 'Own Model', null, null],
    ['a label no model has: the default model', 'OpenAI', 'Gone Model', 'default', 'default'],
  ])('prices %s', async (_case, provider, model, inputPrice, outputPrice) => {
    const usage = await state().create({ provider, model, inputTokens: 10, outputTokens: 20 });
    const row = await prices(usage.id);
    expect(row).toMatchObject({ provider, model });
    if (inputPrice === 'default') {
      const { useProviderStore } = await import('./useProviderStore');
      // The expectation is taken from the provider store's own fallback, so the test doesn't
      // depend on which model is the default or what it costs.
      const fallback = useProviderStore.getState().getAvailableModel(provider, model);
      expect(row).toMatchObject({ inputPrice: fallback.inputPrice, outputPrice: fallback.outputPrice });
    } else expect(row).toMatchObject({ inputPrice, outputPrice });
  });

  it('raises when the insert did not happen', async () => {
    // The database call resolves to false without rejecting, and `create` has to turn that into an
    // error.
    vi.spyOn(window.serviceHandler.db, 'run').mockResolvedValueOnce(false);
    await expect(state().create({ provider: 'OpenAI', model: 'GPT-4.1 nano', inputTokens: 1, outputTokens: 1 })).rejects.toThrow('Write the usage into database failed');
  });
});

describe('statistics', () => {
  const DAY = 1_700_000_000;

  it('sums tokens and each row\'s cost at its own price by provider and model, ends of the range included', async () => {
    // Prices are per 1000 tokens. GPT-4o input is 1000 × 0.002 / 1000 + 500 × 0.004 / 1000 =
    // 0.004; using the later price for both rows would give 0.006. The mini's 0.00000015 rounds to
    // 0. A null price is left out of the sum, so Half Priced costs 3 and 2, but a group with no
    // price at all stays null. The last two rows lie one second outside the range.
    await rowsOf(
      ['OpenAI', 'GPT-4o', 1000, 100, 0.002, 0.01, DAY],
      ['OpenAI', 'GPT-4o', 500, 50, 0.004, 0.01, DAY + 86_399],
      ['OpenAI', 'GPT-4o mini', 1, 2, 0.00015, 0.0006, DAY + 10],
      ['Own', 'Own Model', 40, 60, null, null, DAY + 20],
      ['Own', 'Half Priced', 1000, 1000, 3, null, DAY + 20],
      ['Own', 'Half Priced', 1000, 1000, null, 2, DAY + 21],
      ['OpenAI', 'GPT-4o', 9999, 9999, 1, 1, DAY - 1],
      ['OpenAI', 'GPT-4o', 9999, 9999, 1, 1, DAY + 86_400],
    );
    const statistics = await state().statistics(DAY, DAY + 86_399);
    // Keyed by provider and model, so the order of the groups isn't tested.
    const byKey = Object.fromEntries(statistics.map(({ provider, model, ...sums }) => [`${provider}/${model}`, sums]));
    expect(byKey).toEqual({
      'OpenAI/GPT-4o': { inputTokens: 1500, outputTokens: 150, inputCost: 0.004, outputCost: 0.0015 },
      'OpenAI/GPT-4o mini': { inputTokens: 1, outputTokens: 2, inputCost: 0, outputCost: 0 },
      'Own/Own Model': { inputTokens: 40, outputTokens: 60, inputCost: null, outputCost: null },
      'Own/Half Priced': { inputTokens: 2000, outputTokens: 2000, inputCost: 3, outputCost: 2 },
    });
  });

  it('divides whole-number prices without truncating, and an end before the start gives nothing', async () => {
    // 400 × 2 / 1000 is 0.8, which integer division would turn into 0. The first range below
    // starts and ends in the same second and still finds the row.
    await rowsOf(['Own', 'Integral', 400, 1, 2, 1, DAY]);
    expect(await state().statistics(DAY, DAY)).toEqual([{ provider: 'Own', model: 'Integral', inputTokens: 400, outputTokens: 1, inputCost: 0.8, outputCost: 0.001 }]);
    expect(await state().statistics(DAY + 1, DAY)).toEqual([]);
  });

  it('records written by create are counted with the prices copied then', async () => {
    const first = await state().create({ provider: 'OpenAI', model: 'GPT-4.1 nano', inputTokens: 10_000, outputTokens: 1000 });
    // The range starts at the record's own second, and the costs follow from the copied prices:
    // 10,000 × 0.0001 / 1000 = 0.001 and 1000 × 0.0004 / 1000 = 0.0004.
    const [summary] = await state().statistics(first.createdAt, first.createdAt + 60);
    expect(summary).toEqual({ provider: 'OpenAI', model: 'GPT-4.1 nano', inputTokens: 10_000, outputTokens: 1000, inputCost: 0.001, outputCost: 0.0004 });
  });

  it('fails when the read fails', async () => {
    // The database error must reach the caller, not appear as an empty list that looks like no
    // usage.
    vi.spyOn(window.serviceHandler.db, 'all').mockRejectedValueOnce(new Error('disk gone'));
    await expect(state().statistics(0, 1)).rejects.toThrow('disk gone');
  });
});
