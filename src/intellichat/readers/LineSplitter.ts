// Text to lines, ended by "\n", "\r\n" or a lone "\r", any of which may be split between chunks.
import { MalformedStreamError, MAX_BUFFERED_TEXT } from './MalformedStreamError';

const LF = 10;

export class LineSplitter {
  /** Pieces of the line still waiting for its end. */
  private pending: string[] = [];
  private pendingLength = 0;
  /** The last chunk ended with "\r": a "\n" opening the next one belongs to it. */
  private afterCarriageReturn = false;

  constructor(private readonly cap = MAX_BUFFERED_TEXT) {}

  push(text: string): string[] {
    const lines: string[] = [];
    if (text.length === 0) return lines;
    let start = 0;
    if (this.afterCarriageReturn && text.charCodeAt(0) === LF) start = 1;
    this.afterCarriageReturn = false;
    let lineFeed = text.indexOf('\n', start);
    let carriageReturn = text.indexOf('\r', start);
    while (lineFeed !== -1 || carriageReturn !== -1) {
      let end: number;
      let next: number;
      if (carriageReturn !== -1 && (lineFeed === -1 || carriageReturn < lineFeed)) {
        end = carriageReturn;
        if (carriageReturn + 1 === text.length) {
          this.afterCarriageReturn = true;
          next = carriageReturn + 1;
        } else {
          next = text.charCodeAt(carriageReturn + 1) === LF ? carriageReturn + 2 : carriageReturn + 1;
        }
      } else {
        end = lineFeed;
        next = lineFeed + 1;
      }
      lines.push(this.take(text.slice(start, end)));
      start = next;
      if (lineFeed !== -1 && lineFeed < start) lineFeed = text.indexOf('\n', start);
      if (carriageReturn !== -1 && carriageReturn < start) carriageReturn = text.indexOf('\r', start);
    }
    if (start < text.length) {
      this.pendingLength += text.length - start;
      if (this.pendingLength > this.cap) {
        throw new MalformedStreamError(`A line of the reply is longer than ${this.cap} characters`);
      }
      this.pending.push(start === 0 ? text : text.slice(start));
    }
    return lines;
  }

  /** The end of the text: a last line without its line end. */
  flush(): string[] {
    this.afterCarriageReturn = false;
    if (this.pendingLength === 0) return [];
    return [this.take('')];
  }

  private take(tail: string): string {
    if (this.pending.length === 0) return tail;
    const line = this.pending.join('') + tail;
    this.pending = [];
    this.pendingLength = 0;
    return line;
  }
}
