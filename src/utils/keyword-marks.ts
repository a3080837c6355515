// Search hits marked in sanitised markup, outside its tags and character references.
import DOMPurify from 'dompurify';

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
