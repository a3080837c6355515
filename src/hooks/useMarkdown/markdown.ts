// Render, sanitise and cache: the core of useMarkdown, without the window's handlers.
import { STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { deferrals, onSettled, resetDeferred, withinBudget } from '../../libs/markdownit-plugins/deferred';
import { clearTypesetCache } from '../../libs/markdownit-plugins/math';
import { renderPieces } from './blocks';
import { fenceExtensions } from './fenceExtensions';
import { clearHighlightCache, createMarkdownRenderer } from './renderer';
import { sanitize } from './sanitize';

export const CACHE_SIZE = 100;

// First in, first out: a hit does not move an entry.
const renderCache = new Map<string, string>();

const md = createMarkdownRenderer(fenceExtensions);

// A reply that streams is drawn again and again, each text the one before with more at its end. What its
// finished blocks rendered to is kept here, so that a redraw renders only the last block again; a few replies
// may stream at once.
interface IStream {
  /** The text last rendered, without the cursor. */
  source: string;
  /** The key under which its markup is cached. */
  key: string;
  /** What the pieces that later text cannot change (every one but the last) rendered to. */
  finishedHtml: string;
  /** Where the last piece starts, and its line number. */
  tailStart: number;
  tailLine: number;
  /** Link references make every block depend on the whole text: such a text is always rendered whole. */
  whole: boolean;
  /** How many times in a row this text grew from the one before. */
  growth: number;
  /** Some of its finished markup is provisional (work put off for later). */
  provisional: boolean;
}

const STREAMS = 4;
const streams: IStream[] = [];

// Texts whose cached markup is provisional: once the work put off is done, they are rendered again.
const provisionalTexts = new Set<string>();
let version = 0;
const versionListeners = new Set<() => void>();

onSettled(() => {
  for (const text of provisionalTexts) renderCache.delete(text);
  provisionalTexts.clear();
  for (let index = streams.length - 1; index >= 0; index -= 1) if (streams[index]!.provisional) streams.splice(index, 1);
  version += 1;
  for (const listener of versionListeners) listener();
});

function remember(text: string, html: string): void {
  if (!renderCache.has(text) && renderCache.size >= CACHE_SIZE) {
    const first = renderCache.keys().next();
    if (!first.done) renderCache.delete(first.value);
  }
  renderCache.set(text, html);
}

// The parser's own normalisation, done first so that offsets into the text are offsets into what it parses.
const normalise = (text: string) => text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

function renderText(key: string, text: string): { html: string; provisional: boolean } {
  const before = deferrals();
  const cursor = text.endsWith(STREAMING_CURSOR);
  const source = normalise(cursor ? text.slice(0, -STREAMING_CURSOR.length) : text);
  // The longest earlier text that this one continues.
  let stream: IStream | undefined;
  for (const candidate of streams) {
    if (source.startsWith(candidate.source) && (!stream || candidate.source.length > stream.source.length)) stream = candidate;
  }
  let rendered = stream && !stream.whole ? renderPieces(md, source, stream.tailStart, stream.tailLine, cursor) : undefined;
  let finishedHtml = stream?.finishedHtml ?? '';
  if (!rendered || rendered.references) {
    rendered = renderPieces(md, source, 0, 0, cursor);
    finishedHtml = '';
  }
  const whole = rendered.references || stream?.whole === true;
  const pieces = rendered.pieces;
  const html = finishedHtml + pieces.map((piece) => piece.html).join('');
  const tail = pieces.at(-1);
  const next: IStream = {
    source,
    key,
    finishedHtml: finishedHtml + pieces.slice(0, -1).map((piece) => piece.html).join(''),
    tailStart: tail?.start ?? stream?.tailStart ?? 0,
    tailLine: tail?.line ?? stream?.tailLine ?? 0,
    whole,
    growth: stream ? stream.growth + 1 : 0,
    provisional: deferrals() !== before || (finishedHtml !== '' && stream?.provisional === true),
  };
  if (stream) {
    streams.splice(streams.indexOf(stream), 1);
    // A state of a streaming reply (drawn with the cursor, or one of several growing texts in a row) is not
    // drawn again once it has grown: the cache keeps the reply once, not every prefix of it.
    if (stream.key !== key && (stream.key.endsWith(STREAMING_CURSOR) || stream.growth > 0)) renderCache.delete(stream.key);
  }
  streams.push(next);
  if (streams.length > STREAMS) streams.shift();
  return { html, provisional: deferrals() !== before };
}

/** Sanitised markup of a Markdown text; never raises. */
export function render(input: string): string {
  const text = typeof input === 'string' ? input : String(input ?? '');
  const cached = renderCache.get(text);
  if (cached !== undefined) return cached;
  try {
    const { html, provisional } = withinBudget(() => renderText(text, text));
    remember(text, html);
    if (provisional) provisionalTexts.add(text);
    else provisionalTexts.delete(text);
    return html;
  } catch (error) {
    console.error('Error rendering markdown:', error);
    try {
      return sanitize(text);
    } catch {
      return '';
    }
  }
}

export function clearCache(): void {
  renderCache.clear();
  streams.length = 0;
  clearTypesetCache();
  clearHighlightCache();
  provisionalTexts.clear();
  resetDeferred();
}

/**
 * A number that grows each time work put off by earlier renders is done: markup rendered before it may have
 * been provisional, and `render` now gives the complete markup.
 */
export const getVersion = () => version;

export function subscribe(listener: () => void): () => void {
  versionListeners.add(listener);
  return () => versionListeners.delete(listener);
}

export function getCacheStats(): { size: number; maxSize: number } {
  return { size: renderCache.size, maxSize: CACHE_SIZE };
}
