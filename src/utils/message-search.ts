// Message search over every stored chat: the keywords of a search text, the query (no index of its own, the
// chat database's LIKE does the matching) and the snippets that show each hit with its keywords marked.
import { decodeEntities } from './markup-text';
import type { IDbQuery } from '../types/db';

/** Messages one search lists at most (each gives up to two items, its prompt and its reply). */
export const SEARCH_ROW_LIMIT = 10;
/** Characters a snippet shows on each side of a keyword. */
export const SNIPPET_CONTEXT = 50;
export const SNIPPET_SEPARATOR = '...';

export interface ISearchRow {
  id: string;
  chatId: string;
  prompt: string | null;
  reply: string | null;
}

export interface ISearchItem {
  /** "prompt-" or "reply-" and the message id: the anchor the chat screen scrolls to. */
  key: string;
  /** One line of HTML: the message text escaped, its keywords wrapped in <mark>. */
  content: string;
  chatId: string;
}

/** The words of a search text, split at spaces, in the order typed. */
export function splitKeywords(text: string): string[] {
  return text
    .split(' ')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A LIKE pattern that finds the keyword as it stands: "%", "_" and "\" match themselves. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

/**
 * A stored prompt's text as the user reads it, in SQL: the editor keeps its input entity-encoded, so "&" is
 * stored as "&amp;". The ampersand comes last, so "&amp;lt;" reads "&lt;", as one decoding reads it.
 */
export function visibleTextSql(column: string): string {
  const decoded = [['&lt;', '<'], ['&gt;', '>'], ['&quot;', '"'], ['&#39;', "''"], ['&nbsp;', ' '], ['&amp;', '&']] as const;
  return decoded.reduce((sql, [entity, sign]) => `replace(${sql}, '${entity}', '${sign}')`, column);
}

/** The oldest messages whose prompt or reply holds every keyword (ASCII letters in any case). */
export function searchQuery(keywords: readonly string[]): IDbQuery {
  const conditions = keywords.map(() => `(${visibleTextSql('prompt')} LIKE ? ESCAPE '\\' OR reply LIKE ? ESCAPE '\\')`);
  return {
    sql: `SELECT id, chatId, prompt, reply FROM messages WHERE ${conditions.join(' AND ')} ORDER BY createdAt ASC LIMIT ${SEARCH_ROW_LIMIT}`,
    params: keywords.flatMap((keyword) => {
      const pattern = containsPattern(keyword);
      return [pattern, pattern];
    }),
  };
}

// The database's LIKE folds only ASCII letters; the snippet finds what the query found, no more, no less.
// Folding A-Z keeps every position, so offsets in the folded text are offsets in the original.
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (sign) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[sign]!);

const LINE_BREAKS = /\r\n|\n|\r/g;

/** The text escaped, with each occurrence of the keywords (longest first where two start together) marked. */
export function markKeywords(text: string, keywords: readonly string[]): string {
  const folded = foldAscii(text);
  const hits: { start: number; end: number }[] = [];
  for (const keyword of keywords) {
    const wanted = foldAscii(keyword);
    for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + wanted.length)) hits.push({ start: at, end: at + wanted.length });
  }
  hits.sort((left, right) => left.start - right.start || right.end - left.end);
  let html = '';
  let done = 0;
  for (const hit of hits) {
    if (hit.start < done) continue;
    html += `${escapeHtml(text.slice(done, hit.start))}<mark>${escapeHtml(text.slice(hit.start, hit.end))}</mark>`;
    done = hit.end;
  }
  return html + escapeHtml(text.slice(done));
}

/**
 * The snippet of one field: around the first occurrence of each keyword, 50 characters on either side; windows
 * that meet are joined without showing any text twice, and "..." stands where text is left out between them.
 * Empty when no keyword occurs. The text is treated as plain text: it is escaped before the marks go in.
 */
export function fieldSnippet(text: string, keywords: readonly string[]): string {
  const folded = foldAscii(text);
  const found = keywords
    .map((keyword, order) => ({ keyword, order, at: folded.indexOf(foldAscii(keyword)) }))
    .filter((entry) => entry.at >= 0)
    .sort((left, right) => left.at - right.at || left.order - right.order);
  if (found.length === 0) return '';

  // Windows that overlap or touch make one run of text; each run marks the keywords of its windows.
  const runs: { start: number; end: number; keywords: string[] }[] = [];
  for (const { keyword, at } of found) {
    const start = Math.max(0, at - SNIPPET_CONTEXT);
    const end = Math.min(text.length, at + keyword.length + SNIPPET_CONTEXT);
    const last = runs[runs.length - 1];
    if (last && start <= last.end) {
      last.end = Math.max(last.end, end);
      last.keywords.push(keyword);
    } else runs.push({ start, end, keywords: [keyword] });
  }
  return runs.map((run) => markKeywords(text.slice(run.start, run.end).replace(LINE_BREAKS, ''), run.keywords)).join(SNIPPET_SEPARATOR);
}

/** The result items of the query's rows: per message its prompt's item, then its reply's, each when it has a snippet. */
export function extractMatchedSnippet(rows: readonly ISearchRow[], keywords: readonly string[]): ISearchItem[] {
  const items: ISearchItem[] = [];
  for (const row of rows) {
    for (const field of ['prompt', 'reply'] as const) {
      const stored = row[field];
      if (typeof stored !== 'string' || stored === '') continue;
      // The prompt is kept entity-encoded: its snippet is cut from the text the user wrote, as the query matched it.
      const text = field === 'prompt' ? decodeEntities(stored) : stored;
      const content = fieldSnippet(text, keywords);
      if (content !== '') items.push({ key: `${field}-${row.id}`, content, chatId: row.chatId });
    }
  }
  return items;
}

export interface ISpaced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/**
 * Spaces calls of `run`: the first call after a quiet spell runs at once, the latest runs again `wait` ms
 * after the calls stop (when more came after that first one), and while calls go on one runs at least every
 * `maxWait` ms.
 */
export function spaced<A extends unknown[]>(run: (...args: A) => void, wait: number, maxWait: number): ISpaced<A> {
  let pending: A | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastCall = 0;
  let lastRun = 0;

  const runPending = (now: number) => {
    lastRun = now;
    const args = pending;
    pending = undefined;
    if (args) run(...args);
  };
  const tick = () => {
    const now = Date.now();
    if (now - lastCall >= wait) {
      timer = undefined;
      runPending(now);
      return;
    }
    if (pending && now - lastRun >= maxWait) runPending(now);
    const untilQuiet = wait - (now - lastCall);
    timer = setTimeout(tick, pending ? Math.min(untilQuiet, maxWait - (now - lastRun)) : untilQuiet);
  };
  const spacedRun = (...args: A) => {
    const now = Date.now();
    lastCall = now;
    pending = args;
    if (timer === undefined) {
      runPending(now);
      timer = setTimeout(tick, wait);
    }
  };
  spacedRun.cancel = () => {
    pending = undefined;
    clearTimeout(timer);
    timer = undefined;
  };
  return spacedRun;
}

/** A text as safe HTML: escaped, with the trimmed keyword's occurrences marked (none for a blank keyword). */
export function markedText(text: string | null | undefined, keyword: string | null | undefined): string {
  const wanted = (keyword ?? '').trim();
  return markKeywords(text ?? '', wanted ? [wanted] : []);
}
