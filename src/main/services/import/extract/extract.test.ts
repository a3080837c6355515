/*
 * Checks that a document's bytes give the expected type and text, or an error worded for the user.
 * Documents are built in memory, then passed through `extractDocument` or the two loaders that
 * also compare the content with a type named by the caller. Damaged, mislabelled and oddly encoded
 * input is covered next to sound files. The last tests turn to archives: parts whose declared size
 * is false, and parts whose declared sizes together pass a cap.
 */
import { describe, expect, it } from 'vitest';
import { makeDocx, makePdf, makePptx, makeXlsx, withDeclaredSize } from '../../../../../tests/fixtures/import/documents';
import { extractDocument, loadByMimeType, loadFromBuffer } from './extract';
import { verifyArchive } from './office';

describe('text extraction', () => {
  it.each([
    ['pdf', () => makePdf(['First page of the report', 'Second page (with parentheses)']), ['First page of the report', 'Second page (with parentheses)']],
    ['docx', () => makeDocx(['Velk imports Word files', 'Second paragraph & more']), ['Velk imports Word files', 'Second paragraph & more']],
    ['pptx', () => makePptx(['Slide one title', 'Slide <two> text']), ['Slide one title', 'Slide <two> text']],
    ['xlsx', () => makeXlsx('Budget', [['Item', 'Cost'], ['Coffee', '12']]), ['Budget', 'Item\tCost', 'Coffee\t12']],
  ] as const)('reads the known text of a %s file', async (type, make, expected) => {
    const bytes = await make();
    // The name claims no format, so the type can come only from the bytes.
    const extracted = await extractDocument(bytes, { name: 'whatever.bin' });
    expect(extracted.type).toBe(type);
    for (const text of expected) expect(extracted.text).toContain(text);
    // Naming the right type must lead to the same text as detection did.
    expect(await loadFromBuffer(bytes, type)).toBe(extracted.text);
  });

  it('counts the pages of a PDF and keeps their order', async () => {
    const extracted = await extractDocument(makePdf(['one', 'two', 'three']));
    expect(extracted.pages).toBe(3);
    // Page order shows in the joined text: the first page's word must stand before the third's.
    expect(extracted.text.indexOf('one')).toBeLessThan(extracted.text.indexOf('three'));
  });

  it('tells the type by content, not by a name that lies', async () => {
    const pdf = makePdf(['really a pdf']);
    // The PDF header is found before the name is looked at, so `.docx` has no effect here. The
    // loader below is stricter: it compares the detected type with the one asked for and refuses a
    // mismatch.
    expect((await extractDocument(pdf, { name: 'notes.docx' })).type).toBe('pdf');
    await expect(loadFromBuffer(pdf, 'docx')).rejects.toThrow('not a DOCX document');
    // Between Markdown and plain text the bytes do not decide, so here the name does.
    expect((await extractDocument(new TextEncoder().encode('# Title\n\ntext'), { name: 'readme.md' })).type).toBe('markdown');
    expect(await loadByMimeType(new TextEncoder().encode('plain words'), 'text/plain')).toBe('plain words');
  });

  // The cases fail at different stages. The PDF cut to 60 bytes still has its header, so it is
  // detected as a PDF and fails in the reader; the broken archive has the ZIP signature but cannot
  // be opened; the Office signature is refused on sight. The binary bytes match no signature and
  // come without a hint, which leaves the general message.
  it.each([
    ['an empty file', new Uint8Array(), 'The file is empty'],
    ['a truncated PDF', makePdf(['cut short']).subarray(0, 60), 'The PDF cannot be read'],
    ['a broken archive', Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]), 'damaged archive'],
    ['an encrypted Office file', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'password-protected'],
    ['binary data', Uint8Array.from([0, 159, 146, 150, 0, 1, 2]), 'no supported type'],
  ])('fails %s with a clear error', async (_name, bytes, message) => {
    await expect(extractDocument(bytes)).rejects.toMatchObject({ name: 'ExtractionError', message: expect.stringContaining(message) });
  });

  // Bytes that show no format of their own: a damaged file whose header is gone.
  const shapeless = Uint8Array.from({ length: 2000 }, (_, index) => (index * 7919 + 13) % 256);

  // The bytes start 13, 252, 235 and match no signature, so the name or MIME type picks the error.
  // `minutes.DOCX` also shows that the extension is matched without regard to case.
  it.each([
    ['a name ending in .pdf', { name: 'corrupt.pdf' }, 'The PDF cannot be read: Invalid PDF structure.'],
    ['the PDF MIME type', { mimeType: 'application/pdf' }, 'The PDF cannot be read: Invalid PDF structure.'],
    ['a name ending in .docx', { name: 'minutes.DOCX' }, 'The file is damaged and cannot be read'],
    ['the Excel MIME type', { mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, 'The file is damaged and cannot be read'],
    ['a name of no known format', { name: 'corrupt.bin' }, 'The file is of no supported type: import PDF, Word, Excel, PowerPoint, Markdown or plain text files'],
  ])('reads shapeless bytes under %s as that format, so the reason is the reader\'s', async (_name, hint, message) => {
    await expect(extractDocument(shapeless, hint)).rejects.toMatchObject({ name: 'ExtractionError', message });
  });

  it('keeps text named as a PDF as text, and reads shapeless bytes given as a PDF with the PDF reader', async () => {
    // Text detection runs before the claimed format is considered, so readable words win over
    // `.pdf`. The bytes on the next line are not readable as text, and there the claim sends them
    // to the PDF reader.
    expect(await extractDocument(new TextEncoder().encode('only words'), { name: 'notes.pdf' })).toEqual({ type: 'text', text: 'only words', pages: 1 });
    await expect(loadFromBuffer(shapeless, 'pdf')).rejects.toThrow('The PDF cannot be read: Invalid PDF structure.');
  });

  it('fails an archive of no Office type and a type it does not know', async () => {
    const JSZip = (await import('jszip')).default;
    const zip = new JSZip().file('hello.txt', 'hi');
    await expect(extractDocument(await zip.generateAsync({ type: 'uint8array' }))).rejects.toThrow('not a Word, Excel or PowerPoint');
    // An unknown type name is refused before the bytes are examined, so a sound PDF does not help.
    await expect(loadFromBuffer(makePdf(['x']), 'exe' as never)).rejects.toThrow('Unsupported file type');
  });

  // Encodes as little-endian first and swaps each byte pair for big-endian. The mark is part of
  // the string, so it is swapped too: FF FE becomes FE FF.
  const utf16 = (text: string, order: 'le' | 'be', mark: boolean) => {
    const bytes = Buffer.from(`${mark ? '\uFEFF' : ''}${text}`, 'utf16le');
    if (order === 'be') bytes.swap16();
    return new Uint8Array(bytes);
  };
  // The euro sign and the dash lie outside Latin-1, so in UTF-16 their high byte is not zero,
  // unlike that of the other characters.
  const sample = 'Grüße aus Zürich: naïve café, 100 € — and plain words';

  it.each([
    ['UTF-8', new TextEncoder().encode(sample)],
    ['UTF-8 with a byte-order mark', new TextEncoder().encode(`\uFEFF${sample}`)],
    ['UTF-16LE with a mark', utf16(sample, 'le', true)],
    ['UTF-16BE with a mark', utf16(sample, 'be', true)],
    ['UTF-16LE without a mark', utf16(sample, 'le', false)],
    ['UTF-16BE without a mark', utf16(sample, 'be', false)],
  ])('reads %s text', async (_name, bytes) => {
    const extracted = await extractDocument(bytes, { name: 'notes.txt' });
    // The whole result is compared, so a byte-order mark left at the start of the text would fail
    // the test.
    expect(extracted).toEqual({ type: 'text', text: sample, pages: 1 });
  });

  it('reads Latin-1 text, which is not valid UTF-8', async () => {
    // In Latin-1 `ü` is the single byte FC, which cannot occur in UTF-8.
    const latin1 = Buffer.from('Grüße aus Zürich, naïve café', 'latin1');
    expect((await extractDocument(new Uint8Array(latin1), { name: 'old.md' })).text).toBe('Grüße aus Zürich, naïve café');
  });

  it('says a Word file whose parts do not unpack to their declared sizes is damaged, and stops a bomb early', async () => {
    const docx = await makeDocx(['Some paragraph of the report']);
    // A false size is refused in both directions: 10 bytes is less than the paragraph's 28
    // characters alone, and 1,000,000 is far more than the part holds.
    for (const declared of [10, 1_000_000]) {
      await expect(extractDocument(withDeclaredSize(docx, 'word/document.xml', declared))).rejects.toMatchObject({ name: 'ExtractionError', message: 'The file is damaged and cannot be read' });
    }
    // 64 MB of paragraphs packed into a few hundred kilobytes, declared as 2 KB: refused after 2 KB, not 64 MB.
    const JSZip = (await import('jszip')).default;
    // One paragraph is 34 characters, so 64 MB holds about 1.97 million of them; `repeat` drops
    // the fraction.
    const paragraph = '<w:p><w:r><w:t>a</w:t></w:r></w:p>';
    const bomb = await new JSZip()
      .file('word/document.xml', `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraph.repeat((64 * 1024 * 1024) / paragraph.length)}</w:body></w:document>`)
      .generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    // Measured after the archive is built, so the cost of building it does not count. The growth
    // allowed is half of what the part unpacks to.
    const before = process.memoryUsage().rss;
    await expect(extractDocument(withDeclaredSize(bomb, 'word/document.xml', 2048))).rejects.toThrow('damaged');
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses an archive whose parts, each honest about its size, declare more in all than the cap', async () => {
    const JSZip = (await import('jszip')).default;
    // Packing and loading again gives parts that carry the sizes recorded in the archive. Neither
    // part's 600 bytes passes the cap alone, but together they make 1200: a cap of 1199 refuses
    // them and one of exactly 1200 lets them through.
    const zip = await JSZip.loadAsync(await new JSZip().file('a.xml', 'x'.repeat(600)).file('b.xml', 'y'.repeat(600)).generateAsync({ type: 'uint8array', compression: 'DEFLATE' }));
    await expect(verifyArchive(zip, 1199)).rejects.toThrow('The document unpacks to more than');
    await expect(verifyArchive(zip, 1200)).resolves.toBeUndefined();
  });
});
