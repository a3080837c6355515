// Records shared by the stream readers and the chat services that drive them.

/** One parsed record of a provider's reply. */
export interface IChatResponseMessage {
  /** Reply text of this record; null where the provider's record holds null, absent in a tool-start record. */
  content?: string | null;
  reasoning?: string;
  /** True for the provider's closing record (for Gemini: the candidate has a finish reason). */
  isEnd: boolean;
  /** Tool-call pieces in the provider's own form. */
  toolCalls?: unknown[];
  inputTokens?: number;
  outputTokens?: number;
}

/** The tool call a reply asks for. */
export interface ITool {
  /** The provider's call id; empty for Gemini, absent for Ollama. */
  id?: string;
  /** Server key, "--" and the tool's own name. */
  name: string;
  /** One record of arguments once the read has finished. */
  args: Record<string, unknown>;
  /** Set when the arguments are unusable (they did not parse, or the reply broke off): never run such a call. */
  error?: Error;
}

/** One piece of tool-call arguments carried by a record. */
export interface IToolArgsPiece {
  /** Which parallel call of the reply the piece belongs to (the provider's index). */
  index?: number;
  /** A text to append, or a whole record of arguments. */
  args: unknown;
  /** The piece opens a call of its own (it carries the call's id or name). */
  startsCall?: boolean;
  /** The call id the piece names, when it names one. */
  id?: string;
  /** The function name the piece names, when it names one. */
  name?: string;
  /** The piece is a whole call by itself, never a continuation of the call open at its index. */
  whole?: boolean;
}

/** The call streaming at one index of a reply. */
export interface IOpenCall {
  /** Whether it is the reply's first call, the one that is run. */
  owned: boolean;
  id?: string;
  name?: string;
}

export interface IReadCallbacks {
  onError: (error: Error) => void;
  onProgress: (replyChunk: string, reasoningChunk?: string) => void;
  onToolCalls: (toolName?: string) => void;
}

export interface IReadState {
  content: string;
  reasoning: string;
  inputTokens: number;
  outputTokens: number;
  currentTool?: ITool;
  /** Argument texts by the provider's call index; only the first call's index is ever filled. */
  toolArguments: string[];
  /** The call now streaming at each index. */
  calls: Map<number, IOpenCall>;
  /** Pieces of a call that came before its name, by index: its id and its arguments so far. */
  unnamedCalls: Map<number, { id?: string; args: string }>;
}

export interface IReadResult {
  content: string;
  reasoning?: string;
  tool?: ITool;
  inputTokens: number;
  outputTokens: number;
  /** The failure that ended the read early, as handed to `onError`. */
  error?: Error;
}

/** A body's byte chunks; a stream's default reader fits. */
export interface IChunkSource {
  read(): Promise<{ done: boolean; value?: Uint8Array | string }>;
  cancel?(reason?: unknown): Promise<void>;
}
