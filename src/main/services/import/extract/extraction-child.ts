// Reads documents for the main process, one at a time, so a file that needs gigabytes or never ends costs
// this process only. It ends itself when the main process goes away.
import { createReadStream } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { claimedFormat, containerOf, ExtractionError, textType, UNSUPPORTED_MESSAGE } from './detect';
import { extractDocument, MAX_DOCUMENT_BYTES, textTooLongMessage } from './extract';
import type { ExtractionReply, ExtractionRequest, IExtractedFile } from './extraction-protocol';
import { TextEncodingSniffer } from './text-encoding';

async function extractFile(path: string, hint: { name?: string; mimeType?: string }, textPath: string): Promise<IExtractedFile> {
  const handle = await open(path, 'r');
  let head: Uint8Array;
  try {
    const { size } = await handle.stat();
    if (size === 0) throw new ExtractionError('The file is empty');
    if (size > MAX_DOCUMENT_BYTES) throw new ExtractionError(`The file is larger than ${MAX_DOCUMENT_BYTES / 1024 / 1024} MB`);
    head = new Uint8Array(1024);
    head = head.subarray(0, (await handle.read(head, 0, head.length, 0)).bytesRead);
  } finally {
    await handle.close();
  }
  const binary = async (): Promise<IExtractedFile> => {
    const extracted = await extractDocument(new Uint8Array(await readFile(path)), hint);
    await writeFile(textPath, extracted.text, { mode: 0o600 });
    return { type: extracted.type, pages: extracted.pages, text: { path: textPath, encoding: 'utf-8', temporary: true } };
  };
  if (containerOf(head)) return binary();
  // Plain text is only looked at here; the main process reads it in pieces from where it is.
  const sniffer = new TextEncodingSniffer();
  for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 })) sniffer.push(piece as Buffer);
  const encoding = sniffer.result();
  if (!encoding) {
    // Not text either: a file named as a binary format is read as one, so its reader says what is wrong.
    if (claimedFormat(hint)) return binary();
    throw new ExtractionError(UNSUPPORTED_MESSAGE);
  }
  return { type: textType(hint), pages: 1, text: { path, encoding, temporary: false } };
}

async function answer(request: ExtractionRequest): Promise<ExtractionReply> {
  try {
    if (request.kind === 'bytes') {
      const extracted = await extractDocument(request.bytes, request.hint);
      if (extracted.text.length > request.maxTextChars) throw new ExtractionError(textTooLongMessage(request.maxTextChars));
      return { ok: true, value: extracted };
    }
    return { ok: true, value: await extractFile(request.path, request.hint, request.textPath) };
  } catch (error) {
    const known = error instanceof ExtractionError;
    return { ok: false, error: known ? error.message : `The document cannot be read: ${(error as Error).message}` };
  }
}

process.on('disconnect', () => process.exit(0));
process.on('message', (request: ExtractionRequest) => {
  void answer(request).then((reply) => process.send!(reply));
});
process.send!({ ready: true });
