// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { renderPieces } from './blocks';
import { fenceExtensions } from './fenceExtensions';
import { clearCache, getCacheStats, render } from './markdown';
import { createMarkdownRenderer } from './renderer';

/**
 * A renderer of the test's own, built with the fence extensions the application uses, so expected
 * markup never comes out of the cache behind render.
 */
const reference = createMarkdownRenderer(fenceExtensions);
/**
 * Gives the expected markup by drawing the text in one go. A trailing cursor is cut off and passed
 * as a flag instead, and the pieces are joined because render returns a single string.
 */
const whole = (text: string) => {
  const cursor = text.endsWith(STREAMING_CURSOR);
  const source = cursor ? text.slice(0, -STREAMING_CURSOR.length) : text;
  return renderPieces(reference, source, 0, 0, cursor).pieces.map((piece) => piece.html).join('');
};

// Blocks whose meaning changes as lines arrive: a paragraph that becomes a heading or a table, a list that
// turns loose, raw tags that stay open across blocks, code and formulas that close late.
const REPLY = [
  '# Title\n\nA paragraph with \\alpha and $x^2$ and <mark>a mark</mark>.\nSetext\n---\n\n',
  '- one\n- two\n\n- three, now loose\n  continued\n\n',
  '| a | b |\n|---|--:|\n| 1 | $y$ |\n\n',
  '<details><summary>More</summary>\n\nInside **details**\n\n```py\nprint("hi")\n```\n\n</details>\n\n',
  '> quote\nlazy line\n\n    indented code\n\n',
  '$$\n\\int_0^1 x\\,dx\n$$ (2)\n\n',
  '1. first\n2. second\n\n<!-- a comment -->\n\nLast words :smile:',
].join('');

// The cache outlives a test, so without this the entry counts below would include replies of
// earlier tests.
beforeEach(() => clearCache());

it('renders every state of a streaming reply exactly as rendering it whole would', () => {
  // The prefixes grow by one character in order, so each render can meet what the previous one
  // left in the cache. The last step is the finished reply, without a cursor.
  for (let end = 1; end <= REPLY.length; end += 1) {
    const text = end < REPLY.length ? REPLY.slice(0, end) + STREAMING_CURSOR : REPLY;
    expect(render(text), JSON.stringify(REPLY.slice(0, end))).toBe(whole(text));
  }
});

it('renders a text with link references whole, since a reference reaches the blocks before it', () => {
  const text = 'See [the site][s] for more.\n\nMore text.\n\n[s]: https://example.com';
  // The definition is the last line, so the link in the first block can resolve only near the end
  // of the loop.
  for (let end = 1; end <= text.length; end += 1) {
    expect(render(text.slice(0, end) + STREAMING_CURSOR)).toBe(whole(text.slice(0, end) + STREAMING_CURSOR));
  }
  expect(render(text)).toContain('href="https://example.com"');
  expect(getCacheStats().size).toBe(1);
});

it('keeps one entry for a streamed reply, not one per state, and still caches finished replies', () => {
  for (let end = 10; end <= REPLY.length; end += 10) render(REPLY.slice(0, end) + STREAMING_CURSOR);
  render(REPLY);
  expect(getCacheStats().size).toBe(1);
  render('another reply');
  render('a third');
  // One entry for the streamed reply and one for each of the two finished texts.
  expect(getCacheStats().size).toBe(3);
});

it('streams two replies at once', () => {
  const other = 'Other reply\n\n```js\nconst x = 1;\n```\n\nend';
  // The two replies take turns, so each state arrives right after a state of the other, which it
  // does not continue.
  for (let end = 1; end <= other.length; end += 1) {
    const first = REPLY.slice(0, end) + STREAMING_CURSOR;
    const second = other.slice(0, end) + STREAMING_CURSOR;
    expect(render(first)).toBe(whole(first));
    expect(render(second)).toBe(whole(second));
  }
});
