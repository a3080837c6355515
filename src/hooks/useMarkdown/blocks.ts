// Renders Markdown as a list of pieces, one per top-level block, so that a streaming reply renders only its
// last piece again. Raw markup of the reply is sanitised within its piece; a run of blocks whose raw tags
// open and close across them (a <details> around a list) is one piece, sanitised whole.
import type { MarkdownIt, Token } from 'markdown-it';
import { STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { restoreOwnMarkup, type IRenderEnv } from '../../libs/markdownit-plugins/ownMarkup';
import { CURSOR_TOKEN } from './renderer';
import { sanitize } from './sanitize';

export interface IPiece {
  /** Where the piece's first line starts in the whole text, and that line's number. */
  start: number;
  line: number;
  html: string;
}

export interface IRendered {
  pieces: IPiece[];
  /** The text defines link references, which reach blocks before them too. */
  references: boolean;
}

const VOID_ELEMENTS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const TAG = /<!--[\s\S]*?(?:-->|$)|<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s(?:[^>"']|"[^"]*"|'[^']*')*)?(\/?)>/g;

/** Elements a raw block leaves open, given those open before it; whether it closes more than it opens. */
function tagBalance(html: string, open: number): { open: number; balanced: boolean } {
  let depth = open;
  let lowest = open;
  for (const match of html.matchAll(TAG)) {
    const [, closing, name, selfClosing] = match;
    if (!name || selfClosing || VOID_ELEMENTS.has(name.toLowerCase())) continue;
    depth = closing ? Math.max(0, depth - 1) : depth + 1;
    lowest = Math.min(lowest, depth);
  }
  return { open: depth, balanced: depth === open && lowest === open };
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

const CLOSING_FENCE = /^[\s>]*(`{3,}|~{3,})\s*$/;

function fenceClosed(token: Token, text: string, starts: number[]): boolean {
  const [first, end] = token.map ?? [0, 0];
  if (end - first < 2) return false;
  const line = text.slice(starts[end - 1], starts[end] ?? text.length).replace(/\n$/, '');
  const fence = CLOSING_FENCE.exec(line)?.[1];
  return fence !== undefined && fence[0] === token.markup[0] && fence.length >= token.markup.length;
}

// The cursor goes where the text ends: into the last run of text, at the end of unfinished code, or after a
// finished block (a closed fence stays closed).
function placeCursor(md: MarkdownIt, tokens: Token[], text: string, starts: number[]): void {
  const TokenClass = new md.core.State('', md, {}).Token;
  const cursor = (level: number) => Object.assign(new TokenClass(CURSOR_TOKEN, '', 0), { level });
  let index = tokens.length - 1;
  while (index >= 0 && tokens[index]!.nesting === -1) index -= 1;
  const last = tokens[index];
  if (!last) {
    tokens.push(cursor(0));
  } else if (last.type === 'inline') {
    (last.children ??= []).push(cursor(0));
  } else if (last.type === 'fence' && !fenceClosed(last, text, starts)) {
    last.content += STREAMING_CURSOR;
  } else if (last.type === 'code_block') {
    last.meta = { ...(last.meta as object | null), cursor: true };
  } else {
    tokens.splice(index + 1, 0, cursor(last.level));
  }
}

interface IBlockRun {
  from: number;
  to: number;
  line: number;
  raw: boolean;
}

// Top-level blocks, joined into runs where raw tags stay open from one block into the next.
function blockRuns(tokens: Token[]): IBlockRun[] {
  const runs: IBlockRun[] = [];
  let open = 0;
  let runOpen = false;
  for (let from = 0; from < tokens.length; ) {
    let to = from + 1;
    if (tokens[from]!.nesting === 1) {
      while (to < tokens.length && !(tokens[to]!.level === 0 && tokens[to]!.nesting === -1)) to += 1;
      to += 1;
    }
    // Tokens without a line (the cursor after a block) belong to the block before them.
    while (to < tokens.length && tokens[to]!.level === 0 && !tokens[to]!.map) to += 1;
    const before = open;
    let balanced = true;
    for (let index = from; index < to; index += 1) {
      const token = tokens[index]!;
      if (token.type !== 'html_block') continue;
      const balance = tagBalance(token.content, open);
      open = balance.open;
      balanced &&= balance.balanced;
    }
    const raw = before > 0 || !balanced;
    const previous = runs.at(-1);
    if (raw && runOpen && previous) previous.to = to;
    else runs.push({ from, to, line: tokens[from]!.map?.[0] ?? previous?.line ?? 0, raw });
    runOpen = raw && open > 0;
    from = to;
  }
  return runs;
}

/**
 * Renders a text from `from` (the start of a line) to its end; `firstLine` is that line's number in the whole
 * text, so that the lines the tokens carry are those of the whole text.
 */
export function renderPieces(md: MarkdownIt, source: string, from: number, firstLine: number, cursor: boolean): IRendered {
  const text = from === 0 ? source : source.slice(from);
  const env: IRenderEnv = {};
  const tokens = md.parse(text, env);
  const starts = lineStarts(text);
  if (cursor) placeCursor(md, tokens, text, starts);
  const runs = blockRuns(tokens);
  if (firstLine !== 0) {
    for (const token of tokens) {
      if (token.map) token.map = [token.map[0] + firstLine, token.map[1] + firstLine];
    }
  }
  const pieces = runs.map((run): IPiece => {
    const slice = tokens.slice(run.from, run.to);
    let html: string;
    if (run.raw) {
      const scoped: IRenderEnv = { ...env, parts: [] };
      html = restoreOwnMarkup(sanitize(md.renderer.render(slice, md.options, scoped)), scoped.parts as string[]);
    } else {
      html = md.renderer.render(slice, md.options, env);
    }
    return { start: from + (starts[run.line] ?? 0), line: firstLine + run.line, html };
  });
  return { pieces, references: Object.keys(env.references ?? {}).length > 0 };
}
