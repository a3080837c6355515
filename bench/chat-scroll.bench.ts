// Scrolling a long chat in Velk's real page (the main process serving it, Chromium showing it): a chat of
// 1,000 turns written through the chat store as the app writes them, opened from the sidebar, then scrolled
// by wheel from its end to its top (older messages loading a page at a time as the view reaches the top) and
// back down, with every frame of it recorded in the page. Beside it the same messages' final HTML, with the
// page's style sheets, in a bare page of the same Chromium, scrolled the same way.
//
//   node --import tsx bench/chat-scroll.bench.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../src/main/app/browser';
import { bundle, chatButton, serve, turns } from './chat-open/app';
import type { ISeedTurn } from './chat-open/seed';
import { reportGoal } from './support/goals';
import { buildFirst, stopChild } from './support/launch';
import { reloadApp } from './support/reload';

const ROUNDS = Number(process.argv[2]) || 1;
const TURNS = 1000;
const LONG_FRAME_MS = 50;
// A few notches of a wheel at once, about what PageUp and PageDown move in the transcript.
const WHEEL_STEP_PX = 480;
// Generous for a shared machine: a page of older messages is read and drawn well within this.
const STUCK_MS = 60_000;
// The bare page draws every message at once, so each of its frames is slow: it scrolls as many steps as Velk took,
// for at most this long, so that the run ends within the bench runner's limit.
const BASELINE_MS = Number(process.env.VELK_BENCH_SCROLL_BASELINE_MS ?? 6 * 60_000);

declare global {
  interface Window {
    velkSeed: { seedChat(summary: string, turns: ISeedTurn[]): Promise<string> };
  }
}

interface ILongFrame {
  start: number;
  duration: number;
  /** From the frame's start of rendering (its animation frame callbacks, style and layout, paint) to its end. */
  render: number;
  /** From its style and layout work to its end. */
  styleAndLayout: number;
  scripts: Array<{ invoker: string; name: string; url: string; position: number; duration: number; forcedLayout: number }>;
}

interface IFrames {
  frames: number;
  /** The longest time between two frames the page drew. */
  longestGap: number;
  gapsOverLimit: number;
  /** Each time between two frames over 50 ms, and when it ended. */
  longGaps: Array<{ at: number; gap: number }>;
  longFrames: ILongFrame[];
  longTasks: number[];
}

interface IScrolled extends IFrames {
  steps: number;
  height: number;
  /** Whether the scroll stopped at its step or time limit before its end. */
  cut: boolean;
}

/** Where a scroll stops short of its end: after so many steps up and down, or at a moment (Date.now()). */
interface IScrollLimits {
  up: number;
  down: number;
  until: number;
}

// In the page, as strings: the bench runs through a loader that would name functions with a helper the page lacks.
// Every frame's interval by animation frames, and each frame over 50 ms (long animation frames) with its scripts.
const FRAME_RECORDER = `(() => {
  const record = { frames: 0, longestGap: 0, gapsOverLimit: 0, longGaps: [], longFrames: [], longTasks: [] };
  let last = 0;
  let running = true;
  const tick = (now) => {
    if (last) {
      const gap = now - last;
      record.frames += 1;
      record.longestGap = Math.max(record.longestGap, gap);
      if (gap > ${LONG_FRAME_MS}) {
        record.gapsOverLimit += 1;
        record.longGaps.push({ at: now, gap });
      }
    }
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const note = (entry) => {
    const end = entry.startTime + entry.duration;
    record.longFrames.push({
      start: entry.startTime,
      duration: entry.duration,
      render: entry.renderStart ? end - entry.renderStart : 0,
      styleAndLayout: entry.styleAndLayoutStart ? end - entry.styleAndLayoutStart : 0,
      scripts: entry.scripts.map((script) => ({ invoker: script.invoker, name: script.sourceFunctionName, url: script.sourceURL, position: script.sourceCharPosition, duration: script.duration, forcedLayout: script.forcedStyleAndLayoutDuration })),
    });
  };
  const frames = new PerformanceObserver((list) => list.getEntries().forEach(note));
  frames.observe({ type: 'long-animation-frame' });
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  window.velkFrames = {
    sofar: () => ({ longFrames: record.longFrames.length, longest: Math.max(0, ...record.longFrames.map((frame) => frame.duration)) }),
    stop() {
      running = false;
      frames.takeRecords().forEach(note);
      frames.disconnect();
      tasks.disconnect();
      return record;
    },
  };
})()`;

// The scrolling element's state once the page has drawn two frames after a step. Counted without taking hold of
// each place: at every step of thousands, that would leave the page's collector garbage of the bench's own.
const paneState = (selector: string) => `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
  const pane = document.querySelector(${JSON.stringify(selector)});
  resolve({ top: pane.scrollTop, height: pane.scrollHeight, client: pane.clientHeight, drawn: pane.querySelectorAll('#messages [id^="msg"]').length });
})))`;

interface IPaneState {
  top: number;
  height: number;
  client: number;
  drawn: number;
}

/**
 * Scrolls the element by wheel over its middle, step by step, until `done` holds for its state after a step;
 * the frames from the first step to the last are recorded.
 */
async function scrollUntil(
  page: Page,
  selector: string,
  deltaY: number,
  done: (state: IPaneState) => boolean,
  limit: { steps: number; until: number } = { steps: Number.POSITIVE_INFINITY, until: Number.POSITIVE_INFINITY },
): Promise<{ steps: number; state: IPaneState; cut: boolean }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let seen = '';
  let movedAt = Date.now();
  for (let steps = 1; ; steps += 1) {
    await page.mouse.wheel(0, deltaY);
    const state = (await page.evaluate(paneState(selector))) as IPaneState;
    if (done(state)) return { steps, state, cut: false };
    if (steps >= limit.steps || Date.now() >= limit.until) return { steps, state, cut: true };
    if (steps % 500 === 0) console.log(`  ${selector}: step ${steps}, ${JSON.stringify(state)}, ${JSON.stringify(await page.evaluate('window.velkFrames.sofar()'))}`);
    if (JSON.stringify(state) !== seen) {
      seen = JSON.stringify(state);
      movedAt = Date.now();
    } else if (Date.now() - movedAt > STUCK_MS) throw new Error(`Scrolling ${selector} stood still for ${STUCK_MS / 1000} s: ${seen}`);
  }
}

/** From its end to its top and back to its end, every frame recorded. */
async function scrollThrough(page: Page, selector: string, atTop: (state: IPaneState) => boolean, limits?: IScrollLimits): Promise<IScrolled & { up: number; down: number }> {
  await page.evaluate(FRAME_RECORDER);
  const until = limits?.until ?? Number.POSITIVE_INFINITY;
  const up = await scrollUntil(page, selector, -WHEEL_STEP_PX, atTop, { steps: limits?.up ?? Number.POSITIVE_INFINITY, until });
  const down = up.cut
    ? { steps: 0, state: up.state, cut: true }
    : await scrollUntil(page, selector, WHEEL_STEP_PX, (state) => state.top + state.client >= state.height - 1, { steps: limits?.down ?? Number.POSITIVE_INFINITY, until });
  const frames = (await page.evaluate('window.velkFrames.stop()')) as IFrames;
  return { ...frames, steps: up.steps + down.steps, height: down.state.height, cut: down.cut, up: up.steps, down: down.steps };
}

const TRANSCRIPT = '[role="log"][aria-label="Messages"]';

/** The page's style sheets as text, for the bare page to draw the same HTML alike. */
const STYLE_SHEETS = `[...document.styleSheets].map((sheet) => { try { return [...sheet.cssRules].map((rule) => rule.cssText).join('\\n'); } catch { return ''; } }).join('\\n')`;

// Velk draws only the messages near the view: what each message's place held when last drawn is kept as its
// markup is let go, so that the bare page gets every message's final HTML.
const MARKUP_RECORDER = `(() => {
  const drawn = new Map();
  const messages = document.getElementById('messages');
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (!record.target.id?.startsWith('msg')) continue;
      for (const node of record.removedNodes) if (node.nodeType === 1 && node.querySelector('.msg-reply')) drawn.set(record.target.id, node.outerHTML);
    }
  });
  observer.observe(messages, { childList: true, subtree: true });
  window.velkMarkup = () => {
    observer.disconnect();
    return [...messages.querySelectorAll('[id^="msg"]')].map((place) => place.querySelector('.msg-reply') ? place.outerHTML : \`<div id="\${place.id}">\${drawn.get(place.id) ?? ''}</div>\`).join('');
  };
})()`;

// The transcript's markup, in the theme's element (its colours and sizes) and its own pane, at its size.
const TRANSCRIPT_MARKUP = `(() => {
  const pane = document.querySelector(${JSON.stringify(TRANSCRIPT)});
  const theme = pane.closest('.fui-FluentProvider');
  const box = pane.getBoundingClientRect();
  const messages = pane.querySelector('#messages');
  const inner = window.velkMarkup ? window.velkMarkup() : messages.innerHTML;
  const html = pane.innerHTML.replace(messages.outerHTML, () => \`<div id="messages">\${inner}</div>\`);
  return { html, paneClass: pane.className, themeClass: theme ? theme.className : '', width: box.width, height: box.height };
})()`;

interface ITranscriptMarkup {
  html: string;
  paneClass: string;
  themeClass: string;
  width: number;
  height: number;
}

/** A bare page holding the markup in a pane of the transcript's size, its fonts and images fetched from Velk. */
async function barePage(page: Page, origin: string, css: string, markup: ITranscriptMarkup): Promise<Page> {
  const bare = await page.context().browser()!.newPage({ viewport: { width: 1280, height: 800 } });
  bare.on('pageerror', (error) => console.error('bare page error:', error.message));
  // Drawn plainly, every message and piece of it laid out at once: what the browser does with the final HTML.
  const plain = '* { content-visibility: visible !important; }';
  const body = `<!doctype html><html><head><style>${css}\n${plain}</style></head><body style="margin:0"><div class="${markup.themeClass}"><div id="pane" class="${markup.paneClass}" style="width:${markup.width}px;height:${markup.height}px;overflow:auto;flex:none">${markup.html}</div></div></body></html>`;
  await bare.route('http://localhost:9/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body });
    const response = await route.fetch({ url: `${origin}${path}` }).catch(() => null);
    return response ? route.fulfill({ response }) : route.fulfill({ status: 404 });
  });
  await bare.goto('http://localhost:9/');
  await bare.evaluate(() => document.fonts.ready);
  return bare;
}

const line = (label: string, figure: string) => console.log(`${label.padEnd(52)} ${figure}`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const longest = (scrolled: IScrolled) => Math.max(scrolled.longestGap, ...scrolled.longFrames.map((frame) => frame.duration));
const summary = (scrolled: IScrolled) =>
  `${scrolled.longFrames.length} frame(s) over ${LONG_FRAME_MS} ms, longest frame ${ms(longest(scrolled))}; ${scrolled.gapsOverLimit} time(s) between two frames over ${LONG_FRAME_MS} ms, longest ${ms(scrolled.longestGap)}; ${scrolled.frames} frames in ${scrolled.steps} steps of ${scrolled.height.toLocaleString('en')} px${scrolled.cut ? ' (stopped short of its end at its step or time limit)' : ''}; ${scrolled.longTasks.length} long task(s)`;

/** The long frames' costs, longest first, with the scripts that ran in them, and the longest times between frames: where to look. */
function describeLongFrames(scrolled: IScrolled): void {
  const gaps = [...scrolled.longGaps].sort((a, b) => b.gap - a.gap).slice(0, 8);
  if (gaps.length > 0) console.log(`    between frames: ${gaps.map((each) => `${ms(each.gap)} to ${ms(each.at)}`).join(', ')}`);
  for (const frame of [...scrolled.longFrames].sort((a, b) => b.duration - a.duration).slice(0, 8)) {
    console.log(`    ${ms(frame.duration)} at ${ms(frame.start)}: rendering ${ms(frame.render)} (style and layout ${ms(frame.styleAndLayout)})`);
    for (const script of frame.scripts.filter((each) => each.duration >= 5)) {
      console.log(`      ${ms(script.duration)} ${script.invoker} ${script.name || '(anonymous)'} ${script.url.split('/').pop()}:${script.position}${script.forcedLayout ? `, forced layout ${ms(script.forcedLayout)}` : ''}`);
    }
  }
}

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium is missing: apt-get install -y chromium');
  buildFirst();
  const folder = mkdtempSync(join(tmpdir(), 'velk-chat-scroll-'));
  const velk = await serve(folder);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const seed = await bundle('seed.ts');
    // The seeding script is put into the page from outside, past its own script policy.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(velk.address);
    await page.locator('#main-container').waitFor({ timeout: 60_000 });
    console.log(`Chromium ${browser.version()}; the machine may be shared, so figures vary from run to run`);
    const long = turns(TURNS);
    const seeding = Date.now();
    await page.addScriptTag({ content: seed });
    await page.evaluate(async (longTurns) => {
      await window.velkSeed.seedChat('Long chat', longTurns);
      await window.velkSeed.seedChat('Short chat', longTurns.slice(0, 3));
    }, long);
    console.log(`  seeded in ${((Date.now() - seeding) / 1000).toFixed(0)} s`);

    const app: (IScrolled & { up: number; down: number })[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await reloadApp(page);
      await chatButton(page, 'Long chat').click();
      const newest = long[long.length - 1]!.prompt;
      await page.locator('#messages .msg-prompt', { hasText: newest }).waitFor({ timeout: 60_000 });
      // Its first page wholly drawn, and the view at its end, as a user finds it after a moment.
      await page.waitForFunction(() => document.querySelectorAll('#messages [id^="msg"]').length >= 100, undefined, { timeout: 60_000, polling: 100 });
      await page.waitForFunction(() => new Promise((resolve) => requestIdleCallback(() => resolve(true), { timeout: 2000 })));
      const started = Date.now();
      await page.evaluate(MARKUP_RECORDER);
      app.push(await scrollThrough(page, TRANSCRIPT, (state) => state.top === 0 && state.drawn >= TURNS));
      console.log(`  round ${round + 1} scrolled in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }

    const [css, markup] = (await Promise.all([page.evaluate(STYLE_SHEETS), page.evaluate(TRANSCRIPT_MARKUP)])) as [string, ITranscriptMarkup];
    const bare = await barePage(page, new URL(velk.address).origin, css, markup);
    const baseline: IScrolled[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // At its end, laid out and painted there, before the frames are counted.
      await bare.evaluate(() => {
        const pane = document.getElementById('pane')!;
        pane.scrollTop = pane.scrollHeight;
        return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      const taken = app[round] ?? app[0]!;
      baseline.push(await scrollThrough(bare, '#pane', (state) => state.top === 0, { up: taken.up, down: taken.down, until: Date.now() + BASELINE_MS }));
    }
    await bare.close();

    console.log(`a chat of ${TURNS} turns, scrolled by wheel (${WHEEL_STEP_PX} px a step) from its end to its top and back, in a pane of ${markup.width.toFixed(0)}×${markup.height.toFixed(0)} px`);
    for (const [index, scrolled] of baseline.entries()) line(`baseline: its final HTML in a bare page, round ${index + 1}`, summary(scrolled));
    for (const [index, scrolled] of app.entries()) {
      line(`Velk, loading older messages as it goes, round ${index + 1}`, summary(scrolled));
      describeLongFrames(scrolled);
    }
    const worst = app.reduce((a, b) => (b.longFrames.length > a.longFrames.length ? b : a));
    const bareWorst = baseline.reduce((a, b) => (b.longFrames.length > a.longFrames.length ? b : a));
    reportGoal({
      name: `scrolling a chat of ${TURNS} turns from its end to its top and back, frames over ${LONG_FRAME_MS} ms`,
      figure: `${worst.longFrames.length} (longest frame ${ms(Math.max(...app.map(longest)))}) vs ${bareWorst.longFrames.length} in a bare page${bareWorst.cut ? ` in its first ${bareWorst.steps} steps` : ''} (longest ${ms(Math.max(...baseline.map(longest)))})`,
      goal: `no frame over ${LONG_FRAME_MS} ms`,
      met: worst.longFrames.length === 0,
    });
  } finally {
    await browser.close();
    await stopChild(velk.child);
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
