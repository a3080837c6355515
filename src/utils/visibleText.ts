// Text that a user approves, cut into what shows as it is and what would not show: runs of blanks, tabs and
// line breaks, and characters that draw nothing or turn the text around. Those become marks the screen draws.

export type VisiblePiece = { kind: 'text'; text: string } | { kind: 'blanks'; text: string; shown: string } | { kind: 'invisible'; text: string; shown: string };

const BLANK = '[ \\t\\n\\r\\f\\v\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
// Zero-width characters, direction marks and overrides, the soft hyphen, and the byte-order mark.
const INVISIBLE = '[\\u00ad\\u061c\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff]';
// Two or more blanks, or one that is not a plain space (a tab or line break alone changes what a line says).
const HIDDEN = new RegExp(`(${BLANK}{2,}|[^\\S ]|${INVISIBLE})`, 'u');

/** Runs up to this length show one mark a character; longer ones their first mark and a count. */
export const MARKS_SHOWN = 8;

function markOf(character: string): string {
  if (character === '\t') return '→';
  if (character === '\n' || character === '\r' || character === '\u2028' || character === '\u2029') return '⏎';
  return '·';
}

function blanksShown(run: string): string {
  const characters = [...run];
  if (characters.length <= MARKS_SHOWN) return characters.map(markOf).join('');
  return `${markOf(characters[0]!)}×${characters.length}`;
}

const codePoint = (character: string) => `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

export function visiblePieces(text: string): VisiblePiece[] {
  const pieces: VisiblePiece[] = [];
  text.split(HIDDEN).forEach((part, index) => {
    if (part === '') return;
    if (index % 2 === 0) pieces.push({ kind: 'text', text: part });
    else if (new RegExp(`^${INVISIBLE}$`, 'u').test(part)) pieces.push({ kind: 'invisible', text: part, shown: codePoint(part) });
    else pieces.push({ kind: 'blanks', text: part, shown: blanksShown(part) });
  });
  return pieces;
}
