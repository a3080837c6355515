// The providers screen as a user drives it, in real Chromium on the real main process: the provider list,
// the provider form, the model list and the model drawer, with remote model listings from the fake provider.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

type Stored = Array<Record<string, any>>;

const providerList = (page: Page) => page.getByRole('list', { name: 'Providers' });
const providerButton = (page: Page, name: string) => providerList(page).getByRole('button', { name, exact: true });
const rowMenuButton = (page: Page, name: string) => providerList(page).getByRole('button', { name: `More actions: ${name}` });
const storedProviders = (page: Page) => page.evaluate(() => (window.serviceHandler.store.get('providers') ?? []) as Stored);
const stored = async (page: Page, name: string) => (await storedProviders(page)).find((record) => record.name === name);
const modelRows = (page: Page) => page.getByRole('list', { name: 'Model', exact: true }).getByRole('button');
const drawer = (page: Page) => page.getByRole('dialog');

async function choose(page: Page, name: string) {
  await providerButton(page, name).click();
  await expect.poll(() => providerButton(page, name).getAttribute('aria-current')).toBe('true');
}

const formField = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input'));

/** Types into a field of the provider form and leaves it, as a user moving on to the next field. */
async function typeAndLeave(page: Page, label: string, text: string) {
  const field = formField(page, label);
  await field.fill(text);
  await field.blur();
}

const fieldMessage = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('the providers screen', () => {
  const app = useVelkApp({}, 'providers');
  let fake: IFakeProvider;

  beforeAll(async () => {
    fake = await startFakeProvider();
  });
  afterAll(async () => {
    await fake?.close();
  });
  beforeEach(() => fake.reset());

  it('selects the first provider on a first visit; a built-in row menu switches it off and on without closing', async () => {
    const { page } = app;
    await app.goto('/providers');
    // No provider is the default yet: the first in name order (names with a leading digit last).
    await expect.poll(() => providerButton(page, 'Anthropic').getAttribute('aria-current')).toBe('true');
    const names = await providerList(page).getByRole('listitem').allTextContents();
    expect(names[0]).toBe('Anthropic');
    expect(names.at(-1)).toBe('302.AI');
    expect(names).not.toContain('Velk');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-list');

    await rowMenuButton(page, 'Azure').click();
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.textContent()).toContain('Azure(build-in)');
    expect(await menu.getByRole('menuitem', { name: 'Delete' }).count()).toBe(0);
    const enabled = menu.getByRole('menuitemcheckbox', { name: 'Enabled' });
    expect(await enabled.getAttribute('aria-checked')).toBe('true');
    await enabled.click();
    await expect.poll(() => enabled.getAttribute('aria-checked')).toBe('false');
    expect(await menu.isVisible()).toBe(true);
    expect((await stored(page, 'Azure'))?.disabled).toBe(true);
    await expectAccessible(page);
    await enabled.click();
    await expect.poll(async () => (await stored(page, 'Azure'))?.disabled).toBe(false);
    await page.keyboard.press('Escape');

    // A disabled default provider is still the one chosen when nothing is selected; its row stays and is chosen.
    await choose(page, 'Grok');
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Grok'))?.isDefault).toBe(true);
    expect(await providerButton(page, 'Grok').locator('[data-default]').count()).toBe(1);
    await choose(page, 'Mistral');
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Grok'))?.isDefault).toBe(false);
    expect(await providerButton(page, 'Grok').locator('[data-default]').count()).toBe(0);
    expect(await providerButton(page, 'Mistral').locator('[data-default]').count()).toBe(1);
    await page.getByRole('switch', { name: 'Default' }).click();
    await expect.poll(async () => (await stored(page, 'Mistral'))?.isDefault).toBe(false);

    // The selection outlives the screen.
    await app.goto('/');
    await app.goto('/providers');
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
    expect(await stored(page, 'Untitled2')).toMatchObject({ apiBase: '', currency: 'USD', apiKey: '', isDefault: false, models: [], disabled: false });
    // A custom provider has the key and proxy rows, and a name the user can change.
    const name = page.getByRole('textbox', { name: 'Name' });
    expect(await name.inputValue()).toBe('Untitled2');
    expect(await formField(page, 'API Key').count()).toBe(1);
    expect(await formField(page, 'Proxy').count()).toBe(1);

    // A taken name is refused while typing and on leaving; the typed text stays, and a change of another
    // field is written under the committed name without dropping it.
    await name.fill('Anthropic');
    await fieldMessage(page, 'The name of the provider must be unique.').waitFor();
    await name.blur();
    await page.getByRole('combobox', { name: 'Currency' }).click();
    await page.getByRole('option', { name: 'CNY' }).click();
    await expect.poll(async () => (await stored(page, 'Untitled2'))?.currency).toBe('CNY');
    expect(await name.inputValue()).toBe('Anthropic');
    expect(await fieldMessage(page, 'The name of the provider must be unique.').count()).toBe(1);
    expect(await stored(page, 'Anthropic')).toBeUndefined();
    // Typing the committed name back clears the message and writes nothing; blank is required.
    await name.fill('Untitled2');
    expect(await fieldMessage(page, 'The name of the provider must be unique.').count()).toBe(0);
    await name.fill('  ');
    await name.blur();
    await fieldMessage(page, 'Required').waitFor();
    // Case and blanks count: a name differing in case only is another name, and a trailing blank is kept.
    await typeAndLeave(page, 'Name', 'anthropic ');
    await expect.poll(() => providerButton(page, 'anthropic').getAttribute('aria-current')).toBe('true');
    expect((await storedProviders(page)).map((record) => record.name)).toContain('anthropic ');
    await typeAndLeave(page, 'Name', 'Fake');
    await expect.poll(() => providerButton(page, 'Fake').getAttribute('aria-current')).toBe('true');
    expect(await stored(page, 'Fake')).toMatchObject({ currency: 'CNY' });
    expect(await stored(page, 'anthropic ')).toBeUndefined();

    // The endpoint: only lower-case http(s) with something after it and no blank.
    const endpoint = formField(page, 'Endpoint');
    for (const rejected of ['HTTP://example.com', 'https://', 'http://exa mple.com', '']) {
      await typeAndLeave(page, 'Endpoint', rejected);
      await fieldMessage(page, 'The API endpoint must be a valid URL address.').waitFor();
      expect((await stored(page, 'Fake'))?.apiBase, rejected).toBe('');
    }
    await typeAndLeave(page, 'Endpoint', 'http://x');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiBase).toBe('http://x');
    expect(await fieldMessage(page, 'The API endpoint must be a valid URL address.').count()).toBe(0);

    // Leaving an unchanged field writes nothing, so another field's unwritten text and message stay.
    await typeAndLeave(page, 'Proxy', 'socks://nowhere');
    await fieldMessage(page, 'The proxy must be a valid URL address.').waitFor();
    const before = JSON.stringify(await storedProviders(page));
    await endpoint.focus();
    await endpoint.blur();
    expect(JSON.stringify(await storedProviders(page))).toBe(before);
    expect(await formField(page, 'Proxy').inputValue()).toBe('socks://nowhere');
    expect(await fieldMessage(page, 'The proxy must be a valid URL address.').count()).toBe(1);
    await typeAndLeave(page, 'Proxy', 'http://127.0.0.1:3128');
    await expect.poll(async () => (await stored(page, 'Fake'))?.proxy).toBe('http://127.0.0.1:3128');
    await typeAndLeave(page, 'Proxy', '');
    await expect.poll(async () => (await stored(page, 'Fake'))?.proxy).toBe('');

    // The key is masked until revealed, written as typed, and an emptied field removes it.
    const key = formField(page, 'API Key');
    expect(await key.getAttribute('type')).toBe('password');
    await typeAndLeave(page, 'API Key', 'sk-secret-1');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiKey).toBe('sk-secret-1');
    await page.getByRole('button', { name: 'Show' }).click();
    expect(await key.getAttribute('type')).toBe('text');
    await typeAndLeave(page, 'API Key', '');
    await expect.poll(async () => (await stored(page, 'Fake'))?.apiKey).toBe('');
    await expectAccessible(page);
    await takeScreenshots(app, 'providers-custom');

    // The next provider added takes the first free number again.
    await add.click();
    await expect.poll(() => providerButton(page, 'Untitled2').getAttribute('aria-current')).toBe('true');

    // Deleting asks first; cancelling keeps the provider, deleting another one keeps the selection.
    await choose(page, 'Fake');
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
    await confirm.waitFor({ state: 'hidden' });
    expect(await stored(page, 'Untitled1')).toBeUndefined();
    expect(await providerButton(page, 'Fake').getAttribute('aria-current')).toBe('true');
    // Deleting the selected provider selects the first one of the list.
    await rowMenuButton(page, 'Fake').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => providerButton(page, 'Anthropic').getAttribute('aria-current')).toBe('true');
    expect(await stored(page, 'Fake')).toBeUndefined();
    await rowMenuButton(page, 'Untitled2').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'hidden' });
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the rows each built-in provider asks for, in order, and offers a key page where there is one', async () => {
    const { page } = app;
    await app.goto('/providers');
    const labels = () => page.locator('[data-provider-form] label').allTextContents();
    await choose(page, 'Azure');
    expect(await labels()).toEqual(['Name', 'Currency', 'Default', 'Endpoint', 'API Key', 'Proxy', 'API Version']);
    // A built-in name cannot be changed, and says so.
    expect(await page.getByRole('textbox', { name: 'Name' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: /information/i }).first().click();
    await page.getByText('The name of the built-in provider is read-only.').waitFor();
    await page.keyboard.press('Escape');
    await typeAndLeave(page, 'API Version', '');
    await fieldMessage(page, 'Required').waitFor();
    await typeAndLeave(page, 'API Version', '2024-10-21');
    await expect.poll(async () => (await stored(page, 'Azure'))?.apiVersion).toBe('2024-10-21');
    await takeScreenshots(app, 'providers-azure');

    await choose(page, 'LMStudio');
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
});
