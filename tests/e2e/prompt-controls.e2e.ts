// The editor toolbar's prompt controls in Chromium on the real main process: a library prompt with variables
// applied to the unsaved chat (its user message into the editor as text, its system message and temperature
// into the next request to the fake provider) and removed again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVERYTHING } from '../../src/main/services/mcp/testing/mcp-fixtures';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';
import { useFakeProvider } from './helpers/fake-provider-setup';

const KEY = 'sk-velk-prompt-controls-e2e';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // as its argument. The parameters are bound to the question marks, which is why quotes and tags
  // in them need no escaping.
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}

const useProvider = (app: IVelkApp, fake: IFakeProvider) =>
  useFakeProvider(app, fake, { apiKey: KEY, model: { id: 'mod_a', name: 'velk-mini' }, stage: { maxTokens: undefined, temperature: null }, path: '/chats/temp' });

/**
 * Ten columns, ten values, in this order. The variable and model lists are stored as JSON text,
 * and an empty list is written '[]'.
 */
const INSERT = 'INSERT INTO prompts (id, name, systemMessage, userMessage, systemVariables, userVariables, models, temperature, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

describe('the prompt library control', () => {
  const app = useVelkApp({}, 'prompt-controls');
  let fake: IFakeProvider;
  // Read at each use: the body of describe runs while tests are collected, before any hook has
  // run.
  const page = () => app.page;
  // Two toolbar controls carry this same title. This one is the first in the page and the MCP
  // control the second, so both suites depend on that order.
  const button = () => page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).first();
  const editor = () => page().getByRole('textbox', { name: 'editor' });
  const stage = () => page().evaluate(() => window.serviceHandler.store.get('stage') as Record<string, unknown>);
  const dialog = () => page().getByRole('dialog', { name: 'Prompts' });
  // Stays undefined unless an onerror handler in one of the test texts has run, which takes the
  // text having become a real element.
  const pwned = () => page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  beforeEach(() => fake.reset());
  afterAll(async () => fake?.close());

  it('applies a prompt with variables, inserts its user message as text and sends its filled system message', async () => {
    await useProvider(app, fake);
    // The tone variable is declared once but used twice, with and without spaces inside the
    // braces, so that filling it must reach both places.
    await run(page(), INSERT, ['pmpt_v', 'Translate (fast)+', 'You are {{ tone }} and {{tone}}.', `Say {{text}}: a < b ${HOSTILE} {{other}}`, '["tone"]', '["text","other"]', '["velk-mini"]', 0.3, 1, 1]);
    await run(page(), INSERT, ['pmpt_o', 'Other model', '', 'plain & simple', '[]', '[]', '["gpt-x"]', null, 2, 2]);
    await editor().waitFor();

    // The search text is literal, also with pattern characters in it; the mark is a hint only.
    await button().click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: /Translate/ }).waitFor();
    // Upper case against a lower-case name, so case must not matter. Read as a regular expression,
    // (FAST)+ would match and mark just "fast"; the expected mark "(fast)+" tells the two apart.
    await page().locator('#prompt-search').fill('(FAST)+');
    await expect.poll(() => dialog().locator('mark').textContent()).toBe('(fast)+');
    await expect.poll(() => dialog().getByRole('button', { name: /Other model/ }).count()).toBe(0);
    await expectAccessible(page());
    await takeScreenshots(app, 'prompt-library-dialog');
    await dialog().getByRole('button', { name: /Translate/ }).click();

    const variables = page().getByRole('dialog', { name: 'Fill variables' });
    await variables.getByRole('heading', { name: 'System Message Variables', exact: true }).waitFor();
    await variables.getByRole('heading', { name: 'User Message Variables', exact: true }).waitFor();
    // Esc leaves the variable dialog open.
    await page().keyboard.press('Escape');
    // In a JavaScript string replacement, $& stands for the matched text, so a plain replace would
    // turn "calm $&" into "calm {{ tone }}". The value has to come through unchanged.
    await variables.getByLabel('tone').fill('calm $&');
    // The variable named other is left blank on purpose: its placeholder is expected to stay in
    // the text as {{other}}, not to vanish.
    await variables.getByLabel('text').fill('hi');
    await expectAccessible(page());
    await takeScreenshots(app, 'prompt-variable-dialog');
    await variables.getByRole('button', { name: 'OK' }).click();
    await variables.waitFor({ state: 'detached' });

    // Typed as written: the angle bracket and the tag are text, and nothing ran.
    await expect.poll(() => editor().textContent()).toBe(`Say hi: a < b ${HOSTILE} {{other}}`);
    expect(await editor().locator('img').count()).toBe(0);
    expect(await pwned()).toBeUndefined();
    // The stage keeps the prompt with its variables filled in, not the template from the library.
    // It is polled because the editor may show the text before the stage holds it.
    await expect.poll(stage).toMatchObject({
      prompt: { id: 'pmpt_v', name: 'Translate (fast)+', systemMessage: 'You are calm $& and calm $&.', userMessage: `Say hi: a < b ${HOSTILE} {{other}}`, temperature: 0.3 },
    });
    await expect.poll(() => button().textContent()).toBe('Translate (fast)+');

    // The reply has to be scripted before Enter sends the request.
    fake.script('/v1/chat/completions', openAIText({ text: ['Done.'], input: 3, output: 2 }));
    await editor().click();
    await page().keyboard.press('Enter');
    await expect.poll(() => fake.requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(1);
    const request = fake.requests.find((sent) => sent.path === '/v1/chat/completions')!;
    // The system message comes first and the new user message last. The latter is compared whole,
    // so an extra field would fail too.
    expect(request.json.messages[0].content).toBe('You are calm $& and calm $&.');
    expect(request.json.messages.at(-1)).toEqual({ role: 'user', content: `Say hi: a < b ${HOSTILE} {{other}}` });
    // Asked again because an image's error handler fires later than its insertion, and by now the
    // text has also been sent as a chat message.
    expect(await pwned()).toBeUndefined();
    await page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  });

  it('shows the applied prompt, changes it and removes it by key, keeping the editor text', async () => {
    await useProvider(app, fake);
    // Without variables the prompt is applied at the click, with no dialog to fill in. Its handler
    // would set 2 where the other text sets 1, so a failure shows which of them ran.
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
    // An exact match needs an element whose whole text is "brief", which exists only if the b tag
    // became markup. Shown as plain text, the sentence would not match.
    await dialog().getByText('brief', { exact: true }).waitFor();
    expect(await pwned()).toBeUndefined();
    await takeScreenshots(app, 'prompt-library-summary');
    await dialog().getByRole('button', { name: 'Change' }).click();
    await dialog().getByRole('button', { name: 'Second' }).click();
    // Changing the prompt replaces it on the stage, but its user message is added after what the
    // editor already holds, without a separator: "first" and "second" give "firstsecond".
    await expect.poll(() => editor().textContent()).toBe('firstsecond');
    await expect.poll(stage).toMatchObject({ prompt: { id: 'pmpt_q', name: 'Second' } });

    // The key, once this control's dialog opened and closed last, opens this dialog.
    await editor().click();
    await page().keyboard.press('Control+Shift+Digit2');
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(stage).toMatchObject({ prompt: null });
    await expect.poll(() => button().textContent()).toBe('');
    // Removing the prompt takes nothing out of the editor: text once inserted belongs to the
    // user's draft.
    expect(await editor().textContent()).toBe('firstsecond');
    // Gone after a restart too.
    await app.reload();
    await app.goto('/chats/temp');
    await expect.poll(() => button().textContent()).toBe('');
  });
});

describe('the MCP prompt control', () => {
  const app = useVelkApp({}, 'mcp-prompt-control');
  let fake: IFakeProvider;
  const page = () => app.page;
  const button = () => page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).nth(1);
  // A role lookup passes over what is hidden from the accessibility tree, as a dialog beneath
  // another modal one can be. With includeHidden this one is found then too.
  const dialog = () => page().getByRole('dialog', { name: 'MCP / Prompts', includeHidden: true });
  const args = () => page().getByRole('dialog', { name: 'Fill variables' });
  const choose = async (server: string, name: string) => {
    await page().getByRole('combobox', { name: 'Search' }).click();
    // Both servers run the same script and so offer the same prompt names; the group picks the
    // server.
    await page().getByRole('group', { name: server }).getByRole('option', { name }).click();
  };

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => fake?.close());

  it('lists the prompts of two servers, sends only declared arguments, previews and runs one as a turn', async () => {
    await useProvider(app, fake);
    // The script and Node paths are passed in, since the page cannot read them from the test's
    // process.
    await page().evaluate(
      async ({ script, node }) => {
        for (const key of ['one', 'two']) {
          // Added inactive and then activated by key, so the entry has to exist before the second
          // call.
          await window.serviceHandler.mcp.addServer({ key, name: key, type: 'local', command: node, args: [script, 'stdio'], isActive: false } as never);
          await window.serviceHandler.mcp.activate({ key } as never);
        }
      },
      { script: EVERYTHING, node: process.execPath },
    );
    await app.reload();
    await app.goto('/chats/temp');
    await button().click();
    await dialog().getByText('No prompt selected').waitFor();

    // Required is checked; a value typed and cancelled never reaches a prompt that does not declare it.
    await choose('one', 'args-prompt');
    await args().getByRole('button', { name: 'OK' }).click();
    await args().getByText('Required', { exact: true }).waitFor();
    await args().getByLabel('city').fill('Paris');
    // A marker value: the last check of this test searches the whole request for it.
    await args().getByLabel('state').fill('leaked');
    await expectAccessible(page());
    await takeScreenshots(app, 'mcp-prompt-arguments');
    await args().getByRole('button', { name: 'Cancel' }).click();
    await choose('two', 'resource-prompt');
    await args().getByLabel('resourceType').fill('Text');
    await args().getByLabel('resourceId').fill('1');
    await args().getByRole('button', { name: 'OK' }).click();
    await args().waitFor({ state: 'detached' });
    // The preview names both the type and the id, so it shows that the two arguments reached the
    // server.
    await dialog().getByText(/This prompt includes the Text resource with id: 1/).waitFor();
    await dialog().getByText('User\u00a0(Resource)').waitFor();
    await expectAccessible(page());
    await takeScreenshots(app, 'mcp-prompt-preview');

    // A prompt without arguments, run as the turn.
    await choose('one', 'simple-prompt');
    await dialog().getByText('This is a simple prompt without arguments.').waitFor();
    fake.script('/v1/chat/completions', openAIText({ text: ['Done.'], input: 3, output: 2 }));
    await dialog().getByRole('button', { name: 'Submit' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => fake.requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(1);
    const request = fake.requests.find((sent) => sent.path === '/v1/chat/completions')!;
    // Searched as JSON text, so it holds whether the content is a string or a list of parts.
    expect(JSON.stringify(request.json.messages.at(-1))).toContain('This is a simple prompt without arguments.');
    expect(JSON.stringify(request.json)).not.toContain('leaked');
  });
});
