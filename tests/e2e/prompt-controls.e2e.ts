// The editor toolbar's prompt controls in Chromium on the real main process: a library prompt with variables
// applied to the unsaved chat (its user message into the editor as text, its system message and temperature
// into the next request to the fake provider) and removed again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

const KEY = 'sk-velk-prompt-controls-e2e';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}

async function useProvider(app: IVelkApp, fake: IFakeProvider): Promise<void> {
  await app.page.evaluate(
    ({ base, key }) => {
      window.serviceHandler.store.set('providers', [
        { name: 'OpenAI', apiBase: `${base}/v1`, apiKey: key, isDefault: true, models: [{ id: 'mod_a', name: 'velk-mini', label: 'velk-mini', isDefault: true }] },
      ]);
      window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'velk-mini', systemMessage: '', prompt: null, input: '', maxCtxMessages: 10, temperature: null });
    },
    { base: fake.url, key: KEY },
  );
  await app.reload();
  await app.goto('/chats/temp');
}

const INSERT = 'INSERT INTO prompts (id, name, systemMessage, userMessage, systemVariables, userVariables, models, temperature, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

describe('the prompt library control', () => {
  const app = useVelkApp({}, 'prompt-controls');
  let fake: IFakeProvider;
  const page = () => app.page;
  const button = () => page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).first();
  const editor = () => page().getByRole('textbox', { name: 'editor' });
  const stage = () => page().evaluate(() => window.serviceHandler.store.get('stage') as Record<string, unknown>);
  const dialog = () => page().getByRole('dialog', { name: 'Prompts' });
  const pwned = () => page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  beforeEach(() => fake.reset());
  afterAll(async () => fake?.close());

  it('applies a prompt with variables, inserts its user message as text and sends its filled system message', async () => {
    await useProvider(app, fake);
    await run(page(), INSERT, ['pmpt_v', 'Translate (fast)+', 'You are {{ tone }} and {{tone}}.', `Say {{text}}: a < b ${HOSTILE} {{other}}`, '["tone"]', '["text","other"]', '["velk-mini"]', 0.3, 1, 1]);
    await run(page(), INSERT, ['pmpt_o', 'Other model', '', 'plain & simple', '[]', '[]', '["gpt-x"]', null, 2, 2]);
    await editor().waitFor();

    // The search text is literal, also with pattern characters in it; the mark is a hint only.
    await button().click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: /Translate/ }).waitFor();
    await page().locator('#prompt-search').fill('(FAST)+');
    await expect.poll(() => dialog().locator('mark').textContent()).toBe('(fast)+');
    await expect.poll(() => dialog().getByRole('button', { name: /Other model/ }).count()).toBe(0);
    await expectAccessible(page());
    await takeScreenshots(app, 'prompt-library-dialog');
    await dialog().getByRole('button', { name: /Translate/ }).click();

    const variables = page().getByRole('dialog', { name: 'Fill variables' });
    await variables.getByText('System MessageVariables').waitFor();
    await variables.getByText('User MessageVariables').waitFor();
    // Esc leaves the variable dialog open.
    await page().keyboard.press('Escape');
    await variables.getByLabel('tone').fill('calm $&');
    await variables.getByLabel('text').fill('hi');
    await expectAccessible(page());
    await takeScreenshots(app, 'prompt-variable-dialog');
    await variables.getByRole('button', { name: 'OK' }).click();
    await variables.waitFor({ state: 'detached' });

    // Typed as written: the angle bracket and the tag are text, and nothing ran.
    await expect.poll(() => editor().textContent()).toBe(`Say hi: a < b ${HOSTILE} {{other}}`);
    expect(await editor().locator('img').count()).toBe(0);
    expect(await pwned()).toBeUndefined();
    await expect.poll(stage).toMatchObject({
      prompt: { id: 'pmpt_v', name: 'Translate (fast)+', systemMessage: 'You are calm $& and calm $&.', userMessage: `Say hi: a < b ${HOSTILE} {{other}}`, temperature: 0.3 },
    });
    await expect.poll(() => button().textContent()).toBe('Translate (fast)+');

    fake.script('/v1/chat/completions', openAIText({ text: ['Done.'], input: 3, output: 2 }));
    await editor().click();
    await page().keyboard.press('Enter');
    await expect.poll(() => fake.requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(1);
    const request = fake.requests.find((sent) => sent.path === '/v1/chat/completions')!;
    expect(request.json.messages[0].content).toBe('You are calm $& and calm $&.');
    expect(request.json.messages.at(-1)).toEqual({ role: 'user', content: `Say hi: a < b ${HOSTILE} {{other}}` });
    expect(await pwned()).toBeUndefined();
    await page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  });

  it('shows the applied prompt, changes it and removes it by key, keeping the editor text', async () => {
    await useProvider(app, fake);
    await run(page(), INSERT, ['pmpt_p', 'Plain', 'Be <b>brief</b>.<img src=x onerror="window.__pwned=2">', 'first', '[]', '[]', '[]', null, 1, 1]);
    await run(page(), INSERT, ['pmpt_q', 'Second', '', 'second', '[]', '[]', '[]', null, 2, 2]);
    await editor().waitFor();
    await button().click();
    await dialog().getByRole('button', { name: 'Plain' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => editor().textContent()).toBe('first');
    await expect.poll(stage).toMatchObject({ prompt: { id: 'pmpt_p' }, input: 'first' });

    // The summary: the system message as sanitised markup.
    await button().click();
    await dialog().getByText('brief', { exact: true }).waitFor();
    expect(await pwned()).toBeUndefined();
    await takeScreenshots(app, 'prompt-library-summary');
    await dialog().getByRole('button', { name: 'Change' }).click();
    await dialog().getByRole('button', { name: 'Second' }).click();
    await expect.poll(() => editor().textContent()).toBe('firstsecond');
    await expect.poll(stage).toMatchObject({ prompt: { id: 'pmpt_q', name: 'Second' } });

    // The key, once this control's dialog opened and closed last, opens this dialog.
    await editor().click();
    await page().keyboard.press('Control+Shift+Digit2');
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(stage).toMatchObject({ prompt: null });
    await expect.poll(() => button().textContent()).toBe('');
    expect(await editor().textContent()).toBe('firstsecond');
    // Gone after a restart too.
    await app.reload();
    await app.goto('/chats/temp');
    await expect.poll(() => button().textContent()).toBe('');
  });
});
