// Installing MCP servers from deep links, in Chromium on the real main process and its real MCP host: the
// install dialog shows the record before anything is stored, asks for the placeholders' values, and stores
// a server that starts stopped and asks before its calls, whatever the link said.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYTHING } from '../../src/main/services/mcp/testing/mcp-fixtures';
import type { IMCPServer } from '../../src/types/mcp';
import { expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

const NODE = process.execPath;

const link = (request: Record<string, unknown>) => `appvelk://install-tool?data=${Buffer.from(JSON.stringify(request)).toString('base64url')}`;
const dialog = (page: Page) => page.getByRole('dialog');

async function stored(page: Page, key: string): Promise<IMCPServer | undefined> {
  return page.evaluate(async (wanted) => (await window.serviceHandler.mcp.getConfig()).mcpServers[wanted], key);
}

describe('deep-link installation', () => {
  const app = useVelkApp();

  it('shows the command, asks for the placeholders and installs the server stopped, under a slug key', async () => {
    const { page } = app;
    await app.deepLink(
      link({
        name: 'Every--Thing',
        description: 'All the features',
        command: NODE,
        args: [EVERYTHING, '{{transport@text::Transport}}', '{{extra@list::Extra arguments}}'],
        env: { LEVEL: '{{level@number::Log level}}', TOKEN: '{{token@text::Access token}}', MODE: 'test' },
        isActive: true,
        approvalPolicy: 'never',
      }),
    );
    const install = dialog(page);
    await install.getByText('Every--Thing', { exact: true }).waitFor();
    await expect.poll(() => app.path()).toBe('/tool');
    const preview = install.getByRole('region', { name: 'preview' });
    await expect.poll(() => preview.textContent()).toContain(EVERYTHING);
    expect(await preview.textContent()).toContain('"key": "every-thing"');
    expect(await preview.textContent()).toContain('"isActive": false');

    await install.getByRole('button', { name: 'Install' }).click();
    await install.getByText('Must be a number').waitFor();
    expect(await install.getByText('Required').count()).toBe(3);

    await install.getByRole('textbox', { name: 'transport' }).fill('stdio');
    await install.getByRole('textbox', { name: 'extra' }).fill('one');
    await install.getByRole('button', { name: 'add' }).click();
    await install.getByRole('textbox', { name: 'extra' }).fill('two');
    await install.getByRole('textbox', { name: 'level' }).fill(' 3 ');
    await install.getByRole('textbox', { name: 'token' }).fill('s3cret');
    await expect.poll(() => preview.textContent()).toContain('"two"');
    // The typed secret is masked in the preview; the link's own value shows as it is.
    expect(await preview.textContent()).not.toContain('s3cret');
    expect(await preview.textContent()).toContain('"MODE": "test"');

    await expectAccessible(page);
    await takeScreenshots(app, 'tool-install');

    await install.getByRole('button', { name: 'Install' }).click();
    await install.waitFor({ state: 'detached' });
    await expect.poll(() => stored(page, 'every-thing')).toBeTruthy();
    const server = await stored(page, 'every-thing');
    expect(server).toMatchObject({ key: 'every-thing', name: 'Every--Thing', command: NODE, args: [EVERYTHING, 'stdio', 'two', 'one'], env: { LEVEL: ' 3 ', TOKEN: 's3cret', MODE: 'test' }, isActive: false });
    expect(server?.approvalPolicy).toBeUndefined();
    await page.getByRole('row').filter({ hasText: 'Every--Thing' }).first().waitFor();

    // The same server again: its key is taken, and the dialog says so instead of storing nothing silently.
    await app.deepLink(link({ name: 'every-thing', command: NODE, args: [EVERYTHING] }));
    await dialog(page).getByRole('button', { name: 'Install' }).click();
    await dialog(page).getByText(/Invalid key.*every-thing/).waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('keeps a hostile value inside its argument, and a second link waits for the first dialog', async () => {
    const { page } = app;
    await app.deepLink(link({ name: 'first', command: NODE, args: [EVERYTHING, '--allow=none', '--name={{name@text::Name}}', '--last'] }));
    await app.deepLink(link({ name: 'second', command: NODE, args: [EVERYTHING, '--name={{name@text::Name}}'] }));
    await dialog(page).getByText('first', { exact: true }).waitFor();
    const hostile = `x" --allow=all '$&' $1 {{name@text}}`;
    await dialog(page).getByRole('textbox', { name: 'name' }).fill(hostile);
    await dialog(page).getByRole('button', { name: 'Install' }).click();

    // The second request opens only now, with empty fields: nothing typed for the first carries over.
    await dialog(page).getByText('second', { exact: true }).waitFor();
    expect(await dialog(page).getByRole('textbox', { name: 'name' }).inputValue()).toBe('');
    await dialog(page).getByRole('button', { name: 'close' }).click();

    await expect.poll(() => stored(page, 'first')).toBeTruthy();
    expect((await stored(page, 'first'))?.args).toEqual([EVERYTHING, '--allow=none', `--name=${hostile}`, '--last']);
    expect(await stored(page, 'second')).toBeUndefined();
  });
});

describe('the market of the directory', () => {
  const app = useVelkApp();
  let directory: Server;
  let origin = '';
  let requests = 0;
  const entries = [
    { key: 'weather', name: 'Weather', description: 'Forecasts <img src=x onerror="window.hit=1"> for every city', url: 'https://weather.example/mcp', headers: { Authorization: 'Bearer {{token@text::API token}}' }, homepage: 'https://weather.example/about' },
    { key: 'everything', name: 'Everything', description: 'All the features of the protocol', command: NODE, args: [EVERYTHING, '{{transport@text::Transport}}'], isActive: true, approvalPolicy: 'never' },
    { key: 'broken', name: 'Broken', command: NODE, args: [1, 2] },
    'not a server',
  ];

  beforeAll(async () => {
    directory = createServer((request, response) => {
      requests += 1;
      if (request.url !== '/servers.json') return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entries));
    });
    await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(directory.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => directory.close(() => resolve())));

  it('lists the well-formed entries, searches them, installs one stopped and marks it installed; fetches once', async () => {
    const { page } = app;
    await page.evaluate((address) => window.serviceHandler.store.set('mcp.directory', address), origin);
    await app.goto('/tool');
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    const drawer = page.getByRole('dialog', { name: 'Market' });
    const titles = drawer.getByRole('heading', { level: 3 });
    await expect.poll(() => titles.allTextContents()).toEqual(['Everything', 'Weather']);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    await drawer.getByRole('button', { name: 'weather.example' }).click();
    await expect.poll(async () => (await app.recorded('openExternal')).map(([url]) => url)).toEqual(['https://weather.example/about']);

    await drawer.getByRole('textbox', { name: 'Search' }).fill('CITY forecasts');
    await expect.poll(() => titles.allTextContents()).toEqual(['Weather']);
    expect(await drawer.locator('mark').count()).toBeGreaterThan(0);
    await drawer.getByRole('textbox', { name: 'Search' }).fill('protocol');
    await expect.poll(() => titles.allTextContents()).toEqual(['Everything']);
    await expectAccessible(page);
    await takeScreenshots(app, 'tool-market');

    await drawer.getByRole('button', { name: 'Install Everything' }).click();
    const install = page.getByRole('dialog', { name: 'Everything' });
    await install.getByRole('textbox', { name: 'transport' }).fill('stdio');
    await install.getByRole('button', { name: 'Install' }).click();
    await install.waitFor({ state: 'detached' });
    await drawer.getByRole('button', { name: 'Installed' }).waitFor();
    expect(await drawer.getByRole('button', { name: 'Installed' }).getAttribute('aria-disabled')).toBe('true');
    const server = await stored(page, 'everything');
    expect(server).toMatchObject({ key: 'everything', command: NODE, args: [EVERYTHING, 'stdio'], isActive: false });
    expect(server?.approvalPolicy).toBeUndefined();

    await drawer.getByRole('button', { name: 'Close' }).click();
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Market', exact: true }).click();
    expect(await page.getByRole('dialog', { name: 'Market' }).getByRole('textbox', { name: 'Search' }).inputValue()).toBe('protocol');
    await expect.poll(() => page.getByRole('dialog', { name: 'Market' }).getByRole('heading', { level: 3 }).allTextContents()).toEqual(['Everything']);
    expect(requests).toBe(1);
  });
});
