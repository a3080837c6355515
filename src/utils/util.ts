// The renderer's small stateless routines shared by the stores, the chat engine and the screens.
import DOMPurify from 'dompurify';
import { TEMP_CHAT_ID } from '../consts';
import { bridgeFetch } from './bridge-fetch';

/* ----------------------------------------------------------------------------------------------
 * Time and numbers
 * -------------------------------------------------------------------------------------------- */

export function date2unix(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export function unix2date(unix: number): Date {
  return new Date(unix * 1000);
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export function fmtDateTime(date: Date): string {
  const day = `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** A size in bytes in the largest unit of 1024 it reaches: one decimal below 10 (bytes whole), halves up. */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '0B';
  let exponent = 0;
  while (exponent < SIZE_UNITS.length - 1 && bytes >= 1024 ** (exponent + 1)) exponent += 1;
  const value = bytes / 1024 ** exponent;
  const text = value < 10 && exponent > 0 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text}${SIZE_UNITS[exponent]}`;
}

const RELATIVE_UNITS: ReadonlyArray<{ seconds: number; one: string; many: string }> = [
  { seconds: 31_536_000, one: 'about a year', many: '%d years' },
  { seconds: 2_592_000, one: 'about a month', many: '%d months' },
  { seconds: 86_400, one: 'a day', many: '%d days' },
  { seconds: 3_600, one: 'about an hour', many: 'about %d hours' },
  { seconds: 60, one: 'about a minute', many: '%d minutes' },
];

export function getRelativeTime(date: Date): string {
  const elapsed = Math.floor((Date.now() - date.getTime()) / 1000);
  for (const unit of RELATIVE_UNITS) {
    const count = Math.floor(elapsed / unit.seconds);
    if (count >= 1) return `${count === 1 ? unit.one : unit.many.replace('%d', String(count))} ago`;
  }
  return 'less than a minute ago';
}

export function str2int(text: string, fallback?: number): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? fallback : Number.parseInt(match[1], 10);
}

export function genDefaultName(names: readonly string[], prefix: string): string {
  const taken = new Set(names);
  for (let n = 1; ; n += 1) {
    const name = `${prefix}${n}`;
    if (!taken.has(name)) return name;
  }
}

/* ----------------------------------------------------------------------------------------------
 * Chats and models
 * -------------------------------------------------------------------------------------------- */

export function isPersistedChat(chat: { id?: string | null } | null | undefined): boolean {
  return !!chat?.id && chat.id !== TEMP_CHAT_ID;
}

const startsWithAny = (model: string, prefixes: readonly string[]) => {
  const name = model.toLowerCase();
  return prefixes.some((prefix) => name.startsWith(prefix));
};

export const isGPT = (model: string) => startsWithAny(model, ['gpt-3.5', 'gpt-35', 'gpt-4']);
export const isDoubao = (model: string) => startsWithAny(model, ['doubao']);
export const isGrok = (model: string) => startsWithAny(model, ['grok']);
export const isDeepSeek = (model: string) => startsWithAny(model, ['deepseek']);
export const isGemini = (model: string) => startsWithAny(model, ['gemini']);
export const isMoonshot = (model: string) => startsWithAny(model, ['moonshot']);
export const isPerplexity = (model: string) => startsWithAny(model, ['sonar']);

/* ----------------------------------------------------------------------------------------------
 * Prompts, search and the editor
 * -------------------------------------------------------------------------------------------- */

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

export function parseVariables(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = (match[1] ?? '').trim();
    if (name) names.add(name);
  }
  return [...names];
}

export function fillVariables(text: string, values: Record<string, string>): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) {
    // A replacer function keeps "$&" and "$$" in the value literal.
    result = result.replace(PLACEHOLDER, (whole, inner: string) => (inner.trim() === name ? String(value) : whole));
  }
  return result;
}

export interface ISortablePrompt {
  pinedAt?: number | null;
  createdAt: number;
}

export function sortPrompts<T extends ISortablePrompt>(prompts: T[]): T[] {
  if (!Array.isArray(prompts)) return [];
  const isPinned = (prompt: T) => prompt.pinedAt !== null && prompt.pinedAt !== undefined;
  return prompts.sort((a, b) => {
    const aPinned = isPinned(a);
    const bPinned = isPinned(b);
    if (aPinned !== bPinned) return aPinned ? -1 : 1;
    if (aPinned && a.pinedAt !== b.pinedAt) return (b.pinedAt as number) - (a.pinedAt as number);
    return a.createdAt - b.createdAt;
  });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// DOMPurify serialises attribute values in double quotes, so a ">" inside one never ends the tag here.
const MARKUP_TOKEN = /(<(?:[^>"]|"[^"]*")*>|&(?:#\d+|#x[\da-f]+|[a-z][\da-z]*);)/i;

function markWord(html: string, word: string): string {
  const pattern = new RegExp(escapeRegExp(word), 'gi');
  return html
    .split(MARKUP_TOKEN)
    .map((piece, index) => (index % 2 === 1 ? piece : piece.replace(pattern, (found) => `<mark>${found}</mark>`)))
    .join('');
}

/** Sanitised markup (as DOMPurify writes it) with the keyword's (or each word's) plain-text occurrences marked. */
export function markKeywords(html: string, keyword?: string | readonly string[] | null): string {
  let marked = html;
  const words = typeof keyword === 'string' ? [keyword.trim()] : (keyword ?? []).map((word) => word.trim());
  for (const word of words) {
    if (word) marked = markWord(marked, word);
  }
  return marked;
}

/** Sanitised text with the keyword's (or each word's) plain-text occurrences wrapped in mark elements. */
export function highlight(text: string | null | undefined, keyword?: string | readonly string[] | null): string {
  if (!text) return '';
  return markKeywords(DOMPurify.sanitize(text), keyword);
}

// The caret helpers take a field of the page; these shapes keep this module free of DOM typings.
interface ICaretNode {
  readonly lastChild: ICaretNode | null;
}
interface ICaretRange {
  createContextualFragment(markup: string): ICaretNode;
  insertNode(node: ICaretNode): void;
  setStartAfter(node: ICaretNode): void;
  collapse(toStart?: boolean): void;
  selectNodeContents(node: ICaretNode): void;
}
interface ICaretSelection {
  readonly rangeCount: number;
  getRangeAt(index: number): ICaretRange;
  removeAllRanges(): void;
  addRange(range: ICaretRange): void;
}
export interface IEditableField extends ICaretNode {
  innerHTML: string;
  focus(): void;
  insertAdjacentHTML(position: 'beforeend', markup: string): void;
  readonly ownerDocument: { createRange(): ICaretRange; readonly defaultView: { getSelection(): ICaretSelection | null } | null };
}

export function setCursorToEnd(field: IEditableField): void {
  const selection = field.ownerDocument.defaultView?.getSelection();
  if (!selection) return;
  const range = field.ownerDocument.createRange();
  range.selectNodeContents(field);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function insertAtCursor(field: IEditableField, markup: string): string {
  field.focus();
  const selection = field.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0) {
    field.insertAdjacentHTML('beforeend', markup);
    setCursorToEnd(field);
    return field.innerHTML;
  }
  const range = selection.getRangeAt(0);
  const fragment = range.createContextualFragment(markup);
  const last = fragment.lastChild;
  range.insertNode(fragment);
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return field.innerHTML;
}

/* ----------------------------------------------------------------------------------------------
 * Markup, replies and requests
 * -------------------------------------------------------------------------------------------- */

export function stripHtmlTags(markup: string): string {
  return markup.replace(/<[^>]*>/g, '');
}

export function removeTagsExceptImg(markup: string): string {
  return markup.replace(/<(?!img(?=[\s/>]))[^>]*>/gi, '');
}

export interface ITextItem {
  type: 'text';
  data: string;
}
export interface IImageItem {
  type: 'image';
  data: string;
  dataType: 'base64' | 'URL';
  mimeType: string;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

// An attribute value as the page serialises it: these references stand for the characters themselves.
const ATTRIBUTE_REFERENCES: Readonly<Record<string, string>> = { '&amp;': '&', '&quot;': '"', '&lt;': '<', '&gt;': '>', '&nbsp;': '\u00a0', '&#39;': "'" };

function imageItem(markupSrc: string): IImageItem {
  const src = markupSrc.replace(/&(?:amp|quot|lt|gt|nbsp|#39);/g, (reference) => ATTRIBUTE_REFERENCES[reference] ?? reference);
  if (src.startsWith('data:')) {
    const end = src.indexOf(';') >= 0 ? src.indexOf(';') : src.indexOf(',');
    return { type: 'image', data: src, dataType: 'base64', mimeType: src.slice(src.indexOf(':') + 1, end < 0 ? undefined : end) };
  }
  const extension = src.slice(src.lastIndexOf('.') + 1).toLowerCase();
  return { type: 'image', data: src, dataType: 'URL', mimeType: IMAGE_TYPES[extension] ?? 'image/jpeg' };
}

export function splitByImg(markup: string): Array<ITextItem | IImageItem> {
  const items: Array<ITextItem | IImageItem> = [];
  const pushText = (text: string) => {
    const trimmed = text.trim();
    if (trimmed) items.push({ type: 'text', data: trimmed });
  };
  let last = 0;
  for (const match of markup.matchAll(/<img\s+src="([^"]+)"[^>]*>/g)) {
    pushText(markup.slice(last, match.index));
    items.push(imageItem(match[1] as string));
    last = match.index + match[0].length;
  }
  pushText(markup.slice(last));
  return items;
}

/** A URL without its query and fragment, for texts that may be shown, logged or reported. */
export function stripUrlQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** The text with the query and fragment of every web address in it removed (they can hold credentials). */
export function redactUrlQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z\d+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

const IMAGE_SIGNATURES: ReadonlyArray<(bytes: Uint8Array) => boolean> = [
  (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47, // PNG
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, // JPEG
  (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46, // GIF
  (b) => b[0] === 0x42 && b[1] === 0x4d, // BMP
  (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45, // WEBP
  (b) => b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70, // HEIC, HEIF, AVIF
];

function isImageReply(contentType: string | null, bytes: Uint8Array): boolean {
  if (contentType && /^image\//i.test(contentType.trim())) return true;
  return IMAGE_SIGNATURES.some((test) => test(bytes));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

/** Downloads an image and gives its bytes as base64; an error reply or a body that is no image fails. */
export async function getBase64(url: string): Promise<string> {
  const response = await bridgeFetch(url);
  const shown = stripUrlQuery(url);
  if (!response.ok) throw new Error(`Image download failed: ${shown} answered ${response.status} ${response.statusText}`.trim());
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!isImageReply(response.headers.get('content-type'), bytes)) throw new Error(`Image download failed: ${shown} did not answer an image`);
  return bytesToBase64(bytes);
}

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

/** A failed provider request: the text to show and the HTTP status. */
export class ProviderHttpError extends Error {
  readonly status: number;
  /** The status again, under the name the chat engine's error member uses. */
  readonly code: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ProviderHttpError';
    this.status = status;
    this.code = status;
  }
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  401: 'Invalid authentication, please ensure the API key used is correct',
  403: 'Permission denied, please confirm your authority before try again.',
  404: 'Not found',
  409: 'Conflict',
  429: 'Rate limit reached for requests, or you exceeded your current quota.',
  500: 'The server had an error while processing your request',
  503: 'The engine is currently overloaded, please try again later',
};

// A record shows as its JSON, which says more than "[object Object]".
function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    if (Object.keys(value).length === 0) return '';
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

export function raiseError(status: number, body?: unknown, message?: string | null): never {
  const record = Array.isArray(body) ? body[0] : body;
  const error = record !== null && typeof record === 'object' ? (record as { error?: unknown }).error : undefined;
  let nested = '';
  let whole = errorText(error);
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const { message: inner, ...rest } = error as { message?: unknown };
    nested = errorText(inner);
    if (!nested) whole = errorText(rest);
  }
  const text = nested || whole || (message ?? '') || STATUS_TEXTS[status] || 'Unknown error';
  throw new ProviderHttpError(status, redactUrlQueries(text));
}

export function urlJoin(path: string, base: string): string {
  const joined = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  try {
    return new URL(joined).toString();
  } catch {
    return '';
  }
}

/* ----------------------------------------------------------------------------------------------
 * Tool schema rewrites
 * -------------------------------------------------------------------------------------------- */

type Json = unknown;
type JsonRecord = Record<string, Json>;

const isRecord = (value: Json): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

function firstUsableType(types: Json[]): Json {
  return types.find((type) => type !== null && type !== 'null') ?? types[0];
}

export function transformPropertiesType(value: Json): Json {
  if (Array.isArray(value)) return value.map(transformPropertiesType);
  if (!isRecord(value)) return value;
  const result: JsonRecord = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'properties' && isRecord(member)) {
      const properties: JsonRecord = {};
      for (const [name, schema] of Object.entries(member)) {
        if (!isRecord(schema)) {
          properties[name] = schema;
          continue;
        }
        const rewritten = transformPropertiesType(schema) as JsonRecord;
        if (Array.isArray(rewritten.type)) {
          const type = firstUsableType(rewritten.type);
          if (type === undefined) delete rewritten.type;
          else rewritten.type = type;
        }
        properties[name] = rewritten;
      }
      result[key] = properties;
    } else {
      result[key] = transformPropertiesType(member);
    }
  }
  return result;
}

function rewriteMembers(record: JsonRecord, rewrite: (value: Json) => Json): JsonRecord {
  for (const [key, member] of Object.entries(record)) {
    if (key === 'properties' && isRecord(member)) {
      record[key] = Object.fromEntries(Object.entries(member).map(([name, schema]) => [name, rewrite(schema)]));
    } else if (isRecord(member) || Array.isArray(member)) {
      record[key] = rewrite(member);
    }
  }
  return record;
}

export function removeAdditionalProperties(value: Json): Json {
  if (Array.isArray(value)) return value.map(removeAdditionalProperties);
  if (!isRecord(value)) return value;
  const { additionalProperties: _dropped, ...rest } = value;
  return rewriteMembers(rest, removeAdditionalProperties);
}

export function addStringTypeToEnumProperty(value: Json): Json {
  if (Array.isArray(value)) return value.map(addStringTypeToEnumProperty);
  if (!isRecord(value)) return value;
  const copy: JsonRecord = { ...value };
  if (Array.isArray(copy.enum)) copy.type = 'string';
  return rewriteMembers(copy, addStringTypeToEnumProperty);
}
