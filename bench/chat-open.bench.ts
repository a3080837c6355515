// Opening a chat in Velk's real page (the main process serving it, Chromium showing it): from the click on a
// chat in the sidebar to the paint that shows its newest message, for a chat of 1,000 turns written through
// the chat store as the app writes them; beside plain markdown-it with highlight.js and KaTeX drawing the same
// newest screenful into a bare page of the same Chromium. Then reopening the chat just left, beside its first
// opening; and the renderer's memory (PSS) rise from opening a chat of 100 turns, beside a bare page's rise
// when the same messages' final HTML is inserted into it.
//
//   node --import tsx bench/chat-open.bench.ts [rounds]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/main/app/browser';
import { reportRatioGoal } from './support/goals';
import { buildFirst, median, memoryOf, stopChild } from './support/launch';
import { reloadApp } from './support/reload';
import { bundle, chatButton, serve, turns } from './chat-open/app';
import type { ISeedTurn } from './chat-open/seed';

// An opening ends at the next frame the browser draws, so its times fall into groups a frame (16.7 ms) apart:
// a median of three landed in either group by chance, one of nine holds still.
const ROUNDS = Number(process.argv[2]) || 9;
const require = createRequire(import.meta.url);

interface IOpening {
  /** Click to the paint showing the newest message. */
  drawn: number;
  /** Messages in the transcript's view then, and the width they are drawn in. */
  onScreen: number;
  width: number;
}

declare global {
  interface Window {
    velkSeed: { seedChat(summary: string, turns: ISeedTurn[]): Promise<string> };
    velkBaseline: { draw(messages: ISeedTurn[], width: number): Promise<number>; hold(html: string): void; holdMessages(messages: ISeedTurn[]): void; insert(): void };
  }
}

/** The browser's renderers, from its own list of its processes. */
async function rendererPids(browser: Browser): Promise<Set<number>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return new Set(processInfo.filter((entry) => entry.type === 'renderer').map((entry) => entry.id));
}

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

/**
 * PSS in MiB summed over the browser's renderers, once the page has collected its garbage and painted: a page's
 * own renderer is not told apart from a spare one, so each measured page has a browser of its own.
 */
async function pssOf(browser: Browser, page: Page): Promise<number> {
  await collectGarbage(page);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return memoryOf([...(await rendererPids(browser))]).pss;
}

// Set before the click: notes the click's time, then in each frame whether the message with the given prompt
// is drawn; once it is, the time to the task after that frame (its paint done) and what the view shows.
const OPENING_PROBE = `(prompt) => {
  const probe = { clicked: 0, drawn: 0, onScreen: 0, width: 0 };
  window.velkOpening = probe;
  document.addEventListener('pointerdown', (event) => (probe.clicked = event.timeStamp), { capture: true, once: true });
  const watch = () => {
    const shown = [...document.querySelectorAll('#messages .msg-prompt')].some((element) => element.textContent.includes(prompt) && element.checkVisibility());
    if (!probe.clicked || !shown) return void requestAnimationFrame(watch);
    setTimeout(() => {
      // Shown and then hidden again before the route moved there: drawn only once it shows again.
      const messages = document.getElementById('messages');
      if (!messages) return void requestAnimationFrame(watch);
      let scroller = messages.parentElement;
      while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      const view = (scroller || messages).getBoundingClientRect();
      probe.onScreen = [...messages.querySelectorAll('[id^="msg"]')].filter((element) => {
        const box = element.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      }).length;
      probe.width = messages.getBoundingClientRect().width;
      probe.drawn = performance.now() - probe.clicked;
    }, 0);
  };
  requestAnimationFrame(watch);
}`;

/** Clicks the chat in the sidebar and waits, in the page, for the paint that shows the message with `newest` prompt. */
async function openChat(page: Page, summary: string, newest: string): Promise<IOpening> {
  // As a string: the bench runs through a loader that would name the probe's functions with a helper the page lacks.
  await page.evaluate(`(${OPENING_PROBE})(${JSON.stringify(newest)})`);
  // At a person's pace: two presses of one entry in quick succession rename it.
  await page.waitForTimeout(600);
  await chatButton(page, summary).click().catch(async (error: unknown) => {
    await page.screenshot({ path: join(tmpdir(), 'velk-chat-open-failed.png') });
    throw error;
  });
  const handle = await page.waitForFunction(() => {
    const probe = (window as unknown as { velkOpening: { drawn: number; onScreen: number; width: number } }).velkOpening;
    return probe.drawn > 0 && probe.width > 0 ? probe : null;
  }, undefined, { timeout: 60_000, polling: 50 });
  return (await handle.jsonValue()) as IOpening;
}

async function barePage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const css = ['katex/dist/katex.min.css', 'highlight.js/styles/github.min.css'].map((file) => readFileSync(require.resolve(file), 'utf8')).join('\n');
  page.on('pageerror', (error) => console.error('bare page error:', error.message));
  await page.route('http://localhost:9/**', (route) => route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><style>${css}</style></head><body><div id="bench"></div></body></html>` }));
  await page.goto('http://localhost:9/');
  await page.addScriptTag({ content: script });
  return page;
}

const line = (label: string, figure: string) => console.log(`${label.padEnd(64)} ${figure}`);
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium is missing: apt-get install -y chromium');
  buildFirst();
  const folder = mkdtempSync(join(tmpdir(), 'velk-chat-open-'));
  const velk = await serve(folder);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  const browsers = [browser];
  try {
    const [seed, baselineScript] = await Promise.all([bundle('seed.ts'), bundle('baseline.ts')]);
    // The seeding script is put into the page from outside, past its own script policy.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(velk.address);
    await page.locator('#main-container').waitFor({ timeout: 60_000 });
    console.log(`Chromium ${browser.version()}; the machine may be shared, so figures vary from run to run`);

    const long = turns(1000);
    const hundred = turns(100);
    const short = turns(3);
    await page.addScriptTag({ content: seed });
    await page.evaluate(
      async ([longTurns, hundredTurns, shortTurns]) => {
        await window.velkSeed.seedChat('Hundred turns', hundredTurns);
        await window.velkSeed.seedChat('Long chat', longTurns);
        await window.velkSeed.seedChat('Short chat', shortTurns);
      },
      [long, hundred, short] as const,
    );
    const newestOf = (list: ISeedTurn[]) => list[list.length - 1]!.prompt;

    const first: IOpening[] = [];
    const again: IOpening[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await reloadApp(page);
      await openChat(page, 'Short chat', newestOf(short));
      first.push(await openChat(page, 'Long chat', newestOf(long)));
      await openChat(page, 'Short chat', newestOf(short));
      again.push(await openChat(page, 'Long chat', newestOf(long)));
    }
    // The bare page in a browser of its own (the same Chromium), so that each renderer's memory is read apart.
    const bareBrowser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
    browsers.push(bareBrowser);
    const bare = await barePage(bareBrowser, baselineScript);
    const shown = first[0]!;
    const screenful = long.slice(-Math.max(1, shown.onScreen));
    await bare.evaluate(([messages, width]) => window.velkBaseline.draw(messages, width), [screenful, shown.width] as const);
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS * 2; round += 1) baseline.push(await bare.evaluate(([messages, width]) => window.velkBaseline.draw(messages, width), [screenful, shown.width] as const));

    const list = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    const firstMs = first.map((opening) => opening.drawn);
    const againMs = again.map((opening) => opening.drawn);
    console.log(`a chat of ${long.length} turns, its newest screenful ${shown.onScreen} message(s) in ${shown.width.toFixed(0)} px`);
    line('baseline: markdown-it + highlight.js + KaTeX, the screenful, bare page', `${ms(median(baseline))} (${list(baseline)})`);
    line('click in the sidebar to the newest message drawn, first opening', `${ms(median(firstMs))} (${list(firstMs)})`);
    line('the same, reopening the chat just left', `${ms(median(againMs))} (${list(againMs)})`);
    reportRatioGoal('opening a chat of 1,000 turns, click to its newest message drawn, beside markdown-it drawing that screenful', median(firstMs), median(baseline), 2);
    reportRatioGoal('reopening the chat just left, beside its first opening', median(againMs), median(firstMs), 0.5);

    // Memory: a chat of 100 turns opened and wholly drawn, beside a bare page given the same final HTML.
    const appRise: number[] = [];
    const bareRise: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await reloadApp(page);
      await openChat(page, 'Short chat', newestOf(short));
      const rest = await pssOf(browser, page);
      await openChat(page, 'Hundred turns', newestOf(hundred));
      await page.waitForFunction((count) => document.querySelectorAll('#messages [id^="msg"]').length >= count, hundred.length, { timeout: 60_000, polling: 100 });
      // Once the put-off work (typesetting, highlighting, figures) is done and drawn.
      await page.waitForFunction(() => new Promise((resolve) => requestIdleCallback(() => resolve(true), { timeout: 2000 })));
      const open = await pssOf(browser, page);
      appRise.push(open - rest);
      await bare.evaluate(() => window.velkBaseline.hold(''));
      await bare.evaluate((messages) => window.velkBaseline.holdMessages(messages), hundred);
      const bareRest = await pssOf(bareBrowser, bare);
      await bare.evaluate(() => window.velkBaseline.insert());
      bareRise.push((await pssOf(bareBrowser, bare)) - bareRest);
    }
    const mib = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(`a chat of ${hundred.length} turns opened and wholly drawn: the renderer's PSS rise`);
    line("baseline: a bare page given the same messages' final HTML", `${median(bareRise).toFixed(1)} MiB (${mib(bareRise)})`);
    line('Velk, opening the chat', `${median(appRise).toFixed(1)} MiB (${mib(appRise)})`);
    reportRatioGoal('renderer PSS rise from opening a chat of 100 turns, beside a bare page given its final HTML', median(appRise), Math.max(median(bareRise), 0.1), 1.5, 'MiB');
    await bare.close();
  } finally {
    for (const each of browsers) await each.close();
    await stopChild(velk.child);
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
