import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../main/bridge/registry';
import { createRelayService, type RelayGroup } from '../main/services/relay/relay-service';
import type { IFetchRequest } from '../types/http';
import { bridgeFetch } from './bridge-fetch';

let server: Server;
let origin: string;
let group: RelayGroup;
let fetched: IFetchRequest[];

beforeAll(async () => {
  server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    // The posted body is sent back as `echo`, which lets the test see that it crossed the bridge
    // unchanged.
    if (request.url === '/models') response.writeHead(200, { 'Content-Type': 'application/json', 'X-Total': '2' }).end(JSON.stringify({ data: ['a', 'b'], echo: body }));
    else if (request.url === '/slow') setTimeout(() => response.end('late'), 200);
    else response.writeHead(404, 'Not Found').end('missing');
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const registry = new BridgeRegistry();
  group = await createRelayService({ userDataDir: '/nonexistent', registry, appVersion: '0', appRoot: '.' });
  registry.handleAll(group.invoke);
  const context = { connection: { id: 'page', push: () => {}, onClose: () => {} } };
  fetched = [];
  // The page's handler, answered by the real main-process helper.
  (globalThis as { window?: unknown }).window = {
    serviceHandler: {
      fetch: (request: IFetchRequest) => {
        fetched.push(request);
        return registry.invoke(context, 'fetch', [request]);
      },
    },
  };
});

afterAll(async () => {
  delete (globalThis as { window?: unknown }).window;
  await group.dispose?.();
  // close() calls back only when no connection is left, so connections still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('bridgeFetch', () => {
  it('reads like fetch: ok, status, headers without regard to case, text, json and bytes', async () => {
    const response = await bridgeFetch(`${origin}/models`, { method: 'POST', headers: [['Authorization', 'Bearer k']], body: 'hi' });
    expect(response.ok).toBe(true);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('X-TOTAL')).toBe('2');
    expect(response.headers.get('missing')).toBeNull();
    expect(await response.json()).toEqual({ data: ['a', 'b'], echo: 'hi' });
    // The body can be read again after json(), which a real fetch Response would refuse.
    expect(JSON.parse(await response.text())).toMatchObject({ echo: 'hi' });
    expect(new Uint8Array(await response.arrayBuffer())[0]).toBe('{'.charCodeAt(0));
    expect(fetched.at(-1)).toEqual({ url: `${origin}/models`, method: 'POST', headers: { Authorization: 'Bearer k' }, body: 'hi' });
  });

  it('gives error statuses as responses and rejects on an abort', async () => {
    const missing = await bridgeFetch(new URL(`${origin}/nothing`));
    expect(missing).toMatchObject({ ok: false, status: 404, statusText: 'Not Found' });
    expect(await missing.text()).toBe('missing');

    const controller = new AbortController();
    const pending = bridgeFetch(`${origin}/slow`, { signal: controller.signal });
    // The server holds its answer for 200 ms, so the rejection comes from the signal and not from
    // a reply.
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Here the signal is aborted beforehand, so the call rejects without a request being sent.
    await expect(bridgeFetch(`${origin}/slow`, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
