// Text of the Office formats: Word through mammoth, Excel through exceljs, PowerPoint from its slide XML.
import ExcelJS from 'exceljs';
import type JSZip from 'jszip';
import mammoth from 'mammoth';
import { ExtractionError } from './detect';

/** Unpacked parts may not exceed this, so a small archive cannot unpack into gigabytes. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;

export function checkUnpackedSize(zip: JSZip): void {
  let total = 0;
  zip.forEach((_path, entry) => {
    // jszip keeps the declared size of each entry; it is what inflating would produce.
    const size = (entry as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
    total += size;
  });
  if (total > MAX_UNPACKED_BYTES) throw new ExtractionError(`The document unpacks to more than ${MAX_UNPACKED_BYTES / 1024 / 1024} MB`);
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
