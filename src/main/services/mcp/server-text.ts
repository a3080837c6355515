// What the MCP host says about a server without talking to it: which kind it is and readable error texts. Kept
// apart from the connection, whose SDK is loaded only when a server is first started.
import type { IMCPServer } from '../../../types/mcp';

export function isRemote(server: IMCPServer): boolean {
  if (server.type === 'remote') return true;
  if (server.type === 'local') return false;
  return typeof server.url === 'string' && server.url.trim() !== '' && !server.command;
}

/** The address without its query, fragment or credentials, which may hold a token. */
export function safeUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export const CONNECTION_LOST_TEXT = 'The connection to the server was lost';
/** The data of the error that ends a request here because the stream that was to carry its answer was cut off. */
export const CONNECTION_LOST = { connectionLost: true };

/** Whether a request failed because the connection carrying its answer was lost. */
export function isConnectionLost(error: unknown): boolean {
  const data = (error as { data?: { connectionLost?: unknown } } | undefined)?.data;
  return data?.connectionLost === true;
}

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Error texts shown to the user stay readable; the whole text goes to the log. */
export const READABLE_LENGTH = 600;

export function readable(text: string): string {
  return text.length <= READABLE_LENGTH ? text : `${text.slice(0, READABLE_LENGTH - 1)}…`;
}
