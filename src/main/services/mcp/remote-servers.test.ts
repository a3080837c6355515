// Remote servers as they are found in the wild: without sessions, cut off in the middle of a call, resuming a
// stream from its last event, or never answering at all. Each is a real HTTP server on loopback, built with the
// MCP SDK's own server transport where the server speaks the protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpConfigFile } from './mcp-config-file';
import { McpHost, type IMcpHostOptions } from './mcp-host';

process.env.VELK_KEYRING = 'off';

let folder: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velk-mcp-remote-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(folder, { recursive: true, force: true });
});

async function openHost(options: IMcpHostOptions = {}): Promise<McpHost> {
  const host = new McpHost(await McpConfigFile.open(folder), { shutdownStepMs: 300, connectTimeoutMs: 20_000, idleTimeoutMs: 60_000, ...options });
  cleanups.push(() => host.dispose());
  return host;
}

interface IPeer {
  url: string;
  /** Method and path of every request, in order. */
  seen: string[];
}

async function httpPeer(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<IPeer> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.headers['last-event-id'] ? `last-event-id=${String(request.headers['last-event-id'])}` : ''}`.trim());
    handle(request, response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, seen };
}

/** An MCP server with an `add` tool, and a `hang` tool that tells `onHang` and never answers. */
function toolServer(onHang: (request: IncomingMessage) => void, request: IncomingMessage): Server {
  const server = new Server({ name: 'numbers', version: '1.0.0' }, { capabilities: { tools: {}, logging: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [
      { name: 'add', inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } } },
      { name: 'hang', inputSchema: { type: 'object' } },
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, async ({ params }, extra) => {
    if (params.name === 'hang') {
      // A log message on the call's own stream: its head and first event are out before the server goes.
      await extra.sendNotification({ method: 'notifications/message', params: { level: 'info', data: 'working' } });
      onHang(request);
      return new Promise(() => {});
    }
    const { a, b } = params.arguments as { a: number; b: number };
    return { content: [{ type: 'text', text: `The sum of ${a} and ${b} is ${a + b}` }] };
  });
  return server;
}

/** A server without sessions: every POST gets a fresh transport; the optional GET stream is answered `getStatus`. */
function statelessPeer(getStatus: number, onHang: (request: IncomingMessage, response: ServerResponse) => void = () => {}) {
  return httpPeer(async (request, response) => {
    if (request.method !== 'POST') return void response.writeHead(getStatus).end();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await toolServer((incoming) => onHang(incoming, response), request).connect(transport);
    await transport.handleRequest(request, response);
  });
}

const text = (result: { content: unknown[] }) => (result.content[0] as { text?: string }).text;
const failure = (result: { content: unknown[] }) => (result.content[0] as { error?: string }).error;

describe('remote servers', () => {
  it.each([404, 405])('a server without sessions that answers %d to the optional stream lists and runs its tools', async (status) => {
    const peer = await statelessPeer(status);
    const host = await openHost();
    host.addServer({ key: 'numbers', name: 'Numbers', type: 'remote', url: peer.url, isActive: false });
    expect(await host.activate({ key: 'numbers' })).toEqual({});
    expect((await host.listTools('numbers')).tools.map((tool) => tool.name)).toEqual(['numbers--add', 'numbers--hang']);
    expect(text(await host.callTool({ client: 'numbers', name: 'add', args: { a: 2, b: 3 }, requestId: 'r1' }))).toBe('The sum of 2 and 3 is 5');
    expect(text(await host.callTool({ client: 'numbers', name: 'add', args: { a: 1, b: 1 }, requestId: 'r2' }))).toBe('The sum of 1 and 1 is 2');
    expect(host.getConfig().mcpServers.numbers).toMatchObject({ isActive: true });
    expect(host.getConfig().mcpServers.numbers!.error).toBeUndefined();
  });

  it.each([
    ['drops the connection', (response: ServerResponse) => response.socket?.destroy()],
    ['closes the stream', (response: ServerResponse) => response.end()],
  ])('a call whose server %s before answering fails at once, saying the connection was lost', async (_how, cut) => {
    const peer = await statelessPeer(405, (_request, response) => {
      // The call's stream is open, its head out, when the server goes.
      const whenOpen = () => (response.headersSent ? response.write('', () => cut(response)) : setImmediate(whenOpen));
      whenOpen();
    });
    // Far beyond the test's own limit: only a failure told at once passes.
    const host = await openHost({ idleTimeoutMs: 10 * 60_000 });
    host.addServer({ key: 'numbers', name: 'Numbers', type: 'remote', url: peer.url, isActive: false });
    expect(await host.activate({ key: 'numbers' })).toEqual({});
    const call = await host.callTool({ client: 'numbers', name: 'hang', args: {}, requestId: 'r1' });
    expect(call.isError).toBe(true);
    expect(failure(call)).toBe('The connection to the MCP server "numbers" was lost while the tool "hang" ran');
    // The server may well be back: the next call goes to it.
    expect(text(await host.callTool({ client: 'numbers', name: 'add', args: { a: 4, b: 5 }, requestId: 'r2' }))).toBe('The sum of 4 and 5 is 9');
  });

  it('a call whose stream the server closes after an event id is resumed from that event, and its answer arrives', async () => {
    const session = 'session-1';
    let pendingCall: number | undefined;
    const reply = (response: ServerResponse, body: object) => response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': session }).end(JSON.stringify(body));
    const peer = await httpPeer((request, response) => {
      if (request.method === 'GET') {
        response.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': session });
        if (request.headers['last-event-id'] === 'call-1' && pendingCall !== undefined) {
          response.write(`id: call-2\ndata: ${JSON.stringify({ jsonrpc: '2.0', id: pendingCall, result: { content: [{ type: 'text', text: 'resumed' }] } })}\n\n`);
          pendingCall = undefined;
        }
        return;
      }
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const message = JSON.parse(body) as { id?: number; method: string };
        if (message.id === undefined) return void response.writeHead(202).end();
        if (message.method === 'initialize') return reply(response, { jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2025-06-18', serverInfo: { name: 'resumer', version: '1' }, capabilities: { tools: {} } } });
        if (message.method === 'tools/list') return reply(response, { jsonrpc: '2.0', id: message.id, result: { tools: [{ name: 'slow', inputSchema: { type: 'object' } }] } });
        pendingCall = message.id;
        response.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': session });
        response.end('id: call-1\nretry: 50\ndata: \n\n');
      });
    });
    const host = await openHost();
    host.addServer({ key: 'resumer', name: 'Resumer', type: 'remote', url: peer.url, isActive: false });
    expect(await host.activate({ key: 'resumer' })).toEqual({});
    expect(text(await host.callTool({ client: 'resumer', name: 'slow', args: {}, requestId: 'r1' }))).toBe('resumed');
    expect(peer.seen).toContain('GET last-event-id=call-1');
  });

  it('a server that never answers is given one start limit in all, and no second transport is tried after it', async () => {
    const peer = await httpPeer(() => {});
    const host = await openHost({ connectTimeoutMs: 1000 });
    host.addServer({ key: 'mute', name: 'Mute', type: 'remote', url: peer.url, isActive: false });
    const { error } = await host.activate({ key: 'mute' });
    expect(error).toMatch(/^The MCP server "mute" could not be reached at http:\/\/127\.0\.0\.1:\d+\/mcp: it did not answer within 1 s$/);
    // The handshake's POST only: no SSE stream was opened to wait a second time.
    expect(peer.seen).toEqual(['POST']);
  });
});
