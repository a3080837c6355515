// The MCP host: owns the configuration, runs the servers the user switched on and answers the renderer's
// tool, prompt and resource requests in the shapes the chat engine and the MCP screens read.
import type { CallToolResult, GetPromptResult, McpError, ReadResourceResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import createDebug from 'debug';
import type {
  IMCPActionResult,
  IMCPActivateArgs,
  IMCPConfig,
  IMCPContentBlock,
  IMCPGetPromptArgs,
  IMCPPromptGroup,
  IMCPPromptResult,
  IMCPReadResourceResult,
  IMCPServer,
  IMCPTool,
  IMCPToolCallArgs,
  IMCPToolCallResult,
} from '../../../types/mcp';
import { mcpMessageCapBytes } from '../size-limits';
import { CallCancellation } from './call-cancellation';
import { isRecord, refusedKey, toConfig, type McpConfigFile } from './mcp-config-file';
import type { ServerConnection } from './server-connection';
import { isConnectionLost, isRemote, readable, reason } from './server-text';
import { savingOrFull } from '../disk-full';

const debug = createDebug('velk:main:mcp-host');

export const TOOL_NAME_SEPARATOR = '--';
/** A server's list is read page by page; a server that never stops paging is cut off here. */
const MAX_PAGES = 100;

export interface IMcpHostOptions {
  /** A tool call fails after this long without an answer or a progress report. */
  idleTimeoutMs?: number;
  /** A tool call fails after this long in all, however often it reports progress. */
  callLimitMs?: number;
  /** How long the tool list of a chat turn waits for each server; a slower one is left out of that turn. */
  listTimeoutMs?: number;
  /** The largest message a server may send; the shared MCP message cap when absent. */
  maxMessageBytes?: number;
  /** Told the running servers' keys when one of them went away by itself after the servers were announced. */
  onServersChanged?: (activeKeys: string[]) => void;
  /** How long a server may take to start and answer the handshake. */
  connectTimeoutMs?: number;
  /** Each step of stopping a local server (after closing stdin, after SIGTERM). */
  shutdownStepMs?: number;
}

export class ToolCallCancelledError extends Error {
  override name = 'ToolCallCancelledError';
  constructor() {
    super('The tool call was cancelled');
  }
}

export class McpHost {
  private servers: Map<string, IMCPServer>;
  private readonly connections = new Map<string, ServerConnection>();
  /** Starts under way, so that two activations of one server share one start. */
  private readonly starting = new Map<string, { promise: Promise<ServerConnection>; controller: AbortController }>();
  /** Why a server is not running when it did not start or went away; shown with its record until it runs again. */
  private readonly errors = new Map<string, string>();
  private announced = false;
  private readonly calls = new Map<string, CallCancellation>();
  private initialised?: Promise<string[]>;
  private disposed = false;
  private readonly idleTimeoutMs: number;
  private readonly callLimitMs: number;
  private readonly listTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(
    private readonly file: McpConfigFile,
    private readonly options: IMcpHostOptions = {},
  ) {
    this.servers = file.read();
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.callLimitMs = options.callLimitMs ?? 30 * 60_000;
    this.listTimeoutMs = options.listTimeoutMs ?? 5_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 60_000;
  }

  /** Starts every server marked active, each on its own; answers the keys of those that started. */
  init(): Promise<string[]> {
    this.initialised ??= (async () => {
      const wanted = [...this.servers.values()].filter((server) => server.isActive === true);
      await Promise.allSettled(wanted.map((server) => this.start(server.key)));
      this.announced = true;
      return this.activeKeys();
    })();
    // A later init (a reloaded page) starts nothing again and names what runs now.
    return this.initialised.then(() => this.activeKeys());
  }

  getConfig(): IMCPConfig {
    const config = toConfig(this.servers);
    for (const [key, error] of this.errors) {
      const server = config.mcpServers[key];
      if (server && !server.isActive) server.error = error;
    }
    return config;
  }

  /** Replaces the stored servers; what runs is the host's to say, so running state is kept as it is. */
  async putConfig(config: IMCPConfig): Promise<boolean> {
    if (!isRecord(config) || !isRecord(config.mcpServers)) throw new Error('The MCP configuration must hold a record of servers');
    const next = new Map<string, IMCPServer>();
    for (const [key, server] of Object.entries(config.mcpServers)) {
      if (refusedKey(key)) throw new Error(`"${key}" cannot be the key of an MCP server`);
      if (!isRecord(server)) throw new Error(`The MCP server "${key}" is not a record`);
      next.set(key, this.withRunningState({ ...(server as unknown as IMCPServer), key }));
    }
    const removed = [...new Set([...this.connections.keys(), ...this.starting.keys()])].filter((key) => !next.has(key));
    for (const key of this.errors.keys()) if (!next.has(key)) this.errors.delete(key);
    this.save(next);
    // A server taken out of the configuration does not go on running.
    await Promise.all(removed.map((key) => this.stop(key)));
    return true;
  }

  /** False when the key is taken, which the editor names; a record that cannot be stored at all says why. */
  addServer(server: IMCPServer): boolean {
    checkRecord(server);
    if (this.servers.has(server.key)) return false;
    this.save(new Map(this.servers).set(server.key, this.withRunningState(stored(server))));
    return true;
  }

  /** False when no server has the key, which the editor names; a record that cannot be stored says why. */
  updateServer(server: IMCPServer): boolean {
    checkRecord(server);
    if (!this.servers.has(server.key)) return false;
    this.save(new Map(this.servers).set(server.key, this.withRunningState(stored(server))));
    return true;
  }

  /** Starts the record stored under the key: what else the caller passes never changes what runs. */
  async activate(args: IMCPActivateArgs): Promise<IMCPActionResult> {
    const key = isRecord(args) ? args.key : undefined;
    if (typeof key !== 'string' || !this.servers.has(key)) return { error: `No MCP server "${String(key)}" is configured` };
    try {
      await this.start(key);
      return {};
    } catch (error) {
      return { error: readable(reason(error)) };
    }
  }

  async deactivated(key: string): Promise<IMCPActionResult> {
    if (typeof key !== 'string' || !this.servers.has(key)) return { error: `No MCP server "${String(key)}" is configured` };
    try {
      await this.stop(key);
      this.errors.delete(key);
      this.mark(key, false);
      return {};
    } catch (error) {
      return { error: readable(reason(error)) };
    }
  }

  getActiveServers(): string[] {
    return this.activeKeys();
  }

  /**
   * Asked for one server (its detail view), waits for it and reports its failure. Asked for all (a chat turn),
   * asks them side by side and leaves out one that fails or is slower than the list limit, for this turn only.
   */
  async listTools(key?: string): Promise<{ tools: IMCPTool[] }> {
    const single = key !== undefined && key !== null;
    if (single) checkServerKey(key, this.servers);
    const keys = single ? [key] : [...this.connections.keys()];
    const lists = await Promise.all(
      keys.map(async (serverKey) => {
        const connection = this.connections.get(serverKey);
        if (!connection || !connection.capabilities.includes('tools')) return [];
        const reading = connection.tools(() => this.readAllTools(connection));
        try {
          const tools = single ? await reading : await within(reading, this.listTimeoutMs);
          if (tools === undefined) {
            debug('tools of %s left out of this list: no answer within %d ms', serverKey, this.listTimeoutMs);
            return [];
          }
          return tools.map((tool) => toolOf(serverKey, tool));
        } catch (error) {
          const message = `The tools of "${serverKey}" could not be listed: ${connection.redact(reason(error))}`;
          if (single) throw new Error(readable(message), { cause: error });
          debug('%s', message);
          return [];
        }
      }),
    );
    return { tools: lists.flat() };
  }

  async callTool(call: IMCPToolCallArgs): Promise<IMCPToolCallResult> {
    if (!isRecord(call) || typeof call.client !== 'string' || typeof call.name !== 'string') {
      throw new Error('A tool call needs the server key and the tool name');
    }
    const { client, name, requestId } = call;
    const connection = this.connections.get(client);
    if (!connection) return toolFailure(call, 'server_not_running', `The MCP server "${client}" is not running`);
    const cancellation = new CallCancellation();
    const id = typeof requestId === 'string' && requestId !== '' ? requestId : undefined;
    if (id) {
      if (this.calls.has(id)) throw new Error(`A tool call with the id "${id}" is already running`);
      this.calls.set(id, cancellation);
    }
    try {
      const result = await connection.client.callTool({ name, arguments: isRecord(call.args) ? call.args : {} }, undefined, {
        signal: cancellation.signal,
        timeout: this.idleTimeoutMs,
        // Each progress report is a sign of life, but only up to the limit of a whole call.
        resetTimeoutOnProgress: true,
        maxTotalTimeout: this.callLimitMs,
        onprogress: ignoreProgress,
      });
      return toolResult(result as CallToolResult);
    } catch (error) {
      if (cancellation.aborted) throw new ToolCallCancelledError();
      if (await isTimeout(error)) {
        const overall = isRecord((error as McpError).data) && 'maxTotalTimeout' in ((error as McpError).data as object);
        return toolFailure(
          call,
          'tool_call_timeout',
          overall
            ? `The tool "${name}" of "${client}" ran longer than the limit of ${Math.round(this.callLimitMs / 1000)} s for one call`
            : `The tool "${name}" of "${client}" gave no sign of life for ${Math.round(this.idleTimeoutMs / 1000)} s`,
        );
      }
      if (connection.lostReason) return toolFailure(call, 'server_stopped', `${connection.lostReason} while the tool "${name}" ran`);
      if (isConnectionLost(error)) return toolFailure(call, 'server_stopped', `The connection to the MCP server "${client}" was lost while the tool "${name}" ran`);
      return toolFailure(call, 'tool_call_failed', `The tool "${name}" of "${client}" failed: ${connection.redact(reason(error))}`);
    } finally {
      if (id && this.calls.get(id) === cancellation) this.calls.delete(id);
    }
  }

  /** Aborts the call, which tells the server and makes its callTool reject; an unknown id does nothing. */
  cancelToolCall(requestId: string): void {
    this.calls.get(requestId)?.abort(new ToolCallCancelledError());
  }

  async listPrompts(key?: string): Promise<{ prompts: IMCPPromptGroup[] }> {
    const single = key !== undefined && key !== null;
    if (single) checkServerKey(key, this.servers);
    const keys = single ? [key] : [...this.connections.keys()];
    const groups = await Promise.all(
      keys.map(async (serverKey): Promise<IMCPPromptGroup | undefined> => {
        const connection = this.connections.get(serverKey);
        if (!connection || !connection.capabilities.includes('prompts')) return single ? { client: serverKey, prompts: [] } : undefined;
        try {
          const prompts = await this.readAllPrompts(connection);
          return { client: serverKey, prompts: prompts.map(({ name, description, arguments: args }) => ({ name, description, arguments: args })) };
        } catch (error) {
          const message = `The prompts of "${serverKey}" could not be listed: ${connection.redact(reason(error))}`;
          if (single) throw new Error(readable(message), { cause: error });
          debug('%s', message);
          return undefined;
        }
      }),
    );
    return { prompts: groups.filter((group): group is IMCPPromptGroup => group !== undefined) };
  }

  async getPrompt(call: IMCPGetPromptArgs): Promise<IMCPPromptResult> {
    const client = isRecord(call) ? call.client : undefined;
    const connection = typeof client === 'string' ? this.connections.get(client) : undefined;
    if (!connection) return promptFailure(`The MCP server "${String(client)}" is not running`);
    try {
      const result: GetPromptResult = await connection.client.getPrompt(
        { name: String(call.name), arguments: isRecord(call.args) ? (call.args as Record<string, string>) : undefined },
        { timeout: this.idleTimeoutMs },
      );
      return result as unknown as IMCPPromptResult;
    } catch (error) {
      return promptFailure(`The prompt "${String(call.name)}" of "${client}" could not be read: ${connection.redact(reason(error))}`);
    }
  }

  async readResource(key: string, uri: string): Promise<IMCPReadResourceResult> {
    const connection = this.connections.get(key);
    if (!connection) return { isError: true, contents: [], error: `The MCP server "${String(key)}" is not running` };
    try {
      const result: ReadResourceResult = await connection.client.readResource({ uri: String(uri) }, { timeout: this.idleTimeoutMs });
      return { isError: false, contents: result.contents as IMCPReadResourceResult['contents'] };
    } catch (error) {
      const message = `The resource could not be read from "${key}": ${connection.redact(reason(error))}`;
      debug('%s', message);
      return { isError: true, contents: [], error: readable(message) };
    }
  }

  /** Velk is stopping: every server ends, but stays marked active so that it starts again next time. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const cancellation of this.calls.values()) cancellation.abort(new ToolCallCancelledError());
    const connections = [...this.connections.values()];
    this.connections.clear();
    const starts = [...this.starting.values()];
    this.starting.clear();
    for (const start of starts) start.controller.abort();
    await Promise.allSettled([...connections.map((connection) => connection.close()), ...starts.map((start) => start.promise)]);
  }

  private async start(key: string): Promise<void> {
    if (this.connections.has(key)) return;
    let starting = this.starting.get(key);
    if (!starting) {
      const server = this.servers.get(key)!;
      const controller = new AbortController();
      // The SDK is loaded with the first server started: a Velk without servers never loads it.
      const promise = import('./server-connection').then(({ ServerConnection }) =>
        ServerConnection.open(server, {
          connectTimeoutMs: this.connectTimeoutMs,
          shutdownStepMs: this.options.shutdownStepMs,
          maxMessageBytes: this.options.maxMessageBytes ?? mcpMessageCapBytes(),
          signal: controller.signal,
          onLost: (message) => this.lost(key, message),
        }),
      );
      starting = { promise, controller };
      this.starting.set(key, starting);
    }
    let connection: ServerConnection;
    try {
      connection = await starting.promise;
    } catch (error) {
      debug('%s did not start: %s', key, reason(error));
      if (this.starting.get(key) === starting) {
        this.starting.delete(key);
        if (!this.disposed) {
          this.errors.set(key, readable(reason(error)));
          this.mark(key, false);
        }
      }
      throw error;
    }
    if (this.starting.get(key) !== starting) {
      // Switched off or taken out while it started.
      await connection.close();
      return;
    }
    this.starting.delete(key);
    if (this.disposed || !this.servers.has(key)) {
      await connection.close();
      return;
    }
    this.connections.set(key, connection);
    this.errors.delete(key);
    this.mark(key, true, connection.capabilities);
    debug('%s started', key);
  }

  private async stop(key: string): Promise<void> {
    const starting = this.starting.get(key);
    this.starting.delete(key);
    starting?.controller.abort();
    const connection = this.connections.get(key);
    this.connections.delete(key);
    await Promise.allSettled([connection?.close(), starting?.promise]);
  }

  private lost(key: string, message: string): void {
    debug('%s', message);
    if (this.disposed || this.connections.get(key)?.lostReason !== message) return;
    this.connections.delete(key);
    if (!this.servers.has(key)) return;
    this.errors.set(key, readable(message));
    this.mark(key, false);
    // The page shows what runs; a server that went away by itself is news to it.
    if (this.announced) this.options.onServersChanged?.(this.activeKeys());
  }

  private mark(key: string, isActive: boolean, capabilities?: IMCPServer['capabilities']): void {
    const server = this.servers.get(key);
    if (!server) return;
    const next: IMCPServer = { ...server, isActive };
    if (isActive && capabilities) next.capabilities = capabilities;
    else delete next.capabilities;
    this.servers.set(key, next);
    try {
      this.save();
    } catch (error) {
      // The server runs (or stopped) all the same; only whether it starts with Velk next time is not kept.
      console.error(`[mcp] ${(error as Error).message}`);
    }
  }

  private withRunningState(server: IMCPServer): IMCPServer {
    const connection = this.connections.get(server.key);
    const next: IMCPServer = { ...server, isActive: connection !== undefined };
    // The error is the host's to say, as the running state is.
    delete next.error;
    if (connection) next.capabilities = connection.capabilities;
    else delete next.capabilities;
    return next;
  }

  private activeKeys(): string[] {
    return [...this.connections.keys()];
  }

  /** Stores the servers, and only once they are stored does the host go by them. */
  private save(servers: Map<string, IMCPServer> = this.servers): void {
    savingOrFull('the MCP server configuration', () => this.file.write(servers));
    this.servers = servers;
  }

  private async readAllTools(connection: ServerConnection): Promise<Tool[]> {
    const tools: Tool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const result = await connection.client.listTools(cursor ? { cursor } : undefined, { timeout: this.idleTimeoutMs });
      tools.push(...result.tools);
      cursor = result.nextCursor;
      if (!cursor) break;
    }
    return tools;
  }

  private async readAllPrompts(connection: ServerConnection) {
    const prompts: Awaited<ReturnType<typeof connection.client.listPrompts>>['prompts'] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const result = await connection.client.listPrompts(cursor ? { cursor } : undefined, { timeout: this.idleTimeoutMs });
      prompts.push(...result.prompts);
      cursor = result.nextCursor;
      if (!cursor) break;
    }
    return prompts;
  }
}

/** An empty key cannot be stored, and one holding "--" would split tool names in the wrong place. */
/** Throws, saying why, for a record the configuration cannot hold. */
function checkRecord(server: IMCPServer): void {
  if (!isRecord(server)) throw new TypeError('An MCP server must be a record with its key');
  if (typeof server.key !== 'string' || server.key === '') throw new TypeError('An MCP server needs a key of text');
  if (server.key.includes(TOOL_NAME_SEPARATOR)) throw new TypeError(`The key of an MCP server may not hold "${TOOL_NAME_SEPARATOR}": "${server.key}"`);
  if (refusedKey(server.key)) throw new TypeError(`"${server.key}" cannot be the key of an MCP server`);
}

/** The key of one server asked for by name: it must be text and configured. */
function checkServerKey(key: unknown, known: ReadonlyMap<string, IMCPServer>): asserts key is string {
  if (typeof key !== 'string') throw new TypeError(`An MCP server key must be text, not ${JSON.stringify(key) ?? String(key)}`);
  if (!known.has(key)) throw new Error(`No MCP server "${key}" is configured`);
}

/** The record as saved; one that arrives without a type gets the type of its kind. */
function stored(server: IMCPServer): IMCPServer {
  const record = structuredClone(server);
  if (record.type !== 'local' && record.type !== 'remote') record.type = isRemote(record) ? 'remote' : 'local';
  return record;
}

/** Progress only needs a listener for the SDK to ask for reports, each of which keeps a call alive. */
function ignoreProgress(): void {}

function toolOf(key: string, tool: Tool): IMCPTool {
  const schema = tool.inputSchema ?? { type: 'object' };
  const inputSchema: IMCPTool['inputSchema'] = { type: typeof schema.type === 'string' ? schema.type : 'object' };
  if (schema.properties !== undefined) inputSchema.properties = schema.properties as Record<string, unknown>;
  if (schema.required !== undefined) inputSchema.required = schema.required;
  if ('additionalProperties' in schema) inputSchema.additionalProperties = schema.additionalProperties;
  const listed: IMCPTool = { name: `${key}${TOOL_NAME_SEPARATOR}${tool.name}`, inputSchema };
  if (tool.description !== undefined) listed.description = tool.description;
  return listed;
}

function toolResult(result: CallToolResult): IMCPToolCallResult {
  return { ...result, isError: result.isError === true, content: Array.isArray(result.content) ? (result.content as IMCPContentBlock[]) : [] };
}

/** A failed call in the form of a user-cancelled one: the first content item says what went wrong. */
function toolFailure(call: IMCPToolCallArgs, code: string, message: string): IMCPToolCallResult {
  debug('%s', message);
  const item = { error: readable(message), code, clientName: call.client, toolName: call.name };
  return { isError: true, content: [item as unknown as IMCPContentBlock] };
}

/** Both readers of a failed prompt find the text: one reads `error`, the other the first content item's. */
function promptFailure(message: string): IMCPPromptResult {
  debug('%s', message);
  const shown = readable(message);
  return { isError: true, error: shown, content: [{ error: shown }], messages: [] };
}

/** The promise's value, or nothing when it takes longer than the time given (it goes on by itself). */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Only a started server's call can time out, so its connection's module is loaded by then. */
async function isTimeout(error: unknown): Promise<boolean> {
  return (await import('./server-connection')).isRequestTimeout(error);
}
