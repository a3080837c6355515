// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { reply } from '../../../../../bench/markdown/reply';
import { render } from '../../../../hooks/useMarkdown/markdown';
import { createBlockSplitter, splitStableBlocks } from './blocks';

/**
 * Renders each piece alone and joins the results with nothing between them, so equality with the
 * whole also covers the white space at the seams.
 */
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
    // Compared as exact strings. The link definition passes because such a text is not cut at all:
    // its one piece is the whole.
    expect(rendered(text)).toBe(render(text));
  });

  it('cuts a long reply into many pieces, and every prefix of a streaming reply keeps its settled pieces', () => {
    const text = reply(20 * 1024);
    expect(splitStableBlocks(text).length).toBeGreaterThan(20);
    // The first half can end in the middle of a block. Its last piece is therefore unfinished and
    // is left out on both sides of the comparison below.
    const half = splitStableBlocks(text.slice(0, text.length / 2));
    expect(splitStableBlocks(text).slice(0, half.length - 1)).toEqual(half.slice(0, -1));
  });

  // The last column is the number of characters added per state: 37 keeps the long reply quick, 1
  // visits every prefix of the short ones. Single steps matter for a list: after "More." and a
  // blank line, "-" alone still allows a cut before it, while "- " continues the block and takes
  // that cut back.
  it.each([
    ['the long mixed reply', reply(6 * 1024), 37],
    ['a list whose marker arrives after the blank line', 'Intro.\n\nText.\n\n1. one\n2. two\n\nMore.\n\n- a\n\n  b\n\nEnd.', 1],
    ['fences and math across blank lines', 'A.\n\n```\nx\n\ny\n```\n\n$$\na\n\nb\n$$\n\nB.\n\n  \n\nC.\n\n\n\nD.', 1],
    ['a link definition at the end', 'See [s].\n\nOne.\n\nTwo.\n\nThree.\n\n[s]: https://example.com\n\nFour.', 1],
  ])('cuts %s as it grows exactly as the whole text at each state', (_name, text, step) => {
    const split = createBlockSplitter();
    for (let end = 0; end <= text.length; end += step) {
      const prefix = text.slice(0, end);
      // The prefix is passed as the message, so a failure shows the state at which the two ways of
      // cutting parted.
      expect(split(prefix), prefix).toEqual(splitStableBlocks(prefix));
    }
    // Steps of 37 need not land on the end of the text, so the full text is checked once more.
    expect(split(text)).toEqual(splitStableBlocks(text));
  });

  it('keeps the settled blocks as they were while the text grows, and starts over on a text that does not continue', () => {
    const split = createBlockSplitter();
    const first = split('One.\n\nTwo.\n\nThree.\n\nFou');
    // The first text gave four blocks, so the first two are kept and cutting resumes at "Three.".
    // "Fou" is cut again there and becomes "Four and more.".
    const grown = split('One.\n\nTwo.\n\nThree.\n\nFour and more.\n\nFive');
    expect(grown[0]).toBe(first[0]);
    expect(grown).toEqual(['One.', 'Two.', 'Three.', 'Four and more.', 'Five']);
    // This text does not begin with the previous one, so nothing is kept and it is cut from its
    // start.
    expect(split('Other.\n\nText.')).toEqual(['Other.', 'Text.']);
  });
});
