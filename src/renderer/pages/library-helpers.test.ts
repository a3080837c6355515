// The small routines behind the prompt and bookmark screens: the models column, the models control's text,
// the card excerpts and which reply links are citations.
import { describe, expect, it } from 'vitest';
import { citedChunkId, excerpt } from './bookmark/text';
import { selectedModelsText, toRow } from './prompt/rows';

// The overflow text is an extra entry of the models array, which is why the plain join puts a
// comma before "and". Two names are the most shown in full: three give "a, b, and 1 more...", five
// give "a, b, and 3 more...".
describe('the prompt grid row', () => {
  it.each([
    [[], ''],
    [['a', 'b'], 'a, b'],
    [['a', 'b', 'c'], 'a, b, and 1 more...'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, and 3 more...'],
  ])('models %j show as %j', (models, shown) => {
    const row = toRow({ id: 'pmpt_1', name: 'n', models, createdAt: 1, updatedAt: 1, pinedAt: null });
    expect(row.models.join(', ')).toBe(shown);
    expect(row.pinned).toBe(false);
  });

  // Zero is falsy, so a plain truth test in toRow would show this prompt as unpinned; only null
  // and undefined may count as no pin.
  it('is pinned by any pin time, 0 included', () => {
    expect(toRow({ id: 'p', name: 'n', models: [], createdAt: 1, updatedAt: 1, pinedAt: 0 }).pinned).toBe(true);
  });
});

describe('the applicable models text', () => {
  const options = {
    OpenAI: [{ label: 'GPT-4o', name: 'gpt-4o', isReady: true, isDefault: false }, { label: 'o1', name: 'o1', isReady: true, isDefault: false }],
    Azure: [{ label: 'gpt-4o (Azure)', name: 'gpt-4o', isReady: true, isDefault: false }],
  };
  it.each([
    [[], ''],
    [['o1'], 'OpenAI/o1'],
    // One name offered by two providers shows under each, in group order; a name nobody offers is not shown.
    [['gpt-4o', 'gone'], 'OpenAI/GPT-4o, Azure/gpt-4o (Azure)'],
  ])('for %j reads %j', (models, text) => {
    expect(selectedModelsText(options, models)).toBe(text);
  });
});

// The limit counts the kept characters and not the dots: 71 characters with a limit of 70 come out
// 73 long. Null gives an empty string, so callers get text either way.
describe('bookmark excerpts', () => {
  it.each([
    ['a'.repeat(70), 70, 'a'.repeat(70)],
    ['a'.repeat(71), 70, `${'a'.repeat(70)}...`],
    ['b'.repeat(161), 160, `${'b'.repeat(160)}...`],
    [null, 160, ''],
  ])('cut at the limit only when longer', (text, limit, expected) => {
    expect(excerpt(text, limit)).toBe(expected);
  });
});

// The cited id is the link's fragment. A relative citation link has to work from a served page and
// from a file page alike, while a web address whose path merely contains "citation" gives null.
describe('citation links of a reply', () => {
  const served = 'http://127.0.0.1:4000/#/bookmarks/b1';
  it.each([
    ['citation#chunk-1', served, 'chunk-1'],
    ['citation#chunk-1', 'file:///opt/velk/index.html', 'chunk-1'],
    ['file:///home/me/notes.md#c2', served, 'c2'],
    ['https://example.com/citation/more#x', served, null],
    ['https://example.com/page#x', served, null],
    ['other#chunk-1', served, null],
  ])('%s from %s cites %j', (href, base, id) => {
    expect(citedChunkId(href, base)).toBe(id);
  });
});
