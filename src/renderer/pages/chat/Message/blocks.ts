// A reply cut into pieces that render on their own exactly as within the whole, so that a streaming reply
// draws again only its last piece: the cuts fall on blank lines outside fences and math blocks, before a
// line that starts a block of its own (not a list item, quote, table row, indented or continued text).

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
const CONTINUES = /^(?:\s|[-*+]\s|\d+[.)]\s|>|\||$)/;
// Definitions and footnotes reach across the whole text: such a reply is kept whole.
const REACHES_ACROSS = /^ {0,3}\[[^\]]+\]:|\[\^[^\]]+\]/m;

interface IBlock {
  text: string;
  /** Where the block starts in the whole text. */
  start: number;
}

/** The blocks of `text` from `from`, which starts a line outside any fence or math block. */
function splitFrom(text: string, from: number): IBlock[] {
  const lines = text.slice(from).split('\n');
  const blocks: IBlock[] = [];
  let start = 0;
  let startOffset = from;
  let offset = from;
  let fence: string | null = null;
  let math = false;
  for (let index = 0; index < lines.length; offset += lines[index]!.length + 1, index += 1) {
    const line = lines[index]!;
    if (fence) {
      if (line.trim().startsWith(fence) && line.trim().replace(/[`~]/g, '') === '') fence = null;
      continue;
    }
    if (math) {
      if (line.includes('$$')) math = false;
      continue;
    }
    const opened = FENCE.exec(line);
    if (opened) {
      fence = opened[1]!;
      continue;
    }
    if (MATH_FENCE.test(line)) {
      // "$$ a $$" on one line opens nothing.
      math = !line.trim().slice(2).includes('$$');
      continue;
    }
    if (line.trim() !== '' || index + 1 >= lines.length) continue;
    const next = lines[index + 1]!;
    if (CONTINUES.test(next)) continue;
    blocks.push({ text: lines.slice(start, index).join('\n'), start: startOffset });
    start = index + 1;
    startOffset = offset + line.length + 1;
  }
  blocks.push({ text: lines.slice(start).join('\n'), start: startOffset });
  return blocks.filter((block, at) => block.text !== '' || at === blocks.length - 1);
}

export function splitStableBlocks(text: string): string[] {
  if (!text || REACHES_ACROSS.test(text)) return [text];
  return splitFrom(text, 0).map((block) => block.text);
}

/**
 * `splitStableBlocks` for a text that mostly grows at its end, as a streaming reply does: a text that continues
 * the one before is cut again only from its second-last block on (the last block's first line may still be
 * arriving, and it decides the cut before it), and the blocks before that are the same strings as before.
 */
export function createBlockSplitter(): (text: string) => string[] {
  let previous: string | undefined;
  let blocks: IBlock[] = [];
  let texts: string[] = [];
  return (text) => {
    if (text === previous) return texts;
    if (!text || REACHES_ACROSS.test(text)) {
      previous = text;
      blocks = [];
      texts = [text];
      return texts;
    }
    const kept = blocks.length >= 3 && previous !== undefined && text.startsWith(previous) ? blocks.length - 2 : 0;
    blocks = [...blocks.slice(0, kept), ...splitFrom(text, kept > 0 ? blocks[kept]!.start : 0)];
    texts = [...texts.slice(0, kept), ...blocks.slice(kept).map((block) => block.text)];
    previous = text;
    return texts;
  };
}
