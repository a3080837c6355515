// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the emoji package ships no types of its own
/// <reference path="../../libs/markdownit-plugins/markdown-it-emoji.d.ts" />
// The one configured Markdown renderer. It keeps no state between calls, so every caller shares it.
import hljs from 'highlight.js/lib/common';
import MarkdownItFactory, { type MarkdownIt, type Renderer, type Token } from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import { MarkdownItCodeCopy } from '../../libs/markdownit-plugins/CodeCopy';
import { markdownItImageSource, markdownItLinkTarget } from '../../libs/markdownit-plugins/links';
import { STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { markdownItMath } from '../../libs/markdownit-plugins/math';
import { mayDoNow } from '../../libs/markdownit-plugins/deferred';
import { ownMarkup, restoreOwnMarkup, type IRenderEnv } from '../../libs/markdownit-plugins/ownMarkup';
import type { IFenceExtensions } from './fenceExtensions';
import { markdownItBareLatex } from './latex';

const { escapeHtml } = new MarkdownItFactory().utils;
import { isAllowedLinkAddress, sanitize } from './sanitize';

type RenderRule = NonNullable<Renderer['rules']['fence']>;

/** The token the renderer puts where a streaming reply currently ends. */
export const CURSOR_TOKEN = 'streaming_cursor';
const CURSOR_MARKUP = '<span class="blinking-cursor"></span>';

// Detection runs each candidate language over the code, so it is limited to the languages replies mostly carry
// unlabelled (output and logs read as plain text); a sample tells the language as well as the whole does.
export const DETECTED_LANGUAGES = ['bash', 'javascript', 'typescript', 'python', 'json', 'xml', 'css', 'sql', 'yaml', 'java', 'cpp', 'csharp', 'go', 'rust'];
const DETECTION_COST = 4;
const DETECTION_SAMPLE = 2000;

// Highlighted code is kept by its text: a streaming reply draws its last blocks again at every redraw, and a
// view draws the same code more than once. Bounded by the characters held.
const HIGHLIGHT_CACHE_CHARACTERS = 4_000_000;
const highlightCache = new Map<string, string>();
let highlightCacheCharacters = 0;

// A fence that is still streaming grows at every redraw: the language detected for its start serves.
const DETECTION_MEMO_MINIMUM = 32;
let lastDetected: { code: string; language: string } | undefined;

function highlightedUncached(code: string, language: string): string {
  if (language && hljs.getLanguage(language)) {
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      // Falls through to detection.
    }
  }
  if (lastDetected && code.startsWith(lastDetected.code)) return hljs.highlight(code, { language: lastDetected.language, ignoreIllegals: true }).value;
  const sample = code.length <= DETECTION_SAMPLE ? code : code.slice(0, DETECTION_SAMPLE);
  const detected = hljs.highlightAuto(sample, DETECTED_LANGUAGES);
  if (detected.language && code.length >= DETECTION_MEMO_MINIMUM) lastDetected = { code, language: detected.language };
  if (sample === code) return detected.value;
  return detected.language ? hljs.highlight(code, { language: detected.language, ignoreIllegals: true }).value : escapeHtml(code);
}

function highlightNow(key: string, code: string, language: string): string {
  let markup: string;
  try {
    markup = highlightedUncached(code, language);
  } catch (error) {
    // Neither the language nor detection could highlight it: the code is still shown, as text.
    console.error('Error highlighting code:', error);
    markup = escapeHtml(code);
  }
  highlightCache.set(key, markup);
  highlightCacheCharacters += key.length + markup.length;
  for (const [oldest, value] of highlightCache) {
    if (highlightCacheCharacters <= HIGHLIGHT_CACHE_CHARACTERS) break;
    highlightCache.delete(oldest);
    highlightCacheCharacters -= oldest.length + value.length;
  }
  return markup;
}

function highlighted(code: string, language: string): string {
  const key = `${language}\n${code}`;
  const cached = highlightCache.get(key);
  if (cached !== undefined) return cached;
  // Detection tries several languages, so it costs several times what highlighting one does.
  const cost = language && hljs.getLanguage(language) ? code.length : DETECTION_COST * Math.min(code.length, DETECTION_SAMPLE);
  if (mayDoNow(`code ${key}`, cost, () => highlightNow(key, code, language))) return highlightNow(key, code, language);
  // Until it is highlighted, the code is drawn without colours.
  return escapeHtml(code);
}

export function clearHighlightCache(): void {
  highlightCache.clear();
  highlightCacheCharacters = 0;
  lastDetected = undefined;
}

/** Fenced code, highlighted; a streaming cursor inside it is shown as the dot at the end, never as text. */
export function highlightCode(code: string, language: string): string {
  const at = code.indexOf(STREAMING_CURSOR);
  const text = at < 0 ? code : code.slice(0, at) + code.slice(at + STREAMING_CURSOR.length);
  return `<pre class="hljs"><code>${highlighted(text, language)}${at < 0 ? '' : CURSOR_MARKUP}</code></pre>`;
}

// Indented code is not highlighted; a streaming cursor at its end shows inside the code, as in a fence.
function withCursor(inner: RenderRule): RenderRule {
  return (tokens, index, options, env, self) => {
    const output = inner(tokens, index, options, env, self);
    if (!tokens[index]?.meta?.cursor) return output;
    const at = output.lastIndexOf('</code>');
    return at < 0 ? output + CURSOR_MARKUP : output.slice(0, at) + CURSOR_MARKUP + output.slice(at);
  };
}

// Formatting tags without attributes, properly nested, are what replies mostly carry (a <br> in a table cell,
// <sub>, <kbd>, the view's own <mark> of a searched word). With them the text is as safe as the renderer's
// own and the sanitiser would return it unchanged, so it is not asked.
const PLAIN_TAG = /^<(\/?)(b|i|em|strong|mark|kbd|sub|sup|u|s|small|del|ins|code|span|q|abbr|cite|dfn|var|samp|bdi|br|wbr)\s*>$/i;
const VOID_TAGS = new Set(['br', 'wbr']);

function onlyPlainTags(tokens: Token[]): boolean {
  const open: string[] = [];
  for (const token of tokens) {
    if (token.type !== 'html_inline') continue;
    const match = PLAIN_TAG.exec(token.content);
    if (!match) return false;
    const name = (match[2] as string).toLowerCase();
    if (VOID_TAGS.has(name)) continue;
    if (!match[1]) open.push(name);
    else if (open.pop() !== name) return false;
  }
  return open.length === 0;
}

// Raw markup of the reply goes through the sanitiser piece by piece: each raw block alone, and the inline
// text of a block together with its raw tags. A run of blocks whose raw tags only balance together is given
// to the sanitiser whole by the caller, which sets `parts` for it.
function sanitiseRawPieces(md: MarkdownIt): void {
  md.renderer.rules.html_block = (tokens, index, _options, env: IRenderEnv | undefined) => {
    const content = tokens[index]?.content ?? '';
    return env?.parts ? content : sanitize(content);
  };
  const renderInline = md.renderer.renderInline.bind(md.renderer);
  md.renderer.renderInline = (tokens, options, env: IRenderEnv | undefined) => {
    if (env?.parts || onlyPlainTags(tokens)) return renderInline(tokens, options, env);
    const scoped: IRenderEnv = { ...env, parts: [] };
    return restoreOwnMarkup(sanitize(renderInline(tokens, options, scoped)), scoped.parts as string[]);
  };
}

// The rules whose output is the renderer's own markup; wrapped last, so that they cover every extension.
const OWN_RULES = ['fence', 'code_block', 'math_inline', 'math_inline_block', 'math_block', CURSOR_TOKEN] as const;

function markOwnMarkup(md: MarkdownIt): void {
  for (const name of OWN_RULES) {
    const inner = md.renderer.rules[name];
    if (!inner) continue;
    md.renderer.rules[name] = (tokens, index, options, env, self) => ownMarkup(env, inner(tokens, index, options, env, self));
  }
}

export function createMarkdownRenderer(extensions: IFenceExtensions = {}): MarkdownIt {
  const md = new MarkdownItFactory({ html: true, linkify: true, typographer: true, highlight: (code, language) => highlightCode(code, language) });
  // Local files are never loaded, but an image with a file address is still drawn as its path.
  const validateLink = md.validateLink.bind(md);
  md.validateLink = (url) => validateLink(url) || /^file:/i.test(url.trim());
  md.renderer.rules[CURSOR_TOKEN] = () => CURSOR_MARKUP;
  md.renderer.rules.code_block = withCursor(md.renderer.rules.code_block as RenderRule);
  md.use(markdownItBareLatex);
  md.use(markdownItMath);
  if (extensions.diagramFence) md.use(extensions.diagramFence);
  md.use(MarkdownItCodeCopy);
  md.use(emoji);
  if (extensions.chartFence) md.use(extensions.chartFence);
  md.use(markdownItLinkTarget, isAllowedLinkAddress);
  md.use(markdownItImageSource);
  sanitiseRawPieces(md);
  markOwnMarkup(md);
  return md;
}
