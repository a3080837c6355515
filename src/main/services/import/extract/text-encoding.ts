// Tells the encoding of a plain-text file from its bytes, fed in pieces so a file of any size can be checked
// without holding it: UTF-16 when it starts with a byte-order mark or has the zero bytes of mostly-ASCII
// UTF-16, else UTF-8 when every byte sequence is valid, else Latin-1 when the bytes still look like text.

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'latin1';

/** Enough of the start to tell UTF-16 by its zero bytes. */
const HEAD_BYTES = 4096;

/** C0 control characters other than tab, line feed, vertical tab, form feed and carriage return. */
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0b && code !== 0x0c && code !== 0x0d) || code === 0x7f;
}

/** Decoded text that is hardly ever binary data: few control characters and replacement characters. */
export function looksLikeText(text: string): boolean {
  if (text.length === 0) return true;
  let odd = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isControl(code) || (code >= 0x80 && code <= 0x9f) || code === 0xfffd) odd += 1;
  }
  return odd / text.length <= 0.02;
}

/** UTF-16 without a mark: one of each pair of bytes is mostly zero (Latin letters), the other hardly ever. */
function utf16ByZeros(head: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const pairs = Math.floor(head.length / 2);
  if (pairs < 2) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let index = 0; index < pairs * 2; index += 2) {
    if (head[index] === 0) evenZeros += 1;
    if (head[index + 1] === 0) oddZeros += 1;
  }
  const candidate = oddZeros >= pairs * 0.4 && evenZeros <= pairs * 0.05 ? 'utf-16le' : evenZeros >= pairs * 0.4 && oddZeros <= pairs * 0.05 ? 'utf-16be' : null;
  if (!candidate) return null;
  return looksLikeText(new TextDecoder(candidate).decode(head.subarray(0, pairs * 2))) ? candidate : null;
}

export class TextEncodingSniffer {
  private head = new Uint8Array(0);
  private byMark: TextEncodingName | null | undefined;
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private validUtf8 = true;
  private hasZero = false;
  private sample = '';

  push(bytes: Uint8Array): this {
    if (this.head.length < HEAD_BYTES) {
      const joined = new Uint8Array(this.head.length + Math.min(bytes.length, HEAD_BYTES - this.head.length));
      joined.set(this.head);
      joined.set(bytes.subarray(0, joined.length - this.head.length), this.head.length);
      this.head = joined;
    }
    if (this.byMark === undefined && this.head.length >= 2) {
      const [first, second] = this.head;
      this.byMark = first === 0xff && second === 0xfe ? 'utf-16le' : first === 0xfe && second === 0xff ? 'utf-16be' : null;
    }
    if (this.byMark) return this;
    if (!this.hasZero && bytes.includes(0)) this.hasZero = true;
    if (this.validUtf8) {
      try {
        this.utf8.decode(bytes, { stream: true });
      } catch {
        this.validUtf8 = false;
      }
    }
    if (this.sample.length < HEAD_BYTES) this.sample += new TextDecoder('latin1').decode(bytes.subarray(0, HEAD_BYTES - this.sample.length));
    return this;
  }

  /** The encoding of everything pushed, or null when it is not text. */
  result(): TextEncodingName | null {
    if (this.byMark) return this.byMark;
    if (this.head.length === 1) return this.head[0] === 0 ? null : this.validUtf8 ? 'utf-8' : 'latin1';
    const utf16 = utf16ByZeros(this.head);
    if (utf16) return utf16;
    if (this.hasZero) return null;
    if (this.validUtf8) {
      try {
        this.utf8.decode();
        return 'utf-8';
      } catch {
        this.validUtf8 = false;
      }
    }
    return looksLikeText(this.sample) ? 'latin1' : null;
  }
}

export function detectTextEncoding(bytes: Uint8Array): TextEncodingName | null {
  return new TextEncodingSniffer().push(bytes).result();
}

export function decodeText(bytes: Uint8Array, encoding: TextEncodingName): string {
  // The decoders drop a leading byte-order mark.
  return new TextDecoder(encoding).decode(bytes);
}
