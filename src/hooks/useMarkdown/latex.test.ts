// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { clearCache, render } from './markdown';

/**
 * The cache and the kept stream states belong to the markdown module, so they are emptied first:
 * each text is then parsed from its beginning, whatever an earlier case rendered.
 */
const holder = (markdown: string) => {
  clearCache();
  const element = document.createElement('div');
  element.innerHTML = render(markdown);
  return element;
};

/** The TeX source of every formula, typeset or marked as unreadable, in order. */
const formulas = (markdown: string) => [...holder(markdown).querySelectorAll('annotation, .katex-error')].map((node) => node.textContent);

// Each row gives a name, the Markdown and the TeX sources expected in order; an empty list means
// nothing was typeset. In the row with 5$ and 10$ the command lies between two dollars, so
// `inSpan` holds and the rule writes it as text; the first dollar is followed by a space, so it
// opens no formula either.
describe('bare LaTeX commands in prose', () => {
  it.each([
    ['a bare command is typeset', 'angle \\alpha here', ['\\alpha']],
    ['brace groups go inside the formula', '\\frac{a}{b} = c', ['\\frac{a}{b}']],
    ['three levels of groups', '\\sqrt{\\frac{a}{\\sqrt{b}}}', ['\\sqrt{\\frac{a}{\\sqrt{b}}}']],
    ['a formula between dollars stays as written', 'so $x + \\sqrt{y}$ holds', ['x + \\sqrt{y}']],
    ['a display formula stays as written', '$$x + \\sqrt{y}$$', ['x + \\sqrt{y}']],
    ['excluded commands are not typeset', '\\begin{matrix} a \\end{matrix}', []],
    ['a square bracket ends the command (the typesetter then reports it)', '\\sqrt[3]{x}', ['\\sqrt']],
    ['\\rightarrow is a command of its own', 'a \\rightarrow b', ['\\rightarrow']],
    ['\\left( and \\right) inside a formula are left to the typesetter', '$\\left( x \\right)$', ['\\left( x \\right)']],
    ['a command inside a dollar span that is no formula stays text', 'costs 5$ for \\alpha and 10$', []],
    ['emphasis marks inside the groups belong to the formula', '\\frac{a*b}{c*d}', ['\\frac{a*b}{c*d}']],
    ['an escaped backslash is text', 'a \\\\alpha b', []],
  ])('%s', (_name, markdown, expected) => {
    expect(formulas(markdown)).toEqual(expected);
  });

  // `\pi` becomes the letter only when it is the whole command: the pattern takes all the letters
  // that follow, so `\pitchfork` is read as another name and becomes a formula. For `\left(` the
  // parenthesis is consumed along with the command, which is why it appears once.
  it('turns \\pi into the letter and bare \\left( \\right) into one parenthesis each', () => {
    const text = holder('\\pi r and \\pitchfork, a \\left( b \\right) c').textContent;
    expect(text).toContain('π r and');
    expect(text).toContain('a ( b ) c');
    expect(formulas('\\pi r and \\pitchfork')).toEqual(['\\pitchfork']);
  });

  it.each([
    ['a fenced block', 'x\n```json\n{"a": "one\\nline \\alpha"}\n```\n\\beta', 'pre code', '{"a": "one\\nline \\alpha"}\n'],
    ['an unclosed fence, to the end', 'text\n```\n\\alpha', 'pre code', '\\alpha'],
    ['inline code', 'use `\\alpha` or \\alpha', 'code', '\\alpha'],
    ['inline code ending in a backslash', 'in `C:\\Program Files\\App\\` and \\beta', 'code', 'C:\\Program Files\\App\\'],
    ['inline code of double backticks', 'in ``a \\x ` \\y`` ok', 'code', 'a \\x ` \\y'],
    ['indented code', 'para\n\n    \\alpha\n', 'pre code', '\\alpha\n'],
    ['a raw block of markup', '<pre>printf("\\n") \\alpha</pre>', 'pre', 'printf("\\n") \\alpha'],
  ])('leaves %s untouched', (_name, markdown, selector, text) => {
    const element = holder(markdown);
    expect(element.querySelector(selector)?.textContent).toBe(text);
    // Only the selected element must be free of formulas; a command after the code, such as
    // `\beta`, may still be typeset.
    expect(element.querySelector(`${selector} .katex`)).toBeNull();
  });

  it('never rewrites attribute values, link addresses or titles', () => {
    const element = holder('<img alt="\\alpha" src="data:image/png;base64,AAAA"> [link](foo\\bar "\\gamma title") <https://example.com/\\delta>');
    expect(element.querySelector('img')?.getAttribute('alt')).toBe('\\alpha');
    const [link, auto] = [...element.querySelectorAll('a')];
    // The parser's link normalisation percent-encodes the backslash in the address as %5C, while
    // the title keeps it as written.
    expect([link?.getAttribute('href'), link?.getAttribute('title')]).toEqual(['foo%5Cbar', '\\gamma title']);
    expect(auto?.getAttribute('href')).toBe('https://example.com/%5Cdelta');
    expect(element.innerHTML).not.toContain('$');
    expect(element.querySelector('.katex')).toBeNull();
  });
});
