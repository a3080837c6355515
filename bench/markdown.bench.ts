// useMarkdown in the page's own browser: a cold render of a 50 KB reply, a 20 KB reply streamed as 200
// prefixes, a cached render and the memory a streamed reply leaves behind, each beside plain markdown-it (or
// the whole reply rendered once) in the same run, in Chromium. A cold render starts from emptied caches; the
// first of the rounds, which also builds what the libraries build once per page, is left out. Past a task's
// budget the renderer puts typesetting and highlighting off to the following tasks, so the cold figure is the
// markup a screen first draws; the complete figure beside it adds the work put off and the render after it,
// and a streamed redraw is counted with all of its work.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findBrowser } from '../src/main/app/browser';
import { reply } from './markdown/reply';
import { reportGoal, reportRatioGoal } from './support/goals';

interface IBenchPage {
  measureCold(text: string, rounds: number): { plain: number; velk: number; complete: number; cached: number; typesetting: number; highlighting: number };
  measureStream(text: string, redraws: number, rounds: number): Promise<{ once: number; plain: number; total: number; slowest: number; over50: number; entries: number }>;
  clearCache(): void;
}
declare global {
  interface Window {
    velkBench: IBenchPage;
  }
}

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: true, lib: { entry: join(import.meta.dirname, 'markdown', 'page.ts'), formats: ['iife'], name: 'VelkBenchPage', fileName: () => 'page.js' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? output.output : []));
  const chunk = outputs.find((output) => output.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench page did not build');
  return chunk.code;
}

const line = (label: string, figure: string) => console.log(`${label.padEnd(52)} ${figure}`);
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('Chromium is missing: apt-get install -y chromium');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await bundle() });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
    };

    const long = reply(50 * 1024);
    const cold = await page.evaluate((text) => window.velkBench.measureCold(text, 21), long);
    console.log(`Chromium ${browser.version()}; the fastest of several runs each (the machine may be shared)`);
    console.log(`cold reply of ${(long.length / 1024).toFixed(1)} KB`);
    line('baseline: plain markdown-it, cold', ms(cold.plain));
    line('useMarkdown render, cold: the markup first drawn', `${ms(cold.velk)}  (${(cold.velk / cold.plain).toFixed(2)}× markdown-it)`);
    line('useMarkdown, complete: with the work put off', `${ms(cold.complete)}  (${(cold.complete / cold.plain).toFixed(2)}× markdown-it)`);
    line('  of which the typesetter alone, each formula once', ms(cold.typesetting));
    line('  of which the highlighter alone, each code block once', ms(cold.highlighting));
    line('useMarkdown render, cached', `${(cold.cached * 1000).toFixed(2)} µs`);
    reportRatioGoal('cold render of a 50 KB reply (the markup first drawn), beside plain markdown-it', cold.velk, cold.plain, 3);
    reportGoal({ name: 'cached render', figure: `${(cold.cached * 1000).toFixed(2)} µs`, goal: '≤ 1 ms', met: cold.cached <= 1 });

    const streamed = reply(20 * 1024);
    const before = await heap();
    const stream = await page.evaluate((text) => window.velkBench.measureStream(text, 200, 3), streamed);
    const after = await heap();
    console.log(`streamed reply of ${(streamed.length / 1024).toFixed(1)} KB in 200 prefixes, each with the streaming cursor but the last`);
    line('baseline: plain markdown-it, whole reply once', ms(stream.plain));
    line('baseline: useMarkdown, whole reply once, complete', ms(stream.once));
    line('useMarkdown render, 200 prefixes', `${ms(stream.total)}  (${(stream.total / stream.once).toFixed(2)}× the whole once)`);
    line('  slowest redraw', `${ms(stream.slowest)}  (${stream.over50} over 50 ms)`);
    line('  cache after the stream', `${stream.entries} entr${stream.entries === 1 ? 'y' : 'ies'}; page heap changed by ${(after - before).toFixed(1)} MB`);
    reportRatioGoal('200 prefixes of a 20 KB reply, beside the whole reply once', stream.total, stream.once, 3);
    reportGoal({ name: 'slowest of the 200 redraws', figure: `${ms(stream.slowest)} (${stream.over50} over 50 ms)`, goal: 'none over 50 ms', met: stream.over50 === 0 });
    reportGoal({ name: 'render cache after one streamed reply', figure: `${stream.entries} entr${stream.entries === 1 ? 'y' : 'ies'}`, goal: 'the reply alone, not its prefixes (1 entry)', met: stream.entries <= 1 });
  } finally {
    await browser.close();
  }
}

await main();
