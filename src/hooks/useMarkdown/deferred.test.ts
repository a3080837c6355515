// @vitest-environment jsdom
import hljs from 'highlight.js/lib/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../libs/markdownit-plugins/deferred';
import { clearTypesetCache, PROVISIONAL_CLASS } from '../../libs/markdownit-plugins/math';
import { renderPieces } from './blocks';
import { fenceExtensions } from './fenceExtensions';
import { clearCache, getVersion, render } from './markdown';
import { clearHighlightCache, createMarkdownRenderer } from './renderer';

// Rendered outside `render`, where nothing is put off: the complete markup.
const reference = createMarkdownRenderer(fenceExtensions);
/**
 * The yardstick for the tests below: the whole text from its first line, without a streaming
 * cursor, joined into one string.
 */
const complete = (text: string) => renderPieces(reference, text, 0, 0, false).pieces.map((piece) => piece.html).join('');

/**
 * Parses the markup as a browser would, so the tests query real elements instead of searching
 * strings. The holder is never attached to the document.
 */
const fragment = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
};

// Every section has formulas and code of its own, so that nothing of one serves another.
const section = (n: number) => `Weights $w_{${n}} = \\frac{${n}}{${n + 1}}$ and \\sqrt{${n}}.\n\n\`\`\`ts\nconst step${n} = (x: number) => x * ${n};\n\`\`\`\n\n`;
/**
 * Numbering starts at `from`: longText(40) holds sections 0 to 39, with two formulas and one code
 * block each, so 80 formulas and 40 blocks.
 */
const longText = (count: number, from = 0) => Array.from({ length: count }, (_, index) => section(from + index)).join('');

// Pieces or put-off work left by one test would change what the next one finds provisional.
beforeEach(() => clearCache());

describe('work beyond the budget of a task', () => {
  it('draws a long text at once with its end provisional, then renders it complete and tells the screens', async () => {
    const text = longText(40);
    const first = fragment(render(text));
    // The start is complete, the end waits: formulas as their source, code without colours.
    expect(first.querySelector('.katex .katex-html')).not.toBeNull();
    const provisional = [...first.querySelectorAll(`.${PROVISIONAL_CLASS}`)];
    // The last thing still waiting is the last formula of section 39, so the budget ran out before
    // the end of the text.
    expect(provisional.at(-1)?.textContent).toBe('\\sqrt{39}');
    // Items count from 0, so 39 is the last block; without a span inside, it has no colours yet.
    expect(first.querySelectorAll('pre.hljs code').item(39).querySelector('span')).toBeNull();
    expect(first.querySelectorAll('pre.hljs code').item(39).textContent).toBe('const step39 = (x: number) => x * 39;\n');

    // In the following tasks the rest is done, and the screens are told to draw again.
    const version = getVersion();
    // The version was read before waiting, so a rise means that the put-off work finished after
    // the first draw.
    await vi.waitFor(() => expect(getVersion()).toBeGreaterThan(version), { timeout: 10_000 });
    const again = render(text);
    expect(again).not.toContain(PROVISIONAL_CLASS);
    expect(again).toBe(complete(text));
  });

  it('gives each task a budget of its own', async () => {
    // Forty sections are enough to use up the budget; a much shorter text here would leave some
    // over and break the next expectation.
    render(longText(40));
    // Still the same task: the budget is spent, even a short text waits.
    expect(render('$y_{1}$ in the same task')).toContain(PROVISIONAL_CLASS);
    // Yielding once to the microtask queue is enough for a new budget; no timer has to pass.
    await Promise.resolve();
    expect(render('$y_{2}$ in the next task')).not.toContain(PROVISIONAL_CLASS);
  });

  it('renders a streaming reply complete once the work its finished blocks put off is done', async () => {
    const text = longText(40);
    // A section with two-digit numbers has 98 characters, so the last 200 are sections 38 and 39
    // plus 4 characters of section 37. The cut falls inside that section's closing fence, which
    // leaves its code block unfinished, as in a real stream.
    const partial = text.slice(0, text.length - 200);
    expect(render(partial)).toContain(PROVISIONAL_CLASS);
    // Does the waiting work now instead of in later tasks; true says that there was some.
    expect(settle()).toBe(true);
    await Promise.resolve();
    // The reply grows, in a redraw of its own: its finished blocks are not taken from the provisional render.
    expect(render(text)).toBe(complete(text));
  });

  it('does at once work that was pushed out of its cache before the redraw could use it', async () => {
    const text = longText(40);
    expect(render(text)).toContain(PROVISIONAL_CLASS);
    expect(settle()).toBe(true);
    // More on screen than the caches hold: putting it off again would never end.
    clearTypesetCache();
    clearHighlightCache();
    await Promise.resolve();
    expect(render(text)).toBe(complete(text));
    // False shows that the redraw put nothing off again, which would otherwise repeat with every
    // redraw.
    expect(settle()).toBe(false);
  });

  it('forgets work put off when the cache is cleared', () => {
    expect(render(longText(40))).toContain(PROVISIONAL_CLASS);
    clearCache();
    expect(settle()).toBe(false);
  });

  it('keeps hostile formulas, code and info strings as text while provisional and once complete', () => {
    // Each entry tries another way out of its place: an inline formula, a block formula that
    // closes its span, an info string that ends its attribute with code that closes its block, and
    // a fence without a language.
    const hostile = [
      '$<img src=x onerror="window.ran=1">$',
      '$$\n</span><script>window.ran=2</script>\n$$',
      '```"><img src=x onerror="window.ran=3">\n</code></pre><iframe src="javascript:alert(4)"></iframe>\n```',
      '```\n<svg onload="window.ran=5"></svg>\n```',
    ].join('\n\n');
    // The long text comes first to spend the budget, so the entries after it are still provisional
    // in the first render.
    const text = `${longText(40)}${hostile}`;
    const first = render(text);
    expect(first).toContain(PROVISIONAL_CLASS);
    settle();
    // The provisional and the complete markup are built differently, so both are checked.
    for (const html of [first, render(text)]) {
      const found = fragment(html);
      expect(found.querySelectorAll('img, script, iframe, [onerror], [onload]').length).toBe(0);
      // Finding the source as text shows that it was escaped and not simply dropped.
      expect(found.textContent).toContain('<img src=x onerror="window.ran=1">');
      expect(found.textContent).toContain('<svg onload="window.ran=5"></svg>');
    }
  });

  it('shows code as text when the highlighter fails, and the rest of the reply complete', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both entry points must throw: highlight takes a named language, highlightAuto guesses one.
    const highlight = vi.spyOn(hljs, 'highlight').mockImplementation(() => {
      throw new Error('boom');
    });
    const highlightAuto = vi.spyOn(hljs, 'highlightAuto').mockImplementation(() => {
      throw new Error('boom');
    });
    try {
      const text = longText(40);
      render(text);
      const version = getVersion();
      await vi.waitFor(() => expect(getVersion()).toBeGreaterThan(version), { timeout: 10_000 });
      const found = fragment(render(text));
      // 40 sections with two formulas each: the failing highlighter must not keep any formula from
      // being typeset.
      expect(found.querySelectorAll('.katex-html').length).toBe(80);
      expect(found.querySelectorAll('pre.hljs code').item(39).textContent).toBe('const step39 = (x: number) => x * 39;\n');
      expect(error).toHaveBeenCalledWith('Error highlighting code:', expect.any(Error));
    } finally {
      // Restored even when an expectation fails, or later tests would run with a throwing
      // highlighter and a silent console.
      highlight.mockRestore();
      highlightAuto.mockRestore();
      error.mockRestore();
    }
  });
});
