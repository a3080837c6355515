// One running MCP server: a local program over its standard input and output, or a remote server over
// Streamable HTTP, falling back to the older HTTP+SSE transport when that is all the server speaks.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import createDebug from 'debug';
import type { IMCPServer, MCPCapability } from '../../../types/mcp';
import { ProcessGroupTransport } from './process-group-transport';

const debug = createDebug('velk:main:mcp-connection');

export const CLIENT_INFO = { name: 'velk', version: '1.0.0' };

export interface IConnectOptions {
  /** How long the server may take to answer the MCP handshake. */
  connectTimeoutMs: number;
  shutdownStepMs?: number;
  /** Runs once when the server exits or drops the connection, but not when it is closed from here. */
  onLost: (reason: string) => void;
}

export class ServerConnection {
  private closing = false;
  /** Set when the server went away by itself, saying how. */
  lostReason?: string;

  private constructor(
    readonly key: string,
    readonly client: Client,
    private readonly transport: Transport,
  ) {}

  static async open(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    if (isRemote(server)) return ServerConnection.openRemote(server, options);
    return ServerConnection.openLocal(server, options);
  }

  get capabilities(): MCPCapability[] {
    const offered = this.client.getServerCapabilities() ?? {};
    return (['tools', 'prompts', 'resources'] as const).filter((name) => offered[name] !== undefined);
  }

  /** Stops the server (a local one's whole process group) without reporting it lost. */
  async close(): Promise<void> {
    this.closing = true;
    await this.client.close().catch((error: unknown) => debug('closing %s: %s', this.key, (error as Error).message));
  }

  private watch(options: IConnectOptions, describe: () => string): void {
    let lost = false;
    this.client.onclose = () => {
      if (this.closing || lost) return;
      lost = true;
      const detail = describe();
      this.lostReason = detail ? `The MCP server "${this.key}" stopped (${detail})` : `The MCP server "${this.key}" closed its connection`;
      options.onLost(this.lostReason);
    };
    this.client.onerror = (error) => debug('%s: %s', this.key, error.message);
  }

  private static async openLocal(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    const command = typeof server.command === 'string' ? server.command.trim() : '';
    if (!command) throw new Error(`The MCP server "${server.key}" has no command to start`);
    const env = textRecord(server.env, 'environment');
    const redact = redactor(Object.values(env ?? {}));
    const transport = new ProcessGroupTransport({
      command,
      args: textList(server.args, 'arguments'),
      env,
      shutdownStepMs: options.shutdownStepMs,
      // A server may echo the tokens it was given; they never reach a log line or an error text.
      onStderr: (line) => debug('%s stderr: %s', server.key, redact(line.slice(0, 500))),
    });
    const client = new Client(CLIENT_INFO);
    const connection = new ServerConnection(server.key, client, transport);
    try {
      await client.connect(transport, { timeout: options.connectTimeoutMs });
    } catch (error) {
      await client.close().catch(() => {});
      const detail = redact(transport.describeFault());
      throw new Error(`The MCP server "${server.key}" did not start: ${redact(reason(error))}${detail ? ` (${detail})` : ''}`, { cause: error });
    }
    connection.watch(options, () => redact(transport.describeFault()));
    return connection;
  }

  private static async openRemote(server: IMCPServer, options: IConnectOptions): Promise<ServerConnection> {
    const url = remoteUrl(server);
    const headers = textRecord(server.headers, 'headers') ?? {};
    const redact = redactor(Object.values(headers));
    const requestInit: RequestInit = { headers };
    let client = new Client(CLIENT_INFO);
    let transport: Transport = new StreamableHTTPClientTransport(url, { requestInit });
    try {
      await client.connect(transport, { timeout: options.connectTimeoutMs });
    } catch (streamableError) {
      await client.close().catch(() => {});
      debug('%s: Streamable HTTP failed (%s), trying SSE', server.key, redact(reason(streamableError)));
      client = new Client(CLIENT_INFO);
      transport = new SSEClientTransport(url, { requestInit });
      try {
        await client.connect(transport, { timeout: options.connectTimeoutMs });
      } catch (sseError) {
        await client.close().catch(() => {});
        throw new Error(
          redact(`The MCP server "${server.key}" could not be reached at ${safeUrl(url)}: ${reason(streamableError)} (over SSE: ${reason(sseError)})`),
          { cause: streamableError },
        );
      }
    }
    const connection = new ServerConnection(server.key, client, transport);
    connection.watch(options, () => '');
    return connection;
  }
}

export function isRemote(server: IMCPServer): boolean {
  if (server.type === 'remote') return true;
  if (server.type === 'local') return false;
  return typeof server.url === 'string' && server.url.trim() !== '' && !server.command;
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

/** The address without its query, fragment or credentials, which may hold a token. */
export function safeUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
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

/** Replaces each secret value (environment values, header values) wherever it shows up in a text. */
export function redactor(secrets: string[]): (text: string) => string {
  // Very short values ("1", "on") would blank out ordinary words and protect nothing.
  const values = [...new Set(secrets.filter((value) => value.length >= 4))].sort((left, right) => right.length - left.length);
  return (text) => values.reduce((result, value) => result.split(value).join('[redacted]'), text);
}

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
