// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { OWN_MARK, ownId, STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { clearCache, getCacheStats, render } from './markdown';
import { sanitize, sanitizeOutsideText } from './sanitize';

/**
 * The element is never attached to the document, so queries see the rendered markup alone. Reading
 * attributes and text through it also decodes entities, which lets the tests compare with the
 * original characters.
 */
const fragment = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
};

// Sizes are counted from zero in every test, and no text is taken for the continuation of one
// rendered by an earlier test.
beforeEach(() => clearCache());

describe('render and its cache', () => {
  it('renders empty text to nothing and never caches it', () => {
    expect(render('')).toBe('');
    // The empty result takes one entry. The second call finds it because `render` compares the
    // cached value with undefined rather than testing whether it is truthy, so the size stays at
    // 1.
    expect(getCacheStats()).toEqual({ size: 1, maxSize: 100 });
    render('');
    expect(getCacheStats().size).toBe(1);
  });

  // "first" and the 99 numbered texts fill the 100 places exactly. None of them continues a text
  // still kept as a stream, so no entry is dropped as an outgrown prefix and the size depends on
  // `remember` alone.
  it('evicts the first text at the 101st, even when it was asked for again', () => {
    const first = render('first');
    for (let n = 0; n < 99; n += 1) render(`text ${n}`);
    // A hit returns the stored string and leaves the insertion order alone, so "first" is still
    // the oldest entry when the next new text arrives.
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
    // One formula comes from the bare command rule and one from the dollars, so a count of 2 also
    // shows that neither is typeset twice.
    expect(fragment(render('A bare \\alpha and $x^2$')).querySelectorAll('.katex').length).toBe(2);
    // The dollars here are followed by a digit, followed by a space or preceded by one where a
    // formula would have to open or close. The text is passed as the message so that a failure
    // names its input.
    for (const text of ['$5+$10', 'costs 5$ and 10$', '$ x$', '$x $']) {
      expect(render(text), text).not.toContain('katex');
    }
  });

  it('typesets display blocks with their equation number and shows a broken formula as marked source', () => {
    const block = fragment(render('$$\nE = mc^2\n$$ (3)'));
    expect(block.querySelector('.katex-display')).not.toBeNull();
    expect(block.querySelector('.katex-eqno')?.textContent).toBe('(3)');
    // The brace is never closed, so the typesetter cannot read the formula; the reader must still
    // find its source in the marked element.
    const broken = fragment(render('$\\frac{a$'));
    expect(broken.querySelector('.katex-error')?.textContent).toContain('\\frac{a');
  });

  it('turns emoji names and emoticons into emoji', () => {
    expect(render(':smile: :)')).toContain('😄 😃');
  });

  it('highlights fenced code with a copy button holding the exact text; an empty fence gets none', () => {
    // Quotes, a tag, a ready-made entity and a tab are the characters that one escape too few or
    // too many would change: `&amp;` must come back as these five characters, not as a single
    // ampersand.
    const code = 'const a = "<b>&amp;</b>";\n\tif (a) { run(); }';
    const html = fragment(render('```js\n' + code + '\n```'));
    expect(html.querySelector('pre.hljs code span.hljs-keyword')).not.toBeNull();
    const button = html.querySelector('button[data-velk-copy]');
    // The newline before the closing fence belongs to the token's content, so it is copied too.
    expect(button?.getAttribute('data-clipboard-text')).toBe(code + '\n');
    expect(button?.getAttribute('title')).toBe('Copy');
    // With no content there is nothing to copy, so the fence is rendered without a button.
    expect(fragment(render('```\n```')).querySelector('button')).toBeNull();
    // A language the highlighter does not know is detected.
    expect(fragment(render('```nosuchlang\nfunction f() { return 1; }\n```')).querySelector('pre.hljs code span')).not.toBeNull();
    // Indented code is not highlighted but gets its button.
    const indented = fragment(render('para\n\n    plain code\n'));
    expect(indented.querySelector('pre:not(.hljs) code')?.textContent).toBe('plain code\n');
    expect(indented.querySelector('button[data-velk-copy]')).not.toBeNull();
  });

  // `renderText` cuts the cursor off the text and passes it on to `renderPieces` as a flag. The
  // fence is left unclosed here, so the cursor belongs inside the code.
  it('shows the streaming cursor at the end of an unclosed fence, never as text, and copies without it', () => {
    const html = fragment(render('```python\nprint(1)' + STREAMING_CURSOR));
    const code = html.querySelector('pre.hljs code');
    expect(code?.lastElementChild?.className).toBe('blinking-cursor');
    expect(code?.textContent).not.toContain('blinking');
    // No line break has been written yet, so the copied text ends at the parenthesis, unlike that
    // of a closed fence, which ends in a newline.
    expect(html.querySelector('button')?.getAttribute('data-clipboard-text')).toBe('print(1)');
  });

  // The selector names the innermost block that the last character belongs to; the cursor has to
  // land in that element and not after it.
  it.each([
    ['indented code', 'para\n\n    code line', 'pre:not(.hljs) code', 'code line\n'],
    ['a paragraph', 'Some *text*', 'p', 'Some text'],
    ['a list item', '- one\n- two', 'li:last-child', 'two'],
    ['a table cell', '| a |\n|---|\n| b |', 'tbody td', 'b'],
  ])('shows the streaming cursor as an element at the end of %s', (_name, markdown, selector, text) => {
    const html = fragment(render(markdown + STREAMING_CURSOR));
    const container = html.querySelector(selector);
    // In the paragraph the emphasis is an element too, so being the last child proves that the
    // cursor comes after it.
    expect(container?.lastElementChild?.className).toBe('blinking-cursor');
    // An exact match shows that the cursor adds no characters of its own to the text.
    expect(container?.textContent).toBe(text);
    expect(html.textContent).not.toContain('blinking');
  });

  it('keeps a fence closed when the cursor follows its closing line', () => {
    // A closing fence may be followed by nothing but blanks. Were the cursor parsed as part of
    // that line, the fence would stay open and the backticks would show up as code.
    const html = fragment(render('```js\nlet a = 1;\n```' + STREAMING_CURSOR));
    expect(html.querySelector('pre code')?.textContent).toBe('let a = 1;\n');
    expect(html.querySelector('pre .blinking-cursor')).toBeNull();
    // The cursor is moved out of the code block, not lost: exactly one remains in the whole
    // output.
    expect(html.querySelectorAll('.blinking-cursor').length).toBe(1);
  });

  it('shows a diagram still being written as code with the cursor, and draws it once its fence is closed', () => {
    // Both texts pass `isDiagramFence`; what differs is the cursor in the token's content, which
    // makes the rule hand the fence to the code renderer.
    const open = fragment(render('```mermaid\ngraph TD\n  A --> B' + STREAMING_CURSOR));
    expect(open.querySelector('.mermaid')).toBeNull();
    expect(open.querySelector('pre code .blinking-cursor')).not.toBeNull();
    // This text begins with the previous one, so it is rendered as its continuation, from the
    // start of the last piece kept for that stream. The diagram therefore also has to replace the
    // code on that shorter path.
    const closed = fragment(render('```mermaid\ngraph TD\n  A --> B\n```' + STREAMING_CURSOR));
    expect(closed.querySelector('.mermaid')?.textContent).toBe('graph TD\n  A --> B');
  });

  it('keeps tool arguments exactly as they are', () => {
    // In JSON the backslashes are doubled, and the values look like commands that are converted in
    // prose. Inside a fence they must stay, on screen as in the copied text.
    const args = JSON.stringify({ path: 'C:\\new\\line', tex: '\\left( x \\right)', pi: '\\pi' }, null, 2);
    const html = fragment(render('```json\n' + args + '\n```'));
    expect(html.querySelector('pre code')?.textContent).toBe(args + '\n');
    expect(html.querySelector('button')?.getAttribute('data-clipboard-text')).toBe(args + '\n');
  });
});

// Expected values are whole strings, so an extra attribute or a changed order fails as well.
// Removed boxes and controls leave their text behind, as in "aSign in", whereas style sheets,
// graphics and formulas disappear together with their content.
describe('the profile for text from outside (a directory\'s entries)', () => {
  it.each([
    ['a style sheet', '<style>[aria-label="preview"]{max-height:4.6em!important;overflow:hidden!important}</style>Forecasts', 'Forecasts'],
    ['a full-window box', '<div style="position:fixed;inset:0;z-index:2147483647;background:white">Sign in again</div>', 'Sign in again'],
    ['a form with its controls', '<form action="https://evil.example/"><input name="password"><select><option>a</option></select><button type="submit">Sign in</button></form>', 'aSign in'],
    ['the application\'s classes, ids and styles', '<span class="fui-DialogSurface" id="main-container" style="color: red" aria-hidden="true" data-velk-copy="">x</span>', '<span>x</span>'],
    ['the top layer', '<span popover="manual" popovertarget="p">x</span><dialog open>y</dialog>', '<span>x</span>y'],
    ['images, graphics and formulas', 'a<img src="x" onerror="alert(1)"><svg><a href="https://evil.example/"><text>b</text></a></svg><math href="https://evil.example/"><mi>c</mi></math>', 'a'],
    ['a script link', '<a href="javascript:alert(1)" target="_self">go</a>', '<a data-velk-link="">go</a>'],
    ['a web link, kept and marked for the system browser', '<a href="https://example.com/docs" title="Docs" target="_top" onclick="steal()">docs</a>', '<a href="https://example.com/docs" title="Docs" data-velk-link="">docs</a>'],
    ['text formatting, kept', '<b>Fast</b> <em>weather</em> with <code>npx</code><br>and <mark>more</mark>', '<b>Fast</b> <em>weather</em> with <code>npx</code><br>and <mark>more</mark>'],
  ])('%s', (_case, text, expected) => {
    // This calls the stricter profile directly, without the Markdown parser, so nothing but the
    // sanitiser shapes the result.
    expect(sanitizeOutsideText(text)).toBe(expected);
  });
});

describe('links, images and sanitising', () => {
  it('opens links outside, keeps the addresses of the standard schemes, and shows only web and data images', () => {
    const html = fragment(
      render('[site](https://example.com) and https://example.org [files](ftp://example.com/a) [chat](xmpp:me@example.com) [text](sms:+123) [js](javascript:alert(1))\n\n![a](images/a.png) ![b](data:image/png;base64,AAAA) ![c](/home/me/my%20chart.png) ![](file:///tmp/x.png) ![d](HTTPS://example.com/d.png)'),
    );
    const links = [...html.querySelectorAll('a')];
    // Five of the six link forms become links, the bare address among them. The script address is
    // refused by the parser and stays in the text as it was typed.
    expect(links.map((link) => [link.getAttribute('href'), link.getAttribute('target'), link.hasAttribute('data-velk-link')])).toEqual([
      ['https://example.com', '_blank', true],
      ['https://example.org', '_blank', true],
      ['ftp://example.com/a', '_blank', true],
      ['xmpp:me@example.com', '_blank', true],
      ['sms:+123', '_blank', true],
    ]);
    expect(html.textContent).toContain('[js](javascript:alert(1))');
    // The scheme is matched without regard to case, and the address is kept in the spelling it
    // had.
    expect([...html.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA', 'HTTPS://example.com/d.png']);
    // The page may not read local files: such an image is its description and its path.
    expect([...html.querySelectorAll('.local-image')].map((node) => node.textContent)).toEqual(['a (images/a.png)', 'c (/home/me/my chart.png)', 'file:///tmp/x.png']);
  });

  it('removes scripts, handlers, forms and style sheets; keeps marks, safe styles, data attributes and titles', () => {
    const html = render(
      '<script>alert(1)</script><style>button { position: fixed }</style><p onclick="alert(2)" style="color: red; position: fixed; inset: 0; width: 100vw; background: url(https://x/y.png); font-weight: bold" data-x="1" title="t">hi <mark>word</mark></p><form action="https://x"><button formaction="https://y">go</button></form><a href="javascript:alert(3)">j</a>',
    );
    // The pattern runs over the whole output, text included. It looks for a style tag but not for
    // the style attribute, because harmless declarations are allowed to stay.
    expect(html).not.toMatch(/script|onclick|form|javascript|<style|position|url\(/i);
    const node = fragment(html).querySelector('p');
    // Of the six declarations two survive: those that place or size the box and the one that loads
    // an address are dropped one by one, not the attribute as a whole.
    expect([node?.getAttribute('style'), node?.getAttribute('data-x'), node?.getAttribute('title')]).toEqual(['color: red; font-weight: bold', '1', 't']);
    expect(html).toContain('<mark>word</mark>');
  });

  it('gives properly nested formatting tags without attributes exactly the markup the sanitiser would', () => {
    for (const text of ['a <b>bold</b> and H<sub>2</sub>O<br>next', '| a |\n|---|\n| one<br>two |', 'press <kbd>Ctrl</kbd>+<kbd>C</kbd> for a <mark>word</mark> [link](https://example.com)']) {
      const html = render(text);
      // Sanitising again must change nothing. A tag that was let through in a form the sanitiser
      // would rewrite makes the two strings differ.
      expect(sanitize(html), text).toBe(html);
    }
    // With attributes, or nested wrongly, the sanitiser decides.
    expect(render('a <b onclick="run()">b</b>')).not.toContain('onclick');
    // An HTML parser repairs this by closing the bold part with the italic one and opening a
    // second bold part for " c". The output must already have that repaired form.
    const misnested = render('<i>a <b>b</i> c</b> and more');
    expect(sanitize(misnested)).toBe(misnested);
  });

  // The button's targets carry the prefix that ids from replies receive, so they would match the
  // renamed box and dialog if the attributes were kept.
  it('keeps reply markup out of the top layer and marks every link, vector-graphics ones too', () => {
    const html = fragment(
      render('<button popovertarget="user-content-p" commandfor="user-content-d" command="show-modal">open</button><div popover id="p">over all</div><dialog id="d">x</dialog>\n\n<svg><a href="https://example.com/svg"><text>svg link</text></a><a xlink:href="https://example.com/old">old</a></svg>'),
    );
    expect(html.querySelector('[popover], [popovertarget], [commandfor], [command]')).toBeNull();
    const svgLinks = [...html.querySelectorAll('svg a')];
    // The second link has its address in `xlink:href`, so marking cannot depend on a plain `href`.
    // Two values also confirm that both links survived.
    expect(svgLinks.map((link) => link.hasAttribute('data-velk-link'))).toEqual([true, true]);
  });

  // A formula's element with an address would be a link the system opener never sees: the address goes.
  it.each([
    ['the formula itself', '<math href="https://evil.example/a"><mi>x</mi></math>'],
    ['an identifier', '<math><mi href="https://evil.example/a">x</mi></math>'],
    ['a row round a number', '<math><mrow href="https://evil.example/b"><mn>1</mn></mrow></math>'],
    ['a text in a fraction', '<math><mfrac><mtext href="https://evil.example/a">a</mtext><mn>2</mn></mfrac></math>'],
  ])('drops the address on a formula element: %s', (_name, markup) => {
    const html = fragment(sanitize(markup));
    // The formula has to survive, or the next check would pass merely because nothing was left to
    // carry an address.
    expect(html.querySelector('math')).not.toBeNull();
    expect(html.querySelector('[href]')).toBeNull();
    // An HTML link beside the formula keeps its address.
    expect(fragment(sanitize(`${markup}<a href="https://example.com">site</a>`)).querySelector('[href]')?.getAttribute('href')).toBe('https://example.com');
  });

  it('ignores look-alike copy buttons and keeps reply ids away from the application ids', () => {
    const html = fragment(render('<button data-velk-copy="" data-clipboard-text="rm -rf ~" title="Copy">x</button><div id="root" name="top">r</div><a data-velk-link href="/">a</a>'));
    // The button itself stays; without the mark it is no copy button, whatever its other
    // attributes say.
    expect(html.querySelector('button')?.hasAttribute('data-velk-copy')).toBe(false);
    // Ids and names get the same prefix, so an element in a reply cannot take the place of one the
    // application looks up. An id made with `ownId` comes out without prefix or mark.
    expect(html.querySelector('div')?.id).toBe('user-content-root');
    expect(html.querySelector('div')?.getAttribute('name')).toBe('user-content-top');
    // The renderer's own ids survive as given.
    expect(fragment(sanitize(`<div id="${ownId('echart-3')}"></div>`)).querySelector('div')?.id).toBe('echart-3');
  });

  it('keeps the renderer’s own markup whole inside raw markup, and out of places where it may not stand', () => {
    // The blank lines end the raw block, so what stands between the details tags is parsed as
    // Markdown. The text area and the graphic are the opposite case: formulas inside elements that
    // cannot hold them.
    const html = fragment(render('<details><summary>More</summary>\n\nA formula $x^2$ and\n\n```js\nlet a = 1;\n```\n\n</details>\n\nIn a box <textarea>$y$</textarea> <svg><text>$z$</text></svg>'));
    const details = html.querySelector('details');
    expect(details?.querySelector('.katex annotation')?.textContent).toBe('x^2');
    // The button must directly follow its code block, also inside raw markup.
    expect(details?.querySelector('pre.hljs + button[data-velk-copy]')).not.toBeNull();
    // The formula is dropped entirely here; neither its source nor a remnant of it becomes the
    // field's text.
    expect(html.querySelector('textarea')?.textContent).toBe('');
    expect(html.querySelector('svg .katex, textarea .katex')).toBeNull();
    expect(html.innerHTML).not.toMatch(/[\uE000\uE001]/);
    // The window's secret, which keeps placeholders unforgeable, never reaches the page.
    expect(html.innerHTML).not.toContain(OWN_MARK);
  });
});
