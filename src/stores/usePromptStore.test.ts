// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import type { SqlValue } from '../types/db';
import type { PromptInput } from './usePromptStore';

process.env.VELK_KEYRING = 'off';

let bridge: IInProcessBridge;
/**
 * Filled in `beforeAll`; the import at the top is for a type alone and does not load the store
 * module.
 */
let store: typeof import('./usePromptStore')['usePromptStore'];

const state = () => store.getState();
/**
 * Goes to the database past the store, so list columns show up as their stored JSON text.
 */
const rows = (sql: string, ...params: SqlValue[]) => bridge.serviceHandler.db.all({ sql, params });
const stored = async (id: string) => (await rows('SELECT * FROM prompts WHERE id = ?', id))[0];
/**
 * Just the next `run` answers false, and its SQL is not executed. Seeding uses `run` too, so call
 * this after `seed`, or the seeding itself will raise.
 */
const answerFalseOnce = () => vi.spyOn(window.serviceHandler.db, 'run').mockResolvedValueOnce(false);
const names = () => state().prompts.map(({ name }) => name);

function input(fields: Partial<PromptInput> = {}): PromptInput {
  return { name: 'Translate', systemMessage: 'You translate into {{language}}.', userMessage: '{{text}}', systemVariables: ['language'], userVariables: ['text'], models: [], ...fields };
}

/** Prompts created a second apart, in the order given. */
async function seed(...inputs: Partial<PromptInput>[]) {
  const created = [];
  for (const [index, fields] of inputs.entries()) {
    // The store keeps times in whole seconds, so a step under 1000 ms could give two prompts the
    // same `createdAt` and leave their order open. The third prompt gets 1_700_000_002.
    vi.setSystemTime(1_700_000_000_000 + index * 1000);
    created.push(await state().createPrompt(input(fields)));
  }
  return created;
}

beforeAll(async () => {
  bridge = await startInProcessBridge();
  bridge.install();
  // Loaded after `install()`, so anything the module touches while loading finds the bridge in
  // place.
  store = (await import('./usePromptStore')).usePromptStore;
});
beforeEach(async () => {
  await bridge.serviceHandler.db.run({ sql: 'DELETE FROM prompts' });
  store.setState({ prompts: [] });
  // Only `Date` is faked. Real timers keep running, so asynchronous work in the bridge is not
  // frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => bridge.dispose());

describe('createPrompt and getPrompt', () => {
  it('stores the lists as JSON text, replaces a given id, leaves the prompt unpinned and reads it back whole', async () => {
    // The extra 500 ms show that times are cut to whole seconds: 1_700_000_000_500 is stored as
    // 1_700_000_000.
    vi.setSystemTime(1_700_000_000_500);
    // The cast lets an `id` past the input type to show that the store's own id wins. Temperature
    // 0 checks that a falsy number is not taken for a missing one.
    const created = await state().createPrompt({ ...input({ models: ['gpt-4o', 'claude'] }), temperature: 0, id: 'pmpt_mine' } as PromptInput);
    // A TypeID suffix holds 128 bits in 26 base32 characters of 5 bits, 130 in all, so the first
    // character carries just 3 bits and stays within 0 to 7. The alphabet leaves out i, l, o and
    // u.
    expect(created.id).toMatch(/^pmpt_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(await stored(created.id)).toEqual({
      id: created.id,
      name: 'Translate',
      systemMessage: 'You translate into {{language}}.',
      userMessage: '{{text}}',
      temperature: 0,
      maxTokens: null,
      systemVariables: '["language"]',
      userVariables: '["text"]',
      models: '["gpt-4o","claude"]',
      pinedAt: null,
      createdAt: 1_700_000_000,
      updatedAt: 1_700_000_000,
    });
    expect(state().prompts).toEqual([created]);
    // `getPrompt` does not select the two time columns, so they are absent here although the row
    // has them.
    expect(await state().getPrompt(created.id)).toEqual({
      id: created.id,
      name: 'Translate',
      systemMessage: 'You translate into {{language}}.',
      userMessage: '{{text}}',
      maxTokens: null,
      temperature: 0,
      systemVariables: ['language'],
      userVariables: ['text'],
      models: ['gpt-4o', 'claude'],
      pinedAt: null,
    });
  });

  it('gives empty lists for empty, NULL and malformed list columns, and nothing for an unknown id', async () => {
    const [prompt] = await seed(input({ systemVariables: [], userVariables: [] }));
    expect(await state().getPrompt(prompt!.id)).toMatchObject({ systemVariables: [], userVariables: [], models: [] });
    // Written directly, without the `json(?)` the store uses, so that the malformed text can get
    // into the row. The three columns cover NULL, empty and unparsable text in one go.
    await bridge.serviceHandler.db.run({ sql: "UPDATE prompts SET models = NULL, systemVariables = '', userVariables = '{not json' WHERE id = ?", params: [prompt!.id] });
    expect(await state().getPrompt(prompt!.id)).toMatchObject({ systemVariables: [], userVariables: [], models: [] });
    expect(await state().getPrompt('pmpt_none')).toBeUndefined();
  });

  it('raises when the insert did not happen and adds nothing', async () => {
    answerFalseOnce();
    await expect(state().createPrompt(input())).rejects.toThrow('Write the prompt into database failed');
    expect(state().prompts).toEqual([]);
  });
});

describe('fetchPrompts', () => {
  // B was pinned 86,400 seconds after C and so leads. A and D have a NULL pin, which must sort
  // below any number for the descending order to put them last; between them the older A comes
  // first.
  it('lists pinned prompts first, most recently pinned first, then the rest oldest first', async () => {
    const [a, b, c] = await seed({ name: 'A' }, { name: 'B' }, { name: 'C' }, { name: 'D' });
    await state().updatePrompt({ id: c!.id, pinedAt: 1_600_000_000 });
    await state().updatePrompt({ id: b!.id, pinedAt: 1_600_086_400 });
    const listed = await state().fetchPrompts({});
    expect(listed.map(({ name }) => name)).toEqual(['B', 'C', 'A', 'D']);
    expect(Object.keys(listed[0]!).sort()).toEqual(['createdAt', 'id', 'models', 'name', 'pinedAt', 'updatedAt']);
    // Paging applies to the sorted list: skipping B and taking two gives C and A.
    expect((await state().fetchPrompts({ limit: 2, offset: 1 })).map(({ id }) => id)).toEqual([c!.id, a!.id]);
  });

  it.each([
    ['" email " in any letter case', ' email ', ['Email reply', 'Write an EMAIL']],
    ['a quote', "'", ["Bob's draft"]],
    ['"%" and "_" as themselves', '10%_', ['Cut 10%_']],
    ['a blank keyword', '   ', ['Email reply', 'Write an EMAIL', "Bob's draft", 'Summary', 'Cut 10%_', 'Cut 10 x']],
  ])('matches the name with %s', async (_case, keyword, expected) => {
    // Two rows are there to be missed. "Summary" has "email" in its message, which is not
    // searched, and "Cut 10 x" would match "10%_" if the two signs acted as wildcards. " email "
    // finds "Write an EMAIL" because the keyword is trimmed first.
    await seed({ name: 'Email reply' }, { name: 'Write an EMAIL' }, { name: "Bob's draft" }, { name: 'Summary', userMessage: 'email' }, { name: 'Cut 10%_' }, { name: 'Cut 10 x' });
    expect((await state().fetchPrompts({ keyword })).map(({ name }) => name)).toEqual(expected);
  });

  it('an older search that answers after a newer one does not replace the newer list', async () => {
    await seed({ name: 'Alpha' }, { name: 'Gamma' });
    const db = window.serviceHandler.db;
    // Bound before the spy replaces the method, so the mock can still run the real query.
    const all = db.all.bind(db);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(db, 'all').mockImplementationOnce(async (query) => {
      // The rows are read at once and only the answer is held back, as with a slow reply to an
      // earlier search.
      const rows = await all(query);
      await held;
      return rows;
    });
    // Not awaited, yet its ticket is already taken, because `fetchPrompts` runs synchronously up
    // to its first await. The second call therefore holds the newer ticket.
    const older = state().fetchPrompts({ keyword: 'alp' });
    await state().fetchPrompts({ keyword: 'gam' });
    release();
    // The overtaken caller still receives its own rows; just the shared list ignores them.
    expect((await older).map(({ name }) => name)).toEqual(['Alpha']);
    expect(names()).toEqual(['Gamma']);
  });

  it('keeps the library listed when one row holds a models column that is not JSON', async () => {
    const [good, bad] = await seed({ name: 'Good', models: ['gpt-4o'] }, { name: 'Bad' });
    await bridge.serviceHandler.db.run({ sql: "UPDATE prompts SET models = '[gpt-4o' WHERE id = ?", params: [bad!.id] });
    expect((await state().fetchPrompts({})).map(({ id, models }) => [id, models])).toEqual([
      [good!.id, ['gpt-4o']],
      [bad!.id, []],
    ]);
  });
});

describe('updatePrompt', () => {
  it.each([
    ['only a name of spaces', { name: '   ' }, false, {}],
    ['an empty system message', { systemMessage: '' }, true, { systemMessage: '' }],
    ['temperature 0 and lists', { temperature: 0, userVariables: ['a', 'b'], models: [] }, true, { temperature: 0, userVariables: '["a","b"]', models: '[]' }],
    ['a null message and a text temperature', { userMessage: null, temperature: '1' as unknown as number }, false, {}],
  ])('with %s', async (_case, changes, answer, written) => {
    const [prompt] = await seed({});
    const before = await stored(prompt!.id);
    // Moves the clock 100 seconds on, so a touched `updatedAt` differs from the seeded one.
    vi.setSystemTime(1_700_000_100_000);
    expect(await state().updatePrompt({ id: prompt!.id, ...changes })).toBe(answer);
    expect(await stored(prompt!.id)).toEqual({ ...before, ...written, ...(answer ? { updatedAt: 1_700_000_100 } : {}) });
  });

  it('pins and unpins: the unpinned prompt moves behind every pinned one and memory is sorted again', async () => {
    const [a, b, c] = await seed({ name: 'A' }, { name: 'B' }, { name: 'C' });
    await state().fetchPrompts({});
    vi.setSystemTime(1_700_000_100_000);
    expect(await state().updatePrompt({ id: c!.id, pinedAt: 1_700_000_100 })).toBe(true);
    expect(await state().updatePrompt({ id: a!.id, pinedAt: 1_700_000_050 })).toBe(true);
    expect(names()).toEqual(['C', 'A', 'B']);
    // Null unpins, whereas leaving `pinedAt` out would keep the pin. C then returns to its place
    // by creation time, behind B.
    expect(await state().updatePrompt({ id: c!.id, pinedAt: null })).toBe(true);
    expect(names()).toEqual(['A', 'B', 'C']);
    expect(await stored(c!.id)).toMatchObject({ pinedAt: null, updatedAt: 1_700_000_100 });
    expect((await state().fetchPrompts({})).map(({ id }) => id)).toEqual([a!.id, b!.id, c!.id]);
  });

  it('a prompt created after others stands at the end of the unpinned ones after the next update', async () => {
    const [a] = await seed({ name: 'A' }, { name: 'B' });
    await state().fetchPrompts({});
    await state().updatePrompt({ id: a!.id, pinedAt: 1_700_000_000 });
    vi.setSystemTime(1_700_000_900_000);
    // The new prompt enters memory as a whole record at the end of the list; the update that
    // follows sorts it together with the fetched summaries.
    await state().createPrompt(input({ name: 'New' }));
    await state().updatePrompt({ id: a!.id, pinedAt: null });
    expect(names()).toEqual(['A', 'B', 'New']);
  });

  it('answers false without an id, and false with memory as it was when the write did not happen', async () => {
    const [prompt] = await seed({ name: 'Old' });
    expect(await state().updatePrompt({ name: 'New' })).toBe(false);
    answerFalseOnce();
    expect(await state().updatePrompt({ id: prompt!.id, name: 'New' })).toBe(false);
    expect(names()).toEqual(['Old']);
  });
});

describe('deletePrompt', () => {
  it('deletes a listed prompt and one that is not listed', async () => {
    const [listed, unlisted] = await seed({ name: 'Listed' }, { name: 'Unlisted' });
    // Cuts the list down to one entry while both rows stay in the table, so the second delete
    // concerns an id memory does not know.
    store.setState({ prompts: [listed!] });
    expect(await state().deletePrompt(listed!.id)).toBe(true);
    expect(await state().deletePrompt(unlisted!.id)).toBe(true);
    expect([state().prompts, await rows('SELECT id FROM prompts')]).toEqual([[], []]);
  });

  it('raises "Delete prompt failed" and keeps the list when the executor does not answer true', async () => {
    const [prompt] = await seed({});
    // Armed after seeding, so the false answer meets the DELETE and not the INSERT.
    answerFalseOnce();
    await expect(state().deletePrompt(prompt!.id)).rejects.toThrow('Delete prompt failed');
    expect(state().prompts).toEqual([prompt]);
  });
});
