/*
 * Writes one generated text to a temporary file in three encodings, reads it back through
 * readTextPieces in small pieces, and checks that the joined pieces equal the text, that progress
 * does not fall and ends at 1, and that pieces break after white space.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { TextEncodingName } from './extract/text-encoding';
import { readTextPieces } from './text-stream';

describe('reading text in pieces', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velk-text-stream-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const text = Array.from({ length: 3000 }, (_, index) => `wörd${index} 😀 ${index % 9 === 0 ? '\n' : ''}`).join('');

  it.each([
    ['utf-8', Buffer.from(text, 'utf8')],
    ['utf-16le', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['utf-16be', Buffer.from(text, 'utf16le').swap16()],
  ] as const)('gives back %s text whole, in pieces that end between words', async (encoding, bytes) => {
    const file = join(folder, `${encoding}.txt`);
    writeFileSync(file, bytes);
    const pieces: string[] = [];
    let progress = 0;
    // An odd piece size splits characters between reads.
    for await (const piece of readTextPieces(file, encoding as TextEncodingName, 1001)) {
      pieces.push(piece.text);
      expect(piece.progress).toBeGreaterThanOrEqual(progress);
      progress = piece.progress;
    }
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(10);
    // The last piece is left out: it is whatever remained when the file ended, and the reader
    // yields that without looking for white space.
    for (const piece of pieces.slice(0, -1)) expect(piece).toMatch(/\s$/);
    expect(progress).toBe(1);
  });
});
