// Text of a streamed JSON array (or of one whole object) to the texts of its top-level objects.
import { extractFirstLevelBrackets } from '../../utils/util';
import { MalformedStreamError, MAX_BUFFERED_TEXT, snippet } from './MalformedStreamError';

/** What may stand between the objects of the array. */
const STRUCTURE = /^[\s,[\]]*$/;

export class JsonArraySplitter {
  private buffer = '';

  constructor(private readonly cap = MAX_BUFFERED_TEXT) {}

  push(text: string): string[] {
    this.buffer += text;
    // An object can only have been completed by a closing brace in the new text.
    if (!text.includes('}')) {
      this.checkCap();
      return [];
    }
    const objects: string[] = [];
    let cursor = 0;
    for (const section of extractFirstLevelBrackets(this.buffer)) {
      if (section === '') throw this.malformed(this.buffer.slice(cursor));
      // Nothing before a section's start opens a brace, so its first occurrence from here is the section.
      const start = this.buffer.indexOf(section, cursor);
      if (!STRUCTURE.test(this.buffer.slice(cursor, start))) throw this.malformed(this.buffer.slice(cursor, start));
      objects.push(section);
      cursor = start + section.length;
    }
    this.buffer = cursor === 0 ? this.buffer : this.buffer.slice(cursor);
    this.checkCap();
    return objects;
  }

  /** The text has ended: only the array's closing may be left. */
  flush(): void {
    const rest = this.buffer;
    this.buffer = '';
    if (STRUCTURE.test(rest)) return;
    if (rest.includes('{')) throw new MalformedStreamError(`The reply ended in the middle of a record: ${snippet(rest)}`);
    throw this.malformed(rest);
  }

  private checkCap(): void {
    if (this.buffer.length > this.cap) {
      this.buffer = '';
      throw new MalformedStreamError(`A record of the reply is longer than ${this.cap} characters`);
    }
  }

  private malformed(text: string): MalformedStreamError {
    this.buffer = '';
    return new MalformedStreamError(`The reply holds text that is not part of a JSON array: ${snippet(text)}`);
  }
}
