// Tells a document's type by its content: the first bytes, and for the zip-based Office formats their parts.
import JSZip from 'jszip';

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

function isText(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const MARKDOWN_NAME = /\.(md|markdown|mdown|mkd)$/i;

/** The type of the content; the name or the browser's MIME type only choose between plain text and Markdown. */
export async function detectType(bytes: Uint8Array, hint: { name?: string; mimeType?: string } = {}): Promise<{ type: ExtractableType; zip?: JSZip }> {
  if (bytes.length === 0) throw new ExtractionError('The file is empty');
  if (isPdf(bytes)) return { type: 'pdf' };
  if (startsWith(bytes, CFB_MAGIC)) {
    throw new ExtractionError('The file is password-protected or in an older Office format (.doc, .xls, .ppt); save it as .docx, .xlsx or .pptx and import it again');
  }
  if (startsWith(bytes, ZIP_MAGIC)) {
    let zip: JSZip;
    try {
      zip = await JSZip.loadAsync(bytes);
    } catch (error) {
      throw new ExtractionError(`The file is a damaged archive: ${(error as Error).message}`, { cause: error });
    }
    if (zip.file('word/document.xml')) return { type: 'docx', zip };
    if (zip.file('xl/workbook.xml')) return { type: 'xlsx', zip };
    if (zip.file('ppt/presentation.xml')) return { type: 'pptx', zip };
    throw new ExtractionError('The file is an archive but not a Word, Excel or PowerPoint document');
  }
  if (isText(bytes)) {
    const markdown = MARKDOWN_NAME.test(hint.name ?? '') || /markdown/i.test(hint.mimeType ?? '');
    return { type: markdown ? 'markdown' : 'text' };
  }
  throw new ExtractionError('The file is of no supported type: import PDF, Word, Excel, PowerPoint, Markdown or plain text files');
}
