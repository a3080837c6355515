// The application's frame in Chromium on the real main process: theme, language and font size from the
// settings and window streams, the routes and their wrappers, the start-up placeholder and its fallback.
import { describe, expect, it } from 'vitest';
import { expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

const frameTheme = (app: ReturnType<typeof useVelkApp>) => app.page.locator('[data-theme]').first().getAttribute('data-theme');

describe('the frame', () => {
  const app = useVelkApp({}, 'frame');

  it('follows the settings and window states for theme, language and font size without a reload', async () => {
    const { page } = app;
    expect(await frameTheme(app)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await app.setSettings({ theme: 'system' });
    await expect.poll(() => frameTheme(app)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => frameTheme(app)).toBe('light');
    await app.setSettings({ theme: 'dark' });
    await expect.poll(() => frameTheme(app)).toBe('dark');

    for (const [fontSize, className] of [['large', 'font-lg'], ['xl', 'font-xl'], ['base', 'font-base']] as const) {
      await app.setSettings({ fontSize });
      await expect.poll(() => page.locator('#main-container').getAttribute('class')).toContain(className);
    }
    await app.setSettings({ theme: 'light', fontSize: 'base' });
    expect(app.pageErrors).toEqual([]);
  });

  it('reaches every route; unknown mini-apps show NotFound and an unmatched path leaves the main area empty', async () => {
    const { page } = app;
    const screens: [string, string][] = [
      ['/', 'Chat'],
      ['/chats', 'Chat'],
      ['/chats/chat_1/reply-msg_1', 'Chat'],
      ['/knowledge', 'Knowledge'],
      ['/knowledge-files/k1', 'KnowledgeFiles'],
      ['/knowledge/collection-form', 'CollectionForm'],
      ['/knowledge/collection-form/k1', 'CollectionForm'],
      ['/tool', 'Tools'],
      ['/bookmarks', 'Bookmarks'],
      ['/bookmarks/b1', 'Bookmark'],
      ['/user/login', 'Login'],
      ['/user/register', 'Register'],
      ['/user/account', 'Account'],
      ['/usage', 'Usage'],
      ['/prompts', 'Prompts'],
      ['/prompts/form', 'PromptForm'],
      ['/prompts/form/p1', 'PromptForm'],
      ['/settings', 'Settings'],
      ['/providers', 'Providers'],
    ];
    for (const [path, screen] of screens) {
      await app.goto(path);
      expect(await page.locator('main [data-screen]').getAttribute('data-screen'), path).toBe(screen);
    }
    for (const key of ['leonardo', 'sora', 'missing']) {
      await app.goto(`/apps/${key}`);
      await page.locator('#app-container').getByText('The App is not found.').waitFor();
    }
    await expectAccessible(page);
    await app.goto('/no/such/screen');
    expect(await page.locator('main').evaluate((main) => main.textContent)).toBe('');
    expect(app.pageErrors).toEqual([]);
  });

  it('looks right on every platform, light and dark, narrow and wide', async () => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      await app.setPlatform(platform);
      await app.goto('/apps/leonardo');
      await app.page.getByText('The App is not found.').waitFor();
      await takeScreenshots(app, `frame-${platform}`);
    }
    await app.setPlatform(null);
  });
});
