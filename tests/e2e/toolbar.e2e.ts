// The editor toolbar in Chromium on the real main process: provider and model menus, the parameter
// controls, knowledge links and the image dialog, each by mouse and by its key, and what they change in the
// next request to the fake provider, in the stage and in the document database.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BGE_M3 } from '../../src/main/services/import/model-manager';
import { makePdf } from '../fixtures/import/documents';
import { startFakeHub } from '../fixtures/import/fake-hub';
import { buildTinyModel } from '../fixtures/import/tiny-model';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { anthropicText, openAIText } from '../support/fake-provider-wire';
import { expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

/**
 * Written to both OpenAI and Anthropic by useProviders unless a test passes its own apiKey.
 */
const KEY = 'sk-velk-toolbar-e2e';
/**
 * These bytes serve twice in the image test: as the file handed to the chooser and, encoded again,
 * as the data URL expected in the request.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Awaited at module level because the describe body reads hub.url for the app's environment while
 * tests are being collected, before a beforeAll hook would have run.
 */
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });

/** The providers of these tests, all on the fake provider; the stage starts on OpenAI's default model. */
async function useProviders(app: IVelkApp, fake: IFakeProvider, options: { apiKey?: string } = {}): Promise<void> {
  // The callback runs in the page and cannot close over variables of this file, so the fake's
  // address and the key travel as its argument.
  await app.page.evaluate(
    ({ base, key }) => {
      // Given to velk-vision alone. The image test relies on it, since it sends one image as data
      // and another by its URL.
      const vision = { vision: { enabled: true, allowUrl: true } };
      // Replaces the whole provider list, so nothing a previous test stored under this name
      // remains. The list must agree with the stage below, which names a provider and model by
      // these name fields.
      window.serviceHandler.store.set('providers', [
        {
          name: 'OpenAI',
          apiBase: `${base}/v1`,
          apiKey: key,
          isDefault: true,
          models: [
            { id: 'mod_a', name: 'velk-vision', label: 'velk-vision', isDefault: true, maxTokens: 8192, capabilities: vision },
            { id: 'mod_b', name: 'velk-mini', label: 'velk-mini' },
          ],
        },
        {
          name: 'Anthropic',
          apiBase: `${base}/v1`,
          apiKey: key,
          models: [
            { id: 'mod_c', name: 'claude-a', label: 'Claude A', isDefault: true },
            { id: 'mod_d', name: 'claude-b', label: 'Claude B', maxTokens: 4000 },
          ],
        },
        { name: 'Ollama', apiBase: base },
      ]);
      // Known starting values for the tests: temperature 0.9 is where the three slider steps
      // begin, and maxCtxMessages 10 is neither end of its slider, so both Home and End make a
      // visible change.
      window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'velk-vision', systemMessage: '', prompt: null, input: '', maxCtxMessages: 10, temperature: 0.9 });
    },
    { base: fake.url, key: options.apiKey ?? KEY },
  );
  // The reload drops the page's in-memory state, so the app starts from the values just written.
  // It has to follow both store writes.
  await app.reload();
  await app.goto('/chats/temp');
}

describe('the editor toolbar', () => {
  const app = useVelkApp({ env: { VELK_MODEL_HUB_URL: hub.url } }, 'toolbar');
  let fake: IFakeProvider;
  // A function and not a constant: app.page is read at each use, since the describe body runs
  // before the tests have a page.
  const page = () => app.page;
  // Exact matching matters because the image button's whole title is 'Mod+Shift+7'; the default
  // match would also accept a title that merely contains the text.
  const byTitle = (title: string) => app.page.getByTitle(title, { exact: true });
  const providerButton = () => byTitle('Provider(Mod+Shift+0)');
  const modelButton = () => byTitle('Model(Mod+Shift+1)');
  const editor = () => app.page.getByRole('textbox', { name: 'editor' });
  const stage = () => app.page.evaluate(() => window.serviceHandler.store.get('stage') as Record<string, unknown>);
  // Digit codes name the physical key, so the shortcut does not depend on the character that Shift
  // produces on it.
  const press = (digit: number) => app.page.keyboard.press(`Control+Shift+Digit${digit}`);
  // Turns the first argument of each recorded ingestEvent call into JSON text, so the expectations
  // compare whole strings, property order included.
  const usage = async () => (await app.recorded('ingestEvent')).map((call) => JSON.stringify(call[0]));

  beforeAll(async () => {
    fake = await startFakeProvider();
    // Ollama is configured without models, so its list has to come from this path. The 500 is what
    // leads to the "Invalid Model" entry.
    fake.script('/api/tags', { status: 500, chunks: ['listing broke'] });
  });
  beforeEach(() => {
    fake.reset();
    // Scripted again after the reset, so each test begins with the failing listing whatever the
    // one before it scripted.
    fake.script('/api/tags', { status: 500, chunks: ['listing broke'] });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning fake; without it the
    // TypeError here would keep the hub from being closed.
    await fake?.close();
    await hub.close();
  });

  it('sends the provider, model and parameters chosen by mouse and by key with the next request', async () => {
    await useProviders(app, fake);
    // Waits until the toolbar shows the stored stage, so the first click does not race the page's
    // start.
    await expect.poll(() => providerButton().textContent()).toBe('OpenAI');
    await expect.poll(() => modelButton().textContent()).toBe('velk-vision');

    // The provider by mouse: the chat moves to its default model at once.
    await providerButton().click();
    // The check mark is part of the item's accessible name, so finding this name proves that the
    // current provider is the marked one.
    await expect.poll(() => page().getByRole('menuitem', { name: 'OpenAI ✓' }).isVisible()).toBe(true);
    await page().getByRole('menuitem', { name: 'Anthropic' }).click();
    await expect.poll(() => modelButton().textContent()).toBe('Claude A');
    // The button shows the model's label, 'Claude A', while the stage keeps its name, 'claude-a'.
    // Checking both shows that display and stored state moved together.
    await expect.poll(stage).toMatchObject({ provider: 'Anthropic', model: 'claude-a' });

    // The model by key, from inside the editor.
    await editor().click();
    await press(1);
    await page().getByRole('menuitem', { name: /Claude B/ }).click();
    await expect.poll(() => modelButton().textContent()).toBe('Claude B');
    await expect.poll(stage).toMatchObject({ provider: 'Anthropic', model: 'claude-b' });
    // Opened a second time to see the mark on the new choice. No item is clicked, so claude-b
    // stays selected for the rest of the test.
    await press(1);
    await page().getByRole('menuitem', { name: /Claude B ✓/ }).waitFor();
    await takeScreenshots(app, 'toolbar-model-menu');
    await press(0);
    await page().getByRole('menuitem', { name: 'Anthropic ✓' }).waitFor();
    await expectAccessible(page());
    await takeScreenshots(app, 'toolbar-provider-menu');
    await page().keyboard.press('Escape');

    // Temperature by key: three steps down make one write once the slider settles.
    await press(5);
    const temperature = page().locator('#chat-temperature');
    await temperature.focus();
    // From the stored 0.9 each press takes off 0.1: 0.8, 0.7, 0.6. The intermediate values matter
    // for the event count checked further down.
    for (let step = 0; step < 3; step += 1) await page().keyboard.press('ArrowLeft');
    await expect.poll(() => byTitle('Temperature(Mod+Shift+5)').textContent()).toBe('0.6');
    await expect.poll(stage).toMatchObject({ temperature: 0.6 });
    expect(page().getByText('Higher values like 0.8 will make the output more creative and unpredictable, while lower values like 0.2 will make it more precise.')).toBeTruthy();
    await takeScreenshots(app, 'toolbar-temperature');
    // The same key that opened the popover closes it. Waiting for the slider to leave the page
    // keeps the next click from meeting an open popover.
    await press(5);
    await temperature.waitFor({ state: 'detached' });

    // The limit by mouse, typed: the bound is the model's own maximum, Enter commits and closes.
    await byTitle('Max Tokens(Mod+Shift+4)').click();
    // 4000 is the maxTokens of mod_d, the claude-b model chosen above; velk-vision would have
    // given 8192.
    await page().getByText('Max Tokens(≤4000)').waitFor();
    await takeScreenshots(app, 'toolbar-max-tokens');
    // The field accepts text around the number: '2048 tokens' ends up as the number 2048 in the
    // stage, which lies below the bound of 4000.
    await page().locator('#maxTokens').fill('2048 tokens');
    await page().keyboard.press('Enter');
    await page().locator('#maxTokens').waitFor({ state: 'detached' });
    await expect.poll(() => byTitle('Max Tokens(Mod+Shift+4)').textContent()).toBe('2048');
    await expect.poll(stage).toMatchObject({ maxTokens: 2048 });

    // The context messages by key, to the slider's end.
    await press(6);
    await page().locator('#chat-max-context').focus();
    await page().keyboard.press('Home');
    // Zero is a real setting and must appear as '0'; a display that treated it as unset would
    // leave the button blank.
    await expect.poll(() => byTitle('Number of Context Messages(Mod+Shift+6)').textContent()).toBe('0');
    await takeScreenshots(app, 'toolbar-context-messages');
    await page().keyboard.press('Escape');

    // Comparing the filtered list with a single entry proves that three key presses were reported
    // once. One event per step would give three entries here.
    expect((await usage()).filter((events) => events.includes('modify-temperature'))).toEqual(['[{"app":"modify-temperature"}]']);
    // arrayContaining ignores order and other events, so this checks that both were reported but
    // not how often.
    expect(await usage()).toEqual(expect.arrayContaining(['[{"app":"modify-max-tokens"}]', '[{"app":"modify-max-ctx-messages"},{"max-ctx-messages":0}]']));

    // The reply is scripted before the message goes out, so the fake has it ready when the request
    // arrives.
    fake.script('/v1/messages', anthropicText({ text: ['Fine.'], input: 3, output: 2 }));
    await editor().click();
    await page().keyboard.type('Hello');
    await page().keyboard.press('Enter');
    await expect.poll(() => fake.requests.filter((request) => request.path === '/v1/messages').length).toBe(1);
    const request = fake.requests.find((sent) => sent.path === '/v1/messages')!;
    // The values set through the menus, popovers and keys above meet here: the stage's maxTokens
    // goes out as max_tokens, and the model by its name, not its label.
    expect(request.json).toMatchObject({ model: 'claude-b', temperature: 0.6, max_tokens: 2048 });
    // The button disappears when the reply has ended, so the accessibility check sees the finished
    // chat and no stream runs on into the next test.
    await page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
    await expectAccessible(page());
  });

  it('shows a provider whose model listing fails as "Invalid Model", not ready, and leaves it by key', async () => {
    await useProviders(app, fake);
    await press(0);
    await page().getByRole('menuitem', { name: 'Ollama' }).click();
    await expect.poll(() => modelButton().textContent()).toBe('Invalid Model');
    // ERROR_MODEL is the stored placeholder name and 'Invalid Model' its display text. A change to
    // either breaks one of these two checks.
    await expect.poll(stage).toMatchObject({ provider: 'Ollama', model: 'ERROR_MODEL' });
    // The text may match several elements, and waiting on a locator with more than one match
    // throws; last() narrows it to one.
    await page().locator('[data-screen="Chat"]').getByText('The currently selected service provider or model is unavailable', { exact: false }).last().waitFor();
    await modelButton().click();
    const entry = page().getByRole('menuitem', { name: /Invalid Model/ });
    // The failed entry is listed but cannot be picked, so the way out of this state is another
    // provider.
    expect(await entry.getAttribute('aria-disabled')).toBe('true');
    await page().keyboard.press('Escape');

    // Not ready: every control but the model menu is disabled, and its keys still work.
    for (const title of ['Knowledge(Mod+Shift+3)', 'Max Tokens(Mod+Shift+4)', 'Temperature(Mod+Shift+5)', 'Number of Context Messages(Mod+Shift+6)']) {
      // The title is passed as the message, so a failure inside the loop says which button was
      // enabled.
      expect(await byTitle(title).isDisabled(), title).toBe(true);
    }
    await press(0);
    await page().getByRole('menuitem', { name: 'OpenAI' }).click();
    // Returning to OpenAI replaces ERROR_MODEL with that provider's default model, which makes the
    // chat ready again, as the enabled temperature button then shows.
    await expect.poll(() => modelButton().textContent()).toBe('velk-vision');
    await expect.poll(stage).toMatchObject({ provider: 'OpenAI', model: 'velk-vision' });
    expect(await byTitle('Temperature(Mod+Shift+5)').isDisabled()).toBe(false);
  });

  it('opens every popover and dialog by its key while the chat is not ready', async () => {
    await useProviders(app, fake, { apiKey: '' });
    expect(await byTitle('Mod+Shift+7').isDisabled()).toBe(true);
    // Pairs each digit with an element that is in the page only while its popover or dialog is
    // open, so the loop can wait for it to appear and to go.
    const cases: [number, () => ReturnType<IVelkApp['page']['locator']>][] = [
      [3, () => page().getByRole('dialog', { name: 'Knowledge Collection' })],
      [4, () => page().locator('#maxTokens')],
      [5, () => page().locator('#chat-temperature')],
      [6, () => page().locator('#chat-max-context')],
      [7, () => page().getByRole('dialog', { name: 'Add Image' })],
    ];
    for (const [digit, shown] of cases) {
      await press(digit);
      await shown().waitFor();
      // The setting works too while the button is disabled.
      if (digit === 6) {
        // End moves the slider from the stored 10 to its maximum, 99. Reading the stage shows that
        // the change is saved, not just drawn.
        await shown().focus();
        await page().keyboard.press('End');
        await expect.poll(stage).toMatchObject({ maxCtxMessages: 99 });
      }
      // Popovers 4, 5 and 6 toggle with their own key; the two dialogs, 3 and 7, are left with
      // Escape. A new case has to go into the right branch.
      if (digit === 4 || digit === 5 || digit === 6) await press(digit);
      else await page().keyboard.press('Escape');
      await shown().waitFor({ state: 'detached' });
    }
    // The model menu works while not ready; the long catalogue list is narrowed by its search field.
    await press(1);
    const search = page().getByRole('textbox', { name: 'Search' });
    // Upper case on purpose: it must still find velk-vision and velk-mini, the two entries counted
    // next, so the search ignores case.
    await search.fill('VELK-');
    await expect.poll(() => page().getByRole('menuitem').count()).toBe(2);
    await page().getByRole('menuitem', { name: /velk-mini/ }).click();
    await expect.poll(stage).toMatchObject({ provider: 'OpenAI', model: 'velk-mini' });
    await press(1);
    // The search text does not outlive the menu. Without this reset the reopened list would still
    // be narrowed to two entries.
    expect(await search.inputValue()).toBe('');
    // Two of the 15 entries are the models from useProviders. The others come from the app itself,
    // so this number has to follow its catalogue.
    expect(await page().getByRole('menuitem').count()).toBe(15);
    await page().keyboard.press('Escape');
  });

  it('links knowledge collections to the chat in the document database: close sends the difference, Esc discards it', async () => {
    await useProviders(app, fake);
    // The setup runs inside the page, where the bridge lives. The PDF crosses over as a plain
    // number array and is turned back into a Uint8Array for the import.
    const ids = await page().evaluate(async (bytes) => {
      const documents = window.bridge.documentManager;
      // The state stream is opened before the download starts, so the change to 'ready' cannot
      // pass unseen.
      const states = await window.bridge.embedder.createStateStream();
      await window.bridge.embedder.downloadModel();
      for (;;) {
        const { value, done } = await states.next();
        if (done || value?.status.type === 'ready') break;
        // Without this throw a model that fails to load would leave the loop waiting until the
        // test times out, with no hint of the cause.
        if (value?.status.type === 'unavailable') throw new Error('the embedding model did not load');
      }
      await states.stop();
      const fruit = await documents.createCollection({ name: 'Fruit', description: '' });
      // Gets no document, and that is why its option is expected to be disabled in the list later
      // on.
      const empty = await documents.createCollection({ name: 'Empty', description: '' });
      // Subscribed before the import for the same reason as the model states: a quick import could
      // otherwise finish before anyone listens.
      const live = await documents.liveDocuments(fruit.id);
      await documents.importDocuments({ collection: fruit.id, files: [{ name: 'fruit.pdf', data: Uint8Array.from(bytes) }] });
      for (;;) {
        const { value, done } = await live.next();
        // The collection is new and receives one file, so the first row is that file. While there
        // are no rows yet, row is undefined and the loop simply waits for the next value.
        const row = value?.rows[0];
        // A stream that ends before 'completed' counts as a failure too; in that case the message
        // may have no error to show.
        if (done || row?.status === 'failed') throw new Error(`the import failed: ${row?.error}`);
        if (row?.status === 'completed') break;
      }
      await live.stop();
      return { fruit: fruit.id, empty: empty.id };
    }, Array.from(makePdf(['apples are a common fruit'])));
    // Asks the document database through the bridge and not the dialog, so it sees links that were
    // really stored. 'temp' is the chat that useProviders opens.
    const linked = () =>
      page().evaluate(async () => (await window.bridge.documentManager.listAssociatedCollections({ type: 'conversation', target: 'temp' })).map((collection) => collection.name));
    const knowledge = () => byTitle('Knowledge(Mod+Shift+3)');
    const dialog = () => page().getByRole('dialog', { name: 'Knowledge Collection' });

    await knowledge().click();
    await dialog().getByRole('combobox').click();
    expect(await page().getByRole('menuitemcheckbox', { name: /Empty/ }).getAttribute('aria-disabled')).toBe('true');
    await page().getByRole('menuitemcheckbox', { name: /Fruit/ }).click();
    // The number follows the selection at once, before anything is sent.
    await expect.poll(() => knowledge().textContent()).toBe('1');
    await dialog().getByRole('combobox').click();
    await takeScreenshots(app, 'toolbar-knowledge');
    await expectAccessible(page());
    await dialog().getByRole('button', { name: 'close' }).click();
    // Polled because the link is written after the dialog's close button is clicked, not within
    // the click.
    await expect.poll(linked).toEqual(['Fruit']);

    // Removed in the dialog, then Esc: nothing is sent and the button counts the stored link again.
    await press(3);
    await dialog().getByRole('button', { name: /Fruit/ }).click();
    // With nothing selected the button shows no number at all, unlike the context messages button,
    // which shows '0'.
    await expect.poll(() => knowledge().textContent()).toBe('');
    await page().keyboard.press('Escape');
    // The dialog must be gone before the count is read, since while it is open the button follows
    // the unsaved selection.
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => knowledge().textContent()).toBe('1');
    expect(await linked()).toEqual(['Fruit']);

    await press(3);
    // The same removal as before, this time ended with the close button: now the stored link has
    // to go as well.
    await dialog().getByRole('button', { name: /Fruit/ }).click();
    await dialog().getByRole('button', { name: 'close' }).click();
    await expect.poll(linked).toEqual([]);
    await expect.poll(() => knowledge().textContent()).toBe('');
    expect(ids.empty).not.toBe(ids.fruit);
  });

  it('draws the knowledge list at least six rows tall in a small window', async () => {
    await useProviders(app, fake);
    await page().evaluate(async () => {
      const documents = window.bridge.documentManager;
      const { rows } = (await (await documents.liveCollections()).next()).value as { rows: { name: string }[] };
      // Tops the list up to nine whatever is already there. With two collections present the index
      // runs from 2 to 8 and adds 'Shelf 3' to 'Shelf 9'; with nine or more it adds none.
      for (let index = rows.length; index < 9; index += 1) await documents.createCollection({ name: `Shelf ${index + 1}`, description: '' });
    });
    const dialog = () => page().getByRole('dialog', { name: 'Knowledge Collection' });
    const options = () => page().getByRole('menuitemcheckbox');
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 800 },
    ]) {
      await page().setViewportSize(size);
      await press(3);
      await dialog().getByRole('combobox').click();
      // Counts the options in the page, including those scrolled out of sight, so the measurement
      // below starts with a filled list.
      await expect.poll(() => options().count()).toBeGreaterThanOrEqual(9);
      // What the list draws, not what a click would scroll into view: the rows lying inside both the list's
      // box and the window.
      // A list of several choices is a menu of check items.
      const drawn = await page()
        .getByRole('menu')
        .evaluate((list) => {
          const box = list.getBoundingClientRect();
          // The list's box is cut to the window. For a box from 420 to 700 in a window 600 high,
          // bottom becomes 600, and a row ending at 630 is not counted.
          const top = Math.max(box.top, 0);
          const bottom = Math.min(box.bottom, window.innerHeight);
          return [...list.querySelectorAll('[role="menuitemcheckbox"]')].filter((option) => {
            const row = option.getBoundingClientRect();
            // The whole row must lie inside. One pixel of tolerance on each side absorbs
            // fractional layout positions.
            return row.top >= top - 1 && row.bottom <= bottom + 1;
          }).length;
        });
      expect(drawn, `rows drawn at ${size.width}x${size.height}`).toBeGreaterThanOrEqual(6);
      // Two presses, one for the open list and one for the dialog beneath it. The next size needs
      // both closed, because it opens them afresh.
      await page().keyboard.press('Escape');
      await page().keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
    }
  });

  it('adds images by address and from the file chooser, and an address with quotes cannot leave its attribute', async () => {
    await useProviders(app, fake);
    const dialog = () => page().getByRole('dialog', { name: 'Add Image' });
    const address = () => page().locator('#image-url-input');
    const add = () => dialog().getByRole('button', { name: 'Add', exact: true });

    await press(7);
    // The dialog puts the focus in the address field by itself, so the address can be typed
    // straight after the key.
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('image-url-input');
    expect(await add().isDisabled()).toBe(true);
    // Spaces alone count as no address, so Add stays disabled.
    await address().fill('   ');
    expect(await add().isDisabled()).toBe(true);
    await address().fill('https://img.test/a.png" onerror="window.velkPwned=1');
    // Add is enabled for any text that is not blank; the address is checked on the click, and a
    // rejected one leaves the dialog open with the message.
    await add().click();
    await dialog().getByText('Please input a valid image URL or base64 string.').waitFor();
    await takeScreenshots(app, 'toolbar-image');
    await expectAccessible(page());

    // A data URL is taken as it stands, quotes and all: it stays one attribute value.
    const hostile = 'data:image/png;base64,AAAA" onerror="window.velkPwned=1" x="';
    await address().fill(hostile);
    await add().click();
    await dialog().waitFor({ state: 'detached' });
    // Reads back the parsed elements and not the markup: had a quote ended the src value, onerror
    // and x would appear here as attributes of their own.
    const inserted = await editor().evaluate((field) => Array.from(field.querySelectorAll('img')).map((image) => ({ attributes: image.getAttributeNames(), src: image.getAttribute('src') })));
    expect(inserted).toEqual([{ attributes: ['src', 'width'], src: hostile }]);
    expect(await page().evaluate(() => (window as { velkPwned?: number }).velkPwned)).toBeUndefined();
    // Empties the editor so that this image does not join the two that are counted and sent below.
    await editor().evaluate((field) => {
      field.innerHTML = '';
    });

    // The next opening starts empty; the file chooser's image and an address go into the request.
    await byTitle('Mod+Shift+7').click();
    expect(await address().inputValue()).toBe('');
    await dialog().getByRole('radio', { name: 'File' }).check();
    // The wait for the chooser has to be in place before the click. Awaiting the click first could
    // miss the event.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), dialog().getByRole('button', { name: 'Select Image' }).click()]);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    // Waits until the dialog shows the chosen file, so Add is not clicked before the selection has
    // arrived.
    await dialog().getByText('dot.png').waitFor();
    await add().click();
    await dialog().waitFor({ state: 'detached' });
    await press(7);
    await dialog().getByRole('radio', { name: 'URL' }).check();
    // The ampersand is the point of this address: it passes through the editor's HTML and must
    // reach the request as '&', not as an entity.
    await address().fill('https://img.test/cat.png?w=1&h=2');
    await add().click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => editor().locator('img').count()).toBe(2);

    fake.script('/v1/chat/completions', openAIText({ text: ['Two images.'], input: 3, output: 2 }));
    await editor().click();
    // Moves the caret behind the two images, so the typed text follows them.
    await page().keyboard.press('End');
    await page().keyboard.type('What is this?');
    await page().keyboard.press('Enter');
    await expect.poll(() => fake.requests.filter((request) => request.path === '/v1/chat/completions').length).toBe(1);
    const request = fake.requests.find((sent) => sent.path === '/v1/chat/completions')!;
    expect(request.json.model).toBe('velk-vision');
    // The prompt just sent is the last message. Its content is a list of parts, because images and
    // text go out side by side.
    const content = request.json.messages.at(-1).content as Array<{ type: string; image_url?: { url: string }; text?: string }>;
    // Order matters: the file's image was added first. It arrives as a data URL with exactly the
    // bytes of PNG, while the web address is passed on unchanged.
    expect(content.filter((part) => part.type === 'image_url').map((part) => part.image_url!.url)).toEqual([`data:image/png;base64,${PNG.toString('base64')}`, 'https://img.test/cat.png?w=1&h=2']);
    await page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });

    // In the transcript each image is named by the prompt's text, or as an image when the prompt has none.
    const altsOf = (prompt: ReturnType<IVelkApp['page']['locator']>) => prompt.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
    const prompts = page().locator('#messages .msg-prompt');
    // Two images in one prompt give two entries, both named by the same text.
    await expect.poll(() => altsOf(prompts.last())).toEqual(['What is this?', 'What is this?']);
    await press(7);
    await address().fill('https://img.test/dog.png');
    await add().click();
    await dialog().waitFor({ state: 'detached' });
    fake.script('/v1/chat/completions', openAIText({ text: ['A dog.'], input: 3, output: 2 }));
    await editor().click();
    // Sent without typing anything, which gives the prompt that has an image and no text.
    await page().keyboard.press('Enter');
    // The second prompt must be in the transcript before last() is read; until then last() is
    // still the first prompt with its two images.
    await expect.poll(() => prompts.count()).toBe(2);
    await expect.poll(() => altsOf(prompts.last())).toEqual(['Image']);
    await page().getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
    await expectAccessible(page());
  });
});
