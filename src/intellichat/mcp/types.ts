// Content as the chat engine hands it to models, converted from MCP content blocks.
import type { IMCPResourceContent } from '../../types/mcp';

export type FinalContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; data: string; mimeType: string } }
  | { type: 'image'; source: { type: 'url'; url: string; mimeType: string } }
  | { type: 'audio'; source: { type: 'base64'; data: string; mimeType: string } };

/** One part of a request message's content. */
export type IChatRequestMessageContent =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'audio'; source: { type: 'base64'; data: string; media_type: string } };

/** Reads a resource from the caller's server: its contents, or an empty list when the server cannot. */
export type ReadResource = (uri: string) => Promise<IMCPResourceContent[]>;
