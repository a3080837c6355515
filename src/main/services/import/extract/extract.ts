// A document's text from its bytes. Every failure is an ExtractionError with a text for the user.
import createDebug from 'debug';
import { DAMAGED_MESSAGE, detectType, ExtractionError, MIME_TYPES, type ExtractableType } from './detect';
import { decodeText } from './text-encoding';

const log = createDebug('velk:import:extract');

/** Larger files are refused before any parsing. */
export const MAX_DOCUMENT_BYTES = 200 * 1024 * 1024;

/**
 * A document's text that is answered whole (to the page, or chunked at once) may not be longer: beyond it,
 * taking in the one answer holds a thread for a tenth of a second and more. A small archive can hold that much.
 */
export const MAX_ANSWERED_TEXT_CHARS = 1_000_000;

export function textTooLongMessage(maxTextChars: number): string {
  return `The document's text is longer than ${maxTextChars.toLocaleString('en-US')} characters, more than Velk hands over at once; import it into a knowledge collection instead`;
}

export interface IExtracted {
  type: ExtractableType;
  text: string;
  /** Pages of a PDF; 1 for other types. */
  pages: number;
}

export async function extractDocument(bytes: Uint8Array, hint: { name?: string; mimeType?: string } = {}): Promise<IExtracted> {
  if (!(bytes instanceof Uint8Array)) throw new ExtractionError('The document must be given as bytes');
  if (bytes.length > MAX_DOCUMENT_BYTES) throw new ExtractionError(`The file is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
  const { type, zip, encoding } = await detectType(bytes, hint);
  try {
    // The parsers load when a document needs them: an extraction process reads one document only.
    switch (type) {
      case 'pdf': {
        const { extractPdfPages } = await import('./pdf');
        const pages = await extractPdfPages(bytes);
        return { type, text: pages.join('\n\n'), pages: pages.length };
      }
      case 'docx': {
        const { verifyArchive, extractDocx } = await import('./office');
        await verifyArchive(zip!);
        return { type, text: await extractDocx(bytes), pages: 1 };
      }
      case 'xlsx': {
        const { verifyArchive, extractXlsx } = await import('./office');
        await verifyArchive(zip!);
        return { type, text: await extractXlsx(bytes), pages: 1 };
      }
      case 'pptx': {
        const { verifyArchive, extractPptx } = await import('./office');
        await verifyArchive(zip!);
        return { type, text: await extractPptx(zip!), pages: 1 };
      }
      case 'markdown':
      case 'text':
        return { type, text: decodeText(bytes, encoding!), pages: 1 };
    }
  } catch (error) {
    if (error instanceof ExtractionError) throw error;
    log('extraction of a %s document failed: %O', type, error);
    // The parsers' own texts ("Bug : uncompressed data size mismatch", XML positions) mean nothing to the user.
    if (type === 'docx' || type === 'xlsx' || type === 'pptx') throw new ExtractionError(DAMAGED_MESSAGE, { cause: error });
    throw new ExtractionError(`The ${type.toUpperCase()} document cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

export type Extractor = (bytes: Uint8Array, hint?: { name?: string; mimeType?: string }) => Promise<IExtracted>;

const CLAIMED: Record<string, ExtractableType> = { pdf: 'pdf', docx: 'docx', xlsx: 'xlsx', pptx: 'pptx' };

/** `document.loadFromBuffer`: the caller names a type; the content must be of that type. */
export async function loadFromBuffer(bytes: Uint8Array, fileType: string, extract: Extractor = extractDocument): Promise<string> {
  const claimed = CLAIMED[String(fileType).toLowerCase()];
  if (!claimed) throw new ExtractionError(`Unsupported file type ${JSON.stringify(fileType)}: expected pdf, docx, xlsx or pptx`);
  const extracted = await extract(bytes, { mimeType: MIME_TYPES[claimed] });
  if (extracted.type !== claimed) throw new ExtractionError(`The file is not a ${claimed.toUpperCase()} document`);
  return extracted.text;
}

const MIME_TO_TYPE: [RegExp, ExtractableType][] = [
  [/pdf/i, 'pdf'],
  [/wordprocessingml|msword/i, 'docx'],
  [/spreadsheetml|ms-excel/i, 'xlsx'],
  [/presentationml|ms-powerpoint/i, 'pptx'],
  [/markdown/i, 'markdown'],
  [/^text\//i, 'text'],
];

/** `documentLoader`: by MIME type; the content still decides, and must agree with the type given. */
export async function loadByMimeType(bytes: Uint8Array, mimeType: string, extract: Extractor = extractDocument): Promise<string> {
  const expected = MIME_TO_TYPE.find(([pattern]) => pattern.test(String(mimeType ?? '')))?.[1];
  if (!expected) throw new ExtractionError(`Unsupported MIME type ${JSON.stringify(mimeType)}`);
  const extracted = await extract(bytes, { mimeType });
  const textual = (type: ExtractableType) => type === 'text' || type === 'markdown';
  if (extracted.type !== expected && !(textual(expected) && textual(extracted.type))) {
    throw new ExtractionError(`The content is ${extracted.type}, not ${mimeType}`);
  }
  return extracted.text;
}
