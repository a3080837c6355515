// Text of a streamed JSON array (or of one whole object) to the texts of its top-level objects.
// The scanner keeps its state across pushes and looks at each character once, however finely the reply
// is chunked.
import { MalformedStreamError, MAX_BUFFERED_TEXT, snippet } from './MalformedStreamError';

/** What may stand between the objects of the array. */
const STRUCTURE = /^[\s,[\]]*$/;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN = 123;
const CLOSE = 125;

export class JsonArraySplitter {
  /** Text since the last object ended, while no object is open. */
  private gap = '';
  /** The open object's text so far, in the pieces it came in; joined once, when it closes. */
  private pieces: string[] = [];
  private piecesLength = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly cap = MAX_BUFFERED_TEXT) {}

  push(text: string): string[] {
    const objects: string[] = [];
    // Start in `text` of what is not yet handed to the gap or to the open object.
    let from = 0;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === BACKSLASH) this.escaped = true;
        else if (code === QUOTE) this.inString = false;
      } else if (code === QUOTE) {
        // A quote between objects opens no string: it is checked with the gap instead.
        if (this.depth > 0) this.inString = true;
      } else if (code === OPEN) {
        if (this.depth === 0) {
          const gap = this.gap + text.slice(from, index);
          if (!STRUCTURE.test(gap)) throw this.malformed(gap);
          this.gap = '';
          from = index;
        }
        this.depth += 1;
      } else if (code === CLOSE) {
        if (this.depth === 0) throw this.malformed(this.gap + text.slice(from));
        this.depth -= 1;
        if (this.depth === 0) {
          this.pieces.push(text.slice(from, index + 1));
          objects.push(this.pieces.join(''));
          this.pieces = [];
          this.piecesLength = 0;
          from = index + 1;
        }
      }
    }
    const rest = text.slice(from);
    if (this.depth > 0) {
      this.pieces.push(rest);
      this.piecesLength += rest.length;
    } else {
      this.gap += rest;
    }
    if (this.piecesLength + this.gap.length > this.cap) {
      this.reset();
      throw new MalformedStreamError(`A record of the reply is longer than ${this.cap} characters`);
    }
    return objects;
  }

  /** The text has ended: only the array's closing may be left. */
  flush(): void {
    const open = this.depth > 0;
    const rest = open ? this.pieces.join('') : this.gap;
    this.reset();
    if (open) throw new MalformedStreamError(`The reply ended in the middle of a record: ${snippet(rest)}`);
    if (STRUCTURE.test(rest)) return;
    throw this.malformed(rest);
  }

  private reset(): void {
    this.gap = '';
    this.pieces = [];
    this.piecesLength = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  private malformed(text: string): MalformedStreamError {
    this.reset();
    return new MalformedStreamError(`The reply holds text that is not part of a JSON array: ${snippet(text)}`);
  }
}
