// The knowledge screens in Chromium against the real main process: collections listed, created, edited,
// pinned and deleted through the document database; documents imported through the browser's file chooser,
// extracted and embedded by the tiny test model from a loopback hub, followed to their end and deleted; and
// a chat grounded in the collection, citing one of its chunks.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { ICollection, IDocument, ILiveRows } from '../../src/types/documents';
import { BGE_M3 } from '../../src/main/services/import/model-manager';
import { makeDocx, makePdf, makeXlsx } from '../fixtures/import/documents';
import { startFakeHub } from '../fixtures/import/fake-hub';
import { buildTinyModel } from '../fixtures/import/tiny-model';
import { formatSize } from '../../src/utils/numbers';
import { startFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { dismissToasts, expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

/**
 * Awaited at the top level because the hub's URL is needed while the describe body below is still
 * being set up. It serves the tiny model under the repository name the app asks for, so the
 * download in the import test stays on the loopback.
 */
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });

/**
 * Makes predictable filler in pairs: words('beta', 2) gives "beta0 velk beta1 velk". The digit
 * wraps after 6, so a count of 300 yields 600 words with just seven different numbered ones.
 */
const words = (seed: string, count: number) => Array.from({ length: count }, (_, index) => `${seed}${index % 7} velk`).join(' ');

/** The first state of a bridge stream, read in the page and the reader stopped. */
function firstState<T>(app: IVelkApp, stream: 'collections' | 'embedder' | { documents: string }): Promise<T> {
  // The callback runs in the page, so the choice of stream is passed in as plain data. Each call
  // opens its own reader, takes one state and stops it, which makes the result a fresh snapshot:
  // to follow a change, call it again inside a poll.
  return app.page.evaluate(async (which) => {
    const manager = window.bridge.documentManager;
    const reader = await (which === 'collections' ? manager.liveCollections() : which === 'embedder' ? window.bridge.embedder.createStateStream() : manager.liveDocuments(which.documents));
    const first = await reader.next();
    await reader.stop();
    return first.value;
  }, stream) as Promise<T>;
}

/**
 * The tests read stored state through this and documentsOf, next to what the screen shows, so a
 * list that is drawn wrongly and a record that is stored wrongly can be told apart.
 */
const collections = async (app: IVelkApp) => (await firstState<ILiveRows<ICollection>>(app, 'collections')).rows;
const documentsOf = async (app: IVelkApp, id: string) => (await firstState<ILiveRows<IDocument>>(app, { documents: id })).rows;

/**
 * Creates through the bridge and bypasses the form, for tests that just need a collection to exist
 * or need the list to change behind an open screen.
 */
function createCollection(app: IVelkApp, name: string, description = ''): Promise<ICollection> {
  return app.page.evaluate((input) => window.bridge.documentManager.createCollection(input), { name, description });
}

// The tests build on one another in order. "Elsewhere" comes from the second and is deleted in the
// third, "Library" and its documents come from the import test and serve the chat test, and the
// row count in the 300-collection test includes what is left over.
describe('the knowledge screens', () => {
  // The hub's URL reaches the app through its environment, so it has to be known when the app is
  // started.
  const app = useVelkApp({ env: { VELK_MODEL_HUB_URL: hub.url } }, 'knowledge');
  afterAll(async () => {
    await hub.close();
  });

  const page = () => app.page;
  /** The screen's own area, apart from the sidebar. */
  const screen = () => app.page.locator('main');
  // Exact text keeps "Recipes" from matching "Recipes & more". Playwright still trims surrounding
  // white space in an exact match, which is why "Research" finds the row stored as "  Research  ".
  const row = (name: string) => screen().getByRole('row').filter({ has: page().getByText(name, { exact: true }) });
  // Opens the row's menu and leaves it open for the caller, who must choose an entry or press
  // Escape before working elsewhere on the screen.
  const rowMenu = async (name: string) => {
    await row(name).getByRole('button', { name: 'More actions' }).click();
    return page().getByRole('menu');
  };
  const toast = (text: string | RegExp) => page().locator('.fui-Toast').filter({ hasText: text });
  // Matches the delete confirmations and the citation view, which are alert dialogs. The notice
  // about the missing model has the plain dialog role and is looked up separately.
  const dialog = () => page().getByRole('alertdialog');
  /** Waits for the kit's open and close animations, whose fading colours are not the ones a user reads. */
  /** The first cell's text of every drawn row, top to bottom. */
  const firstCellTexts = () =>
    screen()
      .getByRole('grid')
      .locator('[role="row"]')
      .evaluateAll((rows) => rows.map((element) => element.querySelector('[role="gridcell"]')?.textContent?.trim()).filter((text): text is string => text !== undefined));

  it('lists, creates, describes and edits collections, keeping what the user typed when the list changes', async () => {
    await app.goto('/knowledge');
    await expect.poll(() => screen().getByText('No knowledge base yet.').isVisible()).toBe(true);
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-empty');

    // A blank name is refused and nothing is sent; blanks around a name are kept as typed.
    await screen().getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/knowledge/collection-form');
    // Locators are looked up again at each use, so this one serves both the refused save and the
    // accepted one further down.
    const name = screen().getByLabel('Name');
    const memo = screen().getByLabel('Memo');
    expect(await name.getAttribute('placeholder')).toBe('Required');
    expect(await memo.getAttribute('placeholder')).toBe('Optional');
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-form');
    await name.fill('   ');
    await screen().getByRole('button', { name: 'Save', exact: true }).click();
    await toast('Collection name is required').waitFor();
    expect(await app.path()).toBe('/knowledge/collection-form');
    // The toast alone would not show that nothing was sent; the empty list in the database does.
    expect(await collections(app)).toEqual([]);
    // The form owns one notice at a time: the next one shows once this one has gone.
    await toast('Collection name is required').waitFor({ state: 'detached' });

    await name.fill('  Research  ');
    await screen().getByRole('button', { name: 'Save', exact: true }).click();
    await toast('Knowledge collection created').waitFor();
    await expect.poll(() => app.path()).toBe('/knowledge');
    // Only the typed fields are compared, since the id and the times differ from run to run. The
    // blanks around the name must arrive in the database untouched.
    expect((await collections(app)).map(({ name, description }) => ({ name, description }))).toEqual([{ name: '  Research  ', description: '' }]);
    await row('Research').waitFor();

    await screen().getByRole('button', { name: 'New', exact: true }).click();
    await screen().getByLabel('Name').fill('Recipes');
    await screen().getByLabel('Memo').fill('Family dishes, written down at last');
    await screen().getByRole('button', { name: 'Save', exact: true }).click();
    await row('Recipes').waitFor();
    // The described collection has its info button, whose tip is the whole description; the other has none.
    await expect.poll(() => row('Recipes').getByRole('img', { name: 'Family dishes, written down at last' }).count()).toBe(1);
    expect(await row('Research').getByRole('img').count()).toBe(0);

    // Edit: the fields start from the stored record. A change made elsewhere while the form is open reaches
    // the field not typed in and leaves the typed one alone.
    await (await rowMenu('Recipes')).getByRole('menuitem', { name: 'Edit' }).click();
    // The id is needed for the path of the edit form and for the outside change below, and the
    // screen does not show it, so it is taken from the database.
    const recipes = (await collections(app)).find((collection) => collection.name === 'Recipes')!;
    await expect.poll(() => app.path()).toBe(`/knowledge/collection-form/${recipes.id}`);
    await expect.poll(() => screen().getByLabel('Name').inputValue()).toBe('Recipes');
    expect(await screen().getByLabel('Memo').inputValue()).toBe('Family dishes, written down at last');
    await screen().getByLabel('Name').fill('Recipes & more');
    // Both fields are changed from outside although one alone has been typed in. That makes the
    // two rules visible in a single update: Memo must follow and Name must not.
    await page().evaluate((id) => window.bridge.documentManager.updateCollection({ id, name: 'Renamed elsewhere', description: 'Described elsewhere' }), recipes.id);
    // Order matters: once Memo shows the new text, the update has reached the form, so the single
    // read of Name after it is conclusive.
    await expect.poll(() => screen().getByLabel('Memo').inputValue()).toBe('Described elsewhere');
    expect(await screen().getByLabel('Name').inputValue()).toBe('Recipes & more');
    // Searched by part of the name, because the stored name has blanks around it.
    const research = (await collections(app)).find((collection) => collection.name.includes('Research'))!;
    // Pinning and unpinning changes the list twice more under the open form and leaves the
    // collection unpinned, as the pin test later expects to find it.
    await page().evaluate((id) => window.bridge.documentManager.toggleCollectionPin({ id }), research.id);
    await page().evaluate((id) => window.bridge.documentManager.toggleCollectionPin({ id }), research.id);
    expect(await screen().getByLabel('Name').inputValue()).toBe('Recipes & more');
    await screen().getByRole('button', { name: 'Save', exact: true }).click();
    await toast('Knowledge collection updated').waitFor();
    await expect.poll(() => app.path()).toBe('/knowledge');
    await row('Recipes & more').waitFor();
    // The saved record combines both sources: the name typed in the form and the description that
    // arrived from elsewhere.
    expect((await collections(app)).find((collection) => collection.id === recipes.id)).toMatchObject({ name: 'Recipes & more', description: 'Described elsewhere' });
  });

  it('shows a refused save and an unknown collection, and cancels without a call', async () => {
    await app.goto('/knowledge');
    // Taken before the refused save and compared after Cancel, so neither of the two may have
    // changed a stored collection.
    const before = await collections(app);
    await screen().getByRole('button', { name: 'New', exact: true }).click();
    // A name of 301 characters gets past the form's check for blanks and is refused only by the
    // document manager, so the error has to travel back to the screen.
    const tooLong = 'n'.repeat(301);
    await screen().getByLabel('Name').fill(tooLong);
    await screen().getByRole('button', { name: 'Save', exact: true }).click();
    // The document manager's reason, and the form stays with its text.
    await toast(/name/i).filter({ hasText: 'Error' }).waitFor();
    expect(await app.path()).toBe('/knowledge/collection-form');
    expect(await screen().getByLabel('Name').inputValue()).toBe(tooLong);
    await screen().getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/knowledge');
    expect(await collections(app)).toEqual(before);

    // A fresh random id has the right shape but belongs to no collection.
    await app.goto(`/knowledge/collection-form/${randomUUID()}`);
    await toast('The knowledge collection was not found').waitFor();
    // Another change of the list does not raise it again.
    await createCollection(app, 'Elsewhere');
    await page().waitForTimeout(300);
    expect(await toast('The knowledge collection was not found').count()).toBe(1);
    expect(await screen().getByLabel('Name').inputValue()).toBe('');
  });

  it('pins, sorts, opens and deletes collections, asking first', async () => {
    await app.goto('/knowledge');
    await row('Elsewhere').waitFor();
    // The notices of the saves before are not the pin's.
    await dismissToasts(page());
    // Pin and unpin follow the next list; no notice either way.
    await (await rowMenu('Research')).getByRole('menuitem', { name: 'Pin' }).click();
    await row('Research').getByRole('img', { name: 'Pin' }).waitFor();
    // Reading the entry's count leaves this menu open, and the next line clicks in that same menu
    // without opening it again.
    expect(await (await rowMenu('Research')).getByRole('menuitem', { name: 'Unpin' }).count()).toBe(1);
    await page().getByRole('menuitem', { name: 'Unpin' }).click();
    await expect.poll(() => row('Research').getByRole('img', { name: 'Pin' }).count()).toBe(0);
    expect(await (await rowMenu('Research')).getByRole('menuitem', { name: 'Pin' }).count()).toBe(1);
    // The menu was opened just to look at its entries, so it is closed before the column headers
    // are clicked.
    await page().keyboard.press('Escape');
    expect(await page().locator('.fui-Toast').filter({ hasText: 'Success' }).count()).toBe(0);

    // Last Updated: newest first, then reversed; Name: in the names' natural order.
    const newestFirst = [...(await collections(app))].sort((a, b) => b.updateTime.getTime() - a.updateTime.getTime()).map((collection) => collection.name.trim());
    await screen().getByRole('columnheader', { name: 'Last Updated' }).click();
    await expect.poll(() => firstCellTexts()).toEqual(newestFirst);
    await screen().getByRole('columnheader', { name: 'Last Updated' }).click();
    // The second click on the same header turns the order round, so the same computed list is
    // checked backwards.
    await expect.poll(() => firstCellTexts()).toEqual([...newestFirst].reverse());
    await screen().getByRole('columnheader', { name: 'Name' }).click();
    // "  Research  " keeps its leading blanks, which come before any letter.
    await expect.poll(() => firstCellTexts()).toEqual(['Research', 'Elsewhere', 'Recipes & more']);
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-list-3');

    // The menu button does not open the collection; its name and its date do.
    await row('Elsewhere').getByRole('button', { name: 'More actions' }).click();
    // The path is checked after this Escape: neither the click on the menu button nor closing the
    // menu may have opened the collection's files.
    await page().keyboard.press('Escape');
    expect(await app.path()).toBe('/knowledge');
    const elsewhere = (await collections(app)).find((collection) => collection.name === 'Elsewhere')!;
    // The click goes to the name's text; after Back, the cell beside it is tried, so opening does
    // not depend on hitting the name.
    await row('Elsewhere').getByText('Elsewhere', { exact: true }).click();
    await expect.poll(() => app.path()).toBe(`/knowledge-files/${elsewhere.id}`);
    await screen().getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/knowledge');
    await row('Elsewhere').getByRole('gridcell').nth(1).click();
    await expect.poll(() => app.path()).toBe(`/knowledge-files/${elsewhere.id}`);
    await screen().getByRole('button', { name: 'Back', exact: true }).click();

    // Escape keeps the collection; Delete removes it, with a notice, and the last one leaves the empty state.
    await (await rowMenu('Elsewhere')).getByRole('menuitem', { name: 'Delete' }).click();
    await dialog().getByText('The collection and all associated data will be deleted and the operation is irrevocable.').waitFor();
    await expectAccessible(page());
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // Read from the database after the dialog has gone, because a row still on screen would not
    // prove that the record survived.
    expect((await collections(app)).map((collection) => collection.name)).toContain('Elsewhere');
    // Each deletion waits for its row to leave before the next menu is opened, so the click does
    // not hit a list that is still shifting.
    for (const name of ['Elsewhere', 'Recipes & more', 'Research']) {
      await (await rowMenu(name)).getByRole('menuitem', { name: 'Delete' }).click();
      await dialog().getByRole('button', { name: 'Delete' }).click();
      await row(name).waitFor({ state: 'detached' });
    }
    // Three deletions can leave several identical notices at once, and waitFor on more than one
    // match would be refused, so the first is taken.
    await toast('The knowledge collection has been removed.').first().waitFor();
    await screen().getByText('No knowledge base yet.').waitFor();
    expect(await collections(app)).toEqual([]);
  });

  it('imports documents through the file chooser once the model is ready, and follows them to their end', async () => {
    // Created through the bridge and kept: the documents imported here are what the chat test
    // cites later.
    const library = await createCollection(app, 'Library');
    await app.goto(`/knowledge-files/${library.id}`);
    await screen().getByRole('heading', { name: 'Library' }).waitFor();
    // A collection without documents shows the grid's header and no rows.
    await screen().getByRole('columnheader', { name: 'Import time' }).waitFor();
    expect(await firstCellTexts()).toEqual([]);

    // Without the embedding model, Import explains and leads to the settings; nothing is chosen or sent.
    let chooserOpened = false;
    // Records whether the browser ever asks for files. The flag is checked after both ways out of
    // the notice have been tried, Cancel and the settings button.
    const onChooser = () => (chooserOpened = true);
    page().on('filechooser', onChooser);
    await screen().getByRole('button', { name: 'Import', exact: true }).click();
    const missing = page().getByRole('dialog', { name: 'Embedding model is missing' });
    await missing.getByText('To correctly interpret the content of files, an embedding model is required.', { exact: false }).waitFor();
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-files-model-missing');
    await missing.getByRole('button', { name: 'Cancel' }).click();
    await missing.waitFor({ state: 'detached' });
    // The notice is opened a second time because Cancel closed it, and its other button still has
    // to be tried.
    await screen().getByRole('button', { name: 'Import', exact: true }).click();
    // The number of usage events before the move is kept, so the check afterwards is about this
    // move alone and not about what earlier steps reported.
    const reported = (await app.recorded('ingestEvent')).length;
    await missing.getByRole('button', { name: 'Go to settings' }).click();
    await expect.poll(() => app.path()).toBe('/settings');
    // It lands on the embedding model's section, scrolled into view.
    await expect.poll(() => app.page.locator('section#embeddings').evaluate((section) => {
      // True when the section's top edge lies inside the window. A section still below the visible
      // part has a top of at least innerHeight, and one scrolled past has a negative top; both
      // keep the poll going.
      const box = section.getBoundingClientRect();
      return box.top >= 0 && box.top < window.innerHeight;
    })).toBe(true);
    // A plain move of the router: no usage event.
    expect((await app.recorded('ingestEvent')).length).toBe(reported);
    // Removed before the real import, which does open a chooser.
    page().off('filechooser', onChooser);
    expect(chooserOpened).toBe(false);
    expect(await documentsOf(app, library.id)).toEqual([]);

    // Fetches the model from the loopback hub. The import needs the embedder ready, so its state
    // is polled for up to a minute before the screen is opened again.
    await page().evaluate(() => window.bridge.embedder.downloadModel());
    await expect.poll(async () => (await firstState<{ status: { type: string } }>(app, 'embedder')).status.type, { timeout: 60_000 }).toBe('ready');
    await app.goto(`/knowledge-files/${library.id}`);

    // Every label a status mark has had, as the marks change.
    await page().evaluate(() => {
      // Marks such as a spinner's percentage come and go faster than a poll could catch them, so
      // an observer in the page collects each label into a set. It has to be installed after the
      // navigation and before the import starts.
      const seen = new Set<string>();
      (window as unknown as { marks: Set<string> }).marks = seen;
      // Stores role and label together, as in "img: Pending", so a status icon and a progress bar
      // with similar words stay distinct.
      const record = () => document.querySelectorAll('[role="grid"] [aria-label]').forEach((element) => seen.add(`${element.getAttribute('role')}: ${element.getAttribute('aria-label') ?? ''}`));
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    // Six texts of 300 word pairs each. The bytes are kept in a variable because the same ones are
    // imported again later to provoke the duplicate refusal.
    const pdf = makePdf(Array.from({ length: 6 }, (_, index) => words(`alpha${index}`, 300)));
    // Four documents are readable and three fail, each for a reason of its own. The corrupt PDF is
    // computed by a formula, starting with the bytes 13 and 252, so it is the same in every run
    // and does not begin with the PDF marker that broken.pdf has.
    const files = [
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) },
      { name: 'notes.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(await makeDocx(['The beta notes', words('beta', 200)])) },
      { name: 'budget.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from(await makeXlsx('Budget', [['Item', 'Cost'], ['gamma velk', '12'], ['gamma paper', '3']])) },
      { name: 'readme.md', mimeType: 'text/markdown', buffer: Buffer.from(`# Velk\n\n${words('delta', 200)}\n`) },
      { name: 'broken.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> broken beyond repair') },
      // A PDF damaged from its first byte on: nothing in it says PDF but its name.
      { name: 'corrupt.pdf', mimeType: 'application/pdf', buffer: Buffer.from(Uint8Array.from({ length: 2000 }, (_, index) => (index * 7919 + 13) % 256)) },
      // What a password-protected Office file starts with.
      { name: 'secret.docx', mimeType: '', buffer: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]) },
    ];
    // The wait is registered together with the click. Waiting only after the click could miss the
    // chooser's event.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), screen().getByRole('button', { name: 'Import', exact: true }).click()]);
    await chooser.setFiles(files);
    await row('broken.pdf').waitFor();
    await takeScreenshots(app, 'knowledge-files-importing');

    // Turns the documents into a map from name to status, which works because the names in this
    // collection are distinct.
    const statuses = async () => Object.fromEntries((await documentsOf(app, library.id)).map((document) => [document.name, document.status]));
    // The whole map is compared, so a missing document, an extra one or a wrong status keeps the
    // poll going until the limit. Failures are expected to sit beside the completed imports
    // without stopping them.
    await expect
      .poll(statuses, { timeout: 60_000 })
      .toEqual({ 'report.pdf': 'completed', 'notes.docx': 'completed', 'budget.xlsx': 'completed', 'readme.md': 'completed', 'broken.pdf': 'failed', 'corrupt.pdf': 'failed', 'secret.docx': 'failed' });
    // The set is spread into an array to be handed back from the page.
    const marks = await page().evaluate(() => [...(window as unknown as { marks: Set<string> }).marks]);
    expect(marks).toContain('img: Pending');
    // The embedder's stage and percentage, as the spinner's label.
    expect(marks.some((mark) => /^progressbar: (Extracting|Embedding|Indexing)\.\.\. \d+\.\d%$/.test(mark))).toBe(true);

    // Completed: no mark, the size after the name. Failed: the error mark with the reason, and no size.
    const stored = await documentsOf(app, library.id);
    for (const name of ['report.pdf', 'notes.docx', 'budget.xlsx', 'readme.md']) {
      // Polled because the screen may draw the last mark's removal a little after the database
      // reports completion.
      await expect.poll(() => row(name).getByRole('img').count()).toBe(0);
      // The expected text comes from the stored size through the app's own formatter, so the check
      // follows the fixture if its length changes.
      expect(await row(name).getByRole('gridcell').first().textContent()).toContain(formatSize(stored.find((document) => document.name === name)!.size));
    }
    for (const [name, reason] of [
      ['broken.pdf', /PDF/],
      // The PDF reader's own reason, not a word about the file's type.
      ['corrupt.pdf', /^The PDF cannot be read: Invalid PDF structure\.$/],
      ['secret.docx', /password-protected/],
    ] as const) {
      const failed = stored.find((document) => document.name === name)!;
      // The reason is checked in the stored record first, then the same string is required in the
      // mark's label, so the screen must show the reason as it was stored.
      expect(failed.error).toMatch(reason);
      await row(name).getByRole('img', { name: `Import failed: ${failed.error}` }).waitFor();
      expect(await row(name).getByRole('gridcell').first().textContent()).not.toContain(formatSize(failed.size));
    }
    // The reason opens on keyboard focus too, not only under the pointer.
    await row('corrupt.pdf').getByRole('img').focus();
    await page().getByRole('tooltip').filter({ hasText: 'Import failed: The PDF cannot be read: Invalid PDF structure.' }).waitFor();
    await row('broken.pdf').getByRole('img').hover();
    await page().getByRole('tooltip').filter({ hasText: 'Import failed: ' }).waitFor();
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-files-done');
    // Removing these two leaves five of the seven documents, the starting point for the counts
    // below.
    for (const name of ['secret.docx', 'corrupt.pdf']) {
      await (await rowMenu(name)).getByRole('menuitem', { name: 'Delete' }).click();
      await dialog().getByRole('button', { name: 'Delete' }).click();
      await row(name).waitFor({ state: 'detached' });
    }

    // The same bytes again are refused with the reason, alone: the file chosen with them is added.
    const [again] = await Promise.all([page().waitForEvent('filechooser'), screen().getByRole('button', { name: 'Import', exact: true }).click()]);
    // A mixed choice: one file repeats bytes already in the collection and the other is new, so
    // the refusal must not take the new file with it.
    await again.setFiles([
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) },
      { name: 'later.md', mimeType: 'text/markdown', buffer: Buffer.from('# Later\n\nAdded beside a file already here.') },
    ]);
    await toast('"report.pdf" is already in this collection; the other file was added').waitFor();
    await row('later.md').waitFor();
    // Five documents were left and one was added, making six. A duplicate that slipped in would
    // make seven.
    expect(await documentsOf(app, library.id)).toHaveLength(6);

    // Delete asks first; Escape keeps the document.
    await (await rowMenu('broken.pdf')).getByRole('menuitem', { name: 'Delete' }).click();
    await dialog().getByText('The document and all associated data will be deleted and the operation is irrevocable.').waitFor();
    await page().keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // Still six after Escape, which shows that opening the question deletes nothing by itself.
    expect(await documentsOf(app, library.id)).toHaveLength(6);
    await (await rowMenu('broken.pdf')).getByRole('menuitem', { name: 'Delete' }).click();
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await toast('The document has been removed.').waitFor();
    await row('broken.pdf').waitFor({ state: 'detached' });
    // Sorted before comparing, so the check does not depend on the order in which the database
    // lists documents. The five left include later.md and exclude the three failed imports.
    expect((await documentsOf(app, library.id)).map((document) => document.name).sort()).toEqual(['budget.xlsx', 'later.md', 'notes.docx', 'readme.md', 'report.pdf']);

    // Back on the list, Files puts the collection with most documents first.
    await createCollection(app, 'Empty shelf');
    await screen().getByRole('button', { name: 'Back', exact: true }).click();
    await app.goto('/knowledge');
    await row('Empty shelf').waitFor();
    await screen().getByRole('columnheader', { name: 'Files' }).click();
    // Library holds five documents and the new shelf none, so one click on Files must put Library
    // first.
    await expect.poll(() => firstCellTexts()).toEqual(['Library', 'Empty shelf']);
  });

  it('shows no title, no import and the empty state for an id that names no collection', async () => {
    await app.goto(`/knowledge-files/${randomUUID()}`);
    await screen().getByText('No knowledge base yet.').waitFor();
    // Counted after the empty state has appeared; before that, the button could be absent merely
    // because the screen was not drawn yet.
    expect(await screen().getByRole('button', { name: 'Import', exact: true }).count()).toBe(0);
    expect((await screen().getByRole('heading', { level: 1 }).textContent())?.trim()).toBe('');
  });

  it('grounds a chat in the collection, and its reply cites a chunk of an imported document', async () => {
    // This provider belongs to one test, so it is started here and closed in the finally block
    // whether or not the checks pass.
    const fake = await startFakeProvider();
    try {
      const library = (await collections(app)).find((collection) => collection.name === 'Library')!;
      await page().evaluate(
        ({ apiBase, id }) => {
          window.serviceHandler.store.set('providers', [
            { name: 'OpenAI', apiBase, apiKey: 'sk-knowledge-e2e', isDefault: true, disabled: false, models: [{ id: 'mod_e2e', name: 'gpt-4o', label: 'gpt-4o', isDefault: true }] },
          ]);
          window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'gpt-4o', systemMessage: '', prompt: null, input: '', maxTokens: 4096, maxCtxMessages: 10 });
          // The collection is tied to the conversation "temp", the same id as in the path of the
          // unsaved chat opened below.
          return window.bridge.documentManager.associateCollection({ type: 'conversation', id, target: 'temp' });
        },
        { apiBase: `${fake.url}/v1`, id: library.id },
      );
      // The provider and stage were written to the store behind the running page, which is loaded
      // again to work from them.
      await app.reload();
      const question = 'What does the beta notes say?';
      // The same question is put to the search before the chat asks it, to learn the id of a chunk
      // that the reply can cite. It relies on the embedder made ready and the documents stored by
      // the import test.
      const [chunk] = await page().evaluate((input) => window.bridge.documentManager.queryChunks(input), { text: question, collections: [library.id], limit: 6 });
      expect(chunk).toBeDefined();
      // The reply has to be scripted before the message is sent. It is split in two parts, with
      // the citation link in the second, built from the real chunk's id and name.
      fake.script('/v1/chat/completions', openAIText({ text: ['The notes say so ', `[(1)](citation#${chunk!.id} '${chunk!.name}').`], input: 40, output: 12 }));
      await app.goto('/chats/temp');
      await screen().getByRole('textbox', { name: 'editor' }).click();
      await page().keyboard.type(question);
      await page().keyboard.press('Enter');
      await page().locator('#messages .msg-reply').getByText('The notes say so').waitFor();
      // The stop button goes away when the reply has ended, so the link is clicked on finished
      // text and not while it is still being drawn.
      await screen().getByRole('button', { name: 'Stop generating', exact: true }).waitFor({ state: 'detached' });
      // The request carried the chunk for the model to cite.
      expect(JSON.stringify(fake.requests[0]!.json.messages.at(-1))).toContain(chunk!.id);
      await page().locator('#messages .msg-reply a', { hasText: '(1)' }).click();
      // The first 40 characters are enough to recognise the chunk and avoid comparing a long text
      // that the dialog may lay out differently.
      await page().getByRole('alertdialog').getByText(chunk!.text.slice(0, 40), { exact: false }).waitFor();
      await page().getByRole('alertdialog').getByRole('button', { name: 'close' }).click();
    } finally {
      await fake.close();
    }
  });

  it('lists 300 collections in a grid that draws only the rows in view', async () => {
    await page().evaluate(async () => {
      // The names are padded to three digits, so "Collection 007" sorts before "Collection 010".
      // Each third one, starting with 0, gets a description, which mixes rows with and without the
      // info button.
      for (let index = 0; index < 300; index += 1) {
        await window.bridge.documentManager.createCollection({ name: `Collection ${String(index).padStart(3, '0')}`, description: index % 3 === 0 ? `About set ${index}` : '' });
      }
    });
    // The height is set before the screen opens, because the body height and the number of drawn
    // rows checked below follow from it.
    await page().setViewportSize({ width: 1280, height: 755 });
    await app.goto('/knowledge');
    // Just the rows near the view exist in the page, so which end of the list is drawn depends on
    // the sort order. Either end will do as a sign that the list has arrived.
    await row('Collection 299').or(row('Collection 000')).first().waitFor();
    // A 755 px window leaves a 600 px body: twelve rows in view, a few more drawn around them, never all.
    const drawn = await screen().getByRole('grid').locator('[role="row"]').count();
    expect(drawn).toBeGreaterThan(12);
    expect(drawn).toBeLessThan(40);
    // The scrolling body is the grid's direct child without a role, which tells it apart from the
    // header.
    expect(await screen().getByRole('grid').locator(':scope > div:not([role])').evaluate((body) => body.getBoundingClientRect().height)).toBe(600);
    // Assistive technology has to learn the full length although few rows are drawn. Library,
    // Empty shelf and the 300 new ones make 302 collections, and the header row brings the
    // expected value to 303.
    expect(await screen().getByRole('grid').getAttribute('aria-rowcount')).toBe(String((await collections(app)).length + 1));
    await expectAccessible(page());
    await takeScreenshots(app, 'knowledge-list-300');
  });

  it('shows that a save is under way until the document manager answers, and saves once', async () => {
    // Sets the window height anew after the low window of the test before.
    await page().setViewportSize({ width: 1280, height: 800 });
    await app.goto('/knowledge');
    await screen().getByRole('button', { name: 'New', exact: true }).click();
    await screen().getByLabel('Name').fill('Held back');
    // Holds back the answer to this one call, so the saving state lasts long enough to be
    // examined. The hold must be in place before Save is clicked, or the call could finish first.
    expect(await app.control('test:hold', 'document-manager:createCollection')).toBe(true);
    try {
      await screen().getByRole('button', { name: 'Save', exact: true }).click();
      const waiting = screen().getByRole('button', { name: 'Waiting', exact: true });
      await waiting.waitFor();
      // The disabled button is what keeps a second click from sending the collection again while
      // the first call is pending.
      expect(await waiting.isDisabled()).toBe(true);
      expect(await app.path()).toBe('/knowledge/collection-form');
      await expectAccessible(page());
      await takeScreenshots(app, 'knowledge-form-saving');
    } finally {
      // Released in the finally block, so a failed check does not leave the call held. The success
      // notice and the move to the list can come only after this.
      await app.control('test:release', 'document-manager:createCollection');
    }
    await toast('Knowledge collection created').waitFor();
    await expect.poll(() => app.path()).toBe('/knowledge');
    // Counted in the database, where a second save would appear as a second record with the same
    // name.
    expect((await collections(app)).filter((collection) => collection.name === 'Held back')).toHaveLength(1);
  });
});
