// A reply cut into pieces that render on their own exactly as within the whole, so that a streaming reply
// draws again only its last piece: the cuts fall on blank lines outside fences and math blocks, before a
// line that starts a block of its own (not a list item, quote, table row, indented or continued text).

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
const CONTINUES = /^(?:\s|[-*+]\s|\d+[.)]\s|>|\||$)/;
// Definitions and footnotes reach across the whole text: such a reply is kept whole.
const REACHES_ACROSS = /^ {0,3}\[[^\]]+\]:|\[\^[^\]]+\]/m;

export function splitStableBlocks(text: string): string[] {
  if (!text || REACHES_ACROSS.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let math = false;
  for (let index = 0; index < lines.length; index += 1) {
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
    blocks.push(lines.slice(start, index).join('\n'));
    start = index + 1;
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks.filter((block, at) => block !== '' || at === blocks.length - 1);
}
