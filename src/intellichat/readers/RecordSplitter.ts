// Lines to records: the "data:" lines of server-sent events, or one JSON value per line, joined when one
// record spans several lines.
import { MalformedStreamError, MAX_BUFFERED_TEXT, snippet } from './MalformedStreamError';

export type Framing = 'sse' | 'ndjson';

/** A complete record with its parsed JSON value, or the "[DONE]" marker. */
export type IRecord = { done: false; text: string; value: unknown } | { done: true };

const DONE: IRecord = { done: true };
const NOT_JSON = Symbol('not JSON');
const SSE_FIELD = /^(?:event|id|retry)(?::|$)/;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

export function isJson(value: unknown): boolean {
  return value !== NOT_JSON;
}

export class RecordSplitter {
  /** Pieces of a record that did not parse alone and wait for the rest. */
  private pieces: string[] = [];
  private pendingLength = 0;
  /** A record made of "data:" lines ends with its event; a bare JSON record only when it parses. */
  private pendingKind: 'data' | 'raw' | undefined;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private sawRecord = false;
  private strayLine: string | undefined;

  constructor(
    private readonly framing: Framing,
    private readonly cap = MAX_BUFFERED_TEXT,
  ) {}

  get incompleteChunks(): readonly string[] {
    return this.pieces;
  }

  get isPending(): boolean {
    return this.pendingKind !== undefined;
  }

  /** The record this line completes, if any. */
  push(line: string): IRecord | undefined {
    if (this.pendingKind === 'raw') return this.combine(line, 'raw');
    if (this.framing === 'ndjson') return line.trim() === '' ? undefined : this.combine(line, 'raw');
    let first = line.charCodeAt(0);
    if (first === 32 || first === 9) {
      line = line.trimStart();
      first = line.charCodeAt(0);
    }
    if (line === '') {
      // The event ends here, so a record of its "data:" lines must be complete by now.
      if (this.pendingKind === 'data') throw this.malformed(this.pieces.join('\n'));
      return undefined;
    }
    if (line.startsWith('data:')) {
      const piece = line.slice(line.charCodeAt(5) === 32 ? 6 : 5);
      if (this.pendingKind === undefined) {
        const trimmed = piece.trim();
        if (trimmed === '') return undefined;
        if (trimmed === '[DONE]') {
          this.sawRecord = true;
          return DONE;
        }
      }
      return this.combine(piece, 'data');
    }
    if (first === 58 /* ":" comment */ || SSE_FIELD.test(line)) return undefined;
    if (line.startsWith('{') || line.startsWith('[')) {
      if (this.pendingKind === 'data') throw this.malformed(this.pieces.join('\n'));
      // A JSON body where events were expected: a whole reply, maybe spread over lines.
      return this.combine(line, 'raw');
    }
    this.strayLine ??= line;
    return undefined;
  }

  /** The text has ended: nothing may be left half-way. */
  flush(): void {
    if (this.pendingKind !== undefined) {
      const text = this.pieces.join('\n');
      this.reset();
      throw new MalformedStreamError(`The reply ended in the middle of a record: ${snippet(text)}`);
    }
    if (!this.sawRecord && this.strayLine !== undefined) {
      throw new MalformedStreamError(`The reply is not a stream of events: ${snippet(this.strayLine)}`);
    }
  }

  /** Adds a piece to the waiting record; gives the record once the pieces make valid JSON. */
  combine(piece: string, kind: 'data' | 'raw'): IRecord | undefined {
    if (this.pendingKind === undefined) {
      const value = parseJson(piece);
      if (value !== NOT_JSON) {
        this.sawRecord = true;
        return { done: false, text: piece, value };
      }
      this.pendingKind = kind;
      this.scan(piece);
      this.pieces.push(piece);
      this.pendingLength = piece.length;
    } else {
      this.scan('\n');
      this.scan(piece);
      this.pieces.push(piece);
      this.pendingLength += piece.length + 1;
    }
    if (this.pendingLength > this.cap) {
      this.reset();
      throw new MalformedStreamError(`A record of the reply is longer than ${this.cap} characters`);
    }
    // Only a closed value can parse; once closed, more text can never make it valid.
    if (this.depth > 0 || this.inString) return undefined;
    const text = this.pieces.length === 1 ? piece : this.pieces.join('\n');
    const value = this.pieces.length === 1 ? NOT_JSON : parseJson(text);
    this.reset();
    if (value === NOT_JSON) throw this.malformed(text);
    this.sawRecord = true;
    return { done: false, text, value };
  }

  private malformed(text: string): MalformedStreamError {
    this.reset();
    return new MalformedStreamError(`The reply holds a record that is not valid JSON: ${snippet(text)}`);
  }

  private reset(): void {
    this.pieces = [];
    this.pendingLength = 0;
    this.pendingKind = undefined;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  // Brace depth outside JSON strings, so a join is parsed only when it can be complete.
  private scan(text: string): void {
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (code === 92) this.escaped = true;
        else if (code === 34) this.inString = false;
      } else if (code === 34) {
        this.inString = true;
      } else if (code === 123 || code === 91) {
        this.depth += 1;
      } else if (code === 125 || code === 93) {
        this.depth -= 1;
      }
    }
  }
}
