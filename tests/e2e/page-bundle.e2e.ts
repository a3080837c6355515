// What the built page ships, read from the build itself: a library bundled twice costs every start its bytes, and
// what the first frame does not draw in its first chunks costs it their parsing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstChunks } from '../../scripts/first-chunks.mjs';

const PAGE = join(import.meta.dirname, '..', '..', 'dist', 'renderer');

/** The page's scripts, followed from its index through every chunk they name (older builds' leftovers are not). */
function pageScripts(): string[] {
  const found = new Set<string>();
  const pending = [readFileSync(join(PAGE, 'index.html'), 'utf8')];
  for (let text = pending.pop(); text !== undefined; text = pending.pop()) {
    for (const [name] of text.matchAll(/[\w.-]+-[\w-]{8}\.js/g)) {
      const file = join(PAGE, 'assets', name);
      if (found.has(file) || !existsSync(file)) continue;
      found.add(file);
      pending.push(readFileSync(file, 'utf8'));
    }
  }
  return [...found];
}

describe('the built page', () => {
  it('holds one KaTeX, shared by the math plugin and the renderer', () => {
    const scripts = pageScripts();
    expect(scripts.length).toBeGreaterThan(5);
    // A text that KaTeX's parser holds once per copy.
    const copies = scripts.reduce((count, file) => count + readFileSync(file, 'utf8').split('KaTeX parse error').length - 1, 0);
    expect(copies).toBe(1);
  });
});

describe("the page's first chunks", () => {
  const read = (file: string) => readFileSync(file, 'utf8');
  const first = () => firstChunks(PAGE).map((chunk) => join(PAGE, chunk));
  let everyScript: string[] | undefined;
  const builtTexts = () => (everyScript ??= pageScripts().map(read));
  const builtText = (mark: string) => builtTexts().some((text) => text.includes(mark));

  // Each by a text only it holds; it is in the build, so that its absence from the first chunks means something.
  it.each([
    ['the chat services', 'anthropic-version'],
    ['the cloud client', 'supabase-js'],
    ['the error-reporting client', '__SENTRY__'],
    // The kit's controls that only an opened dialog or popover draws.
    ['the picker', 'fui-Combobox'],
    ['the drop-down', 'fui-Dropdown'],
    ['the slider', 'fui-Slider'],
    ['the number field', 'fui-SpinButton'],
    ['the radio group', 'fui-RadioGroup'],
    ['the text area', 'fui-Textarea'],
  ])('hold nothing of %s, which the first frame does not draw', (_, mark) => {
    expect(builtText(mark)).toBe(true);
    expect(first().filter((file) => read(file).includes(mark))).toEqual([]);
  });

  it('come as several of about the same size, with the English table fetched beside them', () => {
    const sizes = first().map((file) => statSync(file).size);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // The browser parses each chunk on a thread of its own: none is a large share of what the frame waits for.
    expect(sizes.length).toBeGreaterThan(5);
    expect(Math.max(...sizes)).toBeLessThan(total / 4);
    const preloaded = [...read(join(PAGE, 'index.html')).matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(([, href]) => join(PAGE, href!));
    expect(preloaded.filter((file) => read(file).includes('"Common.Save":`Save`'))).toHaveLength(1);
  });

  it('are each marked to be compiled whole as they are parsed, and a chunk loaded later is not', () => {
    const HINT = '//# allFunctionsCalledOnLoad\n';
    expect(first().filter((file) => !read(file).startsWith(HINT))).toEqual([]);
    const later = builtTexts().filter((text) => text.includes('anthropic-version'));
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((text) => text.startsWith(HINT))).toEqual([]);
  });
});
