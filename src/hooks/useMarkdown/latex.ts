// Bare LaTeX commands in prose are wrapped in dollars so that they are typeset; code is never touched.
import MarkdownIt from 'markdown-it';

/** Commands that are never wrapped: they open environments or define things and mean nothing alone. */
export const EXCLUDED_COMMANDS: readonly string[] = ['\\begin', '\\end', '\\documentclass', '\\usepackage', '\\newcommand', '\\renewcommand', '\\DeclareMathOperator', '\\def'];

const excluded = new Set(EXCLUDED_COMMANDS);

// A command, then brace groups directly after it, recognised three levels deep.
const COMMAND = /\\[A-Za-z]+(?:\{(?:[^{}]|\{(?:[^{}]|\{[^{}]*\})*\})*\})*/g;
const COMMAND_NAME = /^\\[A-Za-z]+/;
const DOLLAR_SPAN = /\$[^$]+\$/g;

// Only the block structure is needed to find code; the plain parser does that without the inline pass.
const blockParser = new MarkdownIt({ html: true });

interface IRange {
  start: number;
  end: number;
}

function dollarSpans(text: string): IRange[] {
  return [...text.matchAll(DOLLAR_SPAN)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
}

const inSpan = (spans: readonly IRange[], position: number) => spans.some((span) => position > span.start && position < span.end - 1);

// "\left(" outside a formula stands for the delimiter itself: keep it once instead of doubling it.
function bareDelimiter(name: string, rest: string): { text: string; consumed: number } {
  const fallback = name === '\\left' ? '(' : ')';
  const next = rest[0];
  if (next !== undefined && '()[]|'.includes(next)) return { text: next, consumed: 1 };
  if (rest.startsWith('\\{') || rest.startsWith('\\}')) return { text: rest[1] as string, consumed: 2 };
  if (next === '.') return { text: '', consumed: 1 };
  return { text: fallback, consumed: 0 };
}

/** Wraps every bare command with its brace groups in dollars; commands inside dollar spans stay as they are. */
export function processLatexExpressions(text: string): string {
  const spans = dollarSpans(text);
  let result = '';
  let last = 0;
  for (const match of text.matchAll(COMMAND)) {
    const start = match.index;
    if (start < last) continue;
    const command = match[0];
    const name = (COMMAND_NAME.exec(command) as RegExpExecArray)[0];
    result += text.slice(last, start);
    last = start + command.length;
    if (name === '\\pi' && command === name) {
      result += 'π';
    } else if (inSpan(spans, start)) {
      result += command;
    } else if ((name === '\\left' || name === '\\right') && command === name) {
      const delimiter = bareDelimiter(name, text.slice(last));
      result += delimiter.text;
      last += delimiter.consumed;
    } else if (excluded.has(name)) {
      result += command;
    } else {
      result += `$${command}$`;
    }
  }
  return result + text.slice(last);
}

// Inline code spans: a run of backticks up to the next run of the same length.
function inlineCodeRanges(text: string): IRange[] {
  const ranges: IRange[] = [];
  const runs = [...text.matchAll(/`+/g)].filter((run) => text[run.index - 1] !== '\\');
  for (let index = 0; index < runs.length; index += 1) {
    const open = runs[index] as RegExpExecArray;
    const closeIndex = runs.findIndex((run, at) => at > index && run[0].length === open[0].length);
    if (closeIndex < 0) continue;
    const close = runs[closeIndex] as RegExpExecArray;
    ranges.push({ start: open.index, end: close.index + close[0].length });
    index = closeIndex;
  }
  return ranges;
}

/** Splits a text into prose and code pieces; joined again they give the text exactly. */
export function splitCode(text: string): Array<{ code: boolean; text: string }> {
  const lines = text.match(/[^\r\n]*(?:\r\n|\r|\n|$)/g) ?? [];
  const codeLines = new Set<number>();
  for (const token of parseBlocks(text)) {
    if ((token.type === 'fence' || token.type === 'code_block') && token.map) {
      for (let line = token.map[0]; line < token.map[1]; line += 1) codeLines.add(line);
    }
  }
  const pieces: Array<{ code: boolean; text: string }> = [];
  let prose = '';
  const flushProse = () => {
    // Paragraphs are separate: a stray backtick in one never pairs with one in the next.
    for (const paragraph of prose.split(/(?<=\n[ \t]*\n)/)) {
      let last = 0;
      for (const range of inlineCodeRanges(paragraph)) {
        if (range.start > last) pieces.push({ code: false, text: paragraph.slice(last, range.start) });
        pieces.push({ code: true, text: paragraph.slice(range.start, range.end) });
        last = range.end;
      }
      if (last < paragraph.length) pieces.push({ code: false, text: paragraph.slice(last) });
    }
    prose = '';
  };
  lines.forEach((line, index) => {
    if (codeLines.has(index)) {
      flushProse();
      pieces.push({ code: true, text: line });
    } else {
      prose += line;
    }
  });
  flushProse();
  return pieces;
}

function parseBlocks(text: string) {
  const state = new blockParser.core.State(text.replace(/\r\n?/g, '\n'), blockParser, {});
  blockParser.block.parse(state.src, blockParser, state.env, state.tokens);
  return state.tokens;
}

/** The LaTeX pre-processing of a reply; a failure leaves the text as it was. */
export function batchProcessString(text: string): string {
  try {
    return splitCode(text)
      .map((piece) => (piece.code ? piece.text : processLatexExpressions(piece.text)))
      .join('');
  } catch (error) {
    console.error('Error processing LaTeX expressions:', error);
    return text;
  }
}
