// What the built page ships, read from the build itself: a library bundled twice costs every start its bytes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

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
