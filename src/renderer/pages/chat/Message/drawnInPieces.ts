// A reply drawn a piece at a time: as it comes near the view, its blocks are drawn about so many characters a
// frame, so that a long reply with formulas and code costs no frame more than its share. The caller runs the next
// piece when the frame is its turn.
import { useEffect, useRef, useState } from 'react';

/**
 * About this many characters of a reply are drawn in one piece; a longer block is drawn whole. With formulas and
 * code that is some 200 elements, which the browser styles, lays out and paints well within a frame.
 */
export const PIECE_CHARACTERS = 600;

/** The number of blocks drawn once the piece from `from` on is drawn. */
function pieceEnd(blocks: readonly string[], from: number): number {
  let end = from;
  let characters = 0;
  while (end < blocks.length && (end === from || characters + blocks[end]!.length <= PIECE_CHARACTERS)) {
    characters += blocks[end]!.length;
    end += 1;
  }
  return end;
}

/**
 * How many of the blocks are drawn. Without `inPieces` all of them; with it the first piece, then one more each
 * time the function it is handed runs, which says whether pieces remain.
 */
export function useDrawnInPieces(blocks: readonly string[], inPieces: ((drawNext: () => boolean) => void) | undefined): number {
  const [drawn, setDrawn] = useState(() => (inPieces ? pieceEnd(blocks, 0) : Number.POSITIVE_INFINITY));
  const latest = useRef({ blocks, drawn });
  latest.current = { blocks, drawn };
  const whole = drawn >= blocks.length;
  useEffect(() => {
    if (whole || !inPieces) return;
    inPieces(() => {
      const next = pieceEnd(latest.current.blocks, latest.current.drawn);
      latest.current.drawn = next;
      setDrawn(next);
      return next < latest.current.blocks.length;
    });
  }, [whole, inPieces]);
  return Math.min(drawn, blocks.length);
}
