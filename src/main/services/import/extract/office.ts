// Text of the Office formats: Word through mammoth, Excel through exceljs, PowerPoint from its slide XML.
import { createInflateRaw } from 'node:zlib';
import ExcelJS from 'exceljs';
import type JSZip from 'jszip';
import mammoth from 'mammoth';
import { DAMAGED_MESSAGE, ExtractionError } from './detect';

/** Unpacked parts may not exceed this, so a small archive cannot unpack into gigabytes. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;

interface IStoredPart {
  compressedContent?: Uint8Array;
  uncompressedSize?: number;
  compression?: { magic?: string };
}

/** jszip keeps each part as it was read from the archive: its compressed bytes and the size it declares. */
function storedPart(entry: JSZip.JSZipObject): IStoredPart {
  return (entry as unknown as { _data?: IStoredPart })._data ?? {};
}

const STORED = '\x00\x00';
const DEFLATED = '\x08\x00';

/** Inflates without keeping the output, stopping as soon as it grows past `limit`. */
function inflatedSize(compressed: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw();
    let size = 0;
    inflater.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > limit) {
        inflater.destroy();
        resolve(size);
      }
    });
    inflater.on('end', () => resolve(size));
    inflater.on('error', reject);
    inflater.end(compressed);
  });
}

/**
 * Unpacks every part once, counting what really comes out: a part that unpacks to more or less than it
 * declares is damage (or a bomb that under-declares), and the declared sizes together stay under the cap.
 * The parsers that unpack the parts again then meet exactly the sizes checked here.
 */
export async function verifyArchive(zip: JSZip, maxUnpacked = MAX_UNPACKED_BYTES): Promise<void> {
  const parts: JSZip.JSZipObject[] = [];
  zip.forEach((_path, entry) => {
    if (!entry.dir) parts.push(entry);
  });
  let total = 0;
  for (const part of parts) total += storedPart(part).uncompressedSize ?? 0;
  if (total > maxUnpacked) throw new ExtractionError(`The document unpacks to more than ${Math.round(maxUnpacked / 1024 / 1024)} MB`);
  for (const part of parts) {
    const { compressedContent, uncompressedSize, compression } = storedPart(part);
    if (!compressedContent || uncompressedSize === undefined) continue;
    let size: number;
    if (compression?.magic === STORED) size = compressedContent.length;
    else if (compression?.magic === DEFLATED) {
      try {
        size = await inflatedSize(compressedContent, uncompressedSize);
      } catch (error) {
        throw new ExtractionError(DAMAGED_MESSAGE, { cause: error });
      }
    } else throw new ExtractionError('The file uses a compression method Velk cannot read');
    if (size !== uncompressedSize) throw new ExtractionError(DAMAGED_MESSAGE, { cause: new Error(`${part.name} unpacks to ${size} bytes, not the ${uncompressedSize} it declares`) });
  }
}

export async function extractDocx(bytes: Uint8Array): Promise<string> {
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return result.value;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('text' in value && typeof value.text === 'string') return value.text;
  if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
  if ('error' in value) return String(value.error);
  return '';
}

export async function extractXlsx(bytes: Uint8Array): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const sheets: string[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      const line = values.map((value) => cellText(value as ExcelJS.CellValue)).join('\t').trimEnd();
      if (line) rows.push(line);
    });
    if (rows.length > 0) sheets.push(`${sheet.name}\n${rows.join('\n')}`);
  });
  return sheets.join('\n\n');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? whole;
  });
}

/** The paragraphs of a DrawingML part: each <a:p>, its <a:t> runs joined, line breaks kept. */
function drawingText(xml: string): string {
  const paragraphs: string[] = [];
  for (const paragraph of xml.match(/<a:p[\s>][\s\S]*?<\/a:p>/g) ?? []) {
    const runs = [...paragraph.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:br\b[^>]*\/>/g)];
    const line = runs.map((run) => (run[0].startsWith('<a:br') ? '\n' : decodeXml(run[1] ?? ''))).join('');
    if (line.trim()) paragraphs.push(line);
  }
  return paragraphs.join('\n');
}

const slideNumber = (path: string) => Number(/(\d+)\.xml$/.exec(path)?.[1] ?? 0);

export async function extractPptx(zip: JSZip): Promise<string> {
  const slides = Object.keys(zip.files).filter((path) => /^ppt\/slides\/slide\d+\.xml$/.test(path)).sort((a, b) => slideNumber(a) - slideNumber(b));
  const texts: string[] = [];
  for (const path of slides) {
    const slide = drawingText(await zip.file(path)!.async('string'));
    const notesPath = `ppt/notesSlides/notesSlide${slideNumber(path)}.xml`;
    const notes = zip.file(notesPath) ? drawingText(await zip.file(notesPath)!.async('string')) : '';
    const text = [slide, notes].filter(Boolean).join('\n');
    if (text) texts.push(text);
  }
  return texts.join('\n\n');
}
