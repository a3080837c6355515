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

/** Why a tool call was not run. */
export type RefusedToolCallCode = 'tool_call_cancelled' | 'tool_not_offered' | 'tool_server_not_configured';

/** The result that stands in for a tool call that was not run: the user denied it, or Velk refused it. */
export interface ICancelledToolResult {
  isError: true;
  content: [{ error: string; code: RefusedToolCallCode; clientName: string; toolName: string }];
}
