// What the main process and the extraction process say to each other.
import type { ExtractableType } from './detect';
import type { IExtracted } from './extract';
import type { TextEncodingName } from './text-encoding';

export interface IExtractionHint {
  name?: string;
  mimeType?: string;
}

export type ExtractionRequest =
  /** The text comes back in the reply, so it may not be longer than `maxTextChars`. */
  | { kind: 'bytes'; bytes: Uint8Array; hint: IExtractionHint; maxTextChars: number }
  /** Text goes to `textPath` (or, for plain text, stays where it is), so no process holds it whole. */
  | { kind: 'file'; path: string; hint: IExtractionHint; textPath: string };

export interface IExtractedFile {
  type: ExtractableType;
  pages: number;
  /** Where the text is and how it is encoded; a temporary file is the reader's to remove. */
  text: { path: string; encoding: TextEncodingName; temporary: boolean };
}

export type ExtractionReply = { ok: true; value: IExtracted | IExtractedFile } | { ok: false; error: string };
