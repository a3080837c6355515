// Text of a PDF, page by page, through the PDF engine that unpdf bundles.
import { extractText, getDocumentProxy } from 'unpdf';
import { ExtractionError } from './detect';

export async function extractPdfPages(bytes: Uint8Array): Promise<string[]> {
  let document: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // The engine takes over the buffer it is given; a copy keeps the caller's bytes intact.
    document = await getDocumentProxy(new Uint8Array(bytes));
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'PasswordException') throw new ExtractionError('The PDF is password-protected', { cause: error });
    throw new ExtractionError(`The PDF cannot be read: ${(error as Error).message}`, { cause: error });
  }
  try {
    const { text } = await extractText(document, { mergePages: false });
    return text;
  } catch (error) {
    throw new ExtractionError(`The PDF cannot be read: ${(error as Error).message}`, { cause: error });
  } finally {
    await document.destroy();
  }
}
