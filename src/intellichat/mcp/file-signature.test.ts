/*
 * Checks MIME detection on a table of short byte samples, with one detector call per row and the
 * expected type as the test's title. Each sample holds just enough bytes to reach the test that
 * decides it. The last rows expect undefined: text that merely begins with "BM", other text and no
 * data at all.
 */
import { describe, expect, it } from 'vitest';
import { detectMimeType } from './file-signature';

/**
 * A string part gives one byte per character, so only codes up to 0xFF keep their value.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (char) => char.charCodeAt(0)) : part)));

describe('detectMimeType', () => {
  // The SVG row uses TextEncoder because the helper would cut U+FEFF to the single byte 0xFF.
  it.each([
    ['image/png', bytes([0x89], 'PNG\r\n', [0x1a, 0x0a, 0, 0])],
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['image/gif', bytes('GIF89a', [1, 0])],
    ['image/webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['audio/wav', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['image/bmp', bytes('BM', [0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0])],
    ['image/tiff', bytes('II*', [0])],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif')],
    ['application/pdf', bytes('%PDF-1.7')],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', bytes('PK', [3, 4], '....[Content_Types].xml....word/document.xml')],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes('PK', [3, 4], '....xl/workbook.xml')],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', bytes('PK', [3, 4], '....ppt/presentation.xml')],
    ['application/zip', bytes('PK', [3, 4], '....notes.txt')],
    ['audio/mpeg', bytes('ID3', [4, 0])],
    ['audio/mpeg', bytes([0xff, 0xfb, 0x90, 0x64])],
    ['audio/aac', bytes([0xff, 0xf1, 0x50, 0x80])],
    ['audio/ogg', bytes('OggS', [0])],
    ['audio/flac', bytes('fLaC')],
    ['image/svg+xml', new TextEncoder().encode('\uFEFF  <?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>')],
    [undefined, bytes('BMW drives well')],
    [undefined, bytes('plain text')],
    [undefined, bytes()],
  ])('%s', (expected, data) => {
    expect(detectMimeType(data)).toBe(expected);
  });
});
