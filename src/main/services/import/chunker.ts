// Cuts text into chunks of at most `maxTokens` tokens of the model's tokenizer, each starting with about
// `overlap` tokens of the one before; cuts fall between words, and the text of each chunk is the source's own.

export interface IChunkOptions {
  maxTokens: number;
  overlap: number;
}

export const BGE_M3_CHUNKING: IChunkOptions = { maxTokens: 512, overlap: 64 };

/** Words with the white space that follows each; together they are the text, trimmed at its start. */
export function splitWords(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

interface IPiece {
  text: string;
  tokens: number;
}

/**
 * Packs words into chunks as they come, so a text of any length is chunked in pieces: each `push` answers
 * the chunks its words completed, `flush` the last one. `counts[i]` is the number of tokens of `words[i]`.
 */
export class ChunkPacker {
  private current: IPiece[] = [];
  private size = 0;

  constructor(private readonly options: IChunkOptions) {
    if (options.maxTokens < 1 || options.overlap < 0 || options.overlap >= options.maxTokens) throw new Error('Chunks need more tokens than their overlap');
  }

  push(words: string[], counts: number[]): string[] {
    const { maxTokens, overlap } = this.options;
    const chunks: string[] = [];
    const add = (piece: IPiece) => {
      if (this.size + piece.tokens > maxTokens && this.current.length > 0) {
        this.emit(chunks);
        const kept: IPiece[] = [];
        let keptSize = 0;
        for (let index = this.current.length - 1; index >= 0; index -= 1) {
          const previous = this.current[index]!;
          if (keptSize + previous.tokens > overlap || keptSize + previous.tokens + piece.tokens > maxTokens) break;
          kept.unshift(previous);
          keptSize += previous.tokens;
        }
        this.current = kept;
        this.size = keptSize;
      }
      this.current.push(piece);
      this.size += piece.tokens;
    };
    words.forEach((word, index) => {
      const tokens = Math.max(1, counts[index] ?? 1);
      if (tokens <= maxTokens) return add({ text: word, tokens });
      // A "word" longer than a chunk (a long number, a URL): cut it by characters in proportion.
      const length = Math.max(1, Math.floor((word.length * maxTokens) / tokens / 1.2));
      for (let start = 0; start < word.length; start += length) add({ text: word.slice(start, start + length), tokens: Math.ceil((tokens * Math.min(length, word.length - start)) / word.length) });
    });
    return chunks;
  }

  flush(): string[] {
    const chunks: string[] = [];
    this.emit(chunks);
    this.current = [];
    this.size = 0;
    return chunks;
  }

  private emit(chunks: string[]): void {
    const text = this.current.map((piece) => piece.text).join('').trim();
    if (text) chunks.push(text);
  }
}

export function packChunks(words: string[], counts: number[], options: IChunkOptions): string[] {
  const packer = new ChunkPacker(options);
  return [...packer.push(words, counts), ...packer.flush()];
}

export async function chunkText(text: string, countTokens: (pieces: string[]) => Promise<number[]>, options: IChunkOptions = BGE_M3_CHUNKING): Promise<string[]> {
  const words = splitWords(text);
  return packChunks(words, await countTokens(words), options);
}
