/*
 * Checks chunking through a small helper that splits a text, counts its tokens and packs them,
 * covering limits, overlap, overlong words and refused options.
 */
import { describe, expect, it } from 'vitest';
import { packChunks, splitWords } from './chunker';

// One token per character stands in for a tokenizer, so sizes are easy to reason about.
const pack = (text: string, maxTokens: number, overlap: number) => {
  const words = splitWords(text);
  return packChunks(words, words.map((word) => word.trim().length), { maxTokens, overlap });
};

describe('chunking', () => {
  it('keeps chunks within the token limit, in order, each starting with the overlap of the one before', () => {
    // Each word is 3 tokens, so a chunk of 12 holds four and the overlap of 3 repeats one: w00 to
    // w03, then w03 to w06.
    const text = Array.from({ length: 40 }, (_, index) => `w${String(index).padStart(2, '0')}`).join(' ');
    const chunks = pack(text, 12, 3);
    for (const chunk of chunks) expect(splitWords(chunk).reduce((sum, word) => sum + word.trim().length, 0)).toBeLessThanOrEqual(12);
    for (let index = 1; index < chunks.length; index += 1) {
      const previous = splitWords(chunks[index - 1]!);
      expect(chunks[index]!.startsWith(previous.at(-1)!.trim())).toBe(true);
    }
    expect(chunks[0]!.startsWith('w00')).toBe(true);
    expect(chunks.at(-1)!.endsWith('w39')).toBe(true);
  });

  it('cuts a word longer than a chunk, drops empty text and refuses an overlap as large as a chunk', () => {
    // The 50-token word is cut into pieces of floor(50 * 10 / 50 / 1.2) = 8 characters; a piece of
    // 8 exceeds the overlap of 2, so nothing is repeated and the joined chunks equal the source.
    expect(pack('x'.repeat(50), 10, 2).every((chunk) => chunk.length <= 10)).toBe(true);
    expect(pack('x'.repeat(50), 10, 2).join('')).toBe('x'.repeat(50));
    expect(pack('  \n\t ', 10, 2)).toEqual([]);
    expect(() => pack('a b', 4, 4)).toThrow();
  });
});
