// Bytes to text, decoded as one continuous stream so a character split between chunks comes out whole.

export class Utf8StreamDecoder {
  private readonly decoder = new TextDecoder('utf-8');

  push(chunk: Uint8Array | string): string {
    // A text chunk needs no decoding, but bytes still waiting for their character come first.
    if (typeof chunk === 'string') return this.decoder.decode() + chunk;
    return this.decoder.decode(chunk, { stream: true });
  }

  /** The end of the stream: an unfinished character becomes U+FFFD. */
  flush(): string {
    return this.decoder.decode();
  }
}
