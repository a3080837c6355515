// Loaded into Chromium by the markdown bench: the renderer's core and plain markdown-it, timed side by side
// in the page itself.
import hljs from 'highlight.js/lib/common';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { settle } from '../../src/libs/markdownit-plugins/deferred';
import { clearCache, getCacheStats, render } from '../../src/hooks/useMarkdown/markdown';
import { createMarkdownRenderer, DETECTED_LANGUAGES } from '../../src/hooks/useMarkdown/renderer';
import { STREAMING_CURSOR } from '../../src/libs/markdownit-plugins/markers';

const plain = new MarkdownIt({ html: true, linkify: true, typographer: true });

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// The machine is shared: the fastest of several runs is the cost of the work itself, the rest is waiting.
const best = (samples: number[]) => Math.min(...samples);

// From empty caches: the markup a screen first draws. A long text may come back partly provisional, with the
// rest of its work put off to the following tasks.
const cold = (text: string) => {
  clearCache();
  render(text);
};

// The markup as it stands once every piece of work put off is done and the screen has drawn it again: all
// the work the text costs.
const complete = (text: string) => {
  render(text);
  if (settle()) render(text);
};

// What the typesetter and the highlighter alone spend on the reply's formulas and code, each distinct one once.
function ownWork(text: string): { typesetting: number; highlighting: number } {
  const formulas: Array<{ latex: string; display: boolean }> = [];
  const blocks: Array<{ language: string; code: string }> = [];
  const walk = (tokens: Token[]) => {
    for (const token of tokens) {
      if (token.type.startsWith('math_')) formulas.push({ latex: token.content, display: token.type !== 'math_inline' });
      if (token.type === 'fence') blocks.push({ language: token.info.trim().split(/\s/)[0] ?? '', code: token.content });
      if (token.children) walk(token.children);
    }
  };
  walk(createMarkdownRenderer().parse(text, {}));
  const distinct = <T>(items: T[]) => [...new Map(items.map((item) => [JSON.stringify(item), item])).values()];
  formulas.splice(0, formulas.length, ...distinct(formulas));
  blocks.splice(0, blocks.length, ...distinct(blocks));
  const typesetting = best(
    Array.from({ length: 5 }, () =>
      timed(() => {
        for (const formula of formulas) katex.renderToString(formula.latex, { displayMode: formula.display, throwOnError: false });
      }),
    ),
  );
  const highlighting = best(
    Array.from({ length: 5 }, () =>
      timed(() => {
        for (const block of blocks) {
          if (block.language) hljs.highlight(block.code, { language: block.language, ignoreIllegals: true });
          else hljs.highlightAuto(block.code, DETECTED_LANGUAGES);
        }
      }),
    ),
  );
  return { typesetting, highlighting };
}

/** Cold renders beside markdown-it, in alternate rounds so that both meet the same load; then cached renders. */
function measureCold(text: string, rounds: number) {
  const plainSamples: number[] = [];
  const velkSamples: number[] = [];
  const completeSamples: number[] = [];
  // The first render of each also loads what the libraries build once per page (compiled grammars, fonts'
  // metrics): not part of a render, so left out of the figures.
  plain.render(text);
  cold(text);
  settle();
  for (let round = 0; round < rounds; round += 1) {
    plainSamples.push(timed(() => plain.render(text)));
    velkSamples.push(timed(() => cold(text)));
    clearCache();
    completeSamples.push(timed(() => complete(text)));
  }
  render(text);
  const calls = 2000;
  const cached = timed(() => {
    for (let index = 0; index < calls; index += 1) render(text);
  });
  return { plain: best(plainSamples), velk: best(velkSamples), complete: best(completeSamples), cached: cached / calls, ...ownWork(text) };
}

/**
 * The reply as a view draws it while it streams: growing prefixes, each with the cursor but the last, each
 * drawn in a task of its own (as the view's redraws are), together with any work put off and the redraw that
 * follows it.
 */
async function streamOnce(text: string, redrawCount: number) {
  clearCache();
  const redraws: number[] = [];
  for (let index = 1; index <= redrawCount; index += 1) {
    const prefix = text.slice(0, Math.round((text.length * index) / redrawCount));
    await Promise.resolve();
    redraws.push(timed(() => complete(index < redrawCount ? prefix + STREAMING_CURSOR : prefix)));
  }
  return { total: redraws.reduce((sum, value) => sum + value, 0), slowest: Math.max(...redraws), over50: redraws.filter((value) => value > 50).length, entries: getCacheStats().size };
}

async function measureStream(text: string, redrawCount: number, rounds: number) {
  const once = best(
    Array.from({ length: rounds * 2 }, () => {
      clearCache();
      return timed(() => complete(text));
    }),
  );
  const plainOnce = best(Array.from({ length: rounds * 2 }, () => timed(() => plain.render(text))));
  const runs: Array<Awaited<ReturnType<typeof streamOnce>>> = [];
  for (let round = 0; round < rounds; round += 1) runs.push(await streamOnce(text, redrawCount));
  runs.sort((left, right) => left.total - right.total);
  return { once, plain: plainOnce, ...runs[0]! };
}

Object.assign(window, { velkBench: { measureCold, measureStream, clearCache } });
