// A new user's first hour with Velk, in Chromium on the real main process and a fresh user data folder, driven
// through the screens only: a provider on the fake provider with its key, a chat, a knowledge collection with
// an imported document (the tiny embedding model from a loopback hub) and a cited reply, the real
// server-filesystem called through the approval dialog, a bookmark found again by search, theme and language,
// then a real restart of the main process on the same folder, after which all of it is still there.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BGE_M3 } from '../../src/main/services/import/model-manager';
import { FILESYSTEM, processesWith } from '../../src/main/services/mcp/testing/mcp-fixtures';
import { startFakeHub } from '../fixtures/import/fake-hub';
import { buildTinyModel } from '../fixtures/import/tiny-model';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText, openAIToolCall } from '../support/fake-provider-wire';
import { expectAccessible, startVelkApp, stopVelkApp, takeScreenshots, type IVelkApp } from './helpers/screen';
import { keepEvidence } from './helpers/velk';

/**
 * One distinctive value that is typed into the provider form, expected in the Authorization header
 * before and after the restart, and searched for in the bytes of the data folder. It must not
 * occur there for any other reason, or the scan would report a false find.
 */
const KEY = 'sk-journey-7c1e9b04d2';
const COMPLETIONS = '/v1/chat/completions';
/**
 * Serves both as the chunk query and as the prompt, so the lookup made by the test and the one
 * made for the chat start from the same text.
 */
const QUESTION = 'When do the cranes come back to the lake?';
/**
 * The citation dialog is checked for "second week of March", before and after the restart, so that
 * phrase has to stay in the note.
 */
const NOTE = '# Lake diary\n\nThe cranes come back to the lake in the second week of March, every year since 2019.\n';

/**
 * Started while the module loads, before any hook runs, so its address is ready for every call of
 * start(). It stays up across the restart and is closed in afterAll.
 */
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });

/** Every file under the folder, for a scan of what lies on disk. */
function filesUnder(folder: string): string[] {
  // A recursive listing gives entries from every depth, and entry.name is just the last part of
  // the path, so it is joined to parentPath. Folders are dropped because the caller reads each
  // result with readFileSync, which throws on a folder.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

// The tests form one story and must run in order: each builds on the provider, chat, collection or
// server that earlier ones left behind, so one picked out to run alone does not find its starting
// state.
describe('a new user, from the first start to a restart', () => {
  // Made here and not by startVelk, whose stop() deletes a folder it created itself but leaves one
  // it was given. That is what lets the data outlive the first process; afterAll removes it.
  const userDataDir = mkdtempSync(join(tmpdir(), 'velk-journey-'));
  // This path has two uses: it is the folder the MCP server may list, and its unique name on the
  // server's command line is how processesWith finds that process.
  const shared = mkdtempSync(join(tmpdir(), 'velk-journey-files-'));
  writeFileSync(join(shared, 'shopping.txt'), 'bread, tea');
  let fake: IFakeProvider;
  let app: IVelkApp;
  // Filled by the first chat test once the chat has its stored path. Later tests compare against
  // it to prove that they are back in the same chat, also after the restart.
  let chatPath = '';
  // A function, not a stored page, because start() replaces app on the restart. The helpers below
  // call it each time, so they follow to the new page instead of holding one from the closed
  // browser.
  const page = (): Page => app.page;
  const start = async () => {
    app = await startVelkApp({ userDataDir, env: { VELK_MODEL_HUB_URL: hub.url } });
  };
  const nav = () => page().getByRole('navigation');
  const main = () => page().locator('main');
  const editor = () => page().getByRole('textbox', { name: 'editor' });
  const lastReply = () => page().locator('#messages .msg-reply').last();
  // Takes a single reading, which may catch a reply half streamed. Callers poll it until the full
  // text is there; the one direct read comes after the reply count has been met.
  const replyText = async () => (await lastReply().textContent())?.trim();
  const toast = (text: string) => page().locator('.fui-ToastBody', { hasText: text });
  // Waiting for "detached" is met at once if the button is not there yet, so calling this straight
  // after send() could return before the reply begins. The tests first poll for the full reply
  // text, then call it.
  const idle = () => page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  // The chat list names a chat by the start of its latest prompt.
  let latestPrompt = '';
  // Cuts the prompt to 20 characters and matches it as a substring: "When do the cranes come back
  // to the lake?" is looked up as "When do the cranes c". The 19 characters of "Hello, who are
  // you?" are used whole.
  const chatEntry = () => page().locator('aside').getByText(latestPrompt.slice(0, 20), { exact: false });
  // Records the prompt first, so that chatEntry() looks for the name the chat is about to take.
  // The click gives the editor focus, which the keyboard calls need, since they go to whatever
  // element has it.
  const send = async (text: string) => {
    latestPrompt = text;
    await editor().click();
    await page().keyboard.type(text);
    await page().keyboard.press('Enter');
  };
  // Finds its button by the English label, so it works until the language test switches the
  // interface to Chinese; the steps after that use the Chinese names or keyboard shortcuts.
  const workspace = async (entry: string) => {
    await nav().getByRole('button', { name: 'Workspace' }).click();
    await page().getByRole('menuitem', { name: entry }).click();
  };
  // Waits until no animation with an end is still running. Endless ones are let through, as a
  // spinner would otherwise hold the wait until it timed out. Called before accessibility checks
  // on dialogs, because colours and opacity in mid-fade differ from the final ones.
  const settled = () => page().waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));

  beforeAll(async () => {
    fake = await startFakeProvider();
    await start();
  });
  afterEach(async (test) => {
    // The test name becomes a file name: each run of other characters turns into one dash and the
    // result is cut to 60 characters, as in
    // "journey-bookmarks-the-reply-and-finds-it-again-by-search".
    if (test.task.result?.state === 'fail') await keepEvidence(app?.page, app?.velk, `journey-${test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}`);
  });
  afterAll(async () => {
    // The app goes first, because the process uses the data folder that is deleted below. The
    // optional call on fake covers a beforeAll that failed before the provider was up.
    await stopVelkApp(app);
    await fake?.close();
    await hub.close();
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(shared, { recursive: true, force: true });
  });

  it('starts on the unsaved chat, which asks for a provider', async () => {
    await main().getByText('The currently selected service provider or model is unavailable.', { exact: false }).first().waitFor();
    expect(await app.path()).toBe('/');
    await expectAccessible(page());
  });

  it('adds a provider on the fake provider with its key and a model that can use tools, and chats with it', async () => {
    // The README's first steps, as written there: Providers from the Workspace menu, OpenAI Compatible, its
    // endpoint and key, Default, a model, then a new chat.
    await workspace('Providers');
    await expect.poll(() => app.path()).toBe('/providers');
    await page().getByRole('button', { name: 'OpenAI Compatible' }).click();
    const name = page().getByRole('textbox', { name: 'Name' });
    // Checks that the new form puts the focus in its Name field, and holds back the typing until
    // it has done so.
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    await name.fill('Lakeside AI');
    await name.blur();
    // A label can match other elements than the field itself; the intersection with input keeps
    // the locator to the element that can be filled.
    const field = (label: string) => page().getByLabel(label, { exact: true }).and(page().locator('input'));
    await field('Endpoint').fill(`${fake.url}/v1`);
    await field('Endpoint').blur();
    await field('API Key').fill(KEY);
    await field('API Key').blur();
    await page().getByRole('switch', { name: 'Default' }).click();
    await page().getByRole('button', { name: 'Model', exact: true }).click();
    const drawer = page().getByRole('dialog');
    await drawer.getByRole('textbox', { name: /^Name/ }).fill('lake-chat');
    await drawer.getByRole('switch', { name: 'Tools' }).click();
    await drawer.getByRole('button', { name: 'Save' }).click();
    await drawer.waitFor({ state: 'hidden' });
    await page().getByRole('list', { name: 'Model', exact: true }).getByRole('button', { name: 'lake-chat' }).waitFor();

    await nav().getByRole('button', { name: 'New Chat', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/chats/temp');
    // The reply is scripted before the prompt is sent, so it is waiting when the request arrives.
    // The three pieces join to exactly the text polled for below, and the delay makes them arrive
    // as a stream.
    fake.script(COMPLETIONS, openAIText({ text: ['Hello! ', 'I can help ', 'with your lake diary.'], input: 9, output: 7 }, { delayMs: 40 }));
    await send('Hello, who are you?');
    await expect.poll(replyText).toBe('Hello! I can help with your lake diary.');
    await idle();
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(fake.requests.at(-1)?.json.model).toBe('lake-chat');
    // The move to the stored chat's path is a transition of the router, and may land after a short reply ended.
    await expect.poll(() => app.path()).toMatch(/^\/chats\/chat_/);
    // Read after the poll above has seen a stored chat's path; any earlier it could still be
    // "/chats/temp".
    chatPath = await app.path();
    // The new chat is in the sidebar's list under its first prompt.
    await chatEntry().waitFor();
  });

  it('creates a collection, is led to the embedding model, imports a document and asks about it with a citation', async () => {
    await nav().getByRole('button', { name: 'Knowledge', exact: true }).click();
    await main().getByText('No knowledge base yet.').waitFor();
    await main().getByRole('button', { name: 'New', exact: true }).click();
    await main().getByLabel('Name').fill('Lake diary');
    await main().getByLabel('Memo').fill('What I saw by the lake');
    await main().getByRole('button', { name: 'Save', exact: true }).click();
    await toast('Knowledge collection created').waitFor();
    await main().getByText('Lake diary', { exact: true }).click();
    await main().getByRole('heading', { name: 'Lake diary' }).waitFor();

    // No model yet: the import leads to the settings, where the model downloads from the (local) hub.
    await main().getByRole('button', { name: 'Import', exact: true }).click();
    await page().getByRole('dialog', { name: 'Embedding model is missing' }).getByRole('button', { name: 'Go to settings' }).click();
    await expect.poll(() => app.path()).toBe('/settings');
    const embeddings = page().getByRole('region', { name: 'Embeddings', exact: true });
    await embeddings.getByRole('button', { name: 'Download' }).click();
    await embeddings.getByText('The embeddings model is ready.').waitFor({ timeout: 60_000 });

    await nav().getByRole('button', { name: 'Knowledge', exact: true }).click();
    await main().getByText('Lake diary', { exact: true }).click();
    // The wait for the chooser is set up before the click, since an event fired before anyone
    // listens is lost. With the model in place, the same Import button now opens the chooser
    // instead of the dialog about the missing model.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), main().getByRole('button', { name: 'Import', exact: true }).click()]);
    await chooser.setFiles([{ name: 'diary.md', mimeType: 'text/markdown', buffer: Buffer.from(NOTE) }]);
    const documentRow = main().getByRole('row').filter({ hasText: 'diary.md' });
    await documentRow.waitFor();
    // Done: the status mark goes and the size shows.
    await expect.poll(() => documentRow.getByRole('img').count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => documentRow.textContent(), { timeout: 60_000 }).toMatch(/\d+(\.\d+)?\s?(B|KB)/);
    await takeScreenshots(app, 'journey-knowledge-files');

    // Back in the chat, the collection is linked through the knowledge control.
    await chatEntry().click();
    await expect.poll(() => app.path()).toBe(chatPath);
    const knowledge = page().getByTitle('Knowledge(Mod+Shift+3)', { exact: true });
    await knowledge.click();
    const dialog = page().getByRole('dialog', { name: 'Knowledge Collection' });
    await dialog.getByRole('combobox').click();
    await page().getByRole('menuitemcheckbox', { name: /Lake diary/ }).click();
    await dialog.getByRole('button', { name: 'close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => knowledge.textContent()).toBe('1');

    // The model's reply cites the chunk it was sent; which chunk that is, only the request tells.
    const [chunk] = await page().evaluate(
      async (text) => {
        // Runs inside the page, where window.bridge exists; the question is passed as an argument
        // because the function cannot see the test's variables. One next() takes the first result
        // of the live query, whose first row is the one collection made so far.
        const [collection] = (await (await window.bridge.documentManager.liveCollections()).next()).value!.rows;
        return window.bridge.documentManager.queryChunks({ text, collections: [collection!.id], limit: 6 });
      },
      QUESTION,
    );
    // The second piece is a Markdown link whose target carries the chunk's id. Rendered, just its
    // label remains, so the reply reads "In the second week of March (1)."
    fake.script(COMPLETIONS, openAIText({ text: ['In the second week of March ', `[(1)](citation#${chunk!.id} 'diary.md').`] }, { delayMs: 40 }));
    await send(QUESTION);
    await expect.poll(replyText).toBe('In the second week of March (1).');
    await idle();
    // Confirms that the chunk the test looked up was really part of the prompt sent to the model,
    // so the scripted citation points at something the chat supplied.
    expect(JSON.stringify(fake.requests.at(-1)?.json.messages.at(-1))).toContain(chunk!.id);
    await page().getByRole('separator').filter({ hasText: 'References' }).waitFor();
    await takeScreenshots(app, 'journey-chat-citation');
    await lastReply().getByRole('link', { name: '(1)' }).click();
    const citation = page().getByRole('alertdialog', { name: 'Citation' });
    await citation.getByText('second week of March', { exact: false }).waitFor();
    await settled();
    await expectAccessible(page());
    await citation.getByRole('button', { name: 'close' }).click();
    await citation.waitFor({ state: 'detached' });
  });

  it('adds the real server-filesystem over a folder, and a reply calls its tool through the approval dialog', async () => {
    await nav().getByRole('button', { name: 'Tools', exact: true }).click();
    await page().getByRole('button', { name: 'Local', exact: true }).click();
    const form = page().getByRole('dialog');
    await form.getByLabel('Tool Key').fill('files');
    await form.getByLabel('Name', { exact: true }).fill('Shared files');
    // The folder is passed as the server's argument, in quotes so that it stays one word. This
    // also puts it on the command line that the restart test searches for.
    await form.getByLabel('Command').fill(`${process.execPath} ${FILESYSTEM} '${shared}'`);
    await form.getByRole('button', { name: 'Save' }).click();
    await toast('Server saved successfully').waitFor();
    const serverRow = main().getByRole('row').filter({ hasText: 'Shared files' });
    await serverRow.getByRole('switch').click();
    await serverRow.getByText('tools', { exact: true }).waitFor();
    await takeScreenshots(app, 'journey-tools');

    await chatEntry().click();
    await expect.poll(() => app.path()).toBe(chatPath);
    // Two replies for two requests, used in order: the first asks for the tool, the second answers
    // once the tool's result has been sent back. The tool's name is the Tool Key "files", two
    // dashes and the server's own "list_directory".
    fake.script(
      COMPLETIONS,
      openAIToolCall({ name: 'files--list_directory', args: [JSON.stringify({ path: shared })], text: 'Let me look. ' }),
      openAIText({ text: ['The shared folder holds ', 'one file, shopping.txt.'] }, { delayMs: 40 }),
    );
    await send('What is in my shared folder?');
    const approval = page().getByTestId('approval-dialog');
    await approval.waitFor();
    expect(await approval.getByRole('heading').textContent()).toBe('Allow executing the tool from "files" (Local)?');
    await settled();
    await expectAccessible(page());
    await approval.getByRole('button', { name: 'Allow' }).click();
    await expect.poll(replyText).toBe('The shared folder holds one file, shopping.txt.');
    await idle();
    const followUp = fake.requests.at(-1)!.json.messages as Array<{ role: string }>;
    // The scripted replies never contain "[FILE] shopping.txt", so finding it in the tool message
    // shows that the real server ran and listed the folder.
    expect(JSON.stringify(followUp.find((message) => message.role === 'tool'))).toContain('[FILE] shopping.txt');
  });

  it('bookmarks the reply and finds it again by search', async () => {
    const message = page().locator('#messages [id^="msg_"]').last();
    await message.hover();
    await message.locator('.message-toolbar').getByRole('button', { name: 'Bookmark' }).click();
    await toast('Added to your Favorites').waitFor();

    await nav().getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await page().getByRole('textbox', { name: 'Search' }).fill('shopping');
    const card = main().getByRole('button').filter({ hasText: 'shopping.txt' });
    await expect.poll(() => card.count()).toBe(1);
    await card.click();
    await expect.poll(() => app.path()).toMatch(/^\/bookmarks\/bmk_/);
    await main().getByText('The shared folder holds one file, shopping.txt.').waitFor();

    // The message search finds it too, and opens the chat at that reply.
    await page().getByRole('banner').getByRole('button', { name: 'Search' }).click();
    const search = page().getByRole('dialog');
    await search.getByPlaceholder('Search in all chats.').fill('shopping');
    await search.getByRole('button', { name: /shopping\.txt/ }).first().click();
    await expect.poll(() => app.path()).toMatch(new RegExp(`^${chatPath}/reply-msg_`));
  });

  it('changes theme and language in the settings, and the whole frame follows', async () => {
    await workspace('Settings');
    await page().getByRole('radio', { name: 'Dark' }).click();
    await page().locator('[data-theme="dark"]').waitFor();
    await page().getByRole('region', { name: 'Language', exact: true }).getByRole('radio', { name: 'Simple Chinese' }).click();
    await page().getByRole('heading', { name: '设置' }).waitFor();
    await nav().getByRole('button', { name: '知识库', exact: true }).waitFor();
  });

  it('quits, starts again on the same folder, and finds everything where it was', async () => {
    // Quit as from the terminal, Ctrl-C: the main process closes its stores, stops the MCP server it started
    // (the one whose command line names the shared folder) and ends cleanly.
    expect(processesWith(shared)).toHaveLength(1);
    // Chromium was launched by the test, not by Velk, so closing it leaves the main process
    // running for the signal that follows.
    await app.browser.close();
    app.velk.child.kill('SIGINT');
    // A process killed by a signal reports null as its code, so 0 proves that Velk handled SIGINT
    // and ended by itself.
    expect(await app.velk.exited).toBe(0);
    await stopVelkApp(app);
    await expect.poll(() => processesWith(shared)).toEqual([]);
    // Nothing on disk holds the key in the clear.
    expect(filesUnder(userDataDir).filter((file) => readFileSync(file).includes(KEY))).toEqual([]);
    await start();

    await page().locator('[data-theme="dark"]').waitFor();
    await nav().getByRole('button', { name: '知识库', exact: true }).waitFor();

    // The chat, its three turns, the citation and the tool call.
    await chatEntry().click();
    await expect.poll(() => app.path()).toBe(chatPath);
    // One reply each for the greeting, the citation and the shared folder: the tool call and the
    // answer after it count as a single reply.
    await expect.poll(() => page().locator('#messages .msg-reply').count()).toBe(3);
    expect(await replyText()).toBe('The shared folder holds one file, shopping.txt.');
    await page().locator('#messages .msg-reply').nth(1).getByRole('link', { name: '(1)' }).click();
    await page().getByRole('alertdialog').getByText('second week of March', { exact: false }).waitFor();
    await page().getByRole('alertdialog').getByRole('button', { name: 'close' }).click();

    await expect.poll(() => page().getByTitle('知识库(Mod+Shift+3)', { exact: true }).textContent()).toBe('1');

    // The provider and its key still answer.
    fake.script(COMPLETIONS, openAIText({ text: ['Still here.'] }));
    await send('Are you still there?');
    await expect.poll(replyText).toBe('Still here.');
    await idle();
    // The second process was never given the key through the form, so a correct header means it
    // was read back from the data folder.
    expect(fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    await page().keyboard.press('Control+k');
    await expect.poll(() => page().getByRole('button', { name: 'Lakeside AI', exact: true }).getAttribute('aria-current')).toBe('true');
    expect(await page().locator('[data-provider-form] input[type="password"]').inputValue()).toBe(KEY);

    // The bookmark, the collection with its document, and the server, started again.
    await nav().getByRole('button', { name: '书签', exact: true }).click();
    await main().getByRole('button').filter({ hasText: 'shopping.txt' }).waitFor();
    await nav().getByRole('button', { name: '知识库', exact: true }).click();
    await main().getByText('Lake diary', { exact: true }).click();
    await main().getByRole('row').filter({ hasText: 'diary.md' }).waitFor();
    await page().keyboard.press('Control+Comma');
    await page().getByText('嵌入模型已就绪。').waitFor();
    await nav().getByRole('button', { name: /^工具/ }).click();
    const serverRow = main().getByRole('row').filter({ hasText: 'Shared files' });
    await expect.poll(() => serverRow.locator('[data-state]').first().getAttribute('data-state')).toBe('active');
    expect(await serverRow.getByRole('switch').isChecked()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
