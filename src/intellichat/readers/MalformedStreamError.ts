/** A reply body that breaks its own wire format: cut off, not JSON where JSON belongs, or past a buffer's cap. */
export class MalformedStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedStreamError';
  }
}

/** Buffers of the readers hold at most this many characters of one unfinished line or record. */
export const MAX_BUFFERED_TEXT = 16 * 1024 * 1024;

const SNIPPET_LENGTH = 200;

export function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SNIPPET_LENGTH ? `${flat.slice(0, SNIPPET_LENGTH)}…` : flat;
}
