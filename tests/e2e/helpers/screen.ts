// The screen test harness: the real main process (fresh user data folder, its test services on) and the real
// page in Chromium, one of each per test file.
//
// How to write a screen test (tests/e2e/<screen>.e2e.ts):
//
//   const app = useVelkApp();                        // at the top of the describe block: hooks start and stop it
//   it('lists the servers', async () => {
//     await app.goto('/tool');                       // the in-memory router, as a click in the sidebar would
//     await app.page.getByRole('button', { name: 'Add' }).click();   // roles, labels and texts, as a user
//     await expectAccessible(app.page);              // fails on a serious or critical axe-core violation
//     await takeScreenshots(app, 'tool');            // light and dark at 700 and 1,280 px: look at them
//   });
//
// Options: useVelkApp({ locale: 'de-DE' }) for the browser's language, { testPage: 'components' } for one of
// the tests' own pages in src/renderer/testing (served under /testing/ only to tests) instead of the real page.
//
// Controls that only tests have (through the main process's test services):
//   app.setPlatform('darwin' | 'win32' | 'linux')   the platform the page is told; reloads the page
//   app.setSettings({ theme, language, fontSize })  through the real settings store, as the settings screen
//   app.setUpdaterState(state)                      the updater's state stream answers this from now on
//   app.deepLink('appvelk://...')                   a link as a second launch hands it over
//   app.recorded('openExternal' | 'ingestEvent' | 'renderer:show' | 'mcp:init')   every call's arguments so far
//     (also the window buttons' one-way 'close-window', 'minimize-window', 'maximize-window')
//   app.control(channel, ...args)                   any other test channel (test:hold, test:release, ...)
// The system opener is a stand-in that records into app.opened(); nothing leaves the machine.
// On failure a screenshot and the main process's output are kept in test-results/.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import type { FontSize, IUpdaterState, LanguageSetting, Theme } from '../../../src/types/state';
import { keepEvidence, launchChromium, startServing, type IStartOptions, type IVelkProcess } from './velk';

const ROOT = join(import.meta.dirname, '..', '..', '..');
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screens');

let axeScript: string | undefined;
function axeSource(): string {
  axeScript ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeScript;
}

export interface IVelkApp {
  velk: IVelkProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  origin: string;
  /** Errors the page raised and did not catch. */
  pageErrors: string[];
  /** Waits until the frame is drawn (the main container is there). */
  frameReady(): Promise<void>;
  goto(path: string): Promise<void>;
  path(): Promise<string>;
  reload(): Promise<void>;
  control<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  setPlatform(platform: string | null): Promise<void>;
  setSettings(settings: { theme?: Theme; language?: LanguageSetting; fontSize?: FontSize }): Promise<void>;
  setUpdaterState(state: IUpdaterState): Promise<void>;
  deepLink(link: string): Promise<void>;
  recorded(channel: 'openExternal' | 'ingestEvent' | 'renderer:show' | 'mcp:init' | 'close-window' | 'minimize-window' | 'maximize-window'): Promise<unknown[][]>;
  /** What the stand-in system opener was asked to open, one address a line. */
  opened(): string[];
}

export interface IAppOptions extends IStartOptions {
  /** Wait for the frame after the first load (default true). */
  waitForFrame?: boolean;
  viewport?: { width: number; height: number };
  /** The browser's language (the window state's locale follows it), e.g. "de-DE". */
  locale?: string;
  /** Open one of the tests' own pages (src/renderer/testing) instead of the application's page. */
  testPage?: string;
}

/** Starts Velk and opens its page in a fresh browser; stop with `stopVelkApp`. */
export async function startVelkApp(options: IAppOptions = {}): Promise<IVelkApp> {
  const bin = mkdtempSync(join(tmpdir(), 'velk-opener-'));
  const openedFile = join(bin, 'opened.txt');
  for (const opener of ['xdg-open', 'open']) {
    writeFileSync(join(bin, opener), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
    chmodSync(join(bin, opener), 0o755);
  }
  const started = await startServing({ ...options, env: { PATH: `${bin}:${process.env.PATH}`, ...options.env } });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: options.locale });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const originalStop = started.velk.stop.bind(started.velk);
  started.velk.stop = async () => {
    await originalStop();
    rmSync(bin, { recursive: true, force: true });
  };

  const control = <T,>(channel: string, ...args: unknown[]) =>
    page.evaluate(([name, rest]) => (window as unknown as { velkTest: { ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } } }).velkTest.ipc.invoke(name as string, ...(rest as unknown[])), [channel, args] as const) as Promise<T>;
  const frameReady = async () => {
    await page.locator('#main-container').waitFor({ timeout: 30_000 });
  };
  const app: IVelkApp = {
    velk: started.velk,
    browser,
    context,
    page,
    origin: started.origin,
    pageErrors,
    frameReady,
    async goto(path) {
      await page.waitForFunction(() => typeof (window as unknown as { velkTest?: { navigate?: unknown } }).velkTest?.navigate === 'function');
      await page.evaluate((target) => (window as unknown as { velkTest: { navigate(path: string): void } }).velkTest.navigate(target), path);
      await page.waitForFunction((target) => (window as unknown as { velkTest: { path(): string } }).velkTest.path() === target.split('#')[0], path);
    },
    path: () => page.evaluate(() => (window as unknown as { velkTest: { path(): string } }).velkTest.path()),
    async reload() {
      await page.reload();
      if (!options.testPage) await frameReady();
    },
    control,
    async setPlatform(platform) {
      await control('test:set-platform', platform);
      await app.reload();
    },
    async setSettings(settings) {
      await page.evaluate(async (next) => {
        const store = window.bridge.settingsStore;
        if (next.theme) await store.updateTheme(next.theme);
        if (next.language) await store.updateLanguage(next.language);
        if (next.fontSize) await store.updateFontSize(next.fontSize);
      }, settings);
    },
    setUpdaterState: (state) => control('test:set-updater-state', state),
    deepLink: (link) => control('test:deep-link', link),
    recorded: (channel) => control('test:recorded', channel),
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
  };
  await page.goto(options.testPage ? started.address.replace('/#', `/testing/?page=${options.testPage}#`) : started.address);
  if (options.waitForFrame !== false) await frameReady();
  return app;
}

export async function stopVelkApp(app: IVelkApp | undefined): Promise<void> {
  await app?.browser.close().catch(() => undefined);
  await app?.velk.stop();
}

/**
 * One Velk and one browser for the whole test file, started before its first test and stopped after its
 * last. Read the members inside tests (they are set once the file's start-up has run).
 */
export function useVelkApp(options: IAppOptions = {}, name = 'screen'): IVelkApp {
  const holder = {} as { app?: IVelkApp };
  beforeAll(async () => {
    holder.app = await startVelkApp(options);
  });
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    await keepEvidence(holder.app?.page, holder.app?.velk, `${name}-${test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}`);
    // The next test starts from a fresh page, not from whatever the failed one left open.
    await holder.app?.reload().catch(() => undefined);
  });
  afterAll(async () => {
    await stopVelkApp(holder.app);
  });
  return new Proxy({} as IVelkApp, {
    get(_target, property) {
      if (!holder.app) throw new Error('The Velk app of this file has not started (use it inside tests)');
      return holder.app[property as keyof IVelkApp];
    },
  });
}

export const SCREEN_WIDTHS = [700, 1280] as const;
export const SCREEN_THEMES = ['light', 'dark'] as const;

/**
 * Screenshots of what the page shows now, in the light and the dark theme at 700 and 1,280 px wide, kept as
 * test-results/screens/<name>-<theme>-<width>.png. The settings' theme is put back afterwards.
 */
export async function takeScreenshots(app: IVelkApp, name: string, options: { height?: number; fullPage?: boolean } = {}): Promise<string[]> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const before = app.page.viewportSize() ?? { width: 1280, height: 800 };
  const theme = await app.page.evaluate(async () => {
    const reader = await window.bridge.settingsStore.createStateStream();
    const first = await reader.next();
    await reader.stop();
    return (first.value as { theme: Theme }).theme;
  });
  const files: string[] = [];
  try {
    for (const shown of SCREEN_THEMES) {
      await app.setSettings({ theme: shown });
      await app.page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, shown);
      for (const width of SCREEN_WIDTHS) {
        await app.page.setViewportSize({ width, height: options.height ?? 800 });
        // Two frames: the layout settles after the resize and its measured heights.
        await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const file = join(SCREENSHOT_DIR, `${name}-${shown}-${width}.png`);
        await app.page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
        files.push(file);
      }
    }
  } finally {
    await app.page.setViewportSize(before);
    await app.setSettings({ theme });
  }
  return files;
}

export interface IAxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Runs axe-core in the page; fails with the list when it finds a serious or critical violation. */
export async function expectAccessible(page: Page, options: { include?: string; disableRules?: string[] } = {}): Promise<IAxeViolation[]> {
  // Evaluated by the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  const violations = await page.evaluate(
    async ([include, disabled]) => {
      const holder = window as unknown as { axe?: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } };
      const rules = Object.fromEntries((disabled as string[]).map((rule) => [rule, { enabled: false }]));
      // The kit's focus sentinels (hidden, focusable for an instant to pass focus on) are not content.
      const exclude = [['[data-tabster-dummy]']];
      const result = await holder.axe!.run(include ? { include: [include], exclude } : { exclude }, { rules, resultTypes: ['violations'] });
      return result.violations.map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) }));
    },
    [options.include ?? '', options.disableRules ?? []] as const,
  );
  const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  if (serious.length > 0) {
    throw new Error(`axe-core found ${serious.length} serious or critical violation(s):\n${serious.map((violation) => `- ${violation.id} (${violation.impact}): ${violation.help}\n    ${violation.nodes.slice(0, 5).join('\n    ')}`).join('\n')}`);
  }
  return violations;
}
