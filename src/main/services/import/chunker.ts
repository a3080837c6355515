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

/** `counts[i]` is the number of tokens of `words[i]`. */
export function packChunks(words: string[], counts: number[], options: IChunkOptions): string[] {
  const { maxTokens, overlap } = options;
  if (maxTokens < 1 || overlap < 0 || overlap >= maxTokens) throw new Error('Chunks need more tokens than their overlap');
  const pieces: { text: string; tokens: number }[] = [];
  words.forEach((word, index) => {
    const tokens = Math.max(1, counts[index] ?? 1);
    if (tokens <= maxTokens) return pieces.push({ text: word, tokens });
    // A "word" longer than a chunk (a long number, a URL): cut it by characters in proportion.
    const length = Math.max(1, Math.floor((word.length * maxTokens) / tokens / 1.2));
    for (let start = 0; start < word.length; start += length) pieces.push({ text: word.slice(start, start + length), tokens: Math.ceil((tokens * Math.min(length, word.length - start)) / word.length) });
  });
  const chunks: string[] = [];
  let current: { text: string; tokens: number }[] = [];
  let size = 0;
  const emit = () => {
    const text = current.map((piece) => piece.text).join('').trim();
    if (text) chunks.push(text);
  };
  for (const piece of pieces) {
    if (size + piece.tokens > maxTokens && current.length > 0) {
      emit();
      const kept: typeof current = [];
      let keptSize = 0;
      for (let index = current.length - 1; index >= 0; index -= 1) {
        const previous = current[index]!;
        if (keptSize + previous.tokens > overlap || keptSize + previous.tokens + piece.tokens > maxTokens) break;
        kept.unshift(previous);
        keptSize += previous.tokens;
      }
      current = kept;
      size = keptSize;
    }
    current.push(piece);
    size += piece.tokens;
  }
  emit();
  return chunks;
}

export async function chunkText(text: string, countTokens: (pieces: string[]) => Promise<number[]>, options: IChunkOptions = BGE_M3_CHUNKING): Promise<string[]> {
  const words = splitWords(text);
  return packChunks(words, await countTokens(words), options);
}
