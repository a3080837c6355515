// A stand-in for the hosted model providers, for tests and benchmarks: an HTTP server on 127.0.0.1 that
// records every request and answers each route with the replies scripted for it, in order. A reply can
// stream its body in timed chunks, fail with a status, drop the connection mid-body or hang.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface IFakeRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: any;
}

export interface IFakeReply {
  status?: number;
  /** Defaults to the content type of the reply's wire format, or text/plain. */
  headers?: Record<string, string>;
  /** Written one after another, `delayMs` apart. */
  chunks?: Array<string | Uint8Array>;
  delayMs?: number;
  /** Ends the connection abruptly after writing this many chunks. */
  dropAfter?: number;
  /** "head": never answers; "body": writes the chunks and never ends. */
  hang?: 'head' | 'body';
}

export interface IFakeProvider {
  /** Base address, without a trailing "/". */
  url: string;
  requests: IFakeRequest[];
  /** Queues replies for requests to this path (query ignored). */
  script(path: string, ...replies: IFakeReply[]): void;
  /** Requests to paths starting with this prefix must carry "Authorization: Bearer <token>", else 401. */
  requireBearer(pathPrefix: string, token: string): void;
  /** Forgets scripts, token checks and recorded requests. */
  reset(): void;
  /** Connections whose reply has ended or been dropped by either side. */
  closedReplies(): number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function answer(response: ServerResponse, reply: IFakeReply): Promise<void> {
  if (reply.hang === 'head') return;
  response.writeHead(reply.status ?? 200, { 'content-type': 'text/plain', ...reply.headers });
  response.flushHeaders();
  const chunks = reply.chunks ?? [];
  for (const [index, chunk] of chunks.entries()) {
    if (reply.dropAfter !== undefined && index >= reply.dropAfter) break;
    if (index > 0 && reply.delayMs) await sleep(reply.delayMs);
    if (response.destroyed) return;
    response.write(chunk);
  }
  if (reply.dropAfter !== undefined) {
    // Let the written bytes leave before the connection is cut, so the client sees a body that breaks off.
    await sleep(20);
    response.socket?.destroy();
    return;
  }
  if (reply.hang === 'body') return;
  response.end();
}

export async function startFakeProvider(): Promise<IFakeProvider> {
  const scripts = new Map<string, IFakeReply[]>();
  const tokens = new Map<string, string>();
  const requests: IFakeRequest[] = [];
  const sockets = new Set<Socket>();
  let closed = 0;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = request.url ?? '/';
      const path = url.replace(/[?#].*$/s, '');
      const headers = flatHeaders(request);
      requests.push({ method: request.method ?? 'GET', url, path, headers, body, json: parseJson(body) });
      response.on('close', () => (closed += 1));

      for (const [prefix, token] of tokens) {
        if (path.startsWith(prefix) && headers.authorization !== `Bearer ${token}`) {
          response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Invalid or expired access token' } }));
          return;
        }
      }
      const reply = scripts.get(path)?.shift();
      if (!reply) {
        response.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `No reply scripted for ${path}` } }));
        return;
      }
      void answer(response, reply).catch(() => response.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(path, ...replies) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
    },
    requireBearer(pathPrefix, token) {
      tokens.set(pathPrefix, token);
    },
    reset() {
      scripts.clear();
      tokens.clear();
      requests.length = 0;
    },
    closedReplies: () => closed,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
