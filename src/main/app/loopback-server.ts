// The loopback server: the page, the bridge script, the secret exchange, the synchronous calls and the bridge
// WebSocket. Every request is checked before anything runs: Host (against DNS rebinding), then for anything that
// acts, Origin and the session secret.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { EventEmitter } from 'node:events';
import createDebug from 'debug';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeRegistry } from '../bridge/registry';
import { BridgeSession } from '../bridge/bridge-session';
import type { Frame } from '../internal/wire';
import { answerSync, SYNC_CONTEXT } from '../bridge/sync-answer';
import type { SessionKeys } from './session-keys';
import { bridgeFrameCapBytes, bridgePendingCapBytes } from '../services/size-limits';

const debug = createDebug('velk:app:server');

export const BRIDGE_PATH = '/bridge';
export const SYNC_PATH = '/sync';
/** Where a connected page asks for a one-time token to reload with: it holds its secret in memory only. */
export const RENEW_PATH = '/session/renew';
export const SESSION_PATH = '/session';
export const BRIDGE_PROTOCOL = 'velk-bridge';
/**
 * A browser's WebSocket cannot set headers of its own, so the page offers the secret as a second
 * subprotocol beside velk-bridge.
 */
export const SECRET_PROTOCOL_PREFIX = 'velk-secret.';
/**
 * In lower case because Node lower-cases the names of incoming headers; any other spelling would
 * find nothing.
 */
export const SECRET_HEADER = 'x-velk-secret';

/** Shown by the page as it stands, so it says what to do next. */
export const TOKEN_REFUSED =
  'Velk refused this address: it has already been used or has expired (an address works once, within two minutes). Start Velk again to get a new one.';

const MAX_SYNC_BODY = 64 * 1024 * 1024;
const MAX_SESSION_BODY = 4 * 1024;

/**
 * The build names every file under /assets/ after its content, so a name never gets other content: the browser
 * keeps them (and the code it compiled from them, which spares the next start that work); the page itself is
 * asked for again each time.
 */
function cachePolicy(requestPath: string, filePath: string): string {
  // Tested on the file and not the request, because "/" is served from index.html. It comes first,
  // so an .html file under /assets/ is still asked for again. The long age is 365 days in seconds,
  // the short one five minutes.
  if (filePath.endsWith('.html')) return 'no-cache';
  return requestPath.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'max-age=300';
}

/**
 * Keys are lower case with the dot, as the lookup in serveFile produces them. An extension missing
 * here is sent as application/octet-stream, and with nosniff the browser will not guess a better
 * type.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} on 127.0.0.1 is already in use. Start Velk with --port <number> to use another port.`);
  }
}

/**
 * The closing slash keeps a path such as "/testing-x" out, and resolveFile cuts off exactly this
 * length.
 */
const TEST_PAGES_PATH = '/testing/';

export interface ILoopbackServerOptions {
  port: number;
  registry: BridgeRegistry;
  keys: SessionKeys;
  /** The built page (vite's output). */
  rendererDir: string;
  /** The bridge script's source map lives beside it. */
  bridgeDir: string;
  /** The bridge script as served, its synchronously available values in front. */
  bridgeScript: () => Promise<string>;
  /** The browser tests' own pages, served under /testing/ only when given (never in a release). */
  testPagesDir?: string;
  /** The largest frame a page may send; what the largest real call needs by default. */
  maxFrameBytes?: number;
  /** What one connection may have received and not yet answered. */
  maxPendingBytes?: number;
}

interface IServerEvents {
  connections: [count: number];
}

/**
 * Runs the HTTP server and the WebSocket server on one port. The bound port stays 0 until listen
 * succeeds, and the address, the Host and Origin checks and the content policy are all built from
 * it, so listen must finish before an address is handed out.
 */
export class LoopbackServer extends EventEmitter<IServerEvents> {
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly sessions = new Set<BridgeSession>();
  private boundPort = 0;

  constructor(private readonly options: ILoopbackServerOptions) {
    super();
    this.server = createServer((request, response) => {
      // Node does not wait for the handler's promise, so a failure has to be caught here or it
      // becomes an unhandled rejection.
      this.handle(request, response).catch((error: unknown) => {
        debug('request failed: %s', (error as Error).message);
        // Once the headers are out the status can no longer change; cutting the connection shows
        // the browser that the body is incomplete.
        if (!response.headersSent) this.reply(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    // With noServer the WebSocket library does not answer upgrades itself, so a handshake happens
    // only after upgrade has checked the request.
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? bridgeFrameCapBytes(),
      perMessageDeflate: false,
      // Picks the plain protocol name, so the entry carrying the secret is not echoed in the
      // handshake's answer.
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** The address to open, with a fresh one-time token in its fragment (fragments never reach a server log). */
  addressWithToken(): string {
    return `${this.origin}/#token=${this.options.keys.issueToken()}`;
  }

  /**
   * Settles once: whichever event comes first removes the other's listener. A taken port is
   * reported as PortInUseError, and other failures are passed on as they are.
   */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(this.options.port) : error);
      };
      const onListening = () => {
        this.server.off('error', onError);
        const address = this.server.address();
        // With port 0 requested, only the server's address tells the number the system chose.
        this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(this.options.port, '127.0.0.1');
    });
  }

  /**
   * The HTTP server's close waits for its connections to end. Upgraded sockets are not covered by
   * closeAllConnections, so they are terminated first; that call then ends the idle keep-alive
   * ones, which could hold the promise open.
   */
  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * Compares the whole header, port included: on port 47821 "localhost:47821" passes, while
   * "localhost", another port or a missing header does not.
   */
  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /**
   * A missing Origin is refused as well, so a client other than a browser must send one itself.
   */
  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  private securityHeaders(): Record<string, string> {
    // The page may be open under either name, so both socket addresses are listed for connect-src.
    const sockets = `ws://127.0.0.1:${this.boundPort} ws://localhost:${this.boundPort}`;
    return {
      'Content-Security-Policy': [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        `connect-src 'self' ${sockets}`,
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
        "form-action 'none'",
      ].join('; '),
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  /**
   * The caller's headers are spread last and replace the defaults, which is how the JSON answers
   * set their type. They must be spelled as here, or both entries remain.
   */
  private reply(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    response.writeHead(status, {
      ...this.securityHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    response.end(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    // Routes compare the path without its query and still percent-encoded; only resolveFile
    // decodes it.
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    debug('%s %s', method, path);
    if (!this.hostAllowed(request.headers.host)) {
      this.reply(response, 403, 'Forbidden host');
      return;
    }
    // The Origin is demanded only on these paths, because browsers usually send none when they
    // open a page or load its files. The method is checked first, so a GET gets 405 whatever its
    // Origin.
    if (path === SESSION_PATH || path === SYNC_PATH || path === RENEW_PATH) {
      if (method !== 'POST') {
        this.reply(response, 405, 'Method not allowed', { Allow: 'POST' });
        return;
      }
      if (!this.originAllowed(request.headers.origin)) {
        this.reply(response, 403, 'Forbidden origin');
        return;
      }
      if (path === SESSION_PATH) await this.exchange(request, response);
      else if (path === RENEW_PATH) this.renew(request, response);
      else await this.sync(request, response);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      this.reply(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (path === '/bridge.js') {
      await this.serveBridgeScript(response, method);
      return;
    }
    await this.serveFile(path, response, method);
  }

  private async exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A body over the cap comes back undefined and is parsed as empty text, which throws. Broken
    // JSON and a bare null end in the same catch, so each is refused like a wrong token.
    const body = await readBody(request, MAX_SESSION_BODY);
    let token: unknown;
    try {
      token = (JSON.parse(body ?? '') as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    const secret = this.options.keys.exchange(token);
    if (!secret) {
      debug('refused a session exchange');
      this.reply(response, 403, TOKEN_REFUSED);
      return;
    }
    this.reply(response, 200, JSON.stringify({ secret }), { 'Content-Type': 'application/json; charset=utf-8' });
  }

  /**
   * Needs the secret already held, and reads no body. The new token takes the place of an earlier
   * one that was not used yet.
   */
  private renew(request: IncomingMessage, response: ServerResponse): void {
    if (!this.options.keys.isSecret(request.headers[SECRET_HEADER])) {
      this.reply(response, 403, 'Forbidden');
      return;
    }
    this.reply(response, 200, JSON.stringify({ token: this.options.keys.issueToken() }), { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private async sync(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Checked before the body is read, so a caller without the secret cannot make the process hold
    // up to 64 MiB.
    if (!this.options.keys.isSecret(request.headers[SECRET_HEADER])) {
      this.reply(response, 403, 'Forbidden');
      return;
    }
    const body = await readBody(request, MAX_SYNC_BODY);
    if (body === undefined) {
      this.reply(response, 413, 'Request too large');
      return;
    }
    // Whatever the answer holds, the status is 200: the page finds the call's outcome in the body.
    const answer = await answerSync(this.options.registry, SYNC_CONTEXT, body);
    this.reply(response, 200, answer);
  }

  private async serveBridgeScript(response: ServerResponse, method: string): Promise<void> {
    let script: string;
    try {
      // Asked for on every request and sent with no-store, so a reload gets the current start-up
      // values.
      script = await this.options.bridgeScript();
    } catch {
      this.reply(response, 500, 'The bridge script is not built. Run `npm run build`.');
      return;
    }
    response.writeHead(200, { ...this.securityHeaders(), 'Content-Type': CONTENT_TYPES['.js']!, 'Cache-Control': 'no-store' });
    response.end(method === 'HEAD' ? undefined : script);
  }

  private async serveFile(path: string, response: ServerResponse, method: string): Promise<void> {
    const file = this.resolveFile(path);
    if (!file) {
      this.reply(response, 404, 'Not found');
      return;
    }
    let content: Buffer;
    try {
      // Any read error ends as 404, a missing file as well as a path that names a folder.
      content = await readFile(file.path);
    } catch {
      this.reply(response, 404, path === '/' ? 'The page is not built. Run `npm run build`.' : 'Not found');
      return;
    }
    response.writeHead(200, {
      ...this.securityHeaders(),
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cachePolicy(path, file.path),
      'Content-Length': String(content.length),
    });
    response.end(method === 'HEAD' ? undefined : content);
  }

  /** Maps a request path to a file of the built page or the bridge's source map; nothing outside them. */
  private resolveFile(path: string): { path: string } | undefined {
    let decoded: string;
    try {
      // Decoded exactly once, so "%2e%2e" becomes ".." before the folder check below. A malformed
      // sequence such as "%zz" throws and is answered with 404.
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    // A backslash separates folders on Windows, so it is refused on every platform alike; a zero
    // character cannot be part of a file name.
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    if (decoded === '/bridge.js.map') return { path: join(this.options.bridgeDir, 'bridge.js.map') };
    const testPages = this.options.testPagesDir !== undefined && decoded.startsWith(TEST_PAGES_PATH);
    const inside = testPages ? decoded.slice(TEST_PAGES_PATH.length) : decoded;
    const relative = inside === '/' || inside === '' ? 'index.html' : inside.replace(/^\/+/, '');
    const root = normalize(testPages ? this.options.testPagesDir! : this.options.rendererDir);
    const full = normalize(join(root, relative));
    // With the root /srv/renderer, "/../renderer-private/secret.txt" normalizes to
    // /srv/renderer-private/secret.txt, which starts with the root but not with the root and a
    // separator. The folders in the options must not end in a separator, since normalize keeps it
    // and the check would then look for two.
    if (!full.startsWith(root + sep)) return undefined;
    return { path: full };
  }

  /**
   * No response object exists for an upgrade, so a refusal is written to the socket as raw HTTP.
   * All checks come before handleUpgrade, and a refused request therefore creates no session and
   * does not change the connection count.
   */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (request.url ?? '').split('?')[0];
    const refuse = (status: string) => {
      debug('refused a bridge socket: %s', status);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.hostAllowed(request.headers.host)) return refuse('403 Forbidden');
    if (!this.originAllowed(request.headers.origin)) return refuse('403 Forbidden');
    if (path !== BRIDGE_PATH) return refuse('404 Not Found');
    // The header is one comma-separated list, such as "velk-bridge, velk-secret.abc", so each item
    // is trimmed before it is compared. Both items must be there.
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    const secret = offered.find((item) => item.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (!offered.includes(BRIDGE_PROTOCOL) || !this.options.keys.isSecret(secret)) return refuse('403 Forbidden');
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.attach(webSocket));
  }

  private attach(webSocket: WebSocket): void {
    const link = {
      sendFrames: (frames: Frame[]) => {
        // The session may still have frames to send while the socket is closing; they are dropped.
        if (webSocket.readyState !== webSocket.OPEN) return;
        for (const frame of frames) webSocket.send(frame, { binary: typeof frame !== 'string' });
      },
      // 1008 is the WebSocket close code for a policy violation.
      close: (reason: string) => webSocket.close(1008, reason),
    };
    const session = new BridgeSession(this.options.registry, link, { maxPendingBytes: this.options.maxPendingBytes ?? bridgePendingCapBytes() });
    // Added before the event is emitted, and removed before the one on close, so listeners get a
    // count that already includes the change.
    this.sessions.add(session);
    debug('bridge connection %s opened', session.connection.id);
    this.emit('connections', this.sessions.size);
    webSocket.on('message', (data: Buffer, isBinary: boolean) => {
      // The session tells frames apart by type: text arrives as a string, binary as a plain
      // Uint8Array copied out of the Buffer.
      session.receive(isBinary ? new Uint8Array(data) : data.toString('utf8'));
    });
    webSocket.on('close', () => {
      session.closed();
      this.sessions.delete(session);
      debug('bridge connection %s closed', session.connection.id);
      this.emit('connections', this.sessions.size);
    });
    // Without a listener an error event would be thrown in the main process. The tidying up is
    // left to the close event that follows.
    webSocket.on('error', (error) => debug('bridge socket error: %s', error.message));
  }
}

/** Reads a request body as text; undefined when it is larger than the cap. */
function readBody(request: IncomingMessage, cap: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the cap nothing more is kept, but the rest is still read so that the end arrives and
      // the caller can answer. The cap itself is allowed: with 4096, a body of 4096 bytes passes
      // and one of 4097 does not.
      if (size > cap) tooLarge = true;
      else chunks.push(chunk);
    });
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    request.on('end', () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
