// A model's reply taken apart: its citations, its reasoning, its answer, its JSON sections.

export function extractCitationIds(reply: string): string[] {
  return [...reply.matchAll(/\[(?:\d+|\(\d+\))\]\(citation#([a-z\d-]+)[^)]*\)/g)].map((match) => match[1] as string);
}

const THINK_OPEN = '<think>';

const THINK_CLOSE = '</think>';

export function getReasoningContent(reply: string, reasoning?: string | null): string {
  if (reasoning) return reasoning;
  const pieces = reply.split(THINK_OPEN);
  if (pieces.length === 1) return '';
  return pieces
    .slice(1)
    .map((piece) => piece.split(THINK_CLOSE)[0] ?? '')
    .filter(Boolean)
    .join('');
}

export function getNormalContent(reply: string): string {
  if (!reply.includes(THINK_OPEN)) return reply;
  return reply
    .split(THINK_OPEN)
    .map((piece) => piece.split(THINK_CLOSE)[1] ?? '')
    .filter(Boolean)
    .join('');
}

/**
 * The outermost brace-delimited sections of a text, such as the objects of a streamed JSON array.
 * Braces inside JSON strings do not count; a section still open at the end is not returned.
 */
export function extractFirstLevelBrackets(text: string): string[] {
  const sections: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"' && depth > 0) {
      inString = true;
    } else if (char === '{') {
      if (depth === 0) start = index;
      depth += 1;
    } else if (char === '}') {
      if (depth === 0) {
        sections.push('');
      } else {
        depth -= 1;
        if (depth === 0) sections.push(text.slice(start, index + 1));
      }
    }
  }
  return sections;
}
