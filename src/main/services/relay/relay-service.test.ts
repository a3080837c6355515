import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import createDebug from 'debug';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type ICallContext, type IConnection } from '../../bridge/registry';
import type { IHttpRequestOptions, IHttpResponseHead } from '../../../types/http';
import { unusedPort } from '../../../../tests/support/unused-port';
import { createRelayService, type RelayGroup } from './relay-service';

type Logged = { kind: 'head'; head: IHttpResponseHead } | { kind: 'chunk'; id: string; text: string } | { kind: 'end'; id: string } | { kind: 'error'; id: string; message: string };

/** A page connection that logs the answers and pushes it receives, in the order they would reach it. */
class FakePage {
  readonly log: Logged[] = [];
  private closeListeners: (() => void)[] = [];
  private waiters: (() => void)[] = [];
  readonly connection: IConnection = {
    id: `page-${Math.random()}`,
    push: (channel, ...args: unknown[]) => {
      const [id, payload] = args as [string, unknown];
      if (channel === 'relay:chunk') this.log.push({ kind: 'chunk', id, text: Buffer.from(payload as Uint8Array).toString() });
      else if (channel === 'relay:end') this.log.push({ kind: 'end', id });
      else if (channel === 'relay:error') this.log.push({ kind: 'error', id, message: payload as string });
      for (const wake of this.waiters.splice(0)) wake();
    },
    onClose: (listener) => this.closeListeners.push(listener),
  };
  readonly context: ICallContext = { connection: this.connection };

  constructor(private readonly registry: BridgeRegistry) {
    registry.addConnection(this.connection);
  }

  /** Calls through the registry as the bridge session does, logging the answer when it is sent. */
  async request(options: IHttpRequestOptions): Promise<IHttpResponseHead> {
    const head = (await this.registry.invoke(this.context, 'request', [options])) as IHttpResponseHead;
    this.log.push({ kind: 'head', head });
    return head;
  }

  cancel(requestId: string): Promise<unknown> {
    return this.registry.invoke(this.context, 'cancelRequest', [requestId]);
  }

  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  bodyOf(id: string): Logged[] {
    return this.log.filter((entry) => entry.kind !== 'head' && entry.id === id);
  }

  close(): void {
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

let registry: BridgeRegistry;
let group: RelayGroup;
let page: FakePage;
let servers: Server[];
let origin: string;
/** Per-path handlers of the loopback provider. */
let routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void>;

beforeEach(async () => {
  registry = new BridgeRegistry();
  group = await createRelayService({ userDataDir: '/nonexistent', registry, appVersion: '0', appRoot: '.' });
  registry.handleAll(group.invoke);
  page = new FakePage(registry);
  routes = {};
  const provider = createServer((request, response) => {
    const route = routes[new URL(request.url!, 'http://x').pathname];
    if (route) route(request, response);
    else response.writeHead(404).end('no route');
  });
  servers = [provider];
  origin = await listen(provider);
});

afterEach(async () => {
  await group.dispose?.();
  await Promise.all(servers.map(stop));
});

const sse = (index: number) => `data: {"index":${index}}\n\n`;

describe('HTTP relay', () => {
  it('answers the head first, then streams every chunk in order, then exactly one end', async () => {
    const gates: (() => void)[] = [];
    routes['/v1/chat'] = async (request, response) => {
      let body = '';
      for await (const chunk of request) body += chunk;
      response.writeHead(200, 'Fine', { 'content-type': 'text/event-stream', 'x-echo': `${request.method} ${body}` });
      // Each event waits until the page has the previous one: the body really streams.
      for (let index = 0; index < 5; index += 1) {
        response.write(sse(index));
        await new Promise<void>((resolve) => gates.push(resolve));
      }
      response.end();
    };
    const head = await page.request({ url: `${origin}/v1/chat`, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"q":1}', isStream: true });
    expect(head).toMatchObject({ isStream: true, status: 200, statusText: 'Fine' });
    expect(head.headers['x-echo']).toBe('POST {"q":1}');
    expect(head.text).toBeUndefined();
    for (let index = 0; index < 5; index += 1) {
      await page.until(() => page.bodyOf(head.requestId).length > index);
      gates.shift()?.();
    }
    await page.until(() => page.bodyOf(head.requestId).some((entry) => entry.kind === 'end'));
    await tick();
    expect(page.log[0]!.kind).toBe('head');
    const body = page.bodyOf(head.requestId);
    expect(body.map((entry) => (entry.kind === 'chunk' ? entry.text : entry.kind))).toEqual([sse(0), sse(1), sse(2), sse(3), sse(4), 'end']);
  });

  it('never lets a body message overtake the head, even when the whole body is already in', async () => {
    routes['/fast'] = (_request, response) => response.writeHead(200, { 'content-type': 'text/event-stream' }).end(sse(1) + sse(2));
    const heads = await Promise.all(Array.from({ length: 20 }, () => page.request({ url: `${origin}/fast`, method: 'GET', isStream: true })));
    for (const head of heads) await page.until(() => page.bodyOf(head.requestId).some((entry) => entry.kind === 'end'));
    for (const head of heads) {
      const headAt = page.log.findIndex((entry) => entry.kind === 'head' && entry.head.requestId === head.requestId);
      const firstBodyAt = page.log.findIndex((entry) => entry.kind !== 'head' && entry.id === head.requestId);
      expect(headAt).toBeLessThan(firstBodyAt);
    }
  });

  it('a cancel during the body gives exactly one end; later cancels and unknown ids do nothing', async () => {
    let clientGone!: () => void;
    const gone = new Promise<void>((resolve) => (clientGone = resolve));
    routes['/hang'] = (request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(sse(0));
      request.socket.on('close', clientGone);
    };
    const head = await page.request({ url: `${origin}/hang`, method: 'POST', body: '{}', isStream: true });
    await page.until(() => page.bodyOf(head.requestId).length === 1);
    await page.cancel(head.requestId);
    await page.until(() => page.bodyOf(head.requestId).length === 2);
    await gone;
    await page.cancel(head.requestId);
    await page.cancel('no-such-request');
    await tick();
    expect(page.bodyOf(head.requestId).map((entry) => entry.kind)).toEqual(['chunk', 'end']);
  });

  it('a cancel after the end changes nothing', async () => {
    routes['/short'] = (_request, response) => response.writeHead(200).end(sse(0));
    const head = await page.request({ url: `${origin}/short`, method: 'GET', isStream: true });
    await page.until(() => page.bodyOf(head.requestId).some((entry) => entry.kind === 'end'));
    await page.cancel(head.requestId);
    await tick();
    expect(page.bodyOf(head.requestId).map((entry) => entry.kind)).toEqual(['chunk', 'end']);
  });

  it('a body that breaks off ends with exactly one error message', async () => {
    routes['/broken'] = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(sse(0), () => setTimeout(() => response.socket?.destroy(), 20));
    };
    const head = await page.request({ url: `${origin}/broken`, method: 'GET', isStream: true });
    await page.until(() => page.bodyOf(head.requestId).some((entry) => entry.kind !== 'chunk'));
    await tick();
    const body = page.bodyOf(head.requestId);
    expect(body.map((entry) => entry.kind)).toEqual(['chunk', 'error']);
    expect((body[1] as { message: string }).message).toMatch(/^The reply was cut off: /);
  });

  it.each([
    [400, 'application/json', '{"error":{"message":"bad model"}}', true],
    [401, 'application/json', '{"error":"no key"}', false],
    [500, 'text/plain', 'upstream exploded', true],
    [503, 'text/plain', '', false],
  ])('a %i head arrives with its whole body (streaming asked: %s)', async (status, type, text, isStream) => {
    routes['/fail'] = (_request, response) => response.writeHead(status, { 'content-type': type }).end(text);
    const head = await page.request({ url: `${origin}/fail`, method: 'POST', body: '{}', isStream });
    expect(head).toMatchObject({ status, isStream: false, text, headers: { 'content-type': type } });
    await tick();
    expect(page.bodyOf(head.requestId)).toEqual([]);
  });

  it('answers a reply that was not asked to stream in `text`, sending no body messages', async () => {
    routes['/whole'] = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}');
    const head = await page.request({ url: `${origin}/whole`, method: 'POST', body: '{}' });
    expect(head).toMatchObject({ status: 200, isStream: false, text: '{"choices":[]}' });
    await tick();
    expect(page.bodyOf(head.requestId)).toEqual([]);
  });

  it.each([
    ['an unreachable address', async () => `http://127.0.0.1:${await unusedPort()}/v1`, undefined, /^Could not reach http:\/\/127\.0\.0\.1:\d+: .*ECONNREFUSED/],
    ['a file address', async () => 'file:///etc/passwd', undefined, 'must start with http:// or https://'],
    ['a socks proxy', async () => origin, 'socks5://127.0.0.1:1080', 'Proxies of the scheme "socks5" are not supported'],
    ['a header value that cannot be sent', async () => origin, undefined, /^The request is invalid: /, { 'x-bad': 'line\nbreak' }],
    ['a proxy that is not an address', async () => origin, 'not a proxy', 'The proxy address is not a valid URL'],
    ['an unreachable proxy', async () => origin, async () => `http://127.0.0.1:${await unusedPort()}`, /^Could not reach http:\/\/127\.0\.0\.1:\d+ through the proxy/],
    ['a user and password in the address', async () => origin.replace('//', '//user:secret@'), undefined, 'must not hold a user name or password'],
    ['a Host header', async () => origin, undefined, 'The header "Host" belongs to the connection', { Host: 'internal.example' }],
    ['a hop-by-hop header', async () => origin, undefined, 'The header "transfer-encoding" belongs to the connection', { 'transfer-encoding': 'chunked' }],
    ['a Connection header', async () => origin, undefined, 'The header "Connection" belongs to the connection', { Connection: 'upgrade' }],
  ] as [string, () => Promise<string>, string | (() => Promise<string>) | undefined, string | RegExp, Record<string, string>?][])('fails the call for %s, before any head', async (_name, url, proxy, message, headers) => {
    const proxyAddress = typeof proxy === 'function' ? await proxy() : proxy;
    await expect(page.request({ url: await url(), method: 'GET', headers, proxy: proxyAddress, isStream: true })).rejects.toThrow(message);
    expect(page.log).toEqual([]);
  });

  it('sends nothing for a refused request, and names where an endpoint redirects', async () => {
    const seen: string[] = [];
    routes['/seen'] = (request, response) => {
      seen.push(String(request.headers.host));
      response.writeHead(200).end();
    };
    await expect(page.request({ url: `${origin}/seen`, method: 'POST', headers: { host: 'internal.example' } })).rejects.toThrow('belongs to the connection');
    await expect(page.request({ url: origin.replace('//', '//user:pw@') + '/seen', method: 'POST' })).rejects.toThrow('user name or password');
    expect(seen).toEqual([]);

    routes['/v1/chat/completions'] = (_request, response) => response.writeHead(301, { location: 'https://moved.example/v1/chat/completions?key=AIzaSECRET' }).end();
    const moved = page.request({ url: `${origin}/v1/chat/completions`, method: 'POST', body: '{}', isStream: true });
    await expect(moved).rejects.toThrow(`The endpoint ${origin}/v1/chat/completions redirects (301) to https://moved.example/v1/chat/completions: change the address`);
    await expect(moved).rejects.not.toThrow(/SECRET/);
    expect(page.log).toEqual([]);
  });

  it('really goes through an http proxy, with the credentials of its address', async () => {
    const proxy = await startProxy();
    routes['/via'] = (request, response) => response.writeHead(200).end(`proxied ${request.headers['proxy-authorization'] ?? 'no proxy header'}`);
    const head = await page.request({ url: `${origin}/via`, method: 'GET', proxy: `http://user:p%40ss@127.0.0.1:${proxy.port}` });
    expect(head).toMatchObject({ status: 200, text: 'proxied no proxy header' });
    const target = origin.replace('http://', '');
    expect(proxy.seen).toEqual([{ method: 'CONNECT', target, authorization: `Basic ${Buffer.from('user:p@ss').toString('base64')}` }]);
    // A direct request leaves the proxy alone.
    await page.request({ url: `${origin}/via`, method: 'GET' });
    expect(proxy.seen).toHaveLength(1);
  });

  it('ends the requests of a page that goes away', async () => {
    let clientGone!: () => void;
    const gone = new Promise<void>((resolve) => (clientGone = resolve));
    routes['/hang'] = (request, response) => {
      response.writeHead(200).write(sse(0));
      request.socket.on('close', clientGone);
    };
    await page.request({ url: `${origin}/hang`, method: 'GET', isStream: true });
    page.close();
    await gone;
  });

  it('never logs the query, the Authorization header or the body', async () => {
    const logged: string[] = [];
    const previousLog = createDebug.log;
    createDebug.enable('velk:*');
    createDebug.log = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    try {
      routes['/v1/models'] = (_request, response) => response.writeHead(200).end('{}');
      await page.request({ url: `${origin}/v1/models?key=AIzaSECRET`, method: 'POST', headers: { Authorization: 'Bearer sk-SECRET' }, body: '{"apiKey":"sk-SECRET"}' });
      await expect(page.request({ url: `http://127.0.0.1:${await unusedPort()}/x?key=AIzaSECRET`, method: 'GET' })).rejects.not.toThrow(/SECRET/);
    } finally {
      createDebug.log = previousLog;
      createDebug.disable();
    }
    expect(logged.join('\n')).toContain('/v1/models');
    expect(logged.join('\n')).not.toMatch(/SECRET|key=/);
  });
});

describe('fetch helper', () => {
  it('answers status, headers and body bytes, following redirects', async () => {
    const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10]);
    routes['/old'] = (_request, response) => response.writeHead(302, { location: '/image.png' }).end();
    routes['/image.png'] = (request, response) => response.writeHead(200, { 'content-type': 'image/png', 'x-accept': request.headers.accept ?? '' }).end(image);
    const response = await registry.invoke(page.context, 'fetch', [{ url: `${origin}/old`, headers: { accept: 'image/*' } }]);
    expect(response).toMatchObject({ url: `${origin}/image.png`, status: 200, headers: { 'content-type': 'image/png', 'x-accept': 'image/*' } });
    expect(Buffer.from((response as { body: Uint8Array }).body)).toEqual(image);
  });

  it.each(['x-api-key', 'X-Goog-Api-Key', 'api-key', 'Authorization'])('follows no redirect to another origin with %s, and says where it leads', async (header) => {
    const seen: string[] = [];
    const other = origin.replace('127.0.0.1', 'localhost');
    routes['/models'] = (request, response) => {
      seen.push(`${request.headers.host} ${request.headers[header.toLowerCase()] ?? 'no key'}`);
      if (request.headers.host?.startsWith('127.0.0.1')) response.writeHead(302, { location: `${other}/models?page=2` }).end();
      else response.writeHead(200).end('[]');
    };
    await expect(registry.invoke(page.context, 'fetch', [{ url: `${origin}/models`, headers: { [header]: 'sk-SECRET' } }])).rejects.toThrow(
      `${origin}/models redirects (302) to ${other}/models, another origin; Velk does not send the request's key there`,
    );
    expect(seen).toEqual([`${new URL(origin).host} sk-SECRET`]);
    // Without a key, and within the origin with one, redirects are followed.
    await expect(registry.invoke(page.context, 'fetch', [{ url: `${origin}/models` }])).resolves.toMatchObject({ status: 200, url: `${other}/models?page=2` });
    routes['/moved'] = (_request, response) => response.writeHead(308, { location: '/models-here' }).end();
    routes['/models-here'] = (request, response) => response.writeHead(200).end(String(request.headers[header.toLowerCase()]));
    const followed = (await registry.invoke(page.context, 'fetch', [{ url: `${origin}/moved`, headers: { [header]: 'sk-SECRET' } }])) as { body: Uint8Array };
    expect(Buffer.from(followed.body).toString()).toBe('sk-SECRET');
  });

  it('answers error statuses as replies, sends bodies, and refuses other schemes', async () => {
    routes['/count'] = async (request, response) => {
      let body = '';
      for await (const chunk of request) body += chunk;
      response.writeHead(429, { 'content-type': 'application/json' }).end(JSON.stringify({ got: `${request.method} ${body}` }));
    };
    const response = (await registry.invoke(page.context, 'fetch', [{ url: `${origin}/count`, method: 'post', body: 'hello' }])) as { status: number; body: Uint8Array };
    expect(response.status).toBe(429);
    expect(JSON.parse(Buffer.from(response.body).toString())).toEqual({ got: 'POST hello' });
    await expect(registry.invoke(page.context, 'fetch', [{ url: 'ftp://127.0.0.1/x' }])).rejects.toThrow('must start with http:// or https://');
    await expect(registry.invoke(page.context, 'fetch', [{ url: `http://127.0.0.1:${await unusedPort()}/` }])).rejects.toThrow(/^Could not reach/);
  });
});

/** A tiny forward proxy: CONNECT tunnels and plain forwarding, remembering what it was asked. */
async function startProxy(): Promise<{ port: number; seen: { method: string; target: string; authorization?: string }[] }> {
  const seen: { method: string; target: string; authorization?: string }[] = [];
  const proxy = createServer((request, response) => {
    seen.push({ method: request.method!, target: request.url!, authorization: request.headers['proxy-authorization'] });
    const upstream = httpRequest(request.url!, { method: request.method, headers: request.headers }, (reply) => {
      response.writeHead(reply.statusCode!, reply.headers);
      reply.pipe(response);
    });
    request.pipe(upstream);
  });
  proxy.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    seen.push({ method: 'CONNECT', target: request.url!, authorization: request.headers['proxy-authorization'] });
    const [host, port] = request.url!.split(':');
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  servers.push(proxy);
  await listen(proxy);
  return { port: (proxy.address() as AddressInfo).port, seen };
}
