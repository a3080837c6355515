// Records of a chat turn as the chat services and the chat screen exchange them.
import type { IChatRequestMessageContent } from '../mcp/types';

export type ChatRole = 'user' | 'assistant' | 'system' | 'developer' | 'tool' | 'model';

export interface IToolCallRequest {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** One provider-neutral message handed to `chat`; each provider service turns it into its wire form. */
export interface IChatRequestMessage {
  role: ChatRole;
  content?: string | IChatRequestMessageContent[] | unknown[];
  name?: string;
  tool_call_id?: string;
  tool_calls?: IToolCallRequest[];
  parts?: unknown[];
  images?: string[];
}

/** What the completion callback receives, once per turn. */
export interface IChatResult {
  content: string;
  reasoning: string;
  inputTokens: number;
  outputTokens: number;
  error?: { code: number; message: string };
}

/** The relayed response as a chat service reads it. */
export interface IRelayResponse {
  status: number;
  statusText: string;
  /** Looked up without regard to case. */
  headers: Headers;
  /** The requested URL. */
  url: string;
  /** Byte chunks until the body ends or fails; none when the reply has no body. */
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The result that stands in for a tool call the user denied. */
export interface ICancelledToolResult {
  isError: true;
  content: [{ error: string; code: 'tool_call_cancelled'; clientName: string; toolName: string }];
}
