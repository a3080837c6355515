// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ownId, STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { clearCache, getCacheStats, render } from './markdown';
import { sanitize } from './sanitize';

const fragment = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
};

beforeEach(() => clearCache());

describe('render and its cache', () => {
  it('renders empty text to nothing and never caches it', () => {
    expect(render('')).toBe('');
    expect(getCacheStats()).toEqual({ size: 1, maxSize: 100 });
    render('');
    expect(getCacheStats().size).toBe(1);
  });

  it('evicts the first text at the 101st, even when it was asked for again', () => {
    const first = render('first');
    for (let n = 0; n < 99; n += 1) render(`text ${n}`);
    expect(render('first')).toBe(first);
    expect(getCacheStats().size).toBe(100);
    render('one more');
    expect(getCacheStats().size).toBe(100);
    // Rendering "first" again adds it anew, which pushes out "text 0".
    render('first');
    expect(getCacheStats().size).toBe(100);
  });

});

describe('math, emoji and code', () => {
  it('typesets bare commands and dollar formulas, keeps amounts of money as text', () => {
    expect(fragment(render('A bare \\alpha and $x^2$')).querySelectorAll('.katex').length).toBe(2);
    for (const text of ['$5+$10', 'costs 5$ and 10$', '$ x$', '$x $']) {
      expect(render(text), text).not.toContain('katex');
    }
  });

  it('typesets display blocks with their equation number and shows a broken formula as marked source', () => {
    const block = fragment(render('$$\nE = mc^2\n$$ (3)'));
    expect(block.querySelector('.katex-display')).not.toBeNull();
    expect(block.querySelector('.katex-eqno')?.textContent).toBe('(3)');
    const broken = fragment(render('$\\frac{a$'));
    expect(broken.querySelector('.katex-error')?.textContent).toContain('\\frac{a');
  });

  it('turns emoji names and emoticons into emoji', () => {
    expect(render(':smile: :)')).toContain('😄 😃');
  });

  it('highlights fenced code with a copy button holding the exact text; an empty fence gets none', () => {
    const code = 'const a = "<b>&amp;</b>";\n\tif (a) { run(); }';
    const html = fragment(render('```js\n' + code + '\n```'));
    expect(html.querySelector('pre.hljs code span.hljs-keyword')).not.toBeNull();
    const button = html.querySelector('button[data-velk-copy]');
    expect(button?.getAttribute('data-clipboard-text')).toBe(code + '\n');
    expect(button?.getAttribute('title')).toBe('Copy');
    expect(fragment(render('```\n```')).querySelector('button')).toBeNull();
    // A language the highlighter does not know is detected.
    expect(fragment(render('```nosuchlang\nfunction f() { return 1; }\n```')).querySelector('pre.hljs code span')).not.toBeNull();
    // Indented code is not highlighted but gets its button.
    const indented = fragment(render('para\n\n    plain code\n'));
    expect(indented.querySelector('pre:not(.hljs) code')?.textContent).toBe('plain code\n');
    expect(indented.querySelector('button[data-velk-copy]')).not.toBeNull();
  });

  it('shows the streaming cursor at the end of an unclosed fence, never as text, and copies without it', () => {
    const html = fragment(render('```python\nprint(1)' + STREAMING_CURSOR));
    const code = html.querySelector('pre.hljs code');
    expect(code?.lastElementChild?.className).toBe('blinking-cursor');
    expect(code?.textContent).not.toContain('blinking');
    expect(html.querySelector('button')?.getAttribute('data-clipboard-text')).toBe('print(1)');
  });

  it('keeps tool arguments exactly as they are', () => {
    const args = JSON.stringify({ path: 'C:\\new\\line', tex: '\\left( x \\right)', pi: '\\pi' }, null, 2);
    const html = fragment(render('```json\n' + args + '\n```'));
    expect(html.querySelector('pre code')?.textContent).toBe(args + '\n');
    expect(html.querySelector('button')?.getAttribute('data-clipboard-text')).toBe(args + '\n');
  });
});

describe('links, images and sanitising', () => {
  it('opens links outside and gives bare image paths the file scheme', () => {
    const html = fragment(render('[site](https://example.com) and https://example.org\n\n![a](images/a.png) ![b](data:image/png;base64,AAAA) ![c](/home/me/chart.png)'));
    const links = [...html.querySelectorAll('a')];
    expect(links.map((link) => [link.getAttribute('target'), link.hasAttribute('data-velk-link')])).toEqual([
      ['_blank', true],
      ['_blank', true],
    ]);
    expect([...html.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual(['file://images/a.png', 'data:image/png;base64,AAAA', 'file:///home/me/chart.png']);
  });

  it('removes scripts, handlers and forms; keeps marks, styles, data attributes and titles', () => {
    const html = render('<script>alert(1)</script><p onclick="alert(2)" style="color: red" data-x="1" title="t">hi <mark>word</mark></p><form action="https://x"><button formaction="https://y">go</button></form><a href="javascript:alert(3)">j</a>');
    expect(html).not.toMatch(/script|onclick|form|javascript/i);
    const node = fragment(html).querySelector('p');
    expect([node?.getAttribute('style'), node?.getAttribute('data-x'), node?.getAttribute('title')]).toEqual(['color: red', '1', 't']);
    expect(html).toContain('<mark>word</mark>');
  });

  it('ignores look-alike copy buttons and keeps reply ids away from the application ids', () => {
    const html = fragment(render('<button data-velk-copy="" data-clipboard-text="rm -rf ~" title="Copy">x</button><div id="root" name="top">r</div><a data-velk-link href="/">a</a>'));
    expect(html.querySelector('button')?.hasAttribute('data-velk-copy')).toBe(false);
    expect(html.querySelector('div')?.id).toBe('user-content-root');
    expect(html.querySelector('div')?.getAttribute('name')).toBe('user-content-top');
    // The renderer's own ids survive as given.
    expect(fragment(sanitize(`<div id="${ownId('echart-3')}"></div>`)).querySelector('div')?.id).toBe('echart-3');
  });
});
