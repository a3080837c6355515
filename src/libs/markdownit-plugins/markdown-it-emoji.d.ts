/**
 * Types the package's three exports alike: each is a plugin taking the parser and options that may
 * be omitted.
 */
declare module 'markdown-it-emoji' {
  import type { MarkdownIt } from 'markdown-it';

  interface IEmojiOptions {
    defs?: Record<string, string>;
    shortcuts?: Record<string, string | string[]>;
    enabled?: string[];
  }
  type EmojiPlugin = (md: MarkdownIt, options?: IEmojiOptions) => void;
  export const full: EmojiPlugin;
  export const light: EmojiPlugin;
  export const bare: EmojiPlugin;
}
