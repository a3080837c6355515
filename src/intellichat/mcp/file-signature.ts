// The MIME type of data told by its leading bytes, for resources that arrive without one.

const ascii = (bytes: Uint8Array, start: number, length: number) => String.fromCharCode(...bytes.subarray(start, start + length));
/**
 * Data that ends before offset plus signature length never matches, so callers need no length
 * check of their own.
 */
const startsWith = (bytes: Uint8Array, signature: readonly number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);

const OFFICE_PARTS: ReadonlyArray<[string, string]> = [
  ['word/document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xl/workbook', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt/presentation', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

/**
 * Keys are the full four characters of the brand, so the blank in 'M4A ' is part of the key.
 */
const ISO_BRANDS: Readonly<Record<string, string>> = {
  avif: 'image/avif',
  avis: 'image/avif',
  heic: 'image/heic',
  heix: 'image/heic',
  mif1: 'image/heif',
  'M4A ': 'audio/mp4',
  'M4B ': 'audio/mp4',
};

// Office files are zip archives told apart by the names of their parts.
function zipType(bytes: Uint8Array): string {
  // This decoding gives one character per byte, so ASCII part names stay searchable between binary
  // data. The whole archive is searched, because a telling name can stand far from its start.
  const names = new TextDecoder('latin1').decode(bytes);
  for (const [part, type] of OFFICE_PARTS) if (names.includes(part)) return type;
  return 'application/zip';
}

function isSvg(bytes: Uint8Array): boolean {
  // A character cut at the 1024-byte edge decodes to a replacement character instead of failing.
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, '').trimStart();
  // An XML declaration alone does not make an SVG: the tag must also appear in the decoded head.
  return (head.startsWith('<svg') || head.startsWith('<?xml')) && head.includes('<svg');
}

/**
 * The first matching test returns, and data that matches none, empty data included, gives
 * undefined.
 */
export function detectMimeType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF') {
    // Bytes 4 to 7 hold a size that varies, so the form is read at 8; other RIFF forms fall
    // through and end as undefined.
    const form = ascii(bytes, 8, 4);
    if (form === 'WEBP') return 'image/webp';
    if (form === 'WAVE') return 'audio/wav';
  }
  // A bitmap's reserved header bytes are zero, which tells it from text that begins "BM".
  if (startsWith(bytes, [0x42, 0x4d]) && startsWith(bytes, [0, 0, 0, 0], 6)) return 'image/bmp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'image/tiff';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  // The first four bytes are the box's size, so the marker is looked for at offset 4.
  if (bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    return ISO_BRANDS[brand] ?? 'video/mp4';
  }
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return zipType(bytes);
  if (startsWith(bytes, [0x49, 0x44, 0x33])) return 'audio/mpeg';
  if (bytes.length >= 2 && bytes[0] === 0xff) {
    const second = bytes[1] ?? 0;
    // The mask ignores bits 0 and 3 but demands zero layer bits: 0xF1 & 0xF6 is 0xF0, so AAC.
    if ((second & 0xf6) === 0xf0) return 'audio/aac';
    // MPEG audio needs a nonzero layer: 0xFB & 0x06 is 0x02, so it passes.
    if ((second & 0xe0) === 0xe0 && (second & 0x06) !== 0) return 'audio/mpeg';
  }
  if (startsWith(bytes, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  if (startsWith(bytes, [0x66, 0x4c, 0x61, 0x43])) return 'audio/flac';
  if (isSvg(bytes)) return 'image/svg+xml';
  return undefined;
}
