// useMarkdown's render of a 50 KB reply with code and math: cold, and from the cache, beside plain
// markdown-it on the same text in the same run. The sanitiser runs on jsdom here, which is far slower than
// the page's own DOM, so the cold figure is split into its phases.
import { performance } from 'node:perf_hooks';
import MarkdownIt from 'markdown-it';

interface IMarkdownCore {
  render(text: string): string;
  clearCache(): void;
}
interface IPhases {
  batchProcessString(text: string): string;
  createMarkdownRenderer(): { render(text: string): string };
  sanitize(markup: string): string;
}

const ROUNDS = 20;
const COLD_ROUNDS = 5;

function reply(size: number): string {
  const section = [
    '## Step\n\nThe rate is \\alpha per second, so $x^2 + \\sqrt{y}$ grows like \\frac{a}{b} :smile:.\n\n',
    '```ts\nexport function area(radius: number): number {\n  return Math.PI * radius ** 2; // \\pi r^2\n}\n```\n\n',
    '$$\n\\int_0^1 x^2 \\, dx = \\frac{1}{3}\n$$\n\n',
    '- see [the docs](https://example.com/docs) and `inline \\code`\n- a **bold** point with <mark>marks</mark>\n\n',
  ].join('');
  let text = '';
  while (text.length < size) text += section;
  return text;
}

function time(label: string, rounds: number, run: () => void): void {
  run();
  const samples: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((left, right) => left - right);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms over ${rounds} runs`);
}

async function main(): Promise<void> {
  // jsdom ships no types of its own; only its constructor is used.
  const jsdom = 'jsdom';
  const { JSDOM } = (await import(jsdom)) as { JSDOM: new (html: string) => { window: { document: unknown } } };
  const dom = new JSDOM('<!doctype html><html><body></body></html>');
  Object.assign(globalThis, { window: dom.window, document: dom.window.document });
  // Loaded by path: the renderer module is typed for the page, this runner for Node.
  const folder = '../src/hooks/useMarkdown/';
  const markdown = (await import(`${folder}markdown`)) as IMarkdownCore;
  const phases = { ...(await import(`${folder}latex`)), ...(await import(`${folder}renderer`)), ...(await import(`${folder}sanitize`)) } as IPhases;
  const text = reply(50 * 1024);
  console.log(`reply of ${(text.length / 1024).toFixed(1)} KB`);

  const plain = new MarkdownIt({ html: true, linkify: true, typographer: true });
  time('baseline: plain markdown-it render', ROUNDS, () => plain.render(text));
  const configured = phases.createMarkdownRenderer();
  const processed = phases.batchProcessString(text);
  const markup = configured.render(processed);
  time('  phase: LaTeX pre-processing', ROUNDS, () => phases.batchProcessString(text));
  time('  phase: configured markdown-it (math, code)', ROUNDS, () => configured.render(processed));
  time('  phase: sanitiser (jsdom)', COLD_ROUNDS, () => phases.sanitize(markup));
  time('render, cold (all phases)', COLD_ROUNDS, () => {
    markdown.clearCache();
    markdown.render(text);
  });
  markdown.render(text);
  time('render, from the cache', 1000, () => markdown.render(text));
}

await main();
