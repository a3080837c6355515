// Tells a document's type by its content: the first bytes, and for the zip-based Office formats their parts.
import type JSZip from 'jszip';
import { detectTextEncoding, type TextEncodingName } from './text-encoding';

export type ExtractableType = 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'markdown' | 'text';

export const MIME_TYPES: Record<ExtractableType, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  markdown: 'text/markdown',
  text: 'text/plain',
};

/** A document that cannot be read; the message is shown to the user as the document's error. */
export class ExtractionError extends Error {
  override name = 'ExtractionError';
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, magic: number[], offset = 0): boolean {
  return magic.every((byte, index) => bytes[offset + index] === byte);
}

function isPdf(bytes: Uint8Array): boolean {
  // Readers accept the header anywhere in the first kilobyte.
  const head = Buffer.from(bytes.subarray(0, 1024)).toString('latin1');
  return head.includes('%PDF-');
}

const MARKDOWN_NAME = /\.(md|markdown|mdown|mkd)$/i;

/** What the first bytes say the file is: one of the binary formats, or else possibly text. */
export function containerOf(head: Uint8Array): 'pdf' | 'zip' | 'office-legacy' | null {
  if (isPdf(head)) return 'pdf';
  if (startsWith(head, CFB_MAGIC)) return 'office-legacy';
  if (startsWith(head, ZIP_MAGIC)) return 'zip';
  return null;
}

export const DAMAGED_MESSAGE = 'The file is damaged and cannot be read';
export const LEGACY_OFFICE_MESSAGE = 'The file is password-protected or in an older Office format (.doc, .xls, .ppt); save it as .docx, .xlsx or .pptx and import it again';
export const UNSUPPORTED_MESSAGE = 'The file is of no supported type: import PDF, Word, Excel, PowerPoint, Markdown or plain text files';

const CLAIMED_BY_NAME: [RegExp, 'pdf' | 'office'][] = [
  [/\.pdf$/i, 'pdf'],
  [/\.(docx|xlsx|pptx)$/i, 'office'],
];
const CLAIMED_BY_MIME: [RegExp, 'pdf' | 'office'][] = [
  [/^application\/pdf$/i, 'pdf'],
  [/officedocument/i, 'office'],
];

/** The binary format a file's name or MIME type claims, where its content shows none. */
export function claimedFormat(hint: { name?: string; mimeType?: string }): 'pdf' | 'office' | null {
  return (
    CLAIMED_BY_NAME.find(([pattern]) => pattern.test(hint.name ?? ''))?.[1] ??
    CLAIMED_BY_MIME.find(([pattern]) => pattern.test(hint.mimeType ?? ''))?.[1] ??
    null
  );
}

export function textType(hint: { name?: string; mimeType?: string }): 'markdown' | 'text' {
  return MARKDOWN_NAME.test(hint.name ?? '') || /markdown/i.test(hint.mimeType ?? '') ? 'markdown' : 'text';
}

/** The type of the content; the name or the browser's MIME type only choose between plain text and Markdown. */
export async function detectType(
  bytes: Uint8Array,
  hint: { name?: string; mimeType?: string } = {},
): Promise<{ type: ExtractableType; zip?: JSZip; encoding?: TextEncodingName }> {
  if (bytes.length === 0) throw new ExtractionError('The file is empty');
  const container = containerOf(bytes);
  if (container === 'pdf') return { type: 'pdf' };
  if (container === 'office-legacy') throw new ExtractionError(LEGACY_OFFICE_MESSAGE);
  if (container === 'zip') {
    // The archive library loads with the first archive: the main process reads documents' types rarely.
    const { default: Zip } = await import('jszip');
    let zip: JSZip;
    try {
      zip = await Zip.loadAsync(bytes);
    } catch (error) {
      throw new ExtractionError('The file is a damaged archive and cannot be read', { cause: error });
    }
    if (zip.file('word/document.xml')) return { type: 'docx', zip };
    if (zip.file('xl/workbook.xml')) return { type: 'xlsx', zip };
    if (zip.file('ppt/presentation.xml')) return { type: 'pptx', zip };
    throw new ExtractionError('The file is an archive but not a Word, Excel or PowerPoint document');
  }
  const encoding = detectTextEncoding(bytes);
  if (encoding) return { type: textType(hint), encoding };
  // A damaged file keeps its name: the PDF reader, which also reads a file whose header is gone, gives its
  // reason, and an Office file is damaged rather than of no supported type.
  const claimed = claimedFormat(hint);
  if (claimed === 'pdf') return { type: 'pdf' };
  if (claimed === 'office') throw new ExtractionError(DAMAGED_MESSAGE);
  throw new ExtractionError(UNSUPPORTED_MESSAGE);
}
