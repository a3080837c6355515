// The chat screen's transcript and editor in Chromium, each beside a baseline measured in the same run:
// a 20 KB reply with code and math streamed as 200 updates at 10 a second beside drawing it once, with the view
// left at the reply's top and with the view following its end; typing into the editor while a reply streams
// beside typing into a plain contenteditable on a blank page; and opening a chat's newest 100 messages beside a
// static page drawing the same messages' HTML.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../src/main/app/browser';
import type { IChatMessage } from '../src/types/records';
import { stylesAtBuild } from '../scripts/styles-at-build.mjs';
import { reply } from './markdown/reply';
import { reportGoal, reportRatioGoal } from './support/goals';

interface IOpened {
  /** To the transcript's first paint, and to the paint with every message drawn. */
  transcript: number;
  complete: number;
  /** Tasks of 50 ms or more until then. */
  over50: number;
  longest: number;
  staticHtml: number;
}

interface IChatBench {
  drawOnce(text: string): Promise<number>;
  stream(text: string, updates: number, intervalMs: number, withEditor: boolean, follow?: boolean): Promise<{ longest: number; over50: number }>;
  open(messages: IChatMessage[]): Promise<IOpened>;
  prepareTyping(plain: boolean): string;
  typed(): number[];
}
declare global {
  interface Window {
    velkChatBench: IChatBench;
  }
}

async function bundle(): Promise<{ code: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [react(), stylesAtBuild()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, lib: { entry: join(import.meta.dirname, 'chat-view', 'page.tsx'), formats: ['iife'], name: 'VelkChatBench', fileName: () => 'page.js' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? output.output : []));
  const chunk = outputs.find((output) => output.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench page did not build');
  // The page's style sheets too, so that layout and paint cost what they cost in the app.
  const css = outputs.map((output) => (output.type === 'asset' && output.fileName.endsWith('.css') ? String(output.source) : '')).join('\n');
  return { code: chunk.code, css };
}

const line = (label: string, figure: string) => console.log(`${label.padEnd(56)} ${figure}`);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

/** Main-thread task time of the page while `work` runs, from the browser's own counters. */
async function taskTime(page: Page, work: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  const before = await read();
  await work();
  const after = await read();
  await cdp.detach();
  return after - before;
}

function storedMessages(count: number): IChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `msg_${String(index).padStart(4, '0')}`,
    chatId: 'chat_bench',
    prompt: `Question ${index}: how does step ${index} work?`,
    reply: reply(600 + (index % 5) * 300).slice(0, 600 + (index % 5) * 300),
    isActive: 0,
    createdAt: 1_700_000_000 + index,
  }));
}

async function typeInto(page: Page, selector: string, keys: number): Promise<number[]> {
  // Focused, not clicked: while a turn runs the stop mask lies over the editor, and the focus stays in it.
  await page.focus(selector);
  for (let index = 0; index < keys; index += 1) await page.keyboard.type(String.fromCharCode(97 + (index % 26)), { delay: 0 });
  await page.waitForTimeout(300);
  return page.evaluate(() => window.velkChatBench.typed());
}

/** A page of its own origin (the stores need local storage), holding the bench bundle. */
async function benchPage(browser: Browser, { code, css }: { code: string; css: string }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.route('http://localhost:9/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><div id="bench"></div></body></html>' }));
  await page.goto('http://localhost:9/');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: code });
  return page;
}

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium is missing: apt-get install -y chromium');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const code = await bundle();
    const page = await benchPage(browser, code);
    console.log(`Chromium ${browser.version()}; the machine may be shared, so figures vary from run to run`);

    const text = reply(20 * 1024);
    const onceSamples: number[] = [];
    for (let round = 0; round < 3; round += 1) onceSamples.push(await taskTime(page, () => page.evaluate((reply) => window.velkChatBench.drawOnce(reply), text)));
    const once = Math.min(...onceSamples);
    let longest = { longest: 0, over50: 0 };
    const streamed = await taskTime(page, async () => {
      longest = await page.evaluate((reply) => window.velkChatBench.stream(reply, 200, 100, false), text);
    });
    console.log(`a reply of ${(text.length / 1024).toFixed(1)} KB with code and math, 200 updates at 10 a second`);
    line('baseline: the final reply drawn once (main-thread time)', ms(once));
    line('streamed into the transcript (main-thread time)', ms(streamed));
    line('  main-thread tasks over 50 ms while it streams', `${longest.over50}${longest.over50 ? ` (longest ${ms(longest.longest)})` : ''}`);
    reportRatioGoal('a 20 KB reply streamed in 200 updates, main-thread time beside drawing it once', streamed, once, 3);
    // The same while the view follows the reply's end, as it does for a user who stays at the end of the chat.
    const followed = await taskTime(page, () => page.evaluate((reply) => window.velkChatBench.stream(reply, 200, 100, false, true), text));
    line('the same, the view following its end (main-thread time)', ms(followed));
    reportRatioGoal('the same, the view following the reply\'s end, beside drawing it once', followed, once, 3);
    reportGoal({
      name: 'main-thread tasks over 50 ms while the reply streams',
      figure: longest.over50 ? `${longest.over50} (longest ${ms(longest.longest)})` : 'none',
      goal: 'none',
      met: longest.over50 === 0,
    });

    // Typing while a reply streams, beside a plain contenteditable on a blank page with nothing streaming.
    const plainPage = await benchPage(browser, code);
    const plainSelector = await plainPage.evaluate(() => window.velkChatBench.prepareTyping(true));
    const plain = await typeInto(plainPage, plainSelector, 120);
    const streaming = page.evaluate((reply) => window.velkChatBench.stream(reply, 200, 100, true), text);
    await page.waitForSelector('[aria-label="editor"]');
    const selector = await page.evaluate(() => window.velkChatBench.prepareTyping(false));
    const editor = await typeInto(page, selector, 120);
    await streaming;
    const plainP95 = percentile(plain, 0.95);
    const editorP95 = percentile(editor, 0.95);
    console.log(`typing ${editor.length} keys: key press to the painted frame after the character`);
    line('baseline: plain contenteditable, blank page, p95', ms(plainP95));
    line('the editor while a reply streams, p95', ms(editorP95));
    reportRatioGoal('key press to painted character while a reply streams, p95, beside a plain contenteditable', editorP95, Math.max(plainP95, 0.1), 2);

    // A stored chat of 1,000 messages: the store loads its newest 100.
    const messages = storedMessages(1000).slice(-100);
    const opened: IOpened[] = [];
    for (let round = 0; round < 3; round += 1) opened.push(await page.evaluate((list) => window.velkChatBench.open(list), messages));
    const best = opened.sort((left, right) => left.transcript - right.transcript)[0]!;
    console.log('opening a chat of 1,000 messages, its newest 100 drawn (the store\'s query not included)');
    const staticHtml = Math.min(...opened.map((run) => run.staticHtml));
    line('baseline: a static page drawing the same messages\' HTML', ms(staticHtml));
    line('the transcript, to its first paint', ms(best.transcript));
    line('  all 100 drawn', `${ms(best.complete)}, ${best.over50 ? `${best.over50} tasks over 50 ms (longest ${ms(best.longest)})` : 'no task over 50 ms'}`);
    reportGoal({
      name: 'opening a chat of 1,000 messages, the transcript\'s first paint',
      figure: `${ms(best.transcript)} (a static page of the same messages' HTML: ${ms(staticHtml)})`,
      goal: '≤ 300 ms',
      met: best.transcript <= 300,
    });
    reportGoal({
      name: 'opening a chat of 1,000 messages, main-thread tasks over 50 ms until all 100 are drawn',
      figure: best.over50 ? `${best.over50} (longest ${ms(best.longest)})` : 'none',
      goal: 'none',
      met: best.over50 === 0,
    });
    await plainPage.close();
  } finally {
    await browser.close();
  }
}

await main();
