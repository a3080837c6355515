// The tools screen in Chromium on the real main process and real MCP servers: server-everything and
// server-filesystem over stdio, server-everything over Streamable HTTP on loopback, and servers that fail to
// start or go away. Servers are added, edited, started, stopped, inspected and deleted as a user does it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING, FILESYSTEM, fixture, startHttpEverything, type IHttpEverything } from '../../src/main/services/mcp/testing/mcp-fixtures';
import type { IMCPServer } from '../../src/types/mcp';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText, openAIToolCall } from '../support/fake-provider-wire';
import { dismissToasts, expectAccessible, settle, takeScreenshots, useVelkApp } from './helpers/screen';
import { useFakeProvider } from './helpers/fake-provider-setup';

/**
 * The MCP servers are started with the same Node binary that runs these tests, so no node has to
 * be found on the PATH.
 */
const NODE = process.execPath;

/**
 * The exact match matters: without it Playwright looks for a case-insensitive substring, and
 * "Everything" would also find the row of "Web everything". The rows stay in one list across the
 * tests, so a looser filter would fail as soon as both exist.
 */
const row = (page: Page, name: string) => page.getByRole('row').filter({ has: page.getByText(name, { exact: true }) });
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Confined to the toast element because a failed server puts the same text in its row as well; a
 * page-wide text search would then match twice.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.fui-Toast').getByText(text);

/**
 * Reads the record as the host holds it, through the page's own service bridge, so a test can
 * compare what the screen shows with what was saved. The key goes in as an argument because the
 * callback runs in the browser and cannot see variables of the test. A key with no record gives
 * undefined.
 */
async function stored(page: Page, key: string): Promise<IMCPServer | undefined> {
  return page.evaluate(async (wanted) => (await window.serviceHandler.mcp.getConfig()).mcpServers[wanted], key);
}

/**
 * Opens the row's menu and hands back a locator for it. The menu is looked up on the whole page,
 * not inside the row, so one menu at most may be open when the result is used.
 */
async function rowMenu(page: Page, name: string) {
  await row(page, name).getByRole('button', { name: 'More actions' }).click();
  return page.getByRole('menu');
}

interface IEntry {
  name: string;
  value: string;
}

/**
 * Types each pair into the editor's single Name and Value inputs and presses Add before going on
 * to the next. The table argument is the label on the screen and has to match its spelling letter
 * for letter. Nothing is stored until the editor itself is saved.
 */
async function fillEntries(page: Page, table: string, entries: IEntry[]) {
  const editor = dialog(page);
  for (const { name, value } of entries) {
    await editor.getByLabel(`${table}: Name`).fill(name);
    await editor.getByLabel(`${table}: Value`).fill(value);
    await editor.getByRole('button', { name: `Add: ${table}` }).click();
  }
}

/**
 * Waiting for the toast makes sure the host has answered before the caller reads the stored
 * record. The toasts are cleared afterwards so that a later wait for the same text cannot be met
 * by an old notice.
 */
async function save(page: Page, expected = 'Server saved successfully') {
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await toast(page, expected).waitFor();
  await dismissToasts(page);
}

// The tests share one app and build on each other, so their order counts. The server stored as
// "everything" is added, started, then edited into "Files"; "web" serves the chat turn; "missing"
// and "Alpha" are opened again for the screenshots; "notice800" is the one the delete dialog asks
// about. Running a later test alone finds its rows absent.
describe('the tools screen', () => {
  const app = useVelkApp({}, 'tool');
  let http: IHttpEverything;
  let folder: string;
  let fake: IFakeProvider;

  // The fake provider must be listening before the app is pointed at it. Its model is declared
  // able to use tools, which the chat turn further down depends on.
  beforeAll(async () => {
    fake = await startFakeProvider();
    await useFakeProvider(app, fake, { model: { capabilities: { tools: { enabled: true } } } });
    http = await startHttpEverything('streamableHttp');
    folder = mkdtempSync(join(tmpdir(), 'velk-tool-e2e-'));
    // Gives the folder some content before server-filesystem is pointed at it in the edit test.
    writeFileSync(join(folder, 'notes.txt'), 'hello');
  });
  // Each step allows for a setup that stopped halfway: whatever was not yet assigned is skipped,
  // so the cleanup does not throw an error of its own on top of the first one.
  afterAll(async () => {
    await fake?.close();
    await http?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('starts empty, and opens the outside marketplaces in the system browser', async () => {
    const { page } = app;
    await app.goto('/tool');
    await page.getByRole('heading', { name: 'Tools' }).waitFor();
    await page.getByText('Discovery exceptional tools at https://ostrel.velk.app').waitFor();
    // With no servers the table is not rendered at all, as opposed to being shown with no rows.
    expect(await page.getByRole('grid').count()).toBe(0);
    await expectAccessible(page);
    await takeScreenshots(app, 'tool-empty');

    // Matched by its beginning, so whatever the label says after the colon does not matter, and
    // the same locator serves both clicks.
    await page.getByRole('button', { name: /^Market: / }).click();
    await page.getByRole('menuitem', { name: 'Higress Market' }).click();
    await page.getByRole('button', { name: /^Market: / }).click();
    await page.getByRole('menuitem', { name: 'Composio Market' }).click();
    // Polled because a click returns before the request to open an address has reached the main
    // process. Only the first argument of each recorded call is compared, and the order has to be
    // that of the clicks.
    await expect.poll(async () => (await app.recorded('openExternal')).map(([url]) => url)).toEqual(['https://mcp.higress.ai/', 'https://mcp.composio.dev/']);
  });

  it('adds a local server with its command line, masked environment and approval policy; checks key and command first', async () => {
    const { page } = app;
    await app.goto('/tool');
    await page.getByRole('button', { name: 'Local', exact: true }).click();
    // A locator is looked up afresh at each use, so this same constant also serves for the dialog
    // opened a second time at the end of the test.
    const editor = dialog(page);
    await editor.getByText('Add a new tool (Local Server)').waitFor();
    // Opened empty, "always" chosen.
    expect(await editor.getByRole('radio', { name: 'Always' }).isChecked()).toBe(true);

    // Two dashes in a row are refused inside a key. The same two dashes join key and tool name
    // when tools are listed, as in "everything--echo" in the next test.
    await editor.getByLabel('Tool Key').fill('every--thing');
    await editor.getByText('Invalid key, check if the entry is unique and the format is valid').waitFor();
    await editor.getByLabel('Tool Key').fill('everything');
    // Three spaces count as no command. After Save the dialog is still open with Command marked
    // invalid, while the message about the key has gone because the key is now good.
    await editor.getByLabel('Command').fill('   ');
    await editor.getByRole('button', { name: 'Save' }).click();
    expect(await editor.getByText('Invalid key, check if the entry is unique and the format is valid').count()).toBe(0);
    expect(await editor.getByLabel('Command').getAttribute('aria-invalid')).toBe('true');

    await editor.getByLabel('Name', { exact: true }).fill('Everything');
    await editor.getByLabel('Description').fill('Every kind of MCP feature');
    // One line is typed, and the editor splits it into a program and its arguments: the record
    // checked below has the Node binary as command and the script path and "stdio" as args.
    await editor.getByLabel('Command').fill(`${NODE} ${EVERYTHING} stdio`);
    await fillEntries(page, 'Enviroment Variables', [
      { name: 'API_TOKEN', value: 'tok-secret-1' },
      { name: 'REGION', value: 'eu' },
    ]);
    // Typed but not added: saved too, trimmed, over the entry of the same name.
    await editor.getByLabel('Enviroment Variables: Name').fill(' REGION ');
    await editor.getByLabel('Enviroment Variables: Value').fill(' us ');
    await editor.getByRole('radio', { name: 'Once' }).check();
    await editor.getByText('Requires one-time approval for each session').waitFor();

    // Secrets are masked in the table and the preview; one value is revealed on demand.
    const preview = editor.getByTestId('server-preview');
    await editor.getByText('Config Preview in JSON format', { exact: true }).waitFor();
    // Waits for the preview to catch up with the typing first. Otherwise the next check, that no
    // secret is in it, could pass merely because the entries had not arrived yet.
    await expect.poll(() => preview.textContent()).toContain('"REGION"');
    // The quotes around us keep the pattern to a whole JSON string, so the letters inside some
    // other word or path do not trip it.
    expect(await preview.textContent()).not.toMatch(/tok-secret-1|"us"/);
    expect(await editor.getByLabel('Enviroment Variables: Value').getAttribute('type')).toBe('password');
    expect(await editor.getByRole('list', { name: 'Enviroment Variables' }).textContent()).not.toContain('tok-secret-1');
    await editor.getByRole('button', { name: 'Show: API_TOKEN' }).click();
    await editor.getByText('tok-secret-1').waitFor();
    // Showing one value leaves the others hidden: the REGION entry added as "eu" is in the list,
    // but its text is not.
    expect(await editor.getByText('eu', { exact: true }).count()).toBe(0);
    await expectAccessible(page);

    await save(page);
    await row(page, 'Everything').waitFor();
    // REGION was added as "eu" and then typed again as " us " without pressing Add, and the stored
    // value is "us". The token is stored in full, so the masking concerns the display alone. A new
    // server is saved inactive and has to be started by hand.
    expect(await stored(page, 'everything')).toMatchObject({
      key: 'everything',
      name: 'Everything',
      description: 'Every kind of MCP feature',
      command: NODE,
      args: [EVERYTHING, 'stdio'],
      env: { API_TOKEN: 'tok-secret-1', REGION: 'us' },
      approvalPolicy: 'once',
      type: 'local',
      isActive: false,
    });

    // A taken key is the host's to refuse; the editor opens empty again, without the earlier marks.
    await page.getByRole('button', { name: 'Local', exact: true }).click();
    expect(await editor.getByLabel('Tool Key').inputValue()).toBe('');
    expect(await editor.getByLabel('Command').getAttribute('aria-invalid')).not.toBe('true');
    await editor.getByLabel('Tool Key').fill('everything');
    await editor.getByLabel('Command').fill('npx -y other');
    await editor.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Server already exists').waitFor();
    // The refusal leaves the editor open with what was typed, so it has to be closed here.
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await dismissToasts(page);
  });

  it('starts a server, shows its capabilities and its tools and prompts, and its tools reach the chat engine', async () => {
    const { page } = app;
    await app.goto('/tool');
    const everything = row(page, 'Everything');
    // Before the start the row carries no capability labels; this makes their later appearance
    // proof that they come from the running server.
    expect(await everything.getByText('tools', { exact: true }).count()).toBe(0);
    // Starting means launching a process and completing the handshake, so the test waits for the
    // labels instead of reading the state straight after the click.
    await everything.getByRole('switch').click();
    await everything.getByText('prompts', { exact: true }).waitFor();
    await everything.getByText('resources', { exact: true }).waitFor();
    expect(await everything.locator('[data-state]').first().getAttribute('data-state')).toBe('active');

    // Active: Tools, but neither Edit nor Delete.
    const menu = await rowMenu(page, 'Everything');
    // The items are marked with aria-disabled and remain in the menu, so the attribute is what
    // tells them from usable ones.
    expect(await menu.getByRole('menuitem', { name: 'Edit' }).getAttribute('aria-disabled')).toBe('true');
    expect(await menu.getByRole('menuitem', { name: 'Delete' }).getAttribute('aria-disabled')).toBe('true');
    await menu.getByRole('menuitem', { name: 'Tools' }).click();

    const detail = dialog(page);
    await detail.getByText('Every kind of MCP feature').waitFor();
    const echo = detail.getByRole('button', { name: 'echo', exact: true });
    await echo.waitFor();
    await detail.getByRole('heading', { name: 'Prompts' }).waitFor();
    await echo.click();
    await detail.getByText('inputSchema').waitFor();
    // Counted instead of waited for, since the schema may name the property more than once and
    // Playwright's waitFor throws when a locator matches several elements.
    expect(await detail.getByText('"message"').count()).toBeGreaterThan(0);
    await detail.getByRole('button', { name: 'args-prompt', exact: true }).click();
    await detail.getByText('Arguments', { exact: true }).waitFor();
    await detail.getByText('"city"').waitFor();
    await expectAccessible(page);
    await takeScreenshots(app, 'tool-detail');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    // Asks the host directly what it offers for chats. Names there are the server key, two dashes
    // and the tool's own name, which lets two servers offer a tool called "echo" without a clash.
    const tools = await page.evaluate(async () => (await window.serviceHandler.mcp.listTools()).tools.map((tool) => tool.name));
    expect(tools).toContain('everything--echo');
  });

  it('adds and starts a remote server over Streamable HTTP with masked headers; the URL is checked at Save', async () => {
    const { page } = app;
    await app.goto('/tool');
    await page.getByRole('button', { name: 'Remote' }).click();
    await page.getByRole('menuitem', { name: 'Remote' }).click();
    const editor = dialog(page);
    await editor.getByText('Add a new tool (Remote Server)').waitFor();
    await editor.getByLabel('Tool Key').fill('web');
    await editor.getByLabel('Name', { exact: true }).fill('Web everything');
    // The leading space is deliberate. No message appears while typing; Save then refuses the
    // value, and the same address without the space is accepted.
    await editor.getByLabel('URL').fill(` ${http.url}`);
    expect(await editor.getByText('URL is required').count()).toBe(0);
    await fillEntries(page, 'Http Headers', [{ name: 'Authorization', value: 'Bearer hdr-secret-9' }]);
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.getByText('URL is required').waitFor();
    await editor.getByLabel('URL').fill(http.url);
    expect(await editor.getByTestId('server-preview').textContent()).not.toContain('hdr-secret-9');
    await save(page);

    // No radio button was touched in this test, so "always" shows the default policy being written
    // out. The header value is stored whole although the preview hid it.
    expect(await stored(page, 'web')).toMatchObject({ url: http.url, headers: { Authorization: 'Bearer hdr-secret-9' }, approvalPolicy: 'always', type: 'remote' });
    const web = row(page, 'Web everything');
    await web.getByRole('switch').click();
    await web.getByText('tools', { exact: true }).waitFor();
    // The record's popover shows the whole record, header values masked.
    await web.getByRole('button', { name: 'Config Preview: Web everything' }).click();
    const popover = page.locator('.fui-PopoverSurface');
    await popover.getByText('"Authorization"').waitFor();
    expect(await popover.textContent()).not.toContain('hdr-secret-9');
    await takeScreenshots(app, 'tool-info');
    await page.keyboard.press('Escape');
  });

  it('a chat turn calls a tool of the server just added, through the approval dialog its policy asks for', async () => {
    const { page } = app;
    await app.goto('/chats/temp');
    // Two answers are queued because one turn with a tool takes two requests: the model first asks
    // for web--echo, then, given the result, replies with "Done.".
    fake.script('/v1/chat/completions', openAIToolCall({ name: 'web--echo', args: ['{"message":"from the tools screen"}'] }), openAIText({ text: ['Done.'] }));
    await page.getByRole('textbox', { name: 'editor' }).click();
    await page.keyboard.type('Echo something');
    await page.keyboard.press('Enter');
    const approval = page.getByTestId('approval-dialog');
    await approval.waitFor();
    // The question names the server by its key "web", not by its display name "Web everything".
    expect(await approval.getByRole('heading').textContent()).toBe('Allow executing the tool from "web" (Remote)?');
    await approval.getByRole('button', { name: 'Allow' }).click();
    // The second request is sent once the approved tool has returned, so its messages must hold
    // the server's reply. Finding "Echo: from the tools screen" there proves the whole loop from
    // model to server and back.
    await expect.poll(() => fake.requests.length).toBe(2);
    expect(JSON.stringify(fake.requests[1]!.json.messages)).toContain('Echo: from the tools screen');
    // Lets the turn finish before the next test navigates away.
    await page.getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  });

  it('a server that fails to start, or goes away, shows the host reason and stays inactive', async () => {
    const { page } = app;
    await app.goto('/tool');
    // Both are saved without a name, and their rows are then found by key, so the key stands in as
    // the display name. Saving succeeds for a program that does not exist, because nothing is
    // launched until the switch is used.
    for (const [key, line] of [
      ['missing', 'velk-no-such-program --serve'],
      ['brief', `${NODE} ${fixture('fault-server')} --die-after-handshake`],
    ]) {
      await page.getByRole('button', { name: 'Local', exact: true }).click();
      await dialog(page).getByLabel('Tool Key').fill(key!);
      await dialog(page).getByLabel('Command').fill(line!);
      await save(page);
    }
    const missing = row(page, 'missing');
    await missing.getByRole('switch').click();
    const failure = page.locator('.fui-Toast').getByText(/velk-no-such-program/);
    await failure.waitFor();
    // The text of the toast is taken as the expected value, so the row is held to the same reason
    // the user was just told, whatever wording the system gives it.
    const shown = (await failure.textContent()) ?? '';
    await missing.getByRole('status').getByText(shown).waitFor();
    expect(await missing.getByRole('switch').isChecked()).toBe(false);
    expect(await missing.locator('[data-state]').first().getAttribute('data-state')).toBe('failed');
    await dismissToasts(page);

    // Starts, then exits: the host tells the page, and the row turns inactive with the reason.
    await row(page, 'brief').getByRole('switch').click();
    await row(page, 'brief').getByRole('status').waitFor();
    expect(await row(page, 'brief').getByRole('switch').isChecked()).toBe(false);
    await dismissToasts(page);
  });

  it('edits a stopped server: the command line, environment and policy come back and save under the same key', async () => {
    const { page } = app;
    await app.goto('/tool');
    await row(page, 'Everything').getByRole('switch').click();
    // The server is still running from an earlier test, and Edit is disabled while it is. Polling
    // the stored record makes sure the stop has gone through before the menu is opened.
    await expect.poll(async () => (await stored(page, 'everything'))?.isActive).toBe(false);
    await (await rowMenu(page, 'Everything')).getByRole('menuitem', { name: 'Edit' }).click();
    const editor = dialog(page);
    await editor.getByText('Edit tool (Local Server)').waitFor();
    expect(await editor.getByLabel('Tool Key').isDisabled()).toBe(true);
    // The record holds the command and its arguments apart; the editor joins them again into the
    // line that was first typed.
    expect(await editor.getByLabel('Command').inputValue()).toBe(`${NODE} ${EVERYTHING} stdio`);
    expect(await editor.getByRole('radio', { name: 'Once' }).isChecked()).toBe(true);
    await editor.getByRole('button', { name: 'Delete: REGION' }).click();
    // The quotes keep the folder together as one argument even if the temporary path has spaces.
    // They belong to the typed line and are gone from the stored args.
    await editor.getByLabel('Command').fill(`${NODE} ${FILESYSTEM} '${folder}'`);
    await editor.getByLabel('Name', { exact: true }).fill('Files');
    await editor.getByRole('radio', { name: 'Never' }).check();
    await save(page);
    expect(await stored(page, 'everything')).toMatchObject({ name: 'Files', command: NODE, args: [FILESYSTEM, folder], env: { API_TOKEN: 'tok-secret-1' }, approvalPolicy: 'never' });
    // Needed next to the check above because toMatchObject ignores extra properties, in nested
    // objects too: a leftover REGION would go unnoticed there.
    expect((await stored(page, 'everything'))?.env).not.toHaveProperty('REGION');

    // server-filesystem now answers under the same key.
    await row(page, 'Files').getByRole('switch').click();
    await row(page, 'Files').getByText('tools', { exact: true }).waitFor();
    await (await rowMenu(page, 'Files')).getByRole('menuitem', { name: 'Tools' }).click();
    await dialog(page).getByRole('button', { name: 'read_text_file', exact: true }).waitFor();
    await dialog(page).getByRole('button', { name: 'close' }).click();
  });

  it('reloads what changed behind its back, sorts by key and deletes a stopped server after asking', async () => {
    const { page } = app;
    await app.goto('/tool');
    // Added through the bridge after the screen has loaded, so the list does not show them until
    // Reload. The casts let through records that leave out fields the type asks for. Names and
    // keys are crossed on purpose, key "alpha" with name "Zeta" and the reverse, so the two ways
    // of sorting give opposite results.
    await page.evaluate(async () => {
      await window.serviceHandler.mcp.addServer({ key: 'alpha', name: 'Zeta', command: 'true', isActive: false } as never);
      await window.serviceHandler.mcp.addServer({ key: 'beta', name: 'Alpha', url: 'https://beta.invalid/mcp', isActive: false } as never);
    });
    // The icon turns after the click and then stops. Its states are recorded from before the click: on a loaded
    // machine the list may come back after the icon has already stopped.
    const reloadButton = page.getByRole('button', { name: 'Reload' });
    // The icon must be at rest before recording begins, or the first recorded state would be
    // "true" and the expected sequence could not match.
    await expect.poll(() => reloadButton.locator('[data-spinning]').getAttribute('data-spinning')).toBe('false');
    await reloadButton.evaluate((button) => {
      const turns: string[] = [];
      (window as unknown as { velkSpins: string[] }).velkSpins = turns;
      // Records a state only when it differs from the last one, so observations of false, false,
      // true, true, false come out as false, true, false. The icon is searched for each time
      // because rendering may replace the element.
      const note = () => {
        const value = button.querySelector('[data-spinning]')?.getAttribute('data-spinning') ?? '';
        if (turns.at(-1) !== value) turns.push(value);
      };
      note();
      new MutationObserver(note).observe(button, { attributes: true, subtree: true, childList: true });
    });
    // The list lives on the page's window, which is how a later evaluate call can read what the
    // observer has gathered.
    const spins = () => page.evaluate(() => (window as unknown as { velkSpins: string[] }).velkSpins);
    await reloadButton.click();
    await row(page, 'Zeta').waitFor();
    await expect.poll(spins).toEqual(['false', 'true', 'false']);
    // The first row is the header and is dropped, so the positions compared below are those of
    // servers.
    const names = () => page.getByRole('row').evaluateAll((rows) => rows.slice(1).map((element) => element.textContent ?? ''));
    // The first click sorts upwards by key: "alpha" comes before "beta", so Zeta stands above
    // Alpha, the reverse of what sorting by the shown name would give. The second click turns the
    // order round.
    await page.getByRole('columnheader', { name: 'Name' }).click();
    expect((await names()).findIndex((text) => text.includes('Zeta'))).toBeLessThan((await names()).findIndex((text) => text.includes('Alpha')));
    await page.getByRole('columnheader', { name: 'Name' }).click();
    expect((await names()).findIndex((text) => text.includes('Zeta'))).toBeGreaterThan((await names()).findIndex((text) => text.includes('Alpha')));

    // Installed without a type but with an address: the globe, and the remote editor.
    await (await rowMenu(page, 'Alpha')).getByRole('menuitem', { name: 'Edit' }).click();
    await dialog(page).getByText('Edit tool (Remote Server)').waitFor();
    expect(await dialog(page).getByLabel('URL').inputValue()).toBe('https://beta.invalid/mcp');
    // Stored without a policy: the chat engine asks before every call, and the editor shows as much.
    expect(await dialog(page).getByRole('radio', { name: 'Always' }).isChecked()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    const stopped = await rowMenu(page, 'Zeta');
    // A stopped server is the mirror image of a running one: Tools is disabled and Delete is
    // available.
    expect(await stopped.getByRole('menuitem', { name: 'Tools' }).getAttribute('aria-disabled')).toBe('true');
    await stopped.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Are you sure you want to delete the tool?').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'Server deleted successfully').waitFor();
    await row(page, 'Zeta').waitFor({ state: 'detached' });
    expect(await stored(page, 'alpha')).toBeUndefined();
    await dismissToasts(page);
  });

  it('looks right with active, inactive and failed servers and in both editors, light and dark', async () => {
    const { page } = app;
    await app.goto('/tool');
    await expectAccessible(page);
    await takeScreenshots(app, 'tool-list');

    await (await rowMenu(page, 'missing')).getByRole('menuitem', { name: 'Edit' }).click();
    const editor = dialog(page);
    // A long path, a quoted argument with a space and ten variables make the editor as crowded as
    // it is likely to get for the screenshot. The changes are cancelled, not saved.
    await editor.getByLabel('Command').fill(`${NODE} /opt/servers/a-rather-long-path/to/the/mcp-server/dist/index.js --root "/home/someone/My Documents/projects" --verbose --log-level debug`);
    await fillEntries(
      page,
      'Enviroment Variables',
      Array.from({ length: 10 }, (_, index) => ({ name: `VARIABLE_NUMBER_${index + 1}`, value: `secret-value-${index + 1}` })),
    );
    await expectAccessible(page);
    await takeScreenshots(app, 'tool-local-editor');
    await editor.getByRole('button', { name: 'Cancel' }).click();

    await (await rowMenu(page, 'Alpha')).getByRole('menuitem', { name: 'Edit' }).click();
    await fillEntries(page, 'Http Headers', [
      { name: 'Authorization', value: 'Bearer abc' },
      { name: 'X-Api-Key', value: 'key-1' },
    ]);
    await takeScreenshots(app, 'tool-remote-editor');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Looks at the errors the page has raised in the tests up to here, not in this one alone.
    expect(app.pageErrors).toEqual([]);
  });

  it('shows a broken server\'s whole reason on hover and on focus in an 800 px window, and says why a running server\'s items are disabled', async () => {
    const { page } = app;
    // The page is shared with the other tests, so the finally block below puts the usual window
    // size back even when an expectation fails.
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      // The callback runs in the browser, where the constants of this module do not exist; the two
      // paths are therefore passed in as an argument object.
      await page.evaluate(
        async ({ node, everything }) => {
          await window.serviceHandler.mcp.addServer({ key: 'unreachable', command: 'velk-no-such-program-with-a-rather-long-name', args: ['--serve', '--root', '/home/someone/projects'], isActive: false } as never);
          await window.serviceHandler.mcp.addServer({ key: 'runner', name: 'Runner', command: node, args: [everything, 'stdio'], isActive: false, approvalPolicy: 'never' } as never);
        },
        { node: NODE, everything: EVERYTHING },
      );
      await app.goto('/tool');
      await page.getByRole('button', { name: 'Reload' }).click();
      await row(page, 'unreachable').getByRole('switch').click();
      const reason = row(page, 'unreachable').getByRole('status');
      await reason.waitFor();
      await dismissToasts(page);
      // textContent returns the full string even where the layout cuts it off, so it can serve as
      // the measure for the tooltip.
      const full = (await reason.textContent()) ?? '';
      expect(full).toMatch(/velk-no-such-program-with-a-rather-long-name/);
      // The row has room for the start of it only.
      expect(await reason.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      const tip = page.getByRole('tooltip').filter({ hasText: full });
      await reason.hover();
      await tip.waitFor();
      // The tooltip holds a long text in a narrow window, and its right edge has to stay within
      // the visible width.
      expect(await tip.evaluate((element) => element.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
      // The pointer has to leave and the tooltip disappear before focus is tried; otherwise the
      // one left over from hovering would satisfy the second wait.
      await page.mouse.move(0, 0);
      await tip.waitFor({ state: 'detached' });
      await reason.focus();
      await tip.waitFor();
      await expectAccessible(page);
      await takeScreenshots(app, 'tool-failed-reason', { height: 600 });
      await page.keyboard.press('Escape');

      await row(page, 'Runner').getByRole('switch').click();
      await row(page, 'Runner').getByText('tools', { exact: true }).waitFor();
      await dismissToasts(page);
      const menu = await rowMenu(page, 'Runner');
      for (const [item, why] of [
        ['Edit', 'Stop the server to edit it'],
        ['Delete', 'Stop the server to delete it'],
      ] as const) {
        const entry = menu.getByRole('menuitem', { name: item });
        expect(await entry.getAttribute('aria-disabled')).toBe('true');
        // A disabled item still takes the pointer, which is what allows it to explain itself in a
        // tooltip.
        await entry.hover();
        await page.getByRole('tooltip').filter({ hasText: why }).waitFor();
      }
      // By keyboard too: the reason shows on the item the focus moves to.
      await page.mouse.move(0, 0);
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // Opened with Enter instead of a click so that focus moves into the menu; the poll then
      // waits for it to land on Edit, the item whose reason is expected.
      await row(page, 'Runner').getByRole('button', { name: 'More actions' }).press('Enter');
      await menu.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Edit');
      await page.getByRole('tooltip').filter({ hasText: 'Stop the server to edit it' }).waitFor();
      await expectAccessible(page);
      await takeScreenshots(app, 'tool-running-menu', { height: 600 });
      await page.keyboard.press('Escape');
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
      // Stops the server whether or not the test got as far as starting it. A rejection is
      // swallowed so that it cannot replace the error that made the test fail.
      await page.evaluate(async () => {
        await window.serviceHandler.mcp.deactivated('runner').catch(() => undefined);
      });
    }
  });

  /** Boxes of the controls in the headers (the screen's and the frame's). */
  const headerControls = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('header button, header [role="button"], header [role="switch"]')]
        .map((element) => ({ name: element.getAttribute('aria-label') ?? element.textContent ?? '', box: element.getBoundingClientRect().toJSON() as DOMRect }))
        .filter(({ box }) => box.width > 0 && box.height > 0),
    );

  it('shows its notices away from the header controls, 25 px from the window\'s edge, at both widths', async () => {
    const { page } = app;
    try {
      for (const [width, height] of [
        [800, 600],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await app.goto('/tool');
        await page.getByRole('button', { name: 'Local', exact: true }).click();
        // The width makes the key unique for each round, giving notice800 and notice1280. The
        // first of them is needed by the delete test that follows.
        await dialog(page).getByLabel('Tool Key').fill(`notice${width}`);
        await dialog(page).getByLabel('Command').fill('true');
        // The save helper is not used here because it dismisses the notice, which has to stay up
        // to be measured.
        await dialog(page).getByRole('button', { name: 'Save' }).click();
        const notice = page.locator('.fui-Toast').filter({ hasText: 'Server saved successfully' });
        await notice.waitFor();
        await settle(page);
        // Measured once movement has settled, since a notice still sliding in would give a passing
        // position. In the 600 px window its lower edge must be at 575, in the 800 px window at
        // 775.
        const box = (await notice.boundingBox())!;
        const controls = await headerControls(page);
        // Guards the overlap check: with an empty list of controls, nothing could be covered and
        // the check would pass without testing anything.
        expect(controls.map(({ name }) => name)).toEqual(expect.arrayContaining(['Reload', 'Local']));
        // Two boxes overlap when they do so both across and down. The comparisons are strict, so
        // touching is allowed: a control ending at x = 200 is not covered by a notice starting at
        // 200.
        const covered = controls.filter(({ box: control }) => control.left < box.x + box.width && box.x < control.right && control.top < box.y + box.height && box.y < control.bottom);
        expect(covered).toEqual([]);
        // The host's offset, kept from the edge the notices rise from.
        expect(Math.round(height - (box.y + box.height))).toBe(25);
        if (width === 800) await takeScreenshots(app, 'tool-notice', { height: 600 });
        await dismissToasts(page);
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('asks before deleting in a dialog whose quiet Cancel reads as a live button in the dark theme, apart from the message', async () => {
    const { page } = app;
    await app.goto('/tool');
    await app.setSettings({ theme: 'dark' });
    try {
      // The setting reaches the page with a delay, and colours read before the switch would be
      // those of the light theme.
      await page.waitForFunction(() => document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'dark');
      await (await rowMenu(page, 'notice800')).getByRole('menuitem', { name: 'Delete' }).click();
      const confirm = page.getByRole('alertdialog');
      await confirm.getByText('Deletion is irreversible. Are you sure you want to continue?').waitFor();
      await settle(page);
      // Everything is computed inside the page, because computed styles and layout exist only
      // there; the helpers have to be defined within the callback, and plain values come back.
      const look = await confirm.evaluate((surface) => {
        // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
        // weighted by how bright the eye finds it. White gives 1 and black 0. For an rgba colour
        // the fourth number is read too but left out of the sum.
        const luminance = (colour: string) => {
          const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number).map((channel) => {
            const value = channel / 255;
            return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible ratio.
        const contrast = (one: string, two: string) => {
          const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
          return (light! + 0.05) / (dark! + 0.05);
        };
        const button = (name: string) => [...surface.querySelectorAll('button')].find((element) => element.textContent === name)!;
        const message = surface.querySelector('.fui-DialogContent')!;
        // A range measures the lines of text themselves, whereas the box of the content element
        // may include empty space below them and would falsify the gap to the buttons.
        const text = document.createRange();
        text.selectNodeContents(message);
        // Cancel has no fill of its own, so its text is seen against the dialog's surface, and
        // that is the colour its contrast is taken against.
        const ground = getComputedStyle(surface).backgroundColor;
        const cancel = getComputedStyle(button('Cancel'));
        // If no such button is found the result is null, which cannot equal a computed colour, so
        // the comparison fails instead of passing unnoticed.
        const primary = document.querySelector<HTMLElement>('main header button.fui-SplitButton__primaryActionButton, main header .fui-SplitButton button');
        return {
          cancelGround: cancel.backgroundColor,
          cancelBorder: cancel.borderTopColor,
          cancelContrast: contrast(cancel.color, ground),
          cancelIsMessageColour: cancel.color === getComputedStyle(message).color,
          deleteGround: getComputedStyle(button('Delete')).backgroundColor,
          primaryGround: primary ? getComputedStyle(primary).backgroundColor : null,
          gap: button('Cancel').getBoundingClientRect().top - text.getBoundingClientRect().bottom,
          padding: parseFloat(getComputedStyle(surface).paddingTop),
        };
      });
      // Quiet: no fill, no border; its text as strong as the message's.
      expect(look.cancelGround).toBe('rgba(0, 0, 0, 0)');
      expect(look.cancelBorder).toBe('rgba(0, 0, 0, 0)');
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(look.cancelContrast).toBeGreaterThanOrEqual(4.5);
      expect(look.cancelIsMessageColour).toBe(true);
      // Delete is the primary button, filled as the screen's own primary button is.
      expect(look.deleteGround).toBe(look.primaryGround);
      // The space between message and buttons must be no smaller than the dialog's own top
      // padding, so the limit follows the design instead of being a fixed number of pixels.
      expect(look.gap).toBeGreaterThanOrEqual(look.padding);
      await expectAccessible(page);
      await takeScreenshots(app, 'tool-delete-confirm', { height: 600 });
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      // Cancelling must leave the record in place, which the closed dialog alone would not show.
      expect(await stored(page, 'notice800')).toBeDefined();
    } finally {
      await app.setSettings({ theme: 'light' });
    }
  });
});
