// Every key of the shell and the chat screen, pressed for real: xdotool on Velk's own app-mode window under
// Xvfb, so Chromium's own accelerators come first, as they do for a user. Each row names the key, the
// component that owns it, where the focus is, and what the page shows afterwards. The browser's own keys
// (Ctrl+N, Ctrl+T, Ctrl+Shift+N, Ctrl+W) are in it with what the user really gets; Ctrl+W ends the file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { startAppWindow, until, windowToolsInstalled, type IAppWindow } from './helpers/app-window';
import { keepEvidence } from './helpers/velk';

/**
 * Listed newest first by createdAt (3000, 2000, 1000). The destructuring below takes the chats by
 * position, and the test that steps with Ctrl+Shift+Up and Down relies on the same order, so a
 * chat added here must keep it.
 */
const CHATS = [
  { id: 'chat_01keysweep000000000000001', summary: 'Newest chat', createdAt: 3_000 },
  { id: 'chat_01keysweep000000000000002', summary: 'Middle chat', createdAt: 2_000 },
  { id: 'chat_01keysweep000000000000003', summary: 'Oldest chat', createdAt: 1_000 },
] as const;
const [NEWEST, MIDDLE, OLDEST] = CHATS;
const FOLDER = { id: 'fld_01keysweep0000000000000001', name: 'Sweep folder' };

/**
 * Typing for the global the page offers to tests. It exists for the casts inside evaluate
 * callbacks and has no effect at run time.
 */
type Hooks = { velkTest: { navigate(path: string): void; path(): string } };

// Without the window tools the whole suite is skipped, not failed. The tests share one window and
// one database and run in order, so each one puts itself on the screen it needs; the last test
// closes the window, so nothing can follow it.
describe.skipIf(!windowToolsInstalled('the key sweep'))('every key in the app-mode window', () => {
  let appWindow: IAppWindow;
  let fake: IFakeProvider;
  // A function rather than a constant, because appWindow is assigned in beforeAll, after this body
  // has run.
  const page = (): Page => appWindow.page;
  const path = () => page().evaluate(() => (window as unknown as Hooks).velkTest.path());
  // getByRole matches a name given as a string by case-insensitive substring, so dialog('Prompts')
  // would find "MCP / Prompts" as well. Where the two must be told apart, a further check is
  // needed.
  const dialog = (name: string) => page().getByRole('dialog', { name });
  const editor = () => page().getByRole('textbox', { name: 'editor' });
  const heading = () => page().getByRole('heading', { level: 1 });
  /** The model menu's own search field, at its top above the long list of models. */
  const modelSearch = () => page().getByRole('textbox', { name: 'Search', exact: true });
  const inspector = () => page().getByRole('heading', { name: 'Inspector' });
  // isVisible answers at once without waiting, so the poll supplies the retries. The message names
  // the key or control, which is what identifies a failing row in the table-driven tests.
  const shown = (locator: Locator, what: string) => expect.poll(() => locator.isVisible(), { message: `${what} shows` }).toBe(true);
  // isVisible is false for an element that is absent as well as for one that is hidden, so this
  // passes at once if the thing was never there. Wait with shown first when the point is that
  // something closed.
  const hidden = (locator: Locator, what: string) => expect.poll(() => locator.isVisible(), { message: `${what} is gone` }).toBe(false);
  /** Time for a key that must do nothing to show that it did nothing. */
  const settle = () => page().waitForTimeout(400);

  // Moves through the page's own navigate hook and waits until the path has followed. The target
  // travels as an argument because the callback runs in the page and cannot close over test
  // variables.
  async function goto(target: string): Promise<void> {
    await page().evaluate((to) => (window as unknown as Hooks).velkTest.navigate(to), target);
    await expect.poll(path).toBe(target);
  }

  /** Opens a saved chat with the focus in its editor, as after a click into it. */
  async function inEditor(chat: { id: string; summary: string }): Promise<void> {
    await goto(`/chats/${chat.id}`);
    // The path can change before the new chat is drawn. Waiting for its heading keeps the click
    // below from landing in the editor of the chat shown before.
    await shown(heading().getByText(chat.summary), chat.summary);
    await editor().click();
  }

  // Callers do not await this: they press and then poll for the effect, or call settle when no
  // effect is expected. Combinations use X key names, hence "comma", "Up" and "Escape".
  const press = (combination: string) => appWindow.press(combination);

  beforeAll(async () => {
    // The provider starts first because its URL goes into the settings written below.
    fake = await startFakeProvider();
    appWindow = await startAppWindow();
    await page().evaluate(
      async ({ base, chats, folder }) => {
        const vision = { vision: { enabled: true, allowUrl: true } };
        // The provider name and model name here are repeated in the stage and in each chat row
        // below; they have to agree for the saved chats to refer to a configured model.
        window.serviceHandler.store.set('providers', [
          { name: 'OpenAI', apiBase: `${base}/v1`, apiKey: 'sk-velk-key-sweep', isDefault: true, models: [{ id: 'mod_a', name: 'velk-vision', label: 'velk-vision', isDefault: true, capabilities: vision }] },
        ]);
        window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'velk-vision', systemMessage: '', prompt: null, input: '', maxCtxMessages: 10, temperature: 0.9 });
        // The folder is inserted but no chat is put in it: the chat rows below name no folder,
        // which leaves all three among the unfiled chats that the stepping keys walk through.
        await window.serviceHandler.db.run({ sql: 'INSERT INTO folders (id, name, createdAt) VALUES (?, ?, 1)', params: [folder.id, folder.name] });
        for (const chat of chats) {
          await window.serviceHandler.db.run({ sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [chat.id, chat.summary, 'OpenAI', 'velk-vision', chat.createdAt] });
        }
      },
      { base: fake.url, chats: CHATS as unknown as { id: string; summary: string; createdAt: number }[], folder: FOLDER },
    );
    // The store and the tables were written behind the running screen, so the page is loaded again
    // to start from them. Waiting for the main container keeps the first test from pressing keys
    // into an undrawn shell.
    await page().reload();
    await page().locator('#main-container').waitFor();
  });

  afterEach(async (test) => {
    // Evidence is kept for failed tests only. Runs of other characters in the test name become one
    // dash and the result is cut to 50 characters, so "opens message search by its key anywhere
    // and closes it…" ends as "opens-message-search-by-its-key-anywhere-and-close".
    if (test.task.result?.state === 'fail') await keepEvidence(appWindow?.page, appWindow?.velk, `key-sweep-${test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 50)}`);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: if the window did not start,
    // appWindow is still undefined while the provider still has to be closed.
    await appWindow?.stop();
    await fake?.close();
  });

  it('moves to every screen by the frame\'s keys, from the editor of a chat and from the bookmark screen', async () => {
    const keys: [string, string, string][] = [
      // key, owner, where it goes
      ['alt+1', 'GlobalNav', '/tool'],
      ['alt+2', 'GlobalNav', '/knowledge'],
      ['alt+3', 'GlobalNav', '/bookmarks'],
      ['ctrl+comma', 'WorkspaceMenu', '/settings'],
      ['ctrl+k', 'WorkspaceMenu', '/providers'],
      ['ctrl+p', 'WorkspaceMenu', '/prompts'],
    ];
    // Each context is a function, not a state reached once, because a key that works leaves the
    // screen and the next key needs it entered again.
    const contexts: [string, () => Promise<void>][] = [
      ['in the editor of a saved chat', () => inEditor(MIDDLE)],
      ['on the bookmark screen', () => goto('/bookmarks')],
    ];
    for (const [context, enter] of contexts) {
      for (const [key, owner, target] of keys) {
        // Six keys in two contexts make twelve rounds, and each begins by returning to its
        // starting screen.
        await enter();
        press(key);
        await expect.poll(path, { message: `${key} (${owner}) ${context}` }).toBe(target);
      }
    }
    // With the workspace menu open (its entries name these keys), a key goes there and the menu goes away.
    for (const [key, owner, target] of keys) {
      // The key of the round before moved away and closed the menu, so each round returns to the
      // bookmarks and opens the menu afresh.
      await goto('/bookmarks');
      await page().getByRole('button', { name: 'Workspace' }).click();
      // The pattern is anchored at the start only, since the entry carries its key hint after the
      // word.
      await shown(page().getByRole('menuitem', { name: /^Providers/ }), 'the workspace menu');
      press(key);
      await expect.poll(path, { message: `${key} (${owner}) with the workspace menu open` }).toBe(target);
      await hidden(page().getByRole('menuitem', { name: /^Providers/ }), `the workspace menu after ${key}`);
    }
    // The browser's own actions on those keys (print, bookmark this page) open nothing beside Velk.
    expect(appWindow.pages()).toEqual([page()]);
  });

  it('steps through the unfiled chats on the chat screen and not on the bookmark screen', async () => {
    await inEditor(MIDDLE);
    // Traced from the middle chat: Up goes to the newer one, Down returns to the middle, and Down
    // again reaches the oldest. The rows build on each other and cannot be reordered.
    const steps: [string, { summary: string }][] = [
      ['ctrl+shift+Up', NEWEST],
      ['ctrl+shift+Down', MIDDLE],
      ['ctrl+shift+Down', OLDEST],
    ];
    for (const [key, chat] of steps) {
      press(key);
      await shown(heading().getByText(chat.summary), `${key} (ChatNav) opens ${chat.summary}`);
    }
    await goto('/bookmarks');
    for (const key of ['ctrl+shift+Up', 'ctrl+shift+Down']) {
      press(key);
      // A poll for an unchanged path would succeed immediately, before the key had a chance to
      // act. The fixed wait comes first and the path is then read once.
      await settle();
      expect(await path(), `${key} on the bookmark screen`).toBe('/bookmarks');
    }
  });

  it('opens message search by its key anywhere and closes it with Esc', async () => {
    const contexts: [string, () => Promise<void>][] = [
      ['in the editor', () => inEditor(MIDDLE)],
      ['on the bookmark screen', () => goto('/bookmarks')],
    ];
    for (const [context, enter] of contexts) {
      await enter();
      press('ctrl+f');
      await shown(dialog('Search'), `ctrl+f (header) ${context}: the search dialog`);
      // The dialog can be there before its content, so the field is awaited too before Escape is
      // sent.
      await shown(page().getByRole('textbox', { name: 'Search in all chats.' }), 'the search field');
      press('Escape');
      await hidden(dialog('Search'), `Esc (SearchDialog) ${context}: the search dialog`);
    }
  });

  it('opens each toolbar control by its key with the focus in the editor, and closes it again', async () => {
    // Leaving for the bookmarks first makes the chat a newly opened one whatever the previous test
    // left on screen. The first row depends on that, because the owner of Ctrl+Shift+2 changes
    // once the library dialog has been used.
    await goto('/bookmarks');
    await inEditor(MIDDLE);
    // The knowledge control is drawn (and holds its key) once the document database has listed its collections.
    await shown(page().getByTitle('Knowledge(Mod+Shift+3)', { exact: true }), 'the knowledge control');
    // Each row holds the key, the owning component, what must appear, and how it is closed:
    // "again" repeats the same key, while "Escape" is itself the key name that gets pressed.
    const rows: [string, string, () => Locator, 'again' | 'Escape'][] = [
      // The MCP prompt control is drawn after the prompt library control: on a chat just opened, the key is its.
      ['ctrl+shift+2', 'McpPromptCtrl', () => dialog('MCP / Prompts'), 'Escape'],
      ['ctrl+shift+3', 'KnowledgeCtrl', () => dialog('Knowledge Collection'), 'Escape'],
      ['ctrl+shift+4', 'MaxTokensCtrl', () => page().locator('#maxTokens'), 'again'],
      ['ctrl+shift+5', 'TemperatureCtrl', () => page().locator('#chat-temperature'), 'again'],
      ['ctrl+shift+6', 'CtxNumCtrl', () => page().locator('#chat-max-context'), 'again'],
      ['ctrl+shift+7', 'ImgCtrl', () => dialog('Add Image'), 'Escape'],
      ['ctrl+shift+0', 'ModelCtrl', () => page().getByRole('menuitem', { name: 'OpenAI ✓' }), 'Escape'],
      ['ctrl+shift+1', 'ModelCtrl', () => modelSearch(), 'Escape'],
    ];
    for (const [key, owner, target, close] of rows) {
      // Closing the previous control may leave the focus elsewhere, and the test is about keys
      // pressed from the editor, so the focus is put back for each row.
      await editor().click();
      press(key);
      await shown(target(), `${key} (${owner})`);
      press(close === 'again' ? key : close);
      await hidden(target(), `${close === 'again' ? key : 'Esc'} after ${key} (${owner})`);
    }
    // The kit's own Esc closes the parameter popovers too.
    const popovers: [string, string][] = [
      ['ctrl+shift+4', '#maxTokens'],
      ['ctrl+shift+6', '#chat-max-context'],
    ];
    for (const [key, target] of popovers) {
      await editor().click();
      press(key);
      await shown(page().locator(target), `${key}, its popover`);
      press('Escape');
      await hidden(page().locator(target), `Esc after ${key}`);
    }

    // The provider menu gives way to the model menu and back.
    press('ctrl+shift+0');
    await shown(page().getByRole('menuitem', { name: 'OpenAI ✓' }), 'the provider menu');
    press('ctrl+shift+1');
    await shown(modelSearch(), 'the model menu');
    // In a window as low as Velk's own, the long model list scrolls below its search field, which stays in view.
    expect((await modelSearch().boundingBox())!.y, 'the top of the model menu').toBeGreaterThanOrEqual(0);
    await hidden(page().getByRole('menuitem', { name: 'OpenAI ✓' }), 'the provider menu');
    press('Escape');
    await hidden(modelSearch(), 'the model menu');

    // Once the prompt library dialog has been opened and closed by its own buttons, the key is the library's.
    await page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).first().click();
    await shown(dialog('Prompts'), 'the prompt library');
    await dialog('Prompts').getByRole('button', { name: 'close' }).click();
    await hidden(dialog('Prompts'), 'the prompt library');
    await editor().click();
    press('ctrl+shift+2');
    await shown(dialog('Prompts'), 'ctrl+shift+2 (PromptCtrl) after its dialog was used');
    // The visible check before this also accepts the MCP dialog, whose name contains "Prompts".
    // This line is what proves that the key opened the library's dialog.
    expect(await dialog('MCP / Prompts').isVisible()).toBe(false);
    press('Escape');
    await hidden(dialog('Prompts'), 'Esc (PromptCtrl)');
  });

  it('shows the inspector and asks before deleting by the header\'s keys, without the browser\'s reload or bookmark', async () => {
    await inEditor(MIDDLE);
    // A mark on the window object lives only as long as the loaded document. If it still reads 1
    // after the keys, no reload took place.
    await page().evaluate(() => ((window as unknown as { sweepMark: number }).sweepMark = 1));
    // The inspector's starting state is read, not assumed, so the two presses are checked relative
    // to it: from hidden, the first must show it and the second must hide it again.
    const before = await inspector().isVisible();
    press('ctrl+shift+r');
    await expect.poll(() => inspector().isVisible(), { message: 'ctrl+shift+r (Header) toggles the inspector' }).toBe(!before);
    press('ctrl+shift+r');
    await expect.poll(() => inspector().isVisible(), { message: 'ctrl+shift+r (Header) toggles it back' }).toBe(before);

    // Filtered by its question, so another alert dialog could not pass for the delete
    // confirmation.
    const confirmation = () => page().getByRole('alertdialog').filter({ hasText: 'Are you sure you want to delete the chat?' });
    press('ctrl+d');
    await shown(confirmation(), 'ctrl+d (Header) on a saved chat: the delete confirmation');
    press('Escape');
    await hidden(confirmation(), 'Esc (ConfirmDialog)');
    await shown(heading().getByText(MIDDLE.summary), 'the chat, kept');
    // Neither a reload (the browser's Ctrl+Shift+R) nor a bookmark bubble (its Ctrl+D) came with the keys.
    expect(await page().evaluate(() => (window as unknown as { sweepMark?: number }).sweepMark)).toBe(1);
    expect(appWindow.pages()).toEqual([page()]);

    // The path "/chats/temp" is the unsaved chat. It has nothing stored to delete, so the same key
    // must raise no question here.
    await goto('/chats/temp');
    await editor().click();
    press('ctrl+d');
    await settle();
    expect(await confirmation().isVisible(), 'ctrl+d on the unsaved chat').toBe(false);
  });

  it('lets the chat screen\'s keys do nothing once it is left', async () => {
    await inEditor(MIDDLE);
    // Remembered for the last line of the test: Ctrl+Shift+R is among the keys pressed elsewhere,
    // and its effect could be seen only after coming back to the chat.
    const before = await inspector().isVisible();
    await goto('/bookmarks');
    // The keys go out in one burst with a single wait after them. No row needs its own check,
    // because anything that opened would still be counted below.
    for (const key of ['ctrl+d', 'ctrl+shift+r', 'ctrl+shift+2', 'ctrl+shift+3', 'ctrl+shift+5', 'ctrl+shift+7', 'ctrl+shift+0']) press(key);
    await settle();
    expect(await page().getByRole('dialog').count()).toBe(0);
    // The dialog role does not include alertdialog, so the delete confirmation needs a count of
    // its own.
    expect(await page().getByRole('alertdialog').count()).toBe(0);
    expect(await page().getByRole('menu').count()).toBe(0);
    expect(await path()).toBe('/bookmarks');
    await inEditor(MIDDLE);
    expect(await inspector().isVisible(), 'the inspector as it was').toBe(before);
  });

  it('keeps every key after a dialog was opened and closed by its buttons', async () => {
    await inEditor(MIDDLE);
    // Unfiltered here, unlike in the header test, since the delete question is the one alert
    // dialog this test raises.
    const confirmation = () => page().getByRole('alertdialog');
    press('ctrl+d');
    await shown(confirmation(), 'the delete confirmation');
    await confirmation().getByRole('button', { name: 'Cancel' }).click();
    await hidden(confirmation(), 'the delete confirmation');
    // Esc with no dialog open changes nothing.
    press('Escape');
    await settle();
    await shown(heading().getByText(MIDDLE.summary), 'the chat');

    await page().getByTitle('Knowledge(Mod+Shift+3)', { exact: true }).click();
    await shown(dialog('Knowledge Collection'), 'the knowledge dialog');
    await dialog('Knowledge Collection').getByRole('button', { name: 'close' }).click();
    await hidden(dialog('Knowledge Collection'), 'the knowledge dialog');

    // The dialog was closed with the mouse, so the click restores the focus to the editor before
    // the keys are tried.
    await editor().click();
    const rows: [string, () => Locator][] = [
      ['ctrl+d', () => confirmation()],
      ['ctrl+shift+3', () => dialog('Knowledge Collection')],
      ['ctrl+f', () => dialog('Search')],
      ['ctrl+shift+7', () => dialog('Add Image')],
    ];
    // There is no click into the editor between rows. Each key must work from wherever the focus
    // lands after the Escape before it.
    for (const [key, target] of rows) {
      press(key);
      await shown(target(), `${key} after dialogs were closed by their buttons`);
      press('Escape');
      await hidden(target(), `Esc after ${key}`);
    }
    press('ctrl+shift+5');
    await shown(page().locator('#chat-temperature'), 'ctrl+shift+5 after dialogs were closed');
    press('ctrl+shift+5');
    await hidden(page().locator('#chat-temperature'), 'the temperature popover');
  });

  it('lets Esc close the kit\'s open list first and the dialog only then, and end a rename', async () => {
    await inEditor(MIDDLE);
    await shown(page().getByTitle('Knowledge(Mod+Shift+3)', { exact: true }), 'the knowledge control');
    // Two steps under similar names: the folder's own button "Settings Sweep folder" opens a menu,
    // and its "Settings" entry opens the dialog, which is titled with the folder's name.
    const folderSettings = async () => {
      await page().getByRole('button', { name: `Settings ${FOLDER.name}` }).click();
      await page().getByRole('menuitem', { name: 'Settings' }).click();
    };
    const rows: [string, () => Promise<void>, () => Locator, () => Locator][] = [
      // dialog, how it opens, the dialog, its list's field
      ['KnowledgeCtrl', async () => press('ctrl+shift+3'), () => dialog('Knowledge Collection'), () => dialog('Knowledge Collection').getByRole('combobox', { name: 'Knowledge Collection' })],
      ['FolderSettingsDialog', folderSettings, () => dialog(FOLDER.name), () => dialog(FOLDER.name).getByRole('combobox', { name: 'Provider' })],
    ];
    // The surface and the field are functions so that each use builds its locator for the dialog
    // as it stands then.
    for (const [owner, open, surface, field] of rows) {
      await open();
      await shown(surface(), `the ${owner} dialog`);
      await field().click();
      // The list must be seen open before Escape, or the key would go straight to the dialog. The
      // two-second limit caps each read, so a missing field fails one attempt instead of sitting
      // in Playwright's longer default wait.
      await expect.poll(() => field().getAttribute('aria-expanded', { timeout: 2_000 }), { message: `the list of the ${owner} dialog opens` }).toBe('true');
      press('Escape');
      await expect.poll(() => field().getAttribute('aria-expanded', { timeout: 2_000 }), { message: `Esc closes the list of the ${owner} dialog` }).toBe('false');
      // Read once, after the list has reported itself closed, and before the second Escape.
      // Reversing these steps would lose the proof that the first press stopped at the list.
      expect(await surface().isVisible(), `the ${owner} dialog stays for the first Esc`).toBe(true);
      press('Escape');
      await hidden(surface(), `the ${owner} dialog, at the second Esc`);
    }

    // The chat's settings drawer is the kit's, closed by the kit's own Esc.
    const drawer = () => page().getByRole('dialog').filter({ has: page().getByRole('button', { name: 'Close', exact: true }) });
    // The exact match matters: as a substring, "Settings" would also match the folder's settings
    // button.
    await page().getByRole('button', { name: 'Settings', exact: true }).click();
    await shown(drawer(), 'the chat settings drawer');
    press('Escape');
    await hidden(drawer(), 'the chat settings drawer after Esc');

    const entry = page().getByRole('button', { name: OLDEST.summary, exact: true });
    // A double click starts the rename. The half-typed text is then abandoned with Escape, and the
    // entry must come back under its stored name, which the exact locator above requires.
    await entry.dblclick();
    const box = page().getByRole('textbox', { name: 'Rename' });
    await box.fill('Half a new name');
    press('Escape');
    await hidden(box, 'Esc (ChatItem) ends the rename');
    await shown(entry, 'the stored name');
  });

  it('names each key where the user looks for it', async () => {
    await inEditor(MIDDLE);
    const titles = ['Mod+n', 'Mod+t', 'Provider(Mod+Shift+0)', 'Model(Mod+Shift+1)', 'Knowledge(Mod+Shift+3)', 'Max Tokens(Mod+Shift+4)', 'Temperature(Mod+Shift+5)', 'Number of Context Messages(Mod+Shift+6)', 'Mod+Shift+7'];
    // isVisible rejects a locator that matches several elements, so each title in this list must
    // belong to a single control. The prompt title belongs to two and is counted separately below.
    for (const title of titles) await shown(page().getByTitle(title, { exact: true }), `the hint "${title}"`);
    // Both prompt controls name the key they share.
    expect(await page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).count()).toBe(2);
    await shown(page().getByRole('button', { name: 'Inspector(Mod+shift+r)' }), 'the inspector button, named with its key');

    await page().getByRole('button', { name: 'Workspace' }).click();
    // A null title is an expectation too: getAttribute gives null for an absent attribute, so
    // Prompts must have a visible hint and no title.
    const entries: [string, string, string | null][] = [
      // entry, hint beside it, its title
      ['Providers', 'MOD + k', 'mod+k'],
      ['Settings', 'MOD + ,', 'mod+,'],
      ['Prompts', 'MOD + p', null],
    ];
    for (const [name, hint, title] of entries) {
      const entry = page().getByRole('menuitem', { name: new RegExp(`^${name}`) });
      await shown(entry.getByText(hint, { exact: true }), `"${hint}" beside ${name}`);
      expect(await entry.getAttribute('title'), `the title of ${name}`).toBe(title);
    }
    // The menu is closed before the pointer moves to the header, so the hover reaches the delete
    // button.
    press('Escape');
    await hidden(page().getByRole('menuitem', { name: /^Providers/ }), 'the workspace menu');
    await page().getByRole('button', { name: 'Delete', exact: true }).hover();
    await shown(page().getByRole('tooltip', { name: 'Mod+d' }), 'the delete button\'s tooltip');
  });

  it('gives Velk the new-chat and sidebar keys, which Chromium takes before the page', async () => {
    // A tab lying over Velk's page would turn this to "hidden". It complements the page count,
    // which says nothing about which page is in front.
    const visible = () => page().evaluate(() => document.visibilityState);
    const contexts: [string, () => Promise<void>][] = [
      ['in the editor of a saved chat', () => inEditor(MIDDLE)],
      ['on the bookmark screen', () => goto('/bookmarks')],
    ];
    for (const [context, enter] of contexts) {
      await enter();
      press('ctrl+n');
      await expect.poll(path, { message: `ctrl+n (GlobalNav) ${context}` }).toBe('/chats/temp');
      // Ctrl+N moved to the unsaved chat, so the context is entered again before the sidebar key
      // is tried.
      await enter();
      press('ctrl+t');
      await shown(page().getByRole('button', { name: 'Expand the sidebar' }), `ctrl+t (Footer) ${context}: the sidebar collapsed`);
      // The collapsed sidebar keeps its keys.
      press('alt+2');
      await expect.poll(path, { message: `alt+2 with the sidebar collapsed ${context}` }).toBe('/knowledge');
      await enter();
      // The second press restores the sidebar, so the next context, which expects the first press
      // to collapse it, starts from the same state.
      press('ctrl+t');
      await shown(page().getByRole('button', { name: 'Collapse the sidebar' }), `ctrl+t (Footer) ${context}: the sidebar back`);
      // The browser's new window and its tab over Velk's page went again at once.
      await expect.poll(() => appWindow.pages().length, { message: `nothing left beside Velk ${context}` }).toBe(1);
      expect(await visible()).toBe('visible');
    }
  });

  it('leaves Ctrl+Shift+N to the browser, and Ctrl+W closes the window and ends Velk', async () => {
    press('ctrl+shift+n');
    // until hands back the first page that is not Velk's own, so the wait also yields the window
    // to close.
    const opened = await until(() => appWindow.pages().find((candidate) => candidate !== page()), 'the private window');
    // Closed before going on, so that Velk's window is the one left to receive Ctrl+W.
    await opened.close();
    await settle();
    // Any answer will do: reading the path at all shows that Velk's page is still alive after the
    // private window has gone.
    expect(await path()).not.toBe('');
    press('ctrl+w');
    await until(() => page().isClosed(), 'the window to close', 10_000);
    // The window closing is not enough; the process must also end by itself with exit code 0. From
    // here on appWindow has no page to use, so this test has to stay last.
    expect(await appWindow.velk.exited).toBe(0);
  });
});
