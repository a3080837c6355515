// The text routines of the bookmark screens: card excerpts and citation links.

export const PROMPT_EXCERPT = 70;
export const REPLY_EXCERPT = 160;

/** The first `limit` UTF-16 code units, and "..." only when the text is longer. */
export function excerpt(text: string | null | undefined, limit: number): string {
  const whole = text ?? '';
  return whole.length > limit ? `${whole.slice(0, limit)}...` : whole;
}

/**
 * The chunk id a link cites, or null for any other link. A reply writes "citation#<id>", which resolves to the
 * path "/citation" where the page is served, and to a "file:" address where it is read from a file.
 */
export function citedChunkId(href: string, base: string): string | null {
  const address = new URL(href, base);
  if (address.pathname !== '/citation' && address.protocol !== 'file:') return null;
  return address.hash.replace(/^#/, '');
}
