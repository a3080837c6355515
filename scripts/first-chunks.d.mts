/**
 * Follows static imports breadth-first from the page's entry script, listing each chunk once.
 */
export function firstChunks(pageDir: string): string[];
