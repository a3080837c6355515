// Reads a text file in pieces that end between words, so the words of a text of any size can be counted and
// chunked a piece at a time.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { TextEncodingName } from './extract/text-encoding';

export interface ITextPiece {
  text: string;
  /** How much of the file has been read, from 0 to 1. */
  progress: number;
}

/** A piece holds about this many characters. */
export const PIECE_CHARACTERS = 64 * 1024;

/** A run without white space longer than this is cut anyway; the chunker cuts such "words" in any case. */
const LONGEST_WORD = 1024 * 1024;

export async function* readTextPieces(path: string, encoding: TextEncodingName, pieceCharacters = PIECE_CHARACTERS): AsyncGenerator<ITextPiece> {
  const { size } = await stat(path);
  // The decoders drop a leading byte-order mark and keep a character split between reads whole.
  const decoder = new TextDecoder(encoding);
  let pending = '';
  let read = 0;
  for await (const bytes of createReadStream(path, { highWaterMark: pieceCharacters })) {
    read += (bytes as Buffer).length;
    pending += decoder.decode(bytes as Buffer, { stream: true });
    if (pending.length < pieceCharacters) continue;
    // Cut after the last white space, so that no word is split between two pieces.
    let cut = pending.length;
    while (cut > 0 && !/\s/.test(pending[cut - 1]!)) cut -= 1;
    if (cut === 0) {
      if (pending.length < LONGEST_WORD) continue;
      cut = pending.length;
    }
    yield { text: pending.slice(0, cut), progress: size > 0 ? read / size : 1 };
    pending = pending.slice(cut);
  }
  pending += decoder.decode();
  if (pending) yield { text: pending, progress: 1 };
}
