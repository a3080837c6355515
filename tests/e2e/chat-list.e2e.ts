// The chat list in the sidebar over the real chat database: folders and chats listed, opening, dragging a
// chat into a folder and out again, renaming and deleting chats and folders, the stepping keys, and the
// context menus drawn by the bridge script.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, settle, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

/**
 * seed stores these two folders with createdAt 1 and 2, and the first test expects them listed in
 * that order, as Work and then Home.
 */
const FOLDER_A = 'fld_01jaaaaaaaaaaaaaaaaaaaaaaa';
const FOLDER_B = 'fld_01jbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * The tests address these by index: 0 starts in Work, 1 in Home, and 2 to 4 in no folder. Their
 * createdAt falls from 100 to 60, which is the order the list is expected to draw them in. Index 3
 * has no name, so its label comes from the summary with the entities read as characters. The label
 * expected is the first 40 characters of the stored text: 4 for the opening entity, 30 up to the
 * closing one, 4 for that, and 2 more for the blank and the t.
 */
const CHATS: { id: string; name: string | null; summary?: string; folderId: string | null; createdAt: number }[] = [
  { id: 'chat_01j00000000000000000000001', name: 'Alpha plan', folderId: FOLDER_A, createdAt: 100 },
  { id: 'chat_01j00000000000000000000002', name: 'Beta notes', folderId: FOLDER_B, createdAt: 90 },
  { id: 'chat_01j00000000000000000000003', name: 'Loose one', folderId: null, createdAt: 80 },
  { id: 'chat_01j00000000000000000000004', name: null, summary: '&lt;img src=x onerror=window.ran=1&gt; tags', folderId: null, createdAt: 70 },
  { id: 'chat_01j00000000000000000000005', name: 'Loose three', folderId: null, createdAt: 60 },
];

/**
 * Reads rows through the page's own database bridge. The callback runs in the browser and cannot
 * see the test's variables, so the statement and its values travel as one argument. T is the
 * caller's word for the shape of a row; nothing checks it.
 */
async function sql<T = Record<string, unknown>>(page: Page, statement: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(([text, values]) => window.serviceHandler.db.all({ sql: text as string, params: values as never[] }), [statement, params] as const) as Promise<T[]>;
}
/**
 * The counterpart of sql for statements whose result no test needs.
 */
async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}

/**
 * Puts the database and the window into the state the tests start from. The rows are written
 * straight to the database, so the reload has to come after them for the page to start from what
 * was stored. A chat of no folder is awaited at the end, because it shows while both folders are
 * still closed.
 */
async function seed(app: IVelkApp): Promise<void> {
  const { page } = app;
  await run(page, 'DELETE FROM chats');
  await run(page, 'DELETE FROM folders');
  await run(page, 'INSERT INTO folders (id, name, createdAt) VALUES (?, ?, 1), (?, ?, 2)', [FOLDER_A, 'Work', FOLDER_B, 'Home']);
  for (const chat of CHATS) {
    await run(page, 'INSERT INTO chats (id, name, summary, folderId, createdAt) VALUES (?, ?, ?, ?, ?)', [chat.id, chat.name, chat.summary ?? null, chat.folderId, chat.createdAt]);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  // Local storage outlives a reload, so the sidebar's state is set before it. Otherwise a sidebar
  // left hidden or collapsed would carry over to the reloaded page.
  await page.evaluate(() => {
    localStorage.setItem('sidebar-hidden', 'false');
    localStorage.setItem('sidebar-collapsed', 'false');
  });
  await app.reload();
  await app.goto('/chats/temp');
  await list(page).getByText('Loose one').waitFor();
}

const list = (page: Page) => page.locator('[data-panel="chats"]');
/**
 * hasText matches any part of an entry's text, so the name passed must occur in one entry only.
 * The chats of a closed folder have no entry here until the folder is opened.
 */
const entry = (page: Page, name: string) => list(page).locator('[data-chat-id]').filter({ hasText: name });
/**
 * The exact name keeps a short folder name from also matching a chat's button that merely contains
 * it.
 */
const folderHeader = (page: Page, name: string) => list(page).getByRole('button', { name, exact: true });
// What the drag kit tells screen readers.
const announced = (page: Page) => page.locator('[id^="DndLiveRegion"]').textContent();
/**
 * Gives null for a chat in no folder and also for an id that has no row, so a null alone does not
 * show that the chat still exists.
 */
const folderOf = async (page: Page, id: string) => (await sql<{ folderId: string | null }>(page, 'SELECT folderId FROM chats WHERE id = ?', [id]))[0]?.folderId ?? null;

/** Presses, moves and releases the pointer as a user drags. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight moves instead of one jump, since a chat is picked up only after the pointer has
  // travelled some pixels while pressed. The pointer keeps its starting x: from y 100 to y 180 it
  // passes 110, 120 and so on, and ends at 180.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(from.x, from.y + ((to.y - from.y) * step) / 8);
  await page.mouse.up();
}
/** Where the entry is drawn once the list has stopped moving: a folder opening or closing shifts what is below it. */
async function stableBox(page: Page, locator: ReturnType<Page['locator']>) {
  await settle(page);
  let last = '';
  let box: Awaited<ReturnType<typeof locator.boundingBox>> = null;
  // The box counts as settled when two polls in a row read the same place and size. The empty
  // start value equals no serialised box, so at least two reads are made, and an entry that is not
  // drawn gives null, which never passes however often it repeats.
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const same = box !== null && now === last;
      last = now;
      return same;
    })
    .toBe(true);
  // The poll ends well only with a box that is not null, so the assertion holds here.
  return box!;
}
/**
 * A failed evaluation, as when the element has been replaced, counts as not focused, so that a
 * caller's poll simply goes on.
 */
const hasFocus = (locator: ReturnType<Page['locator']>) => locator.evaluate((node) => node === document.activeElement).catch(() => false);
/**
 * Mouse moves take plain coordinates and do not follow an element, so the point is worked out only
 * after the box has stopped moving. A box at x 10 that is 200 wide gives x 110.
 */
async function centre(page: Page, locator: ReturnType<Page['locator']>) {
  const box = await stableBox(page, locator);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the chat list', () => {
  // All tests of this block share one app and its database, so each clears the chats and folders
  // before it begins, through seed or with its own deletes.
  const app = useVelkApp({}, 'chat-list');

  it('lists folders, then the chats of no folder; a click opens a chat; a label with markup is text', async () => {
    const { page } = app;
    await seed(app);
    const headers = await list(page).locator('[data-folder-id]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.folderId));
    expect(headers).toEqual([FOLDER_A, FOLDER_B]);
    // Only direct children of the panel are taken, which leaves out the chats drawn inside a
    // folder.
    const unfiled = await list(page).locator(':scope > [data-chat-id]').allTextContents();
    expect(unfiled).toEqual(['Loose one', '<img src=x onerror=window.ran=1> t', 'Loose three']);
    // Two proofs that the label stayed text: no image element was made from it, and the handler
    // written in it never set its variable on the window.
    expect(await list(page).locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();

    await entry(page, 'Loose one').getByRole('button').click();
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[2]!.id}`);
    expect(await folderOf(page, CHATS[2]!.id)).toBeNull();
    // A click is no drag: nothing is announced, and no entry is described by the kit's key instructions.
    expect(await announced(page)).toBe('');
    expect(await list(page).locator('[aria-describedby^="DndDescribedBy"]').count()).toBe(0);
    await expectAccessible(page);
    await takeScreenshots(app, 'chat-list');
  });

  it('opens and closes a folder on a click, not on a double-click, which renames it', async () => {
    const { page } = app;
    await seed(app);
    await folderHeader(page, 'Work').click();
    await entry(page, 'Alpha plan').waitFor();
    await folderHeader(page, 'Home').dblclick();
    const box = list(page).getByRole('textbox', { name: 'Rename' });
    await box.waitFor();
    // Gives a click action that was merely delayed the time to show itself. Had the double-click
    // also toggled Home, Beta notes would be drawn by now.
    await page.waitForTimeout(300);
    expect(await entry(page, 'Beta notes').count()).toBe(0);
    // The blanks around the name must be gone from the stored row, which is read below.
    await box.fill('  Family  ');
    await box.press('Enter');
    await folderHeader(page, 'Family').waitFor();
    expect(await sql(page, 'SELECT name FROM folders WHERE id = ?', [FOLDER_B])).toEqual([{ name: 'Family' }]);
    // Esc keeps the stored name; a blank name becomes the default.
    await folderHeader(page, 'Family').dblclick();
    await box.fill('Nope');
    await box.press('Escape');
    await folderHeader(page, 'Family').waitFor();
    // The keyboard stays on the folder whose rename ended, not somewhere in the sidebar.
    await expect.poll(() => hasFocus(folderHeader(page, 'Family')), { message: 'the folder after Esc' }).toBe(true);
    await folderHeader(page, 'Family').dblclick();
    await box.fill('   ');
    await box.press('Enter');
    await folderHeader(page, 'New Folder').waitFor();
  });

  it('renames a chat with Enter and keeps it with Esc or a blank name', async () => {
    const { page } = app;
    await seed(app);
    await entry(page, 'Loose three').getByRole('button').dblclick();
    const box = list(page).getByRole('textbox', { name: 'Rename' });
    await box.fill('  Renamed chat ');
    await box.press('Enter');
    await entry(page, 'Renamed chat').waitFor();
    expect(await sql(page, 'SELECT name FROM chats WHERE id = ?', [CHATS[4]!.id])).toEqual([{ name: 'Renamed chat' }]);
    await entry(page, 'Renamed chat').getByRole('button').dblclick();
    await box.fill('Other');
    await box.press('Escape');
    await entry(page, 'Renamed chat').waitFor();
    await expect.poll(() => hasFocus(entry(page, 'Renamed chat').getByRole('button')), { message: 'the chat after Esc' }).toBe(true);
    // A blank name leaves a chat's stored name alone, unlike a folder, which falls back to the
    // default name.
    await entry(page, 'Renamed chat').getByRole('button').dblclick();
    await box.fill('  ');
    await box.press('Enter');
    await entry(page, 'Renamed chat').waitFor();
    expect(await sql(page, 'SELECT name FROM chats WHERE id = ?', [CHATS[4]!.id])).toEqual([{ name: 'Renamed chat' }]);
  });

  it('drags a chat into a folder and out of every folder again', async () => {
    const { page } = app;
    await seed(app);
    // Home is opened so that Beta notes can be dragged out of it later. Work stays closed, so the
    // first drop lands on the header of a closed folder.
    await folderHeader(page, 'Home').click();
    await entry(page, 'Beta notes').waitFor();
    await drag(page, await centre(page, entry(page, 'Loose one')), await centre(page, folderHeader(page, 'Work')));
    await expect.poll(() => folderOf(page, CHATS[2]!.id)).toBe(FOLDER_A);
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[2]!.id}`);
    expect(await announced(page)).toBe('The chat Loose one was dropped into the folder Work.');
    // The target folder opened, and the chat shows inside it.
    await expect.poll(() => list(page).locator(`[data-folder-id="${FOLDER_A}"] [data-chat-id="${CHATS[2]!.id}"]`).count()).toBe(1);

    // Measured again after the first drop, because Work has opened and pushed down what lies below
    // it.
    const last = await stableBox(page, list(page).locator(':scope > [data-chat-id]').last());
    const from = await centre(page, entry(page, 'Beta notes'));
    // The drop point lies 200 pixels below the top of the last chat of no folder, past both
    // folders.
    await drag(page, from, { x: from.x, y: last.y + 200 });
    await expect.poll(() => folderOf(page, CHATS[1]!.id)).toBeNull();
    expect(await announced(page)).toBe('The chat Beta notes was dropped outside the folders.');
    await expect.poll(() => list(page).locator(`:scope > [data-chat-id="${CHATS[1]!.id}"]`).count()).toBe(1);
  });

  it('picks a chat up only once the pointer has moved a few pixels: a press with a slip of the hand is a click', async () => {
    const { page } = app;
    await seed(app);
    const row = entry(page, 'Loose three');
    const from = await centre(page, row);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 2);
    // Not picked up: the entry stays in its place.
    expect(await row.locator(':scope > div').evaluate((node) => getComputedStyle(node).transform)).toBe('none');
    // The transform above had to be read while the button was still down, since a release would
    // end a drag and hide that it had begun. The release then completes an ordinary click, which
    // opens the chat.
    await page.mouse.up();
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[4]!.id}`);
    expect(await announced(page)).toBe('');
    expect(await folderOf(page, CHATS[4]!.id)).toBeNull();
  });

  it('draws a chat opened from the list under its own title, never beside the messages of the chat left', async () => {
    const { page } = app;
    await seed(app);
    // Each chat gets one message that names its chat, so any transcript shown tells whose it is.
    // Both are stored before either chat is opened.
    for (const [index, chat] of [CHATS[2]!, CHATS[4]!].entries()) {
      await run(page, 'INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, 0, ?)', [`msg_01j0000000000000000000000${index}`, chat.id, `Prompt of ${chat.name}`, `Reply of ${chat.name}`, 100 + index]);
    }
    await entry(page, 'Loose one').getByRole('button').click();
    await page.locator('#messages').getByText('Prompt of Loose one').waitFor();
    // Every state drawn from here on: the title beside the prompts of the transcript shown.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window so that a later evaluate, which shares no variables with this one, can
      // read the list while the observer goes on filling it.
      Object.assign(window, { velkSeen: seen });
      const note = () => seen.push(`${document.querySelector('h1')?.textContent ?? ''} | ${[...document.querySelectorAll('#messages .msg-prompt')].map((prompt) => prompt.textContent).join(', ')}`);
      // The observer notes the page after each batch of changes, so it also catches a mixed state
      // that lasts too briefly for a poll to see.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await entry(page, 'Loose three').getByRole('button').click();
    await page.locator('#messages').getByText('Prompt of Loose three').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { velkSeen: string[] }).velkSeen);
    // Without this check an empty log would pass the next one. What must not occur is a state such
    // as "Loose three | Prompt of Loose one".
    expect(seen.some((state) => state.startsWith('Loose three |'))).toBe(true);
    expect(seen.filter((state) => state.startsWith('Loose three') && state.includes('Prompt of Loose one'))).toEqual([]);
  });

  it('steps through the chats of no folder with mod+shift+up and down', async () => {
    const { page } = app;
    await seed(app);
    await page.locator('body').click({ position: { x: 900, y: 400 } });
    // From the unsaved chat the first step down goes to the topmost chat of no folder, passing
    // over those in Work and Home.
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[2]!.id}`);
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[3]!.id}`);
    // Two presses from the second to last chat: the first reaches the last one and the second has
    // nowhere to go. If the steps wrapped around, the path would be that of the first chat
    // instead.
    await page.keyboard.press('Control+Shift+ArrowDown');
    await page.keyboard.press('Control+Shift+ArrowDown');
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[4]!.id}`);
    await page.keyboard.press('Control+Shift+ArrowUp');
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[3]!.id}`);
  });

  it('renames and deletes a chat and a folder from their context menus, with the confirmation', async () => {
    const { page } = app;
    await seed(app);
    const menuItem = (name: string) => page.locator('[data-velk-context-menu]').getByRole('menuitem', { name });

    await entry(page, 'Loose three').getByRole('button').click({ button: 'right' });
    await menuItem('Rename').click();
    const box = list(page).getByRole('textbox', { name: 'Rename' });
    await box.waitFor();
    // The whole old name, 11 characters, has to be selected, because the text is typed with plain
    // keys next and would otherwise be added to the name instead of replacing it.
    await expect.poll(() => box.evaluate((field: HTMLInputElement) => field.selectionEnd! - field.selectionStart!)).toBe('Loose three'.length);
    await page.keyboard.type('From menu');
    await page.keyboard.press('Enter');
    await entry(page, 'From menu').waitFor();

    await entry(page, 'From menu').getByRole('button').click({ button: 'right' });
    await menuItem('Delete').click();
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await dialog.getByText('Are you sure you want to delete the chat?').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('The conversation has been removed.').first().waitFor();
    // The row and the entry are both polled, as neither has to be gone at the moment the message
    // appears.
    await expect.poll(() => sql(page, 'SELECT id FROM chats WHERE id = ?', [CHATS[4]!.id])).toEqual([]);
    await expect.poll(() => entry(page, 'From menu').count()).toBe(0);

    // The folder holding the open chat: deleting it goes to the unsaved chat.
    await folderHeader(page, 'Work').click();
    await entry(page, 'Alpha plan').getByRole('button').click();
    await expect.poll(() => app.path()).toBe(`/chats/${CHATS[0]!.id}`);
    await folderHeader(page, 'Work').click({ button: 'right' });
    await menuItem('Delete').click();
    await dialog.getByText('Delete folder [Work]').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => app.path()).toBe('/chats/temp');
    expect(await sql(page, 'SELECT id FROM folders')).toEqual([{ id: FOLDER_B }]);
    expect(await sql(page, 'SELECT id FROM chats WHERE folderId = ?', [FOLDER_A])).toEqual([]);

    await folderHeader(page, 'Home').click({ button: 'right' });
    await menuItem('Rename').click();
    await box.fill('Menu named');
    await box.press('Enter');
    await folderHeader(page, 'Menu named').waitFor();
  });
  it('draws only the rows of 300 chats near the view, each with its tooltip, and the others as bare places', async () => {
    const { page } = app;
    await run(page, 'DELETE FROM chats');
    await run(page, 'DELETE FROM folders');
    await run(page, 'INSERT INTO folders (id, name, createdAt) VALUES (?, ?, 1)', [FOLDER_A, 'Work']);
    for (let index = 0; index < 300; index += 1) {
      const id = `chat_01jmany${String(index).padStart(20, '0')}`;
      // Chats 0 to 19 go into Work and the other 280 into no folder. createdAt falls as the index
      // rises, so the list runs from Many 0 to Many 299.
      await run(page, 'INSERT INTO chats (id, name, folderId, createdAt) VALUES (?, ?, ?, ?)', [id, `Many ${index}`, index < 20 ? FOLDER_A : null, 10_000 - index]);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.reload();
    await app.goto('/chats/temp');
    // Many 20 is the first chat outside the folder. The match is exact because Many 200 to Many
    // 209 contain the same text.
    await list(page).getByText('Many 20', { exact: true }).waitFor();
    await folderHeader(page, 'Work').click();
    await list(page).getByText('Many 0', { exact: true }).waitFor();
    // What the page holds for the list: the drawn entries (buttons and their tooltips) and every element in it.
    const cost = () =>
      page.evaluate(() => {
        const panel = document.querySelector('[data-panel="chats"]')!;
        // A place is an entry's outer element, drawn or not, and a drawn one also holds a button.
        // Tooltips are counted in the whole document, not just in the panel, and the height is
        // that of the content of the panel's parent, which is what scrolls.
        return {
          places: panel.querySelectorAll('[data-chat-id]').length,
          drawn: panel.querySelectorAll('[data-chat-id] button').length,
          tooltips: document.querySelectorAll('[role="tooltip"]').length,
          elements: panel.querySelectorAll('*').length,
          height: panel.parentElement!.scrollHeight,
        };
      });
    // Once the folder has opened all the way.
    let lastHeight = -1;
    // Passes when two reads in a row agree. The start value of -1 is no possible height, so the
    // first read never passes alone.
    await expect
      .poll(async () => {
        const { height } = await cost();
        const same = height === lastHeight;
        lastHeight = height;
        return same;
      })
      .toBe(true);
    const top = await cost();
    expect(top.places).toBe(300);
    // The panel shows about 20 entries; those within a few screens of it are drawn, no more.
    expect(top.drawn).toBeGreaterThanOrEqual(15);
    expect(top.drawn).toBeLessThan(80);
    expect(top.tooltips).toBeLessThan(80);
    // One element for each of the 300 places plus at most 12 for each of up to 80 drawn entries,
    // 1260 in all.
    expect(top.elements).toBeLessThan(300 + 80 * 12);

    // Scrolled to its end, the last chats are drawn in the places the others had: the list keeps its length.
    await list(page).evaluate((panel) => panel.parentElement!.scrollTo({ top: panel.parentElement!.scrollHeight }));
    const last = list(page).getByText('Many 299', { exact: true });
    await last.waitFor();
    const bottom = await cost();
    expect(bottom.drawn).toBeLessThan(80);
    expect(bottom.tooltips).toBeLessThan(80);
    // Two pixels are allowed for rounding. A larger difference would mean that bare places and
    // drawn entries differ in height, and the scroll bar would jump while scrolling.
    expect(Math.abs(bottom.height - top.height), 'the list\'s height, drawn or not').toBeLessThanOrEqual(2);
    // The place of Many 20 remains, but its text is gone now that it is far from the view.
    expect(await list(page).getByText('Many 20', { exact: true }).count()).toBe(0);
    await entry(page, 'Many 299').locator('.chat-icon').hover();
    await page.getByRole('tooltip', { name: 'Many 299' }).waitFor();
    await entry(page, 'Many 299').getByRole('button').click();
    await expect.poll(() => app.path()).toBe(`/chats/chat_01jmany${String(299).padStart(20, '0')}`);
    await expectAccessible(page);
  });
});

describe('the folder settings dialog', () => {
  const app = useVelkApp({}, 'folder-settings');
  const FOLDER = 'fld_01jcccccccccccccccccccccccc';
  const OTHER = 'fld_01jdddddddddddddddddddddddd';

  // Stores two providers, a folder of 400 chats and a second folder with one chat, then reloads so
  // that the page starts from them. OpenAI is the default, and its range admits the temperature of
  // 1.8 that the test types first.
  async function seedFolder(page: Page) {
    await page.evaluate(() => {
      window.serviceHandler.store.set('providers', [
        { name: 'OpenAI', apiKey: 'sk-velk-e2e', isDefault: true, disabled: false, models: [{ id: 'mod_e2e1', name: 'gpt-4o', label: 'GPT 4o', isDefault: true }] },
        { name: 'Anthropic', apiKey: 'sk-velk-e2e', disabled: false },
      ]);
    });
    await run(page, 'DELETE FROM chats');
    await run(page, 'DELETE FROM folders');
    await run(page, 'INSERT INTO folders (id, name, createdAt) VALUES (?, ?, 1), (?, ?, 2)', [FOLDER, 'Research', OTHER, 'Other']);
    await page.evaluate(
      async ([folder, other]) => {
        const rows = Array.from({ length: 400 }, (_, index) => [`chat_01jfs${String(index).padStart(21, '0')}`, `Chat ${index}`, folder, index]);
        // The first statement takes a list of 400 rows and the second a single row, both in one
        // transaction. The chats of the folder begin with an old system message and the one
        // elsewhere with none, so both a missed chat and a wrongly changed one would show.
        await window.serviceHandler.db.transaction([
          { sql: 'INSERT INTO chats (id, name, folderId, createdAt, systemMessage) VALUES (?, ?, ?, ?, \'old\')', params: rows },
          { sql: 'INSERT INTO chats (id, name, folderId, createdAt) VALUES (?, ?, ?, ?)', params: ['chat_01jfsother0000000000000000', 'Elsewhere', other, 500] },
        ]);
      },
      [FOLDER, OTHER] as const,
    );
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.reload();
    await app.goto('/chats/temp');
    await list(page).getByText('Research').waitFor();
  }

  // The dialog carries the folder's name as its own, so this works only while the folder is called
  // Research.
  const openSettings = async (page: Page) => {
    await folderHeader(page, 'Research').click({ button: 'right' });
    await page.locator('[data-velk-context-menu]').getByRole('menuitem', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Research' });
    await dialog.waitFor();
    return dialog;
  };

  it('edits provider, model, temperature and system message for every chat of the folder, all or nothing', async () => {
    const { page } = app;
    await seedFolder(page);
    let dialog = await openSettings(page);
    await dialog.getByText('Folder settings are automatically applied').waitFor();
    const temperature = dialog.getByRole('spinbutton');
    await temperature.fill('1.8');
    // Leaving the field commits the typed number before another provider is chosen.
    await temperature.press('Tab');
    await expect.poll(() => temperature.inputValue()).toBe('1.8');
    // Another provider brings the temperature into its own range before Save can store it.
    await dialog.getByRole('combobox', { name: 'Provider' }).click();
    await page.getByRole('option', { name: 'Anthropic' }).click();
    await expect.poll(() => temperature.inputValue()).toBe('1');
    await dialog.getByText('Temperature[0,1]').waitFor();
    // The model is picked after the provider, as the options belong to the provider chosen; the
    // stored name is checked below to be one of Anthropic's.
    await dialog.getByRole('combobox', { name: 'Model' }).click();
    await page.getByRole('option').first().click();
    const model = await dialog.getByRole('combobox', { name: 'Model' }).textContent();
    await dialog.getByRole('textbox', { name: 'System Message' }).fill('Be brief.');
    await expectAccessible(page);
    await takeScreenshots(app, 'folder-settings');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Groups the folder's chats by the four settings. A single group with a count of 400 means
    // that every chat holds the same values; one chat left behind would make a second group.
    const summary = () => sql(page, 'SELECT provider, model, temperature, systemMessage, count(*) AS n FROM chats WHERE folderId = ? GROUP BY 1, 2, 3, 4', [FOLDER]);
    const applied = await summary();
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ provider: 'Anthropic', temperature: 1, systemMessage: 'Be brief.', n: 400 });
    expect(applied[0]!.model).toMatch(/^claude-/);
    expect(model).toBeTruthy();
    expect(await sql(page, 'SELECT systemMessage, provider FROM chats WHERE folderId = ?', [OTHER])).toEqual([{ systemMessage: null, provider: null }]);
    expect(await sql(page, 'SELECT provider, temperature, systemMessage FROM folders WHERE id = ?', [FOLDER])).toEqual([{ provider: 'Anthropic', temperature: 1, systemMessage: 'Be brief.' }]);
    // The unsaved chat, current while the folder is selected, takes the folder's settings for its first turn.
    const stage = await page.evaluate(() => window.serviceHandler.store.get('stage'));
    expect(stage).toMatchObject({ provider: 'Anthropic', temperature: 1, systemMessage: 'Be brief.' });

    // One chat's write fails: nothing of the change is stored and the dialog stays open.
    await run(page, `CREATE TRIGGER refuse_one BEFORE UPDATE ON chats WHEN OLD.id = 'chat_01jfs${'199'.padStart(21, '0')}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The trigger refuses the update of chat 199 alone. Its id is padded just as in seedFolder, or
    // it would match no row and the save would succeed.
    dialog = await openSettings(page);
    await dialog.getByRole('textbox', { name: 'System Message' }).fill('Never stored');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Save failed').first().waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // The other 399 chats could have been written, so an unchanged summary shows that the one
    // refusal undid the whole save. The folder's own row is checked next for the same reason.
    expect(await summary()).toEqual(applied);
    expect(await sql(page, 'SELECT systemMessage FROM folders WHERE id = ?', [FOLDER])).toEqual([{ systemMessage: 'Be brief.' }]);
    // The trigger is part of the database and would go on refusing updates of that chat until it
    // is dropped.
    await run(page, 'DROP TRIGGER refuse_one');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
});
