// Bare LaTeX commands in prose are typeset as if written between dollars. This is a rule of the parser, not
// a rewrite of the source: it sees only running text, so code spans, code blocks, raw markup, its attribute
// values and link addresses are never touched.
import type { MarkdownIt, StateInline } from 'markdown-it';

/** Commands that are never wrapped: they open environments or define things and mean nothing alone. */
export const EXCLUDED_COMMANDS: readonly string[] = ['\\begin', '\\end', '\\documentclass', '\\usepackage', '\\newcommand', '\\renewcommand', '\\DeclareMathOperator', '\\def'];

const excluded = new Set(EXCLUDED_COMMANDS);

// A command, then brace groups directly after it, recognised three levels deep.
const COMMAND = /\\[A-Za-z]+(?:\{(?:[^{}]|\{(?:[^{}]|\{[^{}]*\})*\})*\})*/y;
const COMMAND_NAME = /^\\[A-Za-z]+/;
const DOLLAR_SPAN = /\$[^$]+\$/g;

interface IRange {
  start: number;
  end: number;
}

// The dollar spans of one block's text, found once per block.
const spansOf = new WeakMap<StateInline, IRange[]>();

function dollarSpans(state: StateInline): IRange[] {
  let spans = spansOf.get(state);
  if (!spans) {
    spans = [...state.src.matchAll(DOLLAR_SPAN)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
    spansOf.set(state, spans);
  }
  return spans;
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

function bareCommand(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== 0x5c) return false;
  COMMAND.lastIndex = pos;
  const match = COMMAND.exec(src);
  if (!match) return false;
  const command = match[0];
  const name = (COMMAND_NAME.exec(command) as RegExpExecArray)[0];
  let end = pos + command.length;
  if (end > state.posMax) return false;
  let text: string | undefined;
  let formula: string | undefined;
  if (name === '\\pi' && command === name) {
    text = 'π';
  } else if (inSpan(dollarSpans(state), pos) || excluded.has(name)) {
    text = command;
  } else if ((name === '\\left' || name === '\\right') && command === name) {
    const delimiter = bareDelimiter(name, src.slice(end, state.posMax));
    text = delimiter.text;
    end += delimiter.consumed;
  } else {
    formula = command;
  }
  if (!silent) {
    if (formula === undefined) {
      state.pending += text;
    } else {
      const token = state.push('math_inline', 'math', 0);
      token.markup = '$';
      token.content = formula;
    }
  }
  state.pos = end;
  return true;
}

export function markdownItBareLatex(md: MarkdownIt): void {
  // Before the escape rule, which would otherwise keep "\a" as text.
  md.inline.ruler.before('escape', 'bare_latex', bareCommand);
}
