// One running MCP server: a local program over its standard input and output, or a remote server over
// Streamable HTTP, falling back to the older HTTP+SSE transport when that is all the server speaks.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SseError, SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError, ToolListChangedNotificationSchema, type Tool } from '@modelcontextprotocol/sdk/types.js';
import createDebug from 'debug';
import type { IMCPServer, MCPCapability } from '../../../types/mcp';
import { cappedFetch } from './capped-fetch';
import { ProcessGroupTransport } from './process-group-transport';
import { redactor, secretValues } from './secret-redactor';
import { CONNECTION_LOST, CONNECTION_LOST_TEXT, isRemote, readable, reason, safeUrl } from './server-text';

export { isRemote, readable, READABLE_LENGTH, reason, safeUrl } from './server-text';

const debug = createDebug('velk:main:mcp-connection');

export const CLIENT_INFO = { name: 'velk', version: '1.0.0' };

export interface IConnectOptions {
  /** How long the server may take to start (an SSE stream to announce its endpoint) and answer the handshake. */
  connectTimeoutMs: number;
  shutdownStepMs?: number;
  /** The largest message the server may send; larger ends the connection. */
  maxMessageBytes: number;
  /** Stops a start under way: the user switched the server off, or Velk is stopping. */
  signal?: AbortSignal;
  /** Runs once when the server exits or drops the connection, but not when it is closed from here. */
  onLost: (reason: string) => void;
}

export class ServerConnection {
  private closing = false;
  private opened = false;
  /** Set when the server went away by itself, saying how. */
  lostReason?: string;
  private cachedTools?: Promise<Tool[]>;

  private constructor(
    readonly key: string,
    readonly client: Client,
    private readonly transport: Transport,
    private readonly options: IConnectOptions,
    /** Blanks the server's secrets (its environment or headers) in a text that came from it. */
    readonly redact: (text: string) => string,
  ) {}

  static async open(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    if (options.signal?.aborted) throw new Error(`The start of the MCP server "${server.key}" was cancelled`);
    if (isRemote(server)) return ServerConnection.openRemote(server, options);
    return ServerConnection.openLocal(server, options);
  }

  get capabilities(): MCPCapability[] {
    const offered = this.client.getServerCapabilities() ?? {};
    return (['tools', 'prompts', 'resources'] as const).filter((name) => offered[name] !== undefined);
  }

  /**
   * The server's tools, read once and kept until it says they changed. The reading goes on past a caller that
   * stops waiting, so that a slow server's list is there for the next caller.
   */
  tools(read: () => Promise<Tool[]>): Promise<Tool[]> {
    const reading = (this.cachedTools ??= read());
    reading.catch(() => {
      if (this.cachedTools === reading) this.cachedTools = undefined;
    });
    return reading;
  }

  /** Stops the server (a local one's whole process group) without reporting it lost, within the stop limit. */
  async close(): Promise<void> {
    this.closing = true;
    const closed = this.client.close().catch((error: unknown) => debug('closing %s: %s', this.key, reason(error)));
    // A local server's stop has three steps and a read of its last output; a remote one only lets go of sockets.
    if (!(await settlesWithin(closed, 5 * (this.options.shutdownStepMs ?? 2000)))) debug('closing %s did not end in time', this.key);
  }

  /** The server went away by itself: say how, once, and let go of what is left of the connection. */
  private lose(detail: string): void {
    if (this.closing || this.lostReason) return;
    this.lostReason = detail;
    // During the start the start's failure says it; a pending handshake ends now rather than at its limit.
    if (this.opened) this.options.onLost(detail);
    void this.close();
  }

  private watch(describe: () => string): void {
    this.client.onclose = () => {
      const detail = describe();
      this.lose(detail ? `The MCP server "${this.key}" stopped (${detail})` : `The MCP server "${this.key}" closed its connection`);
    };
    this.client.onerror = (error) => debug('%s: %s', this.key, this.redact(error.message));
    this.client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      this.cachedTools = undefined;
    });
  }

  /**
   * Ends a request whose answer can no longer come, as an answer from the server would: its caller gets the
   * error now instead of at the request's time limit. A request already answered is not touched.
   */
  failRequest(requestId: number, message: string): void {
    if (this.closing || this.lostReason) return;
    this.transport.onmessage?.({ jsonrpc: '2.0', id: requestId, error: { code: ErrorCode.ConnectionClosed, message, data: CONNECTION_LOST } });
  }

  /**
   * Connects within the start limit (or what is left of it), or until the start is cancelled; either way nothing
   * of it is left open.
   */
  private async connect(limitMs = this.options.connectTimeoutMs): Promise<void> {
    const { connectTimeoutMs, signal } = this.options;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ConnectTimeoutError(`it did not answer within ${seconds(connectTimeoutMs)}`)), limitMs);
      onAbort = () => reject(new Error('the start was cancelled'));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([this.client.connect(this.transport, { timeout: Math.max(1, limitMs) }), stopped]);
    } catch (error) {
      this.closing = true;
      await settlesWithin(this.client.close().catch(() => {}), 5 * (this.options.shutdownStepMs ?? 2000));
      throw error;
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    // A server that went away between its handshake and this line did not start.
    if (this.lostReason) {
      this.closing = true;
      await this.client.close().catch(() => {});
      throw new LostAfterHandshakeError(this.lostReason);
    }
    this.opened = true;
  }

  private static async openLocal(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    const command = typeof server.command === 'string' ? server.command.trim() : '';
    if (!command) throw new Error(`The MCP server "${server.key}" has no command to start`);
    const env = textRecord(server.env, 'environment');
    const redact = redactor(secretValues(env));
    const transport = new ProcessGroupTransport({
      command,
      args: textList(server.args, 'arguments'),
      env,
      shutdownStepMs: options.shutdownStepMs,
      maxMessageBytes: options.maxMessageBytes,
      onStderr: (line) => debug('%s stderr: %s', server.key, redact(line.slice(0, 500))),
    });
    const connection = new ServerConnection(server.key, new Client(CLIENT_INFO), transport, options, redact);
    connection.watch(() => redact(transport.describeFault()));
    try {
      await connection.connect();
    } catch (error) {
      if (error instanceof LostAfterHandshakeError) throw error;
      const detail = redact(transport.describeFault());
      throw new Error(`The MCP server "${server.key}" did not start: ${redact(reason(error))}${detail ? ` (${detail})` : ''}`, { cause: error });
    }
    return connection;
  }

  private static async openRemote(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    const url = remoteUrl(server);
    const headers = textRecord(server.headers, 'headers') ?? {};
    const redact = redactor(secretValues(headers));
    const requestInit: RequestInit = { headers };
    let current: ServerConnection | undefined;
    let overCap: string | undefined;
    const fetch = cappedFetch(options.maxMessageBytes, {
      onOverCap: (error) => {
        overCap = `The MCP server "${server.key}" ${error.message}`;
        current?.lose(overCap);
      },
      onStreamEnded: (requestId, cause) => {
        debug('%s: the stream of request %d ended before its answer: %s', server.key, requestId, cause === undefined ? 'closed' : redact(reason(cause)));
        current?.failRequest(requestId, CONNECTION_LOST_TEXT);
      },
    });
    // One limit covers the whole start, whichever transports it tries.
    const deadline = Date.now() + options.connectTimeoutMs;
    const attempt = async (transport: Transport): Promise<ServerConnection> => {
      const connection = new ServerConnection(server.key, new Client(CLIENT_INFO), transport, options, redact);
      current = connection;
      connection.watch(() => '');
      connection.client.onerror = (error) => {
        debug('%s: %s', server.key, redact(reason(error)));
        if (connectionLost(error, transport)) connection.lose(`The MCP server "${server.key}" can no longer be reached: ${readable(redact(reason(error)))}`);
      };
      try {
        await connection.connect(Math.max(0, deadline - Date.now()));
      } catch (error) {
        // Trying the other transport would only read the same reply again.
        if (overCap) throw new Error(overCap, { cause: error });
        throw error;
      }
      return connection;
    };
    try {
      return await attempt(new StreamableHTTPClientTransport(url, { requestInit, fetch }));
    } catch (streamableError) {
      if (options.signal?.aborted) throw cancelled(server.key, streamableError);
      if (overCap) throw streamableError;
      if (streamableError instanceof ConnectTimeoutError) {
        throw new Error(redact(`The MCP server "${server.key}" could not be reached at ${safeUrl(url)}: ${reason(streamableError)}`), { cause: streamableError });
      }
      debug('%s: Streamable HTTP failed (%s), trying SSE', server.key, redact(reason(streamableError)));
      try {
        return await attempt(new SSEClientTransport(url, { requestInit, fetch }));
      } catch (sseError) {
        if (options.signal?.aborted) throw cancelled(server.key, sseError);
        if (overCap) throw sseError;
        throw new Error(
          redact(`The MCP server "${server.key}" could not be reached at ${safeUrl(url)}: ${reason(streamableError)} (over SSE: ${reason(sseError)})`),
          { cause: streamableError },
        );
      }
    }
  }
}

/** The handshake was answered, but the server went away before it could be used. */
class LostAfterHandshakeError extends Error {}

/** The start limit passed: no other transport is tried, it would only wait again. */
class ConnectTimeoutError extends Error {}

/**
 * A transport error after which the session is gone: the address refuses or drops connections, or the server
 * forgot the session. A 404 says a session is gone only where the server gave one: a server without sessions
 * answers 404 (or 405) to the optional stream it does not offer.
 */
function connectionLost(error: Error, transport: Transport): boolean {
  if (error instanceof SseError) return true;
  if (error instanceof StreamableHTTPError) {
    const hasSession = transport instanceof StreamableHTTPClientTransport && transport.sessionId !== undefined;
    return (error.code === 404 && hasSession) || (error.code === 400 && /session/i.test(error.message));
  }
  const cause = (error as { cause?: { code?: unknown } }).cause;
  if (error instanceof TypeError && error.message === 'fetch failed') return true;
  if (typeof cause?.code === 'string' && /^(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|EPIPE|UND_ERR_SOCKET)$/.test(cause.code)) return true;
  return /^(Maximum reconnection attempts|Failed to reconnect SSE stream: .*(fetch failed|session))/i.test(error.message);
}

function cancelled(key: string, cause: unknown): Error {
  return new Error(`The start of the MCP server "${key}" was cancelled`, { cause });
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([promise.then(() => true), new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  clearTimeout(timer);
  return settled;
}

function remoteUrl(server: IMCPServer): URL {
  let url: URL;
  try {
    url = new URL(String(server.url ?? '').trim());
  } catch {
    throw new Error(`The MCP server "${server.key}" has no valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The MCP server "${server.key}" must be reached over http or https, not ${url.protocol}`);
  }
  return url;
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new Error(`The server's ${what} must be a list of texts`);
  return value as string[];
}

function textRecord(value: unknown, what: string): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || Object.values(value).some((item) => typeof item !== 'string')) {
    throw new Error(`The server's ${what} must map names to texts`);
  }
  return { ...(value as Record<string, string>) };
}

/** A request the server did not answer in time (or, with `maxTotalTimeout` in its data, not within the limit of a whole call). */
export function isRequestTimeout(error: unknown): error is McpError {
  return error instanceof McpError && error.code === ErrorCode.RequestTimeout;
}
