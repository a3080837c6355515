// A Node client of a running Velk, for tests and benchmarks: the token exchange and the bridge socket, with
// headers a browser would never let a page forge.
import { request } from 'node:http';
import WebSocket from 'ws';
import { BridgeClient } from '../internal/bridge-client';

export interface IRawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface IRawRequest {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export function rawRequest(options: IRawRequest): Promise<IRawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: options.port, path: options.path, method: options.method ?? 'GET', headers: options.headers, setHost: !options.headers?.Host },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

export function parseAddress(address: string): { port: number; token: string; origin: string } {
  const url = new URL(address);
  return { port: Number(url.port), token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '', origin: url.origin };
}

/** Exchanges the one-time token of a printed address for the session secret, as the bridge script does. */
export async function exchangeToken(address: string): Promise<IRawResponse & { secret?: string }> {
  const { port, token, origin } = parseAddress(address);
  const response = await rawRequest({
    port,
    path: '/session',
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  const secret = response.status === 200 ? (JSON.parse(response.body) as { secret: string }).secret : undefined;
  return { ...response, secret };
}

export interface ISocketOptions {
  port: number;
  secret?: string;
  origin?: string;
  host?: string;
  protocols?: string[];
}

/** Opens a bridge socket; resolves once it is open, rejects with the refusal's status otherwise. */
export function openSocket(options: ISocketOptions): Promise<WebSocket> {
  const protocols = options.protocols ?? ['velk-bridge', ...(options.secret === undefined ? [] : [`velk-secret.${options.secret}`])];
  const headers: Record<string, string> = {};
  if (options.host) headers.Host = options.host;
  const socket = new WebSocket(`ws://127.0.0.1:${options.port}/bridge`, protocols, {
    origin: options.origin ?? `http://127.0.0.1:${options.port}`,
    headers,
    perMessageDeflate: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused with ${response.statusCode}`));
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export interface ISocketClient {
  client: BridgeClient;
  socket: WebSocket;
  close(): Promise<void>;
}

/** A bridge client over a Node WebSocket, with the same frames and codec as the page. */
export async function connectSocketClient(options: ISocketOptions): Promise<ISocketClient> {
  const socket = await openSocket(options);
  const client = new BridgeClient({
    sendFrames: (frames) => {
      for (const frame of frames) socket.send(frame, { binary: typeof frame !== 'string' });
    },
    sendSync: () => {
      throw new Error('This test client has no synchronous calls');
    },
  });
  // A view, not a copy: the socket hands over each message's bytes for good.
  socket.on('message', (data: Buffer, isBinary: boolean) => client.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')));
  socket.on('close', () => client.closed("Velk's connection closed"));
  return {
    client,
    socket,
    close: () =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}

/** Exchanges a printed address's token, as a fresh page would, and opens a bridge client with the secret. */
export async function connectWithAddress(address: string): Promise<{ secret: string; client: ISocketClient }> {
  const exchanged = await exchangeToken(address);
  if (!exchanged.secret) throw new Error(`The token exchange was refused (${exchanged.status}): ${exchanged.body}`);
  return { secret: exchanged.secret, client: await connectSocketClient({ port: parseAddress(address).port, secret: exchanged.secret }) };
}
