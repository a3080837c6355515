/*
 * Runs real documents through extractBytes and checks the answers, the error messages and that the
 * calling process stays responsive. The generated documents are small when packed but costly to
 * parse, so the reader reaches its memory, time or text limit. Where responsiveness matters, the
 * extraction is started without awaiting it, its stalls are measured while it runs, and only then
 * is its outcome checked. Readers that answered may be reused between calls, so the tests share
 * that state.
 */
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { makeDocx, makePptxBomb, makeXlsx } from '../../../../../tests/fixtures/import/documents';
import { MAX_ANSWERED_TEXT_CHARS } from './extract';
import { extractBytes, ExtractionStopped } from './extraction-process';

/** The same package as makeDocx, its body `count` one-letter paragraphs: tiny packed, huge to parse. */
async function manyParagraphs(count: number): Promise<Uint8Array> {
  const zip = await JSZip.loadAsync(await makeDocx(['x']));
  // Each paragraph is 34 characters, so 300,000 of them make about 10 MB of XML, which deflate
  // shrinks to under 400 KB because it repeats.
  const body = '<w:p><w:r><w:t>a</w:t></w:r></w:p>'.repeat(count);
  zip.file('word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** Largest delay of a 10 ms timer while `work` runs: how long the main thread could not answer. */
async function longestStall<T>(work: Promise<T>): Promise<number> {
  let longest = 0;
  let done = false;
  // Swallows the failure on this derived promise only, so a rejection does not go unhandled while
  // the loop runs; the caller still sees it on `work`.
  const settled = work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The requested 10 ms are taken off: a wait that took 35 ms counts as a stall of 25.
    longest = Math.max(longest, performance.now() - started - 10);
  }
  await settled;
  return longest;
}

describe('extraction in a process of its own', () => {
  it('reads documents and answers their text and their errors', async () => {
    expect(await extractBytes(await makeDocx(['From the reader process']))).toMatchObject({ type: 'docx', text: expect.stringContaining('From the reader process') });
    // The reply carries only a message string, and run builds a new ExtractionError from it. A
    // refused document still counts as answered, so its reader can serve the next call.
    await expect(extractBytes(Uint8Array.from([0, 1, 2, 0, 0, 0, 9]))).rejects.toMatchObject({ name: 'ExtractionError', message: expect.stringContaining('no supported type') });
    expect(await extractBytes(new TextEncoder().encode('plain'))).toEqual({ type: 'text', text: 'plain', pages: 1 });
  });

  it('stops a Word file of many tiny paragraphs at its memory limit, with the main thread answering throughout', async () => {
    const docx = await manyParagraphs(300_000);
    expect(docx.length).toBeLessThan(400 * 1024);
    // The long time limit lets the memory limit strike first. An idle reader started with another
    // heap size is ended, not reused.
    const reading = extractBytes(docx, {}, { limits: { memoryMb: 64, timeMs: 60_000 } });
    const stall = await longestStall(reading);
    await expect(reading).rejects.toMatchObject({ name: 'ExtractionError', message: 'The document needs more than 64 MB of memory to read, so reading it was stopped' });
    expect(stall).toBeLessThan(250);
    // The next document gets a reader of its own.
    expect((await extractBytes(new TextEncoder().encode('after the crash'))).text).toBe('after the crash');
  });

  it.each([
    ['a presentation of 300 MB of slide XML packed into a megabyte', () => makePptxBomb()],
    ['a Word file of one long paragraph', () => makeDocx(['a'.repeat(MAX_ANSWERED_TEXT_CHARS + 1)])],
    ['a plain text', async () => new TextEncoder().encode('b'.repeat(MAX_ANSWERED_TEXT_CHARS + 1))],
  ])('refuses to answer the text of %s when it is longer than the limit, with the main thread answering throughout', async (_name, make) => {
    const bytes = await make();
    const reading = extractBytes(bytes);
    const stall = await longestStall(reading);
    await expect(reading).rejects.toMatchObject({ name: 'ExtractionError', message: expect.stringMatching(/^The document's text is longer than 1,000,000 characters/) });
    expect(stall).toBeLessThan(250);
  });

  it('answers a text of exactly the limit', async () => {
    // The limit refuses only longer texts; with the cases of one character more above, this pins
    // the boundary from both sides.
    expect((await extractBytes(new TextEncoder().encode('c'.repeat(MAX_ANSWERED_TEXT_CHARS)))).text).toHaveLength(MAX_ANSWERED_TEXT_CHARS);
  });

  it('stops a huge workbook at its time limit', async () => {
    const rows = Array.from({ length: 150_000 }, (_, index) => [`row ${index}`, 'some text', String(index)]);
    const xlsx = await makeXlsx('Big', rows);
    // The clock starts once the reader is ready, so a slow process start does not use up this
    // second.
    await expect(extractBytes(xlsx, {}, { limits: { memoryMb: 1024, timeMs: 1_000 } })).rejects.toThrow('Reading the document took longer than 1 s, so it was stopped');
  });

  it('ends the reader when its caller stops it', async () => {
    const controller = new AbortController();
    const reading = extractBytes(await manyParagraphs(300_000), {}, { signal: controller.signal });
    // The abort may land while the reader starts or while it parses; both paths reject with
    // ExtractionStopped.
    setTimeout(() => controller.abort(), 800);
    await expect(reading).rejects.toBeInstanceOf(ExtractionStopped);
  });
});
