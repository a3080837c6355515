// The providers screen as a user drives it, in real Chromium on the real main process: the provider list,
// the provider form, the model list and the model drawer, with remote model listings from the fake provider.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { join } from 'node:path';
import { expectAccessible, SCREENSHOT_DIR, SCREEN_THEMES, settle, takeScreenshots, useVelkApp } from './helpers/screen';

/**
 * Provider records as the store returns them, deliberately loose: the tests state the fields they
 * expect, and the compiler checks none of them.
 */
type Stored = Array<Record<string, any>>;

const providerList = (page: Page) => page.getByRole('list', { name: 'Providers' });
/**
 * The exact match is needed because the menu button of the same row has the provider's name in its
 * own, and one provider's name may be part of another's. It also respects case, which keeps
 * 'anthropic' apart from 'Anthropic', but blanks at either end are ignored.
 */
const providerButton = (page: Page, name: string) => providerList(page).getByRole('button', { name, exact: true });
const rowMenuButton = (page: Page, name: string) => providerList(page).getByRole('button', { name: `More actions: ${name}` });
/**
 * Reads the settings store directly, past the screen. An empty list stands in when nothing has
 * been saved. A built-in provider appears on the screen without having a record here, so the list
 * shown and the list stored differ in length.
 */
const storedProviders = (page: Page) => page.evaluate(() => (window.serviceHandler.store.get('providers') ?? []) as Stored);
/**
 * Matches the name character for character, trailing blanks included. The result is undefined for
 * a provider without a record, hence the optional chaining wherever it is polled.
 */
const stored = async (page: Page, name: string) => (await storedProviders(page)).find((record) => record.name === name);
/**
 * The text of such a button is what the user reads, the display name if there is one, while its
 * accessible name is the model name sent to the API. Comparing texts and finding a button by name
 * therefore use different strings.
 */
const modelRows = (page: Page) => page.getByRole('list', { name: 'Model', exact: true }).getByRole('button');
/**
 * Finds the model drawer but not the question before a deletion, which has the role alertdialog.
 */
const drawer = (page: Page) => page.getByRole('dialog');

/**
 * Returns only when the row is marked as current. Without that wait, the next step could still
 * read or fill the form of the provider selected before.
 */
async function choose(page: Page, name: string) {
  await providerButton(page, name).click();
  await expect.poll(() => providerButton(page, name).getAttribute('aria-current')).toBe('true');
}

/**
 * The label alone may lead to more than one element, so the match is narrowed to the input itself.
 */
const formField = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input'));

/** Types into a field of the provider form and leaves it, as a user moving on to the next field. */
async function typeAndLeave(page: Page, label: string, text: string) {
  const field = formField(page, label);
  await field.fill(text);
  // Leaving the field is what commits it. `fill` replaces the whole content, so an empty string
  // clears the field, and the blur then either writes the value or shows why it was refused.
  await field.blur();
}

const fieldMessage = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('the providers screen', () => {
  const app = useVelkApp({}, 'providers');
  // One fake server serves the whole block; it is assigned in the hook because starting it is
  // asynchronous.
  let fake: IFakeProvider;

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => {
    // If the start failed there is nothing to close. The optional call keeps this hook from adding
    // a second error on top of the real one.
    await fake?.close();
  });
  // Scripted replies and recorded requests must not carry over: some checks count requests or take
  // the first one on a path, and would otherwise meet those of an earlier test.
  beforeEach(() => fake.reset());

  it('selects the first provider on a first visit; a built-in row menu switches it off and on without closing', async () => {
    const { page } = app;
    await app.goto('/providers');
    // No provider is the default yet: the first in name order (names with a leading digit last).
    await expect.poll(() => providerButton(page, 'Anthropic').getAttribute('aria-current')).toBe('true');
    const names = await providerList(page).getByRole('listitem').allTextContents();
    expect(names[0]).toBe('Anthropic');
    expect(names.at(-1)).toBe('302.AI');
    // The whole list was read as exact item texts, so this rules out an entry with just that name,
    // not a name that contains it.
    expect(names).not.toContain('Velk');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-list');

    // The menu is opened on a row that is not selected: it acts on its own provider, independent
    // of the form beside it.
    await rowMenuButton(page, 'Azure').click();
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.textContent()).toContain('Azure(build-in)');
    // Built-in providers can be switched off but not removed, so their menu has no such item.
    expect(await menu.getByRole('menuitem', { name: 'Delete' }).count()).toBe(0);
    const enabled = menu.getByRole('menuitemcheckbox', { name: 'Enabled' });
    expect(await enabled.getAttribute('aria-checked')).toBe('true');
    await enabled.click();
    // The menu is still open, so the same item can be read and clicked again without opening it a
    // second time.
    await expect.poll(() => enabled.getAttribute('aria-checked')).toBe('false');
    expect(await menu.isVisible()).toBe(true);
    expect((await stored(page, 'Azure'))?.disabled).toBe(true);
    await expectAccessible(page);
    await enabled.click();
    // The stored flag is the reverse of the switch: Enabled on means `disabled` is false.
    // Switching back writes false and does not drop the field.
    await expect.poll(async () => (await stored(page, 'Azure'))?.disabled).toBe(false);
    await page.keyboard.press('Escape');

    // A disabled default provider is still the one chosen when nothing is selected; its row stays and is chosen.
    await choose(page, 'Grok');
    // At most one provider is the default. Setting Grok and then Mistral has to clear Grok's flag
    // both in the store and on its row, without anyone touching Grok again.
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Grok'))?.isDefault).toBe(true);
    expect(await providerButton(page, 'Grok').locator('[data-default]').count()).toBe(1);
    await choose(page, 'Mistral');
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Grok'))?.isDefault).toBe(false);
    expect(await providerButton(page, 'Grok').locator('[data-default]').count()).toBe(0);
    expect(await providerButton(page, 'Mistral').locator('[data-default]').count()).toBe(1);
    // The default can also be given up without naming a successor, which leaves no default at all
    // for the check that follows.
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Mistral'))?.isDefault).toBe(false);

    // The selection outlives the screen.
    await app.goto('/');
    await app.goto('/providers');
    // No provider is the default any more and Anthropic comes first in the list, so Mistral can
    // only be current because the choice itself was remembered.
    await expect.poll(() => providerButton(page, 'Mistral').getAttribute('aria-current')).toBe('true');
    expect(app.pageErrors).toEqual([]);
  });

  it('adds OpenAI-compatible providers, edits one field by field and deletes it after asking', async () => {
    const { page } = app;
    await app.goto('/providers');
    const add = page.getByRole('button', { name: 'OpenAI Compatible' });
    await add.click();
    await expect.poll(() => providerButton(page, 'Untitled1').getAttribute('aria-current')).toBe('true');
    await add.click();
    await expect.poll(() => providerButton(page, 'Untitled2').getAttribute('aria-current')).toBe('true');
    // The record is written as soon as the button is pressed, with empty values, before the user
    // has filled in anything.
    expect(await stored(page, 'Untitled2')).toMatchObject({ apiBase: '', currency: 'USD', apiKey: '', isDefault: false, models: [], disabled: false });
    // A custom provider has the key and proxy rows, and a name the user can change.
    const name = page.getByRole('textbox', { name: 'Name' });
    expect(await name.inputValue()).toBe('Untitled2');
    expect(await formField(page, 'API Key').count()).toBe(1);
    expect(await formField(page, 'Proxy').count()).toBe(1);

    // A taken name is refused while typing and on leaving; the typed text stays, and a change of another
    // field is written under the committed name without dropping it.
    await name.fill('Anthropic');
    // Anthropic is a built-in provider without a stored record, so the check for a taken name has
    // to cover the provider list as shown and not just the store.
    await fieldMessage(page, 'The name of the provider must be unique.').waitFor();
    await name.blur();
    await page.getByRole('combobox', { name: 'Currency' }).click();
    await page.getByRole('option', { name: 'CNY' }).click();
    // The record is still found under 'Untitled2': until a new name is accepted, writes from the
    // other fields go to the committed one.
    await expect.poll(async () => (await stored(page, 'Untitled2'))?.currency).toBe('CNY');
    expect(await name.inputValue()).toBe('Anthropic');
    expect(await fieldMessage(page, 'The name of the provider must be unique.').count()).toBe(1);
    // The refused name has neither renamed the provider nor created a second record.
    expect(await stored(page, 'Anthropic')).toBeUndefined();
    // Typing the committed name back clears the message and writes nothing; blank is required.
    await name.fill('Untitled2');
    expect(await fieldMessage(page, 'The name of the provider must be unique.').count()).toBe(0);
    // Two blanks count as no name, unlike the trailing blank after a real name further down, which
    // is kept.
    await name.fill('  ');
    await name.blur();
    await fieldMessage(page, 'Required').waitFor();
    // Case and blanks count: a name differing in case only is another name, and a trailing blank is kept.
    await typeAndLeave(page, 'Name', 'anthropic ');
    // The stored name ends in a blank, which the lookup by accessible name ignores. That is why
    // the store is read as well to show that the blank is there.
    await expect.poll(() => providerButton(page, 'anthropic').getAttribute('aria-current')).toBe('true');
    expect((await storedProviders(page)).map((record) => record.name)).toContain('anthropic ');
    await typeAndLeave(page, 'Name', 'Fake');
    await expect.poll(() => providerButton(page, 'Fake').getAttribute('aria-current')).toBe('true');
    // The currency chosen under the earlier name has come along: a rename moves the record with
    // its values, and nothing stays behind under 'anthropic '.
    expect(await stored(page, 'Fake')).toMatchObject({ currency: 'CNY' });
    expect(await stored(page, 'anthropic ')).toBeUndefined();

    // The endpoint: only lower-case http(s) with something after it and no blank.
    const endpoint = formField(page, 'Endpoint');
    for (const rejected of ['HTTP://example.com', 'https://', 'http://exa mple.com', '']) {
      await typeAndLeave(page, 'Endpoint', rejected);
      await fieldMessage(page, 'The API endpoint must be a valid URL address.').waitFor();
      // The address was empty when the provider was created and has to stay so after each refused
      // text. The second argument names the text in a failure, since all four go through the same
      // line.
      expect((await stored(page, 'Fake'))?.apiBase, rejected).toBe('');
    }
    // The shortest kind of address that passes: the scheme and a single character after it.
    await typeAndLeave(page, 'Endpoint', 'http://x');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiBase).toBe('http://x');
    expect(await fieldMessage(page, 'The API endpoint must be a valid URL address.').count()).toBe(0);

    // Leaving an unchanged field writes nothing, so another field's unwritten text and message stay.
    await typeAndLeave(page, 'Proxy', 'socks://nowhere');
    // Only the refusal is awaited here; the text stays in the field without being stored, which
    // sets up the comparison below.
    await fieldMessage(page, 'The proxy must be a valid URL address.').waitFor();
    // A snapshot of the whole store as one string, so a write to any provider would show, not just
    // one to the field being left.
    const before = JSON.stringify(await storedProviders(page));
    await endpoint.focus();
    await endpoint.blur();
    expect(JSON.stringify(await storedProviders(page))).toBe(before);
    expect(await formField(page, 'Proxy').inputValue()).toBe('socks://nowhere');
    expect(await fieldMessage(page, 'The proxy must be a valid URL address.').count()).toBe(1);
    await typeAndLeave(page, 'Proxy', 'http://127.0.0.1:3128');
    await expect.poll(async () => (await stored(page, 'Fake'))?.proxy).toBe('http://127.0.0.1:3128');
    // Unlike the endpoint, the proxy is optional: an empty text is accepted and stored as such.
    await typeAndLeave(page, 'Proxy', '');
    await expect.poll(async () => (await stored(page, 'Fake'))?.proxy).toBe('');

    // The key is masked until revealed, written as typed, and an emptied field removes it.
    const key = formField(page, 'API Key');
    expect(await key.getAttribute('type')).toBe('password');
    await typeAndLeave(page, 'API Key', 'sk-secret-1');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiKey).toBe('sk-secret-1');
    // Revealing the key only changes the type of the input; the value and the way it is written
    // stay the same.
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await key.getAttribute('type')).toBe('text');
    await typeAndLeave(page, 'API Key', '');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiKey).toBe('');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-custom');

    // The next provider added takes the first free number again.
    await add.click();
    // Untitled2 has been renamed to 'Fake' and Untitled1 still exists, so 2 is the lowest number
    // without an owner.
    await expect.poll(() => providerButton(page, 'Untitled2').getAttribute('aria-current')).toBe('true');

    // Deleting asks first; cancelling keeps the provider, deleting another one keeps the selection.
    await choose(page, 'Fake');
    // The provider to be deleted is not the selected one, so its removal has to leave the form on
    // 'Fake'.
    await rowMenuButton(page, 'Untitled1').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.getByText('Delete Untitled1').count()).toBe(1);
    await confirm.getByText('Deleting the provider will also delete its models simultaneously.', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await stored(page, 'Untitled1')).toBeDefined();
    await rowMenuButton(page, 'Untitled1').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The store is read once on the next line, without polling, so the dialog has to be gone
    // first.
    await confirm.waitFor({ state: 'hidden' });
    expect(await stored(page, 'Untitled1')).toBeUndefined();
    expect(await providerButton(page, 'Fake').getAttribute('aria-current')).toBe('true');
    // Deleting the selected provider selects the first one of the list.
    await rowMenuButton(page, 'Fake').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => providerButton(page, 'Anthropic').getAttribute('aria-current')).toBe('true');
    expect(await stored(page, 'Fake')).toBeUndefined();
    // The last provider added here goes too, which leaves no Untitled number taken at the end of
    // the test.
    await rowMenuButton(page, 'Untitled2').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the rows each built-in provider asks for, in order, and offers a key page where there is one', async () => {
    const { page } = app;
    await app.goto('/providers');
    // Read from the document in order, so comparing the lists checks both which rows a provider
    // has and how they follow one another.
    const labels = () => page.locator('[data-provider-form] label').allTextContents();
    await choose(page, 'Azure');
    expect(await labels()).toEqual(['Name', 'Currency', 'Default', 'Endpoint', 'API Key', 'Proxy', 'API Version']);
    // A built-in name cannot be changed, and says so.
    expect(await page.getByRole('textbox', { name: 'Name' }).isDisabled()).toBe(true);
    // The first information button belongs to the name; the one for the key is second, which is
    // why the step for 302.AI takes index 1.
    await page.getByRole('button', { name: /information/i }).first().click();
    await page.getByText('The name of the built-in provider is read-only.').waitFor();
    await page.keyboard.press('Escape');
    await typeAndLeave(page, 'API Version', '');
    // The version may be changed but not left out. An empty text is refused, and the record only
    // gets the next, valid one.
    await fieldMessage(page, 'Required').waitFor();
    await typeAndLeave(page, 'API Version', '2024-10-21');
    await expect.poll(async () => (await stored(page, 'Azure'))?.apiVersion).toBe('2024-10-21');
    await takeScreenshots(app, 'providers-azure');

    await choose(page, 'LMStudio');
    // This provider is used without a key, so that row is missing altogether and not just empty.
    expect(await labels()).toEqual(['Name', 'Currency', 'Default', 'Endpoint', 'Proxy']);
    await choose(page, 'OpenAI');
    expect(await page.getByRole('button', { name: 'Get the API key' }).count()).toBe(0);
    await choose(page, '302.AI');
    await page.getByRole('button', { name: /information/i }).nth(1).click();
    await page.getByRole('button', { name: 'Get the API key' }).click();
    await expect.poll(() => app.opened()).toContain('https://302.ai/');
    await page.keyboard.press('Escape');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-302');
  });

  it('lists the models of a provider from its endpoint, keeps only the newest listing, and edits a listed model', async () => {
    const { page } = app;
    // Builds a model list in the form OpenAI-compatible servers send: an object whose `data` holds
    // one entry per id, delivered as a single chunk.
    const listing = (...ids: string[]) => ({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) })] });
    // The fake hands out its scripted replies one by one. Five copies leave room for the screen to
    // ask more than once, since changes to a provider's settings lead to another request.
    const many = <T,>(reply: T) => [reply, reply, reply, reply, reply];
    // Three models are offered, but the screen is expected to show two: the embedding model is
    // left out of the list.
    fake.script('/v1/models', ...many(listing('local-a', 'local-b', 'text-embed-small')));
    fake.script('/api/tags', ...many({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify({ models: [{ name: 'llama3:8b' }, { name: 'qwen2:7b' }] })] }));
    await app.goto('/providers');

    await choose(page, 'LMStudio');
    // This endpoint includes `/v1` and the listing path is appended to it, whereas Ollama below
    // takes the bare address and is asked at `/api/tags`.
    await typeAndLeave(page, 'Endpoint', `${fake.url}/v1`);
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['local-a', 'local-b']);
    // Models listed by an endpoint are not added by hand.
    expect(await page.getByRole('button', { name: 'Model', exact: true }).isDisabled()).toBe(true);

    await choose(page, 'Ollama');
    await typeAndLeave(page, 'Endpoint', fake.url);
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['llama3:8b', 'qwen2:7b']);

    // 302.AI needs its key: without it the listing is refused and the list says so, with no toast.
    fake.requireBearer('/p302', 'sk-302-key');
    fake.script('/p302/models', ...many(listing('gpt-4o-302', 'claude-302')));
    await choose(page, '302.AI');
    await typeAndLeave(page, 'Endpoint', `${fake.url}/p302`);
    await page.getByText('Model not found.').waitFor();
    // The button stays shut although the list is empty: what counts is that this provider's models
    // come from its endpoint, not whether any were found.
    expect(await page.getByRole('button', { name: 'Model', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByText('Error', { exact: true }).count()).toBe(0);
    // Storing the key sets off a new listing by itself, so the models appear without the provider
    // being chosen again.
    await typeAndLeave(page, 'API Key', 'sk-302-key');
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['gpt-4o-302', 'claude-302']);
    const listed = fake.requests.filter((request) => request.path === '/p302/models');
    // The last request is the one made with the key. The earlier ones, sent without it, are in the
    // same recording and are covered by the check over all of them below.
    expect(listed.at(-1)?.url).toBe('/p302/models?llm=1');
    expect(listed.at(-1)?.headers.authorization).toBe('Bearer sk-302-key');
    // The key belongs in the header alone. In an address it could end up in logs along the way.
    expect(listed.every((request) => !request.url.includes('sk-302-key'))).toBe(true);

    // A slow listing of 302.AI (its settings just changed) is overtaken by a switch to Ollama: Ollama's
    // models show, and the late reply never replaces them.
    fake.reset();
    // Set again because the reset cleared the fake; it also starts the count of requests afresh,
    // so the poll below can wait for exactly 1.
    fake.requireBearer('/p302', 'sk-302-key');
    // The text is cut in the middle of the id and held back, so the reply only becomes valid JSON
    // after the delay, by which time Ollama has been chosen.
    fake.script('/p302/models', { headers: { 'content-type': 'application/json' }, chunks: ['{"data":[{"id":"slow', '-model"}]}'], delayMs: 1500 });
    fake.script('/api/tags', ...many({ headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify({ models: [{ name: 'llama3:8b' }, { name: 'qwen2:7b' }] })] }));
    await typeAndLeave(page, 'Proxy', '');
    // A changed proxy is a changed setting, and that makes the screen list the models again.
    await typeAndLeave(page, 'Proxy', 'http://127.0.0.1:9');
    // The switch must not come before the slow request is under way, or there would be nothing to
    // overtake.
    await expect.poll(() => fake.requests.filter((request) => request.path === '/p302/models').length).toBe(1);
    await page.getByRole('status', { name: 'Loading' }).or(page.locator('.fui-Skeleton')).first().waitFor();
    await choose(page, 'Ollama');
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['llama3:8b', 'qwen2:7b']);
    // Two seconds outlast the delay of 1.5, so the late reply has had time to arrive. The list is
    // then read once and not polled, because a poll would have passed at once, before the reply
    // could do harm.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await modelRows(page).allTextContents()).toEqual(['llama3:8b', 'qwen2:7b']);
    await choose(page, '302.AI');
    await typeAndLeave(page, 'Proxy', '');

    // A listing that fails shows no model and no toast.
    fake.script('/v1/models', { status: 500, chunks: ['{"error":"down"}'] }, ...many(listing('local-a', 'local-b')));
    await choose(page, 'LMStudio');
    await typeAndLeave(page, 'Proxy', 'http://127.0.0.1:9');
    await page.getByText('Model not found.').waitFor();
    expect(await page.getByText('Error', { exact: true }).count()).toBe(0);
    // Clearing the proxy changes the settings once more and leads to a new request. The scripted
    // failure is used up by then, so the models return: a failed listing is not kept.
    await typeAndLeave(page, 'Proxy', '');
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['local-a', 'local-b']);

    // A listed model: its name is locked, both capabilities can be switched, and it cannot be deleted.
    await modelRows(page).filter({ hasText: 'local-a' }).click();
    const edit = drawer(page);
    await edit.getByText('Edit Model').waitFor();
    // The name is the one the endpoint knows the model by, so only the display name may differ.
    expect(await edit.getByRole('textbox', { name: /^Name/ }).isDisabled()).toBe(true);
    expect(await edit.getByRole('switch', { name: 'Vision' }).isDisabled()).toBe(false);
    expect(await edit.getByRole('switch', { name: 'Tools' }).isDisabled()).toBe(false);
    await edit.getByText('The built-in model cannot be deleted.').waitFor();
    expect(await edit.getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-listed-model');
    await edit.getByRole('textbox', { name: 'Display Name' }).fill('Local A');
    await edit.getByRole('switch', { name: 'Vision' }).click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'hidden' });
    // The row now shows the display name; its neighbour has none and keeps showing the model name.
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['Local A', 'local-b']);
    // Only the edited model is stored, and only with what the user may change on top of the
    // listing. 'local-b' still comes from the endpoint alone.
    expect((await stored(page, 'LMStudio'))?.models).toEqual([
      expect.objectContaining({ id: 'local-a', name: 'local-a', label: 'Local A', capabilities: { tools: { enabled: false }, vision: { enabled: true } } }),
    ]);
    // Reading an attribute needs exactly one match, so this also says that no other model on the
    // screen carries a vision tag.
    const tag = page.locator('[data-capability="vision"]');
    expect(await tag.getAttribute('data-enabled')).toBe('true');
    // The model row carries the name sent to the API as its label; the drawer opens by keyboard too.
    await page.getByRole('button', { name: 'local-a', exact: true }).focus();
    await page.keyboard.press('Enter');
    await edit.getByText('Edit Model').waitFor();
    await edit.getByRole('button', { name: 'Close' }).click();
    await edit.waitFor({ state: 'hidden' });
    expect(app.pageErrors).toEqual([]);
  });

  it('adds, checks, edits, filters and deletes models in the drawer, within the bounds of each number', async () => {
    const { page } = app;
    await app.goto('/providers');
    await page.getByRole('button', { name: 'OpenAI Compatible' }).click();
    await expect.poll(() => providerButton(page, 'Untitled1').getAttribute('aria-current')).toBe('true');
    // The currency is changed before any model is added because the price fields show its sign,
    // which is part of the values compared below.
    await page.getByRole('combobox', { name: 'Currency' }).click();
    await page.getByRole('option', { name: 'CNY' }).click();
    await expect.poll(async () => (await stored(page, 'Untitled1'))?.currency).toBe('CNY');
    await page.getByText('Model not found.').waitFor();
    // With no model there is nothing to choose: the filter's list stays shut, by pointer and by key.
    const emptyFilter = page.getByRole('combobox', { name: 'Filter models' });
    await emptyFilter.click();
    // Both keys are usual ways to open such a list, so each has to be without effect when there is
    // nothing to offer.
    await emptyFilter.press('ArrowDown');
    await emptyFilter.press('Alt+ArrowDown');
    expect(await emptyFilter.getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('[role="listbox"]:visible').count()).toBe(0);
    await emptyFilter.press('Escape');

    const form = drawer(page);
    // Fields are matched by how their name begins, so anything that follows the label does not
    // matter.
    const spin = (name: RegExp) => form.getByRole('spinbutton', { name });
    const typeNumber = async (name: RegExp, text: string) => {
      await spin(name).fill(text);
      // Tab leaves the field, and leaving is when the typed text is read and fitted. After `fill`
      // alone the field would still show the raw text.
      await spin(name).press('Tab');
    };
    const addButton = page.getByRole('button', { name: 'Model', exact: true });
    await addButton.click();
    await form.getByText('New Model').waitFor();
    expect(await spin(/^Context Window/).inputValue()).toBe('128000');
    expect(await spin(/^Max Tokens/).inputValue()).toBe('4096');
    expect(await spin(/^Input Price/).inputValue()).toBe('¥0');
    expect(await spin(/^Output Price/).inputValue()).toBe('¥0');
    // A new model starts enabled and claims no capability, so vision and tools are something the
    // user has to switch on.
    for (const [name, on] of [['Vision', false], ['Tools', false], ['Default', false], ['Enabled', true]] as const) {
      expect(await form.getByRole('switch', { name }).isChecked(), name).toBe(on);
    }
    await form.getByRole('textbox', { name: /^Name/ }).fill('   ');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Required').waitFor();
    await form.getByRole('textbox', { name: /^Name/ }).fill('m1');
    // The message goes as soon as there is a name, without another Save.
    expect(await form.getByText('Required').count()).toBe(0);
    // What a field shows after leaving it is what is stored: whole token counts within range, prices
    // rounded to a millionth, currency signs and trailing letters dropped, unreadable text ignored.
    const cases: Array<[RegExp, string, string]> = [
      [/^Context Window/, '50000000', '40000000'],
      [/^Context Window/, '8000.4', '8000'],
      [/^Max Tokens/, '12.5', '13'],
      [/^Max Tokens/, '99999', '8000'],
      [/^Max Tokens/, '-5', '0'],
      [/^Max Tokens/, '2048 tokens', '2048'],
      [/^Input Price/, '$1.23456789', '¥1.234568'],
      [/^Input Price/, 'abc', '¥1.234568'],
      [/^Output Price/, '¥2.5yuan', '¥2.5'],
      [/^Output Price/, '5000', '¥999'],
    ];
    // The cases run in order on one form, so each starts from what the one before left: 'abc'
    // keeps ¥1.234568 because the previous row put it there. 8000.4 becomes 8000 and 12.5 becomes
    // 13, -5 is raised to 0 and 5000 is lowered to 999. The last value of each field is what the
    // saved record must hold.
    for (const [name, typed, shown] of cases) {
      await typeNumber(name, typed);
      await expect.poll(() => spin(name).inputValue(), { message: `${typed} in ${name}` }).toBe(shown);
    }
    await form.getByRole('switch', { name: 'Vision' }).click();
    await form.getByRole('textbox', { name: 'Display Name' }).fill('Model One');
    await form.getByRole('textbox', { name: 'Description' }).fill('the first one');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-new-model');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });
    // Reads the store anew on each call, so the same helper shows the models before and after a
    // later save or deletion.
    const models = async () => (await stored(page, 'Untitled1'))?.models as Array<Record<string, any>>;
    // The comparison is complete, so a field that is missing or left over fails too. The numbers
    // are the last results from the cases: '2048 tokens' was stored as 2048 and '5000' as the
    // upper bound 999.
    expect(await models()).toEqual([
      {
        id: expect.stringMatching(/^mod_/),
        name: 'm1',
        label: 'Model One',
        description: 'the first one',
        contextWindow: 8000,
        maxTokens: 2048,
        inputPrice: 1.234568,
        outputPrice: 999,
        isDefault: false,
        disabled: false,
        extras: {},
        capabilities: { tools: { enabled: false }, vision: { enabled: true } },
      },
    ]);
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['Model One']);

    // A second model: a name equal to another's apart from blanks passes while typing and is refused at Save.
    await addButton.click();
    await form.getByText('New Model').waitFor();
    // The drawer opens with the defaults again and not with the 8000 entered for the first model.
    expect(await spin(/^Context Window/).inputValue()).toBe('128000');
    await form.getByRole('textbox', { name: /^Name/ }).fill('m1');
    await form.getByText('The model name already exists.').waitFor();
    await form.getByRole('textbox', { name: /^Name/ }).fill(' m1 ');
    expect(await form.getByText('The model name already exists.').count()).toBe(0);
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('The model name already exists.').waitFor();
    await form.getByRole('textbox', { name: /^Name/ }).fill('m2');
    // A number typed and saved straight away is read and fitted as if its field had been left.
    await spin(/^Context Window/).fill('64000.7');
    await form.getByRole('switch', { name: 'Enabled' }).click();
    await form.getByRole('switch', { name: 'Default' }).click();
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['Model One', 'm2']);
    // 64000.7 is rounded to 64001 although no Tab followed it. Enabled was switched off, which is
    // stored as `disabled: true`.
    expect((await models()).find((model) => model.name === 'm2')).toMatchObject({ contextWindow: 64001, disabled: true, isDefault: true });

    // Editing keeps the model's own name free; the drawer shows each model's own values.
    await page.getByRole('button', { name: 'm1', exact: true }).click();
    await form.getByText('Edit Model').waitFor();
    expect(await spin(/^Context Window/).inputValue()).toBe('8000');
    // Saved without a change: the check for a taken name must leave out the model being edited, or
    // no model could be saved twice.
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'm2', exact: true }).click();
    // The second model's values replace those of the first in the same drawer; nothing is carried
    // over from the one opened before.
    expect(await spin(/^Context Window/).inputValue()).toBe('64001');
    expect(await form.getByRole('switch', { name: 'Enabled' }).isChecked()).toBe(false);
    await form.getByRole('button', { name: 'Close' }).click();
    await form.waitFor({ state: 'hidden' });

    // The filter: case ignored, blanks trimmed, the display text only; it stays for the next provider.
    const filter = page.getByRole('combobox', { name: 'Filter models' });
    // Trimmed and compared without case, '  ONE ' becomes 'one' and is found in 'Model One'.
    await filter.fill('  ONE ');
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['Model One']);
    // 'm1' is the API name of 'Model One', but the row shows the display name and only that is
    // searched, so nothing is found.
    await filter.fill('m1');
    await page.getByText('Model not found.').waitFor();
    // A single 'm' fits both models, so the list has something to offer; choosing an entry puts
    // its name into the filter.
    await filter.fill('m');
    await filter.press('ArrowDown');
    await page.getByRole('option', { name: 'm2' }).click();
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['m2']);
    await choose(page, 'OpenAI');
    expect(await filter.inputValue()).toBe('m2');
    // The filter outlives the change of provider, so it has to be emptied here or it would go on
    // hiding models in the steps below.
    await filter.fill('');
    await choose(page, 'Untitled1');

    // A model the user created is deleted at once, with a toast naming it.
    await page.getByRole('button', { name: 'm2', exact: true }).click();
    await form.getByRole('button', { name: 'Delete' }).click();
    await form.waitFor({ state: 'hidden' });
    await page.getByText('Model m2 has been deleted.', { exact: true }).waitFor();
    expect((await models()).map((model) => model.name)).toEqual(['m1']);

    // A catalogue model that declares only vision: tools cannot be added, the payload carries no tools, and
    // its own output limit (above the default maximum) survives a save.
    await choose(page, 'Azure');
    // Exact, because two characters may well be part of a longer model name.
    await page.getByRole('button', { name: 'o1', exact: true }).click();
    await form.getByText('Edit Model').waitFor();
    expect(await form.getByRole('switch', { name: 'Tools' }).isDisabled()).toBe(true);
    expect(await spin(/^Max Tokens/).inputValue()).toBe('100000');
    // The sign follows the provider's own currency: dollars here, where the provider set up above
    // shows yuan.
    expect(await spin(/^Input Price/).inputValue()).toBe('$0.015');
    await form.getByRole('textbox', { name: 'Deployment ID' }).fill('o1-deployment');
    await form.getByRole('switch', { name: 'Vision' }).click();
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });
    const o1 = ((await stored(page, 'Azure'))?.models as Array<Record<string, any>>).find((model) => model.id === 'o1');
    // The deployment name is kept under `extras`, apart from the fields every model has.
    expect(o1).toMatchObject({ maxTokens: 100000, extras: { deploymentId: 'o1-deployment' }, capabilities: { vision: { enabled: false } } });
    // A partial match ignores additional fields, so the absence of `tools` has to be checked on
    // its own.
    expect(o1?.capabilities).not.toHaveProperty('tools');
    // Switched off but supported: a grey tag with a hollow dot.
    const o1Row = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'o1', exact: true }) });
    // The tag is still there with its state set to false. A capability the model does not have
    // gets no such entry in the record at all.
    expect(await o1Row.locator('[data-capability="vision"]').getAttribute('data-enabled')).toBe('false');
    expect(app.pageErrors).toEqual([]);
  });

  it('draws the form of every built-in provider, light and dark, at 1,024 and 1,440 px', async () => {
    const { page } = app;
    await app.goto('/providers');
    // Names that begin like the providers the tests add are left out, so the pictures show
    // built-in ones only.
    const names = (await providerList(page).getByRole('listitem').allTextContents()).filter((name) => !/^Untitled|^My /.test(name));
    try {
      for (const theme of SCREEN_THEMES) {
        await app.setSettings({ theme });
        // Each form is pictured only after the document has taken on the theme, since the setting
        // is applied with a delay.
        await page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
        for (const width of [1024, 1440]) {
          await page.setViewportSize({ width, height: 800 });
          for (const name of names) {
            await choose(page, name);
            await page.locator('[data-provider-form]').waitFor();
            await settle(page);
            // Name, theme and width are all part of the file name, so no picture overwrites
            // another.
            await page.screenshot({ path: join(SCREENSHOT_DIR, `providers-form-${name}-${theme}-${width}.png`), animations: 'disabled' });
          }
        }
      }
    } finally {
      // Restored even if a picture fails, so the tests after this one start with the usual size
      // and theme.
      await page.setViewportSize({ width: 1280, height: 800 });
      await app.setSettings({ theme: 'light' });
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('takes a new user from an OpenAI-compatible provider to a reply in a new chat', async () => {
    const { page } = app;
    await app.goto('/providers');
    await page.getByRole('button', { name: 'OpenAI Compatible' }).click();
    const name = page.getByRole('textbox', { name: 'Name' });
    // The number is left open, as it depends on which ones are free at this point.
    await expect.poll(() => name.inputValue()).toMatch(/^Untitled\d+$/);
    // The new provider's name is ready to be typed over.
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    // These keys go to whatever has the focus and not to a chosen field. The name has to be
    // focused and its text selected, or the result would be something other than 'My Gateway'.
    await page.keyboard.type('My Gateway');
    await page.keyboard.press('Tab');
    await expect.poll(() => providerButton(page, 'My Gateway').getAttribute('aria-current')).toBe('true');
    await typeAndLeave(page, 'Endpoint', `${fake.url}/v1`);
    await typeAndLeave(page, 'API Key', 'sk-gateway-e2e');
    // Nobody picks a provider or a model in the chat further down, so the provider is made the
    // default here.
    await page.getByRole('switch', { name: 'Default' }).click();
    await page.getByRole('button', { name: 'Model', exact: true }).click();
    const form = drawer(page);
    await form.getByRole('textbox', { name: /^Name/ }).fill('gateway-chat');
    // A name is all a model needs; everything else is saved with the values the drawer starts
    // from.
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'hidden' });
    await expect.poll(() => modelRows(page).allTextContents()).toEqual(['gateway-chat']);

    // The reply is sent in three pieces, which the chat has to join into one sentence. Scripted
    // before the message is sent, as the request follows at once.
    fake.script('/v1/chat/completions', openAIText({ text: ['Hello', ' from', ' the gateway.'], input: 7, output: 4 }));
    await app.goto('/chats/temp');
    await page.getByRole('textbox', { name: 'editor' }).click();
    await page.keyboard.type('Hi there');
    await page.keyboard.press('Enter');
    // Polled, because the text grows as the pieces arrive and only the last state equals the whole
    // sentence.
    await expect.poll(async () => (await page.locator('#messages .msg-reply').last().textContent())?.trim()).toBe('Hello from the gateway.');
    const request = fake.requests.find((entry) => entry.path === '/v1/chat/completions');
    // What reached the server closes the circle: the key and the model name typed into the form
    // are the ones used for the request.
    expect(request?.headers.authorization).toBe('Bearer sk-gateway-e2e');
    expect(request?.json?.model).toBe('gateway-chat');
    expect(app.pageErrors).toEqual([]);
  });

  it('opens, in a fresh window, on the default provider even while it is disabled, dimmed', async () => {
    const { page } = app;
    // Replaces the whole stored list with one incomplete record, just a name and two flags. The
    // screen has to fill in the rest from what it knows of the built-in provider.
    await page.evaluate(() => window.serviceHandler.store.set('providers', [{ name: 'Moonshot', isDefault: true, disabled: true }]));
    // The store was changed behind the running screen. Loading the window afresh makes it read the
    // list again, with no earlier selection to fall back on.
    await app.reload();
    await app.goto('/providers');
    await expect.poll(() => providerButton(page, 'Moonshot').getAttribute('aria-current')).toBe('true');
    const colour = (name: string) => providerButton(page, name).locator('span').first().evaluate((element) => getComputedStyle(element).color);
    // OpenAI has no record after the overwrite and counts as enabled. Comparing the two computed
    // colours shows the dimming without tying the test to a certain shade.
    expect(await colour('Moonshot')).not.toBe(await colour('OpenAI'));
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Moonshot');
  });
});

