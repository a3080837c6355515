// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '../../../../hooks/useMarkdown/markdown';
import { markKeyword } from './markKeyword';

/**
 * Removes only bare mark tags, the form markKeyword creates, and leaves the text between them in
 * place.
 */
const unmarked = (html: string) => html.replace(/<\/?mark>/g, '');

describe('keyword marks in rendered markup', () => {
  it.each([
    ['a fence', '```js\nconst graph = 1;\n```', 'graph'],
    ['a quote', '> the graph quoted\n> on two lines', 'graph'],
    ['a table', '| graph | b |\n| --- | --- |\n| 1 | graph |', 'graph'],
    ['a list', '- graph\n- **Graph** bold', 'graph'],
    ['inline math', 'see $graph + 1$ here', 'graph'],
    ['a link', '[the graph](https://example.com/graph)', 'graph'],
  ])('leave %s rendered as without a keyword, apart from the marks', (_name, markdown, keyword) => {
    const html = render(markdown);
    const marked = markKeyword(html, keyword);
    // Whole strings are compared, so a change made by parsing and serialising the markup again
    // would fail here as well as a misplaced mark.
    expect(unmarked(marked)).toBe(html);
  });

  it('marks every occurrence in text in any letter case, never in attributes, math or a keyword made of markup', () => {
    const html = render('Graph and graph, [GRAPH](https://example.com/graph) $graph$ <b>&amp;</b>');
    const marked = markKeyword(html, 'graph');
    // The three are Graph, graph and the link text GRAPH; the link's address and the formula add
    // none.
    expect(marked.match(/<mark>/g)).toHaveLength(3);
    expect(marked).toContain('<mark>Graph</mark> and <mark>graph</mark>');
    expect(marked).toContain('href="https://example.com/graph"');
    // The letters amp stand only in the entity; its parsed text is a plain ampersand, so nothing
    // matches.
    expect(markKeyword(html, 'amp')).toBe(html);
    // Two spaces trim to an empty word, which returns the markup before it is parsed.
    expect(markKeyword(html, '  ')).toBe(html);
  });
});
