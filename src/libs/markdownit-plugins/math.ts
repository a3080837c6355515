// TeX math with dollar delimiters. Amounts of money stay text: an opening dollar after a digit or a
// backslash, a closing one before a digit, or white space just inside the dollars makes no formula.
import markdownItKatex from '@vscode/markdown-it-katex';
import katex from 'katex';
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';
import { mayDoNow } from './deferred';

/** The class of a formula drawn as its source while it waits to be typeset. */
export const PROVISIONAL_CLASS = 'velk-provisional';

// The package is CommonJS: bundlers hand over its function, Node's loader the exports record around it.
const katexPlugin = (markdownItKatex as unknown as { default?: typeof markdownItKatex }).default ?? markdownItKatex;

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

function closingDollar(source: string, from: number): number {
  let at = from;
  while ((at = source.indexOf('$', at)) !== -1) {
    let backslashes = 0;
    for (let before = at - 1; source[before] === '\\'; before -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return at;
    at += 1;
  }
  return -1;
}

function isFormula(content: string): boolean {
  if (content === '' || content.includes('\n')) return false;
  if (content.length === 1) return !/[\s\\]/.test(content);
  return !/^\s/.test(content) && !/[\s\\]$/.test(content);
}

function inlineMath(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src[pos] !== '$' || src[pos + 1] === '$') return false;
  const literal = () => {
    if (!silent) state.pending += '$';
    state.pos = pos + 1;
    return true;
  };
  const before = src[pos - 1];
  if (before === '\\' || isDigit(before)) return literal();
  const close = closingDollar(src, pos + 1);
  if (close === -1) return literal();
  const content = src.slice(pos + 1, close);
  if (!isFormula(content) || isDigit(src[close + 1])) return literal();
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.markup = '$';
    token.content = content;
  }
  state.pos = close + 1;
  return true;
}

// "$$ … $$" on lines of their own, or on one line; an equation number in parentheses may follow.
const CLOSING = /^(.*?)\$\$[ \t]*(?:\(([^()\n]+)\))?[ \t]*$/;

function blockMath(state: StateBlock, start: number, end: number, silent: boolean): boolean {
  if (state.sCount[start]! - state.blkIndent >= 4) return false;
  const begin = state.bMarks[start]! + state.tShift[start]!;
  const lineEnd = state.eMarks[start]!;
  if (state.src.slice(begin, begin + 2) !== '$$') return false;
  const firstLine = state.src.slice(begin + 2, lineEnd);
  let content: string | undefined;
  let number: string | undefined;
  let next = start;
  const oneLine = CLOSING.exec(firstLine);
  if (oneLine && oneLine[1]!.trim() !== '') {
    content = oneLine[1]!;
    number = oneLine[2];
  } else {
    const lines = firstLine.trim() === '' ? [] : [firstLine];
    for (next = start + 1; next < end; next += 1) {
      const lineStart = state.bMarks[next]! + state.tShift[next]!;
      const line = state.src.slice(lineStart, state.eMarks[next]!);
      // TeX allows no empty line in a formula: an unclosed "$$" never takes the paragraphs after it.
      if (lineStart >= state.eMarks[next]!) return false;
      if (state.sCount[next]! < state.blkIndent) return false;
      const closing = CLOSING.exec(line);
      if (closing) {
        if (closing[1]!.trim() !== '') lines.push(closing[1]!);
        content = lines.join('\n');
        number = closing[2];
        break;
      }
      lines.push(line);
    }
  }
  if (content === undefined || content.trim() === '' || /\\\s*$/.test(content)) return false;
  if (silent) return true;
  state.line = next + 1;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = content;
  token.info = number?.trim() ?? '';
  token.map = [start, state.line];
  token.markup = '$$';
  return true;
}

// Typeset formulas are kept by their source: a streaming reply draws the same formulas at every redraw, and
// replies repeat their symbols.
const TYPESET_CACHE_SIZE = 2000;
const typesetCache = new Map<string, string>();

function typesetNow(key: string, latex: string, displayMode: boolean): string {
  let markup: string;
  try {
    markup = katex.renderToString(latex, { displayMode, throwOnError: false });
  } catch (error) {
    // Not a reading error (those are drawn as marked source): the typesetter itself failed.
    markup = `<span class="katex-error" title="${escapeAttribute(String(error))}">${escapeAttribute(latex)}</span>`;
  }
  if (typesetCache.size >= TYPESET_CACHE_SIZE) typesetCache.delete(typesetCache.keys().next().value as string);
  typesetCache.set(key, markup);
  return markup;
}

/** Drawn until the formula is typeset: its source, in the typesetter's box (which keyword marks leave alone). */
function provisional(latex: string, displayMode: boolean): string {
  const source = `<span class="katex ${PROVISIONAL_CLASS}">${escapeAttribute(latex)}</span>`;
  return displayMode ? `<span class="katex-display">${source}</span>` : source;
}

export function typeset(latex: string, displayMode: boolean): string {
  const key = (displayMode ? 'D' : 'I') + latex;
  const cached = typesetCache.get(key);
  if (cached !== undefined) return cached;
  // Typesetting costs about twice as much per character as highlighting, plus a little for each formula.
  if (mayDoNow(`math ${key}`, 20 + 2 * latex.length, () => typesetNow(key, latex, displayMode))) return typesetNow(key, latex, displayMode);
  return provisional(latex, displayMode);
}

export function clearTypesetCache(): void {
  typesetCache.clear();
}

// Environments that only make sense in display style, even between single dollars.
const DISPLAY_ENVIRONMENT = /\\begin\{(?:align|equation|gather|cd|alignat)\}/i;

function renderDisplay(latex: string, number: string, escapeHtml: (text: string) => string): string {
  const formula = typeset(latex, true);
  if (!number) return `<p class="katex-block">${formula}</p>\n`;
  return `<div class="katex-block" style="display: flex; align-items: center;"><div style="flex: 1;">${formula}</div><span class="katex-eqno">(${escapeHtml(number)})</span></div>\n`;
}

export function markdownItMath(md: MarkdownIt): void {
  // The plugin's rules read "$$ … $$" inside a paragraph; it is given the one typesetter the page styles.
  md.use(katexPlugin, { throwOnError: false, katex: katex as unknown as NonNullable<Parameters<typeof katexPlugin>[1]>['katex'] });
  md.inline.ruler.at('math_inline', inlineMath);
  md.block.ruler.at('math_block', blockMath, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_inline = (tokens, index) => {
    const latex = tokens[index]?.content ?? '';
    return typeset(latex, DISPLAY_ENVIRONMENT.test(latex));
  };
  md.renderer.rules.math_inline_block = (tokens, index) => `<p class="katex-block">${typeset(tokens[index]?.content ?? '', true)}</p>\n`;
  md.renderer.rules.math_block = (tokens, index) => renderDisplay(tokens[index]?.content ?? '', tokens[index]?.info ?? '', md.utils.escapeHtml);
}
