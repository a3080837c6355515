// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createStyleRenderer } from './styleRenderer';

/**
 * Reads the rules the sheets hold, not the text of the style elements; an element without a sheet
 * adds none.
 */
const sheetRules = () => [...document.querySelectorAll('style')].flatMap((style) => [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText));

describe('the page style renderer', () => {
  it('puts a set of rules in once, and goes through it no more when it comes again', () => {
    const renderer = createStyleRenderer(document);
    let walks = 0;
    const rules = {
      // Counts each reading of the rules: the count stays at 1 only if a repeated set is skipped
      // before its rules are touched.
      get d() {
        walks += 1;
        return ['.a1{color:red;}', '.b2{margin:0;}'];
      },
    };
    renderer.insertCSSRules(rules);
    renderer.insertCSSRules(rules);
    renderer.insertCSSRules(rules);
    expect(walks).toBe(1);
    expect(sheetRules().filter((rule) => rule.startsWith('.a1') || rule.startsWith('.b2'))).toHaveLength(2);
    // Another set with some of the same rules still has its own put in.
    renderer.insertCSSRules({ d: ['.a1{color:red;}', '.c3{padding:0;}'] });
    // Three, not four: .a1 is in already from the first set, so only .c3 is new.
    expect(sheetRules().filter((rule) => /^\.(a1|b2|c3)/.test(rule))).toHaveLength(3);
  });
});
