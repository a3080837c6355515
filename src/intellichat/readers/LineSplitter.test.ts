/*
 * Checks that LineSplitter and Utf8StreamDecoder give the same output wherever their input is cut.
 * Both hold back what is unfinished until a later push or the flush, so the tests join both
 * outputs.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './LineSplitter';
import { Utf8StreamDecoder } from './Utf8StreamDecoder';

function splitAll(chunks: string[]): string[] {
  const splitter = new LineSplitter();
  return [...chunks.flatMap((chunk) => splitter.push(chunk)), ...splitter.flush()];
}

describe('LineSplitter', () => {
  it.each([
    ['LF', 'a\nb\n\nc', ['a', 'b', '', 'c']],
    ['CRLF', 'a\r\nb\r\n\r\nc\r\n', ['a', 'b', '', 'c']],
    ['lone CR', 'a\rb\r\rc', ['a', 'b', '', 'c']],
    ['mixed', 'a\r\n\nb\r\rc\n', ['a', '', 'b', '', 'c']],
  ])('splits %s text the same at every cut', (_name, text, lines) => {
    expect(splitAll([text])).toEqual(lines);
    // Cuts at 0 and at the full length add an empty chunk, and one cut falls between "\r" and
    // "\n".
    for (let cut = 0; cut <= text.length; cut += 1) expect(splitAll([text.slice(0, cut), text.slice(cut)])).toEqual(lines);
    expect(splitAll([...text])).toEqual(lines);
  });

  it('refuses a line past its cap', () => {
    const splitter = new LineSplitter(8);
    expect(splitter.push('12345')).toEqual([]);
    // Five waiting characters plus four make nine, one past the cap.
    expect(() => splitter.push('6789')).toThrow('A line of the reply is longer than 8 characters');
  });
});

describe('Utf8StreamDecoder', () => {
  it('gives a character split between chunks whole', () => {
    const bytes = new TextEncoder().encode('€👋');
    const decoder = new Utf8StreamDecoder();
    // Seven one-byte pushes, three for the first character and four for the second.
    const text = Array.from(bytes, (byte) => decoder.push(Uint8Array.of(byte))).join('') + decoder.flush();
    expect(text).toBe('€👋');
  });

  it('ends a character cut off by the end of the stream with U+FFFD', () => {
    // These are the first two of the three bytes of "€".
    const decoder = new Utf8StreamDecoder();
    expect(decoder.push(Uint8Array.of(0xe2, 0x82)) + decoder.flush()).toBe('\uFFFD');
  });
});
