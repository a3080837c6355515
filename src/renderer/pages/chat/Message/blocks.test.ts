// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { reply } from '../../../../../bench/markdown/reply';
import { render } from '../../../../hooks/useMarkdown/markdown';
import { splitStableBlocks } from './blocks';

const rendered = (text: string) => splitStableBlocks(text).map(render).join('');

describe('a reply cut into stable pieces', () => {
  it.each([
    ['paragraphs and a heading', 'One paragraph.\n\nAnother one.\n\n## A heading\n\nText.'],
    ['a fence with blank lines', 'Before.\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter.'],
    ['a loose list', 'Intro.\n\n- one\n\n- two\n\n  more of two\n\nOutro.'],
    ['display math with blank lines', 'See:\n\n$$\na = b\n\n+ c\n$$\n\nDone.'],
    ['a quote and a table', '> quoted\n\n> again\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nEnd.'],
    ['a link definition', 'See [the site][s].\n\nMore.\n\n[s]: https://example.com'],
    ['a long mixed reply', reply(20 * 1024)],
  ])('renders %s exactly as the whole', (_name, text) => {
    expect(rendered(text)).toBe(render(text));
  });

  it('cuts a long reply into many pieces, and every prefix of a streaming reply keeps its settled pieces', () => {
    const text = reply(20 * 1024);
    expect(splitStableBlocks(text).length).toBeGreaterThan(20);
    const half = splitStableBlocks(text.slice(0, text.length / 2));
    expect(splitStableBlocks(text).slice(0, half.length - 1)).toEqual(half.slice(0, -1));
  });
});
