// Every route of the route table, in Chromium on the real main process: reached by its path and the way a user
// reaches it (the sidebar, or the screen the sidebar leads to), each free of serious axe-core findings and
// photographed light and dark, narrow and wide. The signed-in account comes from the local cloud stand-in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandin } from '../support/cloud-standin';
import { expectAccessible, SCREEN_THEMES, SCREEN_WIDTHS, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

const standin = await startCloudStandin();
const ada = standin.addUser({ email: 'ada@example.com', password: 'engine42', name: 'Ada', confirmed: true });

// The patterns of the route table, read from its source so that a route added later without a row fails here.
const TABLE = readFileSync(join(import.meta.dirname, '../../src/renderer/next/components/routes/index.tsx'), 'utf8');
const PATTERNS = [...TABLE.matchAll(/\{ path: '([^']+)', screen:/g)].map((match) => match[1]!);

const CHAT = 'chat_route01';
const MESSAGE = 'msg_route01';
const BOOKMARK = 'bmk_route01';
const PROMPT = 'pmpt_route01';
const REPLY = 'Herons nest in the reeds at the north shore.';

interface IRoute {
  pattern: string;
  path: string;
  /** What shows once the screen is drawn. */
  shown: (page: Page) => Locator;
  /** What a user does first for the screen to have something to show. */
  before?: (app: IVelkApp) => Promise<void>;
  /** How a user gets there, starting from the tools screen; absent where no screen leads there. */
  reach?: (app: IVelkApp) => Promise<void>;
}

const main = (page: Page) => page.locator('main');
const heading = (page: Page, name: string) => main(page).getByRole('heading', { name, exact: true }).first();
const nav = (page: Page) => page.getByRole('navigation');
const workspace = async (page: Page, entry: string) => {
  await nav(page).getByRole('button', { name: 'Workspace' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
};
let collectionId = '';

const ROUTES: IRoute[] = [
  { pattern: '/', path: '/', shown: (page) => page.getByRole('textbox', { name: 'editor' }), reach: (app) => app.reload() },
  {
    pattern: '/chats/:id?/:anchor?',
    path: '/chats/temp',
    shown: (page) => page.getByRole('textbox', { name: 'editor' }),
    reach: ({ page }) => nav(page).getByRole('button', { name: 'New Chat', exact: true }).click(),
  },
  {
    pattern: '/chats/:id?/:anchor?',
    path: `/chats/${CHAT}`,
    shown: (page) => main(page).getByText(REPLY),
    reach: ({ page }) => page.locator('aside').getByText('Birds by the lake').click(),
  },
  {
    pattern: '/chats/:id?/:anchor?',
    path: `/chats/${CHAT}/reply-${MESSAGE}`,
    shown: (page) => main(page).getByText(REPLY),
    reach: async ({ page }) => {
      await page.getByRole('banner').getByRole('button', { name: 'Search' }).click();
      await page.getByRole('dialog').getByPlaceholder('Search in all chats.').fill('herons');
      await page.getByRole('dialog').getByRole('button', { name: /Herons nest/ }).click();
    },
  },
  {
    pattern: '/knowledge',
    path: '/knowledge',
    shown: (page) => main(page).getByText('Atlas of the lake', { exact: true }),
    reach: ({ page }) => nav(page).getByRole('button', { name: 'Knowledge', exact: true }).click(),
  },
  {
    pattern: '/knowledge-files/:id',
    path: '/knowledge-files/{collection}',
    shown: (page) => heading(page, 'Atlas of the lake'),
    reach: async ({ page }) => {
      await nav(page).getByRole('button', { name: 'Knowledge', exact: true }).click();
      await main(page).getByText('Atlas of the lake', { exact: true }).click();
    },
  },
  {
    pattern: '/knowledge/collection-form/:id?',
    path: '/knowledge/collection-form',
    shown: (page) => main(page).getByLabel('Name'),
    reach: async ({ page }) => {
      await nav(page).getByRole('button', { name: 'Knowledge', exact: true }).click();
      await main(page).getByRole('button', { name: 'New', exact: true }).click();
    },
  },
  {
    pattern: '/knowledge/collection-form/:id?',
    path: '/knowledge/collection-form/{collection}',
    shown: (page) => main(page).locator('input[value="Atlas of the lake"]'),
    reach: async ({ page }) => {
      await nav(page).getByRole('button', { name: 'Knowledge', exact: true }).click();
      await main(page).getByRole('row').filter({ hasText: 'Atlas of the lake' }).getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
    },
  },
  { pattern: '/tool', path: '/tool', shown: (page) => heading(page, 'Tools'), reach: ({ page }) => nav(page).getByRole('button', { name: 'Tools', exact: true }).click() },
  // No screen leads to a mini-app; both registered ones are switched off.
  { pattern: '/apps/:key', path: '/apps/leonardo', shown: (page) => page.locator('#app-container').getByText('The App is not found.') },
  {
    pattern: '/bookmarks',
    path: '/bookmarks',
    shown: (page) => main(page).getByRole('button').filter({ hasText: 'Where do herons nest?' }),
    reach: ({ page }) => nav(page).getByRole('button', { name: 'Bookmarks', exact: true }).click(),
  },
  {
    pattern: '/bookmarks/:id',
    path: `/bookmarks/${BOOKMARK}`,
    shown: (page) => main(page).getByText(REPLY),
    // A favourite, so the sidebar's own list leads there.
    reach: async ({ page }) => {
      await nav(page).getByRole('button', { name: 'Bookmarks', exact: true }).click();
      await page.locator('aside').getByRole('button', { name: 'Where do herons nest?', exact: true }).click();
    },
  },
  { pattern: '/user/login', path: '/user/login', shown: (page) => heading(page, 'Sign In'), reach: ({ page }) => workspace(page, 'Sign In') },
  {
    pattern: '/user/register',
    path: '/user/register',
    shown: (page) => heading(page, 'Create an account'),
    reach: async ({ page }) => {
      await workspace(page, 'Sign In');
      await main(page).getByRole('link', { name: "Don't have an account? Register here." }).click();
    },
  },
  {
    pattern: '/user/account',
    path: '/user/account',
    shown: (page) => main(page).getByText('ada@example.com'),
    // Signed in through the sign-in screen, which leads there; then the sidebar's avatar does too.
    before: async ({ page }) => {
      await workspace(page, 'Sign In');
      // The screen before (registering) has the same fields: they are filled only once it has gone.
      await heading(page, 'Sign In').waitFor();
      await page.getByLabel('Email', { exact: true }).fill(ada.email);
      await page.getByLabel('Password', { exact: true }).fill(ada.password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expect.poll(() => nav(page).getByRole('button', { name: 'User' }).count()).toBe(1);
    },
    reach: ({ page }) => nav(page).getByRole('button', { name: 'User' }).click(),
  },
  { pattern: '/usage', path: '/usage', shown: (page) => heading(page, 'Analytics'), reach: ({ page }) => workspace(page, 'Analytics') },
  {
    pattern: '/prompts',
    path: '/prompts',
    shown: (page) => page.getByRole('grid', { name: 'Prompts' }).getByText('Describe a bird'),
    reach: ({ page }) => workspace(page, 'Prompts'),
  },
  {
    pattern: '/prompts/form/:id?',
    path: '/prompts/form',
    shown: (page) => page.getByLabel('User Message', { exact: true }),
    reach: async ({ page }) => {
      await workspace(page, 'Prompts');
      await main(page).getByRole('button', { name: 'New', exact: true }).click();
    },
  },
  {
    pattern: '/prompts/form/:id?',
    path: `/prompts/form/${PROMPT}`,
    shown: (page) => main(page).locator('input[value="Describe a bird"]'),
    reach: async ({ page }) => {
      await workspace(page, 'Prompts');
      const row = page.getByRole('grid', { name: 'Prompts' }).getByRole('row').filter({ hasText: 'Describe a bird' });
      await row.hover();
      await row.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
    },
  },
  { pattern: '/settings', path: '/settings', shown: (page) => heading(page, 'Settings'), reach: ({ page }) => workspace(page, 'Settings') },
  { pattern: '/providers', path: '/providers', shown: (page) => page.getByRole('list', { name: 'Providers' }), reach: ({ page }) => workspace(page, 'Providers') },
];

/** Until the kit's motions (menus, dialogs, the sidebar) have ended: a half-faded text is not what a user reads. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));

describe('every route', () => {
  const app = useVelkApp({ env: { SUPA_PROJECT_ID: standin.projectId, SUPA_KEY: standin.anonKey, SUPA_URL: standin.url } }, 'routes');
  const concrete = (route: IRoute) => route.path.replace('{collection}', collectionId);

  beforeAll(async () => {
    collectionId = await app.page.evaluate(
      async ({ chat, message, bookmark, prompt, reply }) => {
        const now = Math.floor(Date.now() / 1000);
        await window.serviceHandler.db.transaction([
          { sql: 'INSERT INTO chats (id, summary, provider, model, temperature, createdAt) VALUES (?, ?, ?, ?, ?, ?)', params: [chat, 'Birds by the lake', 'OpenAI', 'gpt-4o', 0.9, now] },
          { sql: 'INSERT INTO messages (id, chatId, prompt, reply, model, isActive, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [message, chat, 'Where do herons nest?', reply, 'gpt-4o', 0, now] },
          { sql: 'INSERT INTO bookmarks (id, msgId, prompt, reply, model, favorite, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [bookmark, message, 'Where do herons nest?', reply, 'gpt-4o', 1, now] },
          { sql: 'INSERT INTO prompts (id, name, systemMessage, userMessage, models, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [prompt, 'Describe a bird', 'You know birds.', 'Describe {{bird}}.', '[]', now, now] },
        ]);
        const collection = await window.bridge.documentManager.createCollection({ name: 'Atlas of the lake', description: 'Maps and soundings' });
        return collection.id;
      },
      { chat: CHAT, message: MESSAGE, bookmark: BOOKMARK, prompt: PROMPT, reply: REPLY },
    );
    await app.reload();
  });
  afterAll(() => standin.close());

  it('has a row below for every route of the table', () => {
    expect(PATTERNS.length).toBeGreaterThan(10);
    expect(PATTERNS.filter((pattern) => !ROUTES.some((route) => route.pattern === pattern))).toEqual([]);
  });

  it.each(ROUTES.map((route) => [route.path, route] as const))('%s: by its path and as a user gets there, accessible, light and dark', async (_name, route) => {
    const { page } = app;
    const path = concrete(route);
    await route.before?.(app);
    await app.goto(path);
    await route.shown(page).waitFor();
    expect(await main(page).getByText('Error', { exact: true }).count()).toBe(0);
    // Contrast differs by theme, and the layout by size: axe reads the screen in each.
    try {
      for (const theme of SCREEN_THEMES) {
        await app.setSettings({ theme });
        await page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
        // Both widths, and the smallest window the screens are made for.
        for (const { width, height } of [...SCREEN_WIDTHS.map((width) => ({ width, height: 800 })), { width: 800, height: 600 }]) {
          await page.setViewportSize({ width, height });
          // Two frames, so the colour transitions and the layout the change starts are under way before the wait.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          await settled(page);
          await expectAccessible(page);
        }
      }
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
      await app.setSettings({ theme: 'light' });
    }
    const name = route.path.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'index';
    await takeScreenshots(app, `route-${name}`);

    if (route.reach) {
      await app.goto('/tool');
      await heading(page, 'Tools').waitFor();
      await route.reach(app);
      await expect.poll(() => app.path()).toBe(path);
      await route.shown(page).waitFor();
      // Menus closed behind the move, nothing left over the screen.
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    }
    expect(app.pageErrors).toEqual([]);
  });
});
