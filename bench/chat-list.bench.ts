// The sidebar's chat list of 300 chats in Chromium on the real main process: its opening (from the bookmark
// screen, which shows no chat list, back to the chat screen) and a scroll from its top to its end, frame by
// frame, beside two baselines in the same run and the same browser: the same opening with a list of one chat
// (what the chat screen itself costs), and a static page that puts 300 plain rows into a scrolling box and
// scrolls it the same way.
//   npm run build && npm run bench -- chat-list
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, startServing } from '../tests/e2e/helpers/velk';
import { reportGoal } from './support/goals';
import { reloadApp } from './support/reload';

const CHATS = 300;
const ROUNDS = 5;
const SCROLL_STEP_PX = 120;

interface IFrames {
  /** The longest time between two drawn frames, and how many were over 50 ms. */
  longest: number;
  over50: number;
}

declare global {
  interface Window {
    velkFrames: { start(): void; stop(): IFrames };
  }
}

/** A frame clock in the page: the time between successive animation frames while it runs. */
const FRAME_CLOCK = `
  (() => {
    // tsx names inner functions through a helper the page does not have.
    globalThis.__name = (target) => target;
    let gaps = [], last = 0, running = false;
    const tick = (time) => { if (!running) return; if (last) gaps.push(time - last); last = time; requestAnimationFrame(tick); };
    window.velkFrames = {
      start() { gaps = []; last = 0; running = true; requestAnimationFrame(tick); },
      stop() { running = false; return { longest: Math.max(0, ...gaps), over50: gaps.filter((gap) => gap > 50).length }; },
    };
  })();
`;

/** Scrolls the box from its top to its end, one step a frame, and answers the frames it took. */
async function scrollThrough(page: Page, selector: string): Promise<IFrames> {
  await page.evaluate((box) => (document.querySelector(box) as HTMLElement).scrollTo({ top: 0 }), selector);
  await page.evaluate(() => window.velkFrames.start());
  await page.evaluate(
    ({ box, step }) =>
      new Promise<void>((resolve) => {
        const element = document.querySelector(box) as HTMLElement;
        const next = () => {
          if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) return resolve();
          element.scrollTop += step;
          requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    { box: selector, step: SCROLL_STEP_PX },
  );
  return page.evaluate(() => window.velkFrames.stop());
}

const worst = (runs: IFrames[]) => runs.reduce((left, right) => (right.longest > left.longest ? right : left));
const median = (runs: IFrames[]) => [...runs].sort((left, right) => left.longest - right.longest)[Math.floor(runs.length / 2)]!;
const figure = (frames: IFrames) => `longest frame ${frames.longest.toFixed(1)} ms, ${frames.over50} over 50 ms`;
const both = (runs: IFrames[]) => `median round ${median(runs).longest.toFixed(1)} ms; worst round: ${figure(worst(runs))}`;
const line = (label: string, text: string) => console.log(`${label.padEnd(52)} ${text}`);

async function main(): Promise<void> {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'bridge', 'bridge.js'))) throw new Error('Run `npm run build` first: the page needs the built bridge script.');
  const { velk, address } = await startServing();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(address);
    await page.waitForFunction('typeof window.serviceHandler === "object"');
    await page.evaluate(async (count) => {
      for (let index = 0; index < count; index += 1) {
        await window.serviceHandler.db.run({ sql: 'INSERT INTO chats (id, name, createdAt) VALUES (?, ?, ?)', params: [`chat_bench${String(index).padStart(16, '0')}`, `A chat of the benchmark, number ${index}`, 1_000_000 - index] });
      }
    }, CHATS);
    await reloadApp(page);
    await page.evaluate(FRAME_CLOCK);
    const list = page.locator('[data-panel="chats"]');
    await list.getByText('number 0', { exact: false }).first().waitFor();
    const panel = '[data-panel="chats"]';
    await page.evaluate((selector) => document.querySelector(selector)!.parentElement!.setAttribute('data-bench-scroll', ''), panel);

    const measure = async () => {
      const opened: IFrames[] = [];
      const scrolled: IFrames[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        await page.getByRole('button', { name: 'Bookmarks' }).click();
        await list.waitFor({ state: 'detached' });
        await page.evaluate(() => window.velkFrames.start());
        await page.getByRole('button', { name: 'New Chat' }).click();
        await list.getByText('number 0', { exact: false }).first().waitFor();
        // Two more frames: what the list draws after its first paint belongs to its opening.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        opened.push(await page.evaluate(() => window.velkFrames.stop()));
        await page.evaluate((selector) => document.querySelector(selector)!.parentElement!.setAttribute('data-bench-scroll', ''), panel);
        scrolled.push(await scrollThrough(page, '[data-bench-scroll]'));
      }
      return { opened, scrolled };
    };
    const { opened, scrolled } = await measure();
    const elements = await page.evaluate((selector) => document.querySelector(selector)!.querySelectorAll('*').length, panel);
    const tooltips = await page.evaluate(() => document.querySelectorAll('[role="tooltip"]').length);
    // The same screen with a list of one chat.
    await page.evaluate(() => window.serviceHandler.db.run({ sql: "DELETE FROM chats WHERE name <> 'A chat of the benchmark, number 0'", params: [] }));
    await reloadApp(page);
    await page.evaluate(FRAME_CLOCK);
    await list.getByText('number 0', { exact: false }).first().waitFor();
    const single = await measure();

    // The baseline: 300 plain rows (a button with an icon and a label each) put into a scrolling box at once.
    const blank = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await blank.setContent('<!doctype html><html><body style="margin:0"><div id="box" style="width:272px;height:560px;overflow-y:auto"></div></body></html>');
    await blank.evaluate(FRAME_CLOCK);
    const baseOpened: IFrames[] = [];
    const baseScrolled: IFrames[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await blank.evaluate(() => window.velkFrames.start());
      await blank.evaluate((count) => {
        const row = (index: number) =>
          `<div style="padding:1px 0"><button style="width:100%;height:32px;display:flex;gap:6px;align-items:center"><svg width="20" height="20"><circle cx="10" cy="10" r="8"/></svg><span>A chat of the benchmark, number ${index}</span></button></div>`;
        document.getElementById('box')!.innerHTML = Array.from({ length: count }, (_, index) => row(index)).join('');
        return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }, CHATS);
      baseOpened.push(await blank.evaluate(() => window.velkFrames.stop()));
      baseScrolled.push(await scrollThrough(blank, '#box'));
    }

    console.log(`Chromium ${browser.version()}; ${CHATS} chats; the longest frame of each of ${ROUNDS} rounds; the machine may be shared, so figures vary from run to run`);
    line('baseline: 300 plain rows put into a box at once', both(baseOpened));
    line('baseline: the chat screen opened with one chat', both(single.opened));
    line('the chat screen opened with 300 chats', both(opened));
    line('baseline: the plain rows scrolled to their end', both(baseScrolled));
    line('the chat list scrolled to its end', both(scrolled));
    line('elements in the chat list, tooltips in the page', `${elements}, ${tooltips}`);
    reportGoal({ name: `the ${CHATS}-chat list opened, no frame over 50 ms`, figure: `${both(opened)} (one chat: ${both(single.opened)})`, goal: 'none over 50 ms', met: worst(opened).over50 === 0 });
    reportGoal({ name: `the ${CHATS}-chat list scrolled to its end, no frame over 50 ms`, figure: `${both(scrolled)} (plain rows: ${both(baseScrolled)})`, goal: 'none over 50 ms', met: worst(scrolled).over50 === 0 });
  } finally {
    await browser.close();
    await velk.stop();
  }
}

await main();
