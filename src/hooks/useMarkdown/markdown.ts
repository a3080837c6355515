// Render, sanitise and cache: the core of useMarkdown, without the window's handlers.
import { batchProcessString } from './latex';
import { createMarkdownRenderer } from './renderer';
import { fenceExtensions } from './fenceExtensions';
import { sanitize } from './sanitize';

export const CACHE_SIZE = 100;

// First in, first out: a hit does not move an entry.
const renderCache = new Map<string, string>();

const md = createMarkdownRenderer(fenceExtensions);

function remember(text: string, html: string): void {
  if (!renderCache.has(text) && renderCache.size >= CACHE_SIZE) {
    const first = renderCache.keys().next();
    if (!first.done) renderCache.delete(first.value);
  }
  renderCache.set(text, html);
}

/** Sanitised markup of a Markdown text; never raises. */
export function render(input: string): string {
  const text = typeof input === 'string' ? input : String(input ?? '');
  const cached = renderCache.get(text);
  if (cached) return cached;
  try {
    const html = sanitize(md.render(batchProcessString(text)));
    remember(text, html);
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
}

export function getCacheStats(): { size: number; maxSize: number } {
  return { size: renderCache.size, maxSize: CACHE_SIZE };
}
