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
import { APP_WAIT_MS, keepEvidence, launchChromium, reloadConnected, startServing, type IStartOptions, type IVelkProcess } from './velk';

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
  /** The id of the chat on screen once it is stored: a first turn stores the chat and then moves the route to it,
   * which may come after the turn's end shows. */
  storedChatId(): Promise<string>;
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
    // The first paint parses the whole page bundle, which takes longest when many browsers start at once.
    await page.locator('#main-container').waitFor({ timeout: 2 * APP_WAIT_MS });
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
      // Reached, not shown now: a screen may move straight on to another.
      const mark = await page.evaluate(() => (window as unknown as { velkTest: { visited?: string[] } }).velkTest.visited?.length ?? 0);
      await page.evaluate((target) => (window as unknown as { velkTest: { navigate(path: string): void } }).velkTest.navigate(target), path);
      await page.waitForFunction(
        ([target, from]) => {
          const hooks = (window as unknown as { velkTest: { path(): string; visited?: string[] } }).velkTest;
          const wanted = target.split('#')[0] ?? target;
          return hooks.path() === wanted || (hooks.visited ?? []).slice(from).includes(wanted);
        },
        [path, mark] as const,
      );
    },
    path: () => page.evaluate(() => (window as unknown as { velkTest: { path(): string } }).velkTest.path()),
    async storedChatId() {
      const handle = await page.waitForFunction(
        () => /^\/chats\/([^/]+)$/.exec((window as unknown as { velkTest: { path(): string } }).velkTest.path())?.[1]?.replace(/^temp$/, '') || null,
        undefined,
      );
      return (await handle.jsonValue()) as string;
    },
    async reload() {
      await reloadConnected(page);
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

export interface IScreenshotOptions {
  height?: number;
  fullPage?: boolean;
  /** Window sizes in place of 700 and 1,280 px wide at `height`; the files are named <width>x<height>. */
  sizes?: ReadonlyArray<{ width: number; height: number }>;
  /** Where the files go, in place of test-results/screens. */
  folder?: string;
}

/**
 * Screenshots of what the page shows now, in the light and the dark theme at 700 and 1,280 px wide, kept as
 * test-results/screens/<name>-<theme>-<width>.png. The settings' theme is put back afterwards.
 */
export async function takeScreenshots(app: IVelkApp, name: string, options: IScreenshotOptions = {}): Promise<string[]> {
  const folder = options.folder ?? SCREENSHOT_DIR;
  mkdirSync(folder, { recursive: true });
  const sizes = options.sizes ?? SCREEN_WIDTHS.map((width) => ({ width, height: options.height ?? 800 }));
  const before = app.page.viewportSize() ?? { width: 1280, height: 800 };
  const theme = await app.page.evaluate(async () => {
    const reader = await window.bridge.settingsStore.createStateStream();
    const first = await reader.next();
    await reader.stop();
    return (first.value as { theme: Theme }).theme;
  });
  const drawnTheme = await app.page.evaluate(() => document.querySelector('[data-theme]')?.getAttribute('data-theme') ?? null);
  const files: string[] = [];
  try {
    for (const shown of SCREEN_THEMES) {
      await app.setSettings({ theme: shown });
      await app.page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, shown);
      for (const size of sizes) {
        await app.page.setViewportSize(size);
        // Two frames: the layout settles after the resize and its measured heights.
        await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const file = join(folder, `${name}-${shown}-${options.sizes ? `${size.width}x${size.height}` : size.width}.png`);
        await app.page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
        files.push(file);
      }
    }
  } finally {
    await app.page.setViewportSize(before);
    await app.setSettings({ theme });
  }
  // The page goes back to its theme through the settings stream, after the call above: what the caller checks
  // next must not see the other theme.
  await app.page.waitForFunction((wanted) => (document.querySelector('[data-theme]')?.getAttribute('data-theme') ?? null) === wanted, drawnTheme);
  return files;
}

export interface IAxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * In the page: the animations that still change what is drawn. A notice's timer (an invisible element the kit
 * animates for as long as the notice stays) and endless ones (spinners) are left out: they never settle.
 */
function movingAnimations(): string[] {
  return document
    .getAnimations()
    .filter((animation) => {
      if (animation.playState !== 'running' && !animation.pending) return false;
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (target?.hasAttribute('data-timer-status')) return false;
      return animation.effect?.getComputedTiming().endTime !== Infinity;
    })
    .map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const name = animation instanceof CSSTransition ? animation.transitionProperty : animation instanceof CSSAnimation ? animation.animationName : animation.id || 'animation';
      return `${name} on ${target ? `${target.tagName.toLowerCase()}${target.id ? `#${target.id}` : ''}.${[...target.classList].join('.')}` : 'nothing'}`;
    });
}

interface IMovingHolder {
  velkMovingAnimations(): string[];
}

// Put into the page as source text, which the page's script policy does not govern (it forbids building code).
async function installMovingAnimations(page: Page): Promise<void> {
  await page.evaluate(`window.velkMovingAnimations = ${movingAnimations.toString()}`);
}

// In the page: resolves once nothing has moved for two frames in a row, or with what still moves at the deadline.
async function quietFrames(page: Page, timeoutMs: number): Promise<string[]> {
  await installMovingAnimations(page);
  return page.evaluate(
    (timeout) => {
      const find = (window as unknown as IMovingHolder).velkMovingAnimations;
      return new Promise<string[]>((resolve) => {
        const deadline = performance.now() + timeout;
        let quiet = 0;
        const frame = () => {
          const now = find();
          quiet = now.length === 0 ? quiet + 1 : 0;
          if (quiet >= 2) resolve([]);
          else if (performance.now() > deadline) resolve(now);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    timeoutMs,
  );
}

/**
 * Waits (at most the given time) until the window is hidden from assistive technology only behind an open modal
 * dialog (its own focus sentinels are always hidden). The kit hides the rest of the page while one is open and shows it again on a timer after the dialog
 * has gone, so for a moment after a dialog closes the page is still marked hidden. A page that stays hidden
 * without a dialog is then read as it is, and the check reports it.
 */
async function modalHidingSettled(page: Page, timeoutMs: number): Promise<void> {
  await page
    .waitForFunction(
      () => document.querySelector('[aria-modal="true"]') !== null || ![...document.body.children].some((child) => child.getAttribute('aria-hidden') === 'true' && !child.hasAttribute('data-tabster-dummy')),
      undefined,
      { timeout: timeoutMs },
    )
    .catch(() => undefined);
}

/**
 * Waits until nothing on the page moves for two frames in a row: menus, dialogs, notices and theme changes fade
 * and slide, and a half-faded colour is not what the user reads.
 */
export async function settle(page: Page, timeoutMs = APP_WAIT_MS): Promise<void> {
  const moving = await quietFrames(page, timeoutMs);
  if (moving.length > 0) throw new Error(`The page did not settle within ${timeoutMs} ms; still moving:\n- ${moving.slice(0, 10).join('\n- ')}`);
}

/**
 * Dismisses every notice through its own button and waits until all have gone, their fading out included. The
 * buttons are pressed in the page, not with the pointer: a notice under the pointer would wait there for ever.
 */
export async function dismissToasts(page: Page, timeoutMs = APP_WAIT_MS): Promise<void> {
  await page.waitForFunction(
    () => {
      for (const button of document.querySelectorAll<HTMLButtonElement>('.fui-Toast button[aria-label="Dismiss"]')) button.click();
      return document.querySelector('.fui-Toast') === null;
    },
    null,
    { polling: 100, timeout: timeoutMs },
  );
}

const AXE_ATTEMPTS = 4;

/** Checks the screen as it stands in the dark theme too, then puts the light theme back. */
export async function expectAccessibleInDark(app: IVelkApp): Promise<void> {
  await app.setSettings({ theme: 'dark' });
  try {
    await app.page.locator('[data-theme="dark"]').waitFor();
    await expectAccessible(app.page);
  } finally {
    await app.setSettings({ theme: 'light' });
  }
  await app.page.locator('[data-theme="light"]').waitFor();
}

/**
 * Runs axe-core in the page once it has settled; fails with the list when it finds a serious or critical
 * violation. A run during which something started to move (a notice timing out, a tooltip fading in) is not
 * trusted: its findings may be colours half way through a fade, so the page settles and is checked again.
 */
export async function expectAccessible(page: Page, options: { include?: string; disableRules?: string[] } = {}): Promise<IAxeViolation[]> {
  // Evaluated by the browser's debugging channel, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  let serious: IAxeViolation[] = [];
  let movedDuring: string[] = [];
  for (let attempt = 1; attempt <= AXE_ATTEMPTS; attempt += 1) {
    // A page that keeps moving (a bar filling as a download runs) is read as it is, and read again on a finding.
    await quietFrames(page, 5_000);
    await modalHidingSettled(page, 5_000);
    const result = await page.evaluate(
      async ([include, disabled]) => {
        const holder = window as unknown as { axe?: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } };
        const find = (window as unknown as IMovingHolder).velkMovingAnimations;
        // Whatever moves while axe reads the page, seen by the events of CSS motions and by a look every frame.
        const moved = new Set<string>();
        const onMotion = (event: Event) => {
          const target = event.target as Element;
          if (!target.hasAttribute?.('data-timer-status')) moved.add(`${event.type} on ${target.tagName?.toLowerCase()}.${[...(target.classList ?? [])].join('.')}`);
        };
        const motions = ['transitionrun', 'animationstart'];
        for (const type of motions) document.addEventListener(type, onMotion, true);
        let watching = true;
        const look = () => {
          if (!watching) return;
          for (const animation of find()) moved.add(animation);
          requestAnimationFrame(look);
        };
        look();
        try {
          const rules = Object.fromEntries((disabled as string[]).map((rule) => [rule, { enabled: false }]));
          // The kit's focus sentinels (hidden, focusable for an instant to pass focus on) are not content.
          const exclude = [['[data-tabster-dummy]']];
          const run = await holder.axe!.run(include ? { include: [include], exclude } : { exclude }, { rules, resultTypes: ['violations'] });
          return {
            violations: run.violations.map((violation) => ({ id: violation.id, impact: violation.impact, help: violation.help, nodes: violation.nodes.map((node) => node.target.join(' ')) })),
            moved: [...moved, ...find()],
          };
        } finally {
          watching = false;
          for (const type of motions) document.removeEventListener(type, onMotion, true);
        }
      },
      [options.include ?? '', options.disableRules ?? []] as const,
    );
    serious = result.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    movedDuring = result.moved;
    if (serious.length === 0) return result.violations;
    if (movedDuring.length === 0) break;
  }
  const moved = movedDuring.length > 0 ? `\n(the page was still moving in every one of ${AXE_ATTEMPTS} runs: ${movedDuring.slice(0, 5).join('; ')})` : '';
  throw new Error(
    `axe-core found ${serious.length} serious or critical violation(s):\n${serious.map((violation) => `- ${violation.id} (${violation.impact}): ${violation.help}\n    ${violation.nodes.slice(0, 5).join('\n    ')}`).join('\n')}${moved}`,
  );
}
