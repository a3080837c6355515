// The loopback server's doors, on a real socket: Host and Origin checks, the secret, and the one-time token.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../bridge/registry';
import { packSyncRequest, unpackSyncAnswer } from '../internal/wire';
import { connectWithAddress, exchangeToken, openSocket, rawRequest, type ISocketClient } from '../testing/socket-client';
import { registerTestServices } from '../testing/test-services';
import { LoopbackServer } from './loopback-server';
import { SessionKeys, TOKEN_LIFETIME_MS } from './session-keys';

// These cases share one server, one registry, one clock and one open observer connection, so what
// a case stores or how far it moves the clock carries over to the next.
describe('the loopback server', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velk-loopback-'));
  const registry = new BridgeRegistry();
  const stored = new Map<string, unknown>();
  // The keys read this number as their time, so a case moves past a token's lifetime by adding to
  // it instead of waiting.
  let clock = 1_000_000;
  const keys = new SessionKeys(() => clock);
  // Port 0 lets the system pick a free one; the real number is known only after listen, which is
  // why port and origin are filled in beforeAll.
  const server = new LoopbackServer({ port: 0, registry, keys, rendererDir: folder, bridgeDir: folder, bridgeScript: async () => '' });
  let port: number;
  let origin: string;
  let secret: string;
  let observer: ISocketClient;

  registerTestServices(registry);
  // The void drops the Map that set returns, so the handler answers with undefined.
  registry.handleSync('store:set', (_context, key, value) => void stored.set(key, value));
  registry.handleSync('store:get', (_context, key, fallback) => (stored.has(key) ? stored.get(key) : fallback));

  // Asking for the state is itself a counted call over the observer's connection, which the
  // comparisons below allow for.
  const state = () => observer.client.invoke('test:state') as Promise<{ calls: Record<string, number>; connections: number }>;
  const sync = (headers: Record<string, string>, channel: string, ...args: unknown[]) =>
    rawRequest({ port, path: '/sync', method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: packSyncRequest({ channel, args }) });

  beforeAll(async () => {
    await server.listen();
    port = server.port;
    origin = server.origin;
    // Spends the first token: it yields the session's secret and leaves a connection open for
    // reading the counters.
    ({ secret, client: observer } = await connectWithAddress(server.addressWithToken()));
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  afterAll(async () => {
    await observer?.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('gives the secret for a token once, only for the latest token, and not after two minutes', async () => {
    const used = server.addressWithToken();
    expect((await exchangeToken(used)).secret).toBe(secret);
    const again = await exchangeToken(used);
    expect(again.status).toBe(403);
    expect(again.body).toMatch(/already been used or has expired/);
    expect(again.body).not.toContain(secret);

    // Issuing the second token cancels the first, and trying the cancelled one does not use up the
    // second, which still answers 200.
    const replaced = server.addressWithToken();
    const latest = server.addressWithToken();
    expect((await exchangeToken(replaced)).status).toBe(403);
    expect((await exchangeToken(latest)).status).toBe(200);

    const late = server.addressWithToken();
    // The limit is exclusive: at exactly TOKEN_LIFETIME_MS after issue the token is refused, and
    // one millisecond earlier it still works.
    clock += TOKEN_LIFETIME_MS;
    expect((await exchangeToken(late)).status).toBe(403);
    const inTime = server.addressWithToken();
    clock += TOKEN_LIFETIME_MS - 1;
    expect((await exchangeToken(inTime)).status).toBe(200);

    expect((await rawRequest({ port, path: '/session', headers: { Origin: origin } })).status).toBe(405);
    // The foreign Origin is refused before the body is looked at, so no valid token is needed to
    // show it.
    const foreign = await rawRequest({ port, path: '/session', method: 'POST', headers: { Origin: 'http://evil.example' }, body: '{}' });
    expect(foreign.status).toBe(403);
  });

  // A case names only what is wrong with it. A missing secret means the real one is sent, so the
  // Origin and Host cases fail for that reason alone; null means none is sent. PORT stands for the
  // number not yet known when this table is built.
  const socketCases: [string, { secret?: string | null; origin?: string; host?: string }][] = [
    ['no secret', { secret: null }],
    ['a wrong secret', { secret: 'f'.repeat(64) }],
    ['a secret of another length', { secret: 'abc' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a rebinding Host with the right port', { host: 'attacker.test:PORT' }],
  ];

  it.each(socketCases)('refuses a bridge socket with %s', async (_name, variant) => {
    const before = await state();
    await expect(
      openSocket({
        port,
        secret: variant.secret === null ? undefined : (variant.secret ?? secret),
        origin: variant.origin,
        host: variant.host?.replace('PORT', String(port)),
      }),
    ).rejects.toThrow(/refused with 403/);
    const after = await state();
    expect(after.connections).toBe(before.connections);
    // The only difference allowed is the second state call itself: if test:state stood at 3
    // before, it must stand at 4 now, and every other counter must be unchanged.
    expect(after.calls).toEqual({ ...before.calls, 'test:state': (before.calls['test:state'] ?? 0) + 1 });
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Velk-Secret': '0'.repeat(64) }],
    ['a foreign Origin', { 'X-Velk-Secret': 'SECRET', Origin: 'http://evil.example' }],
    ['no Origin', { 'X-Velk-Secret': 'SECRET', Origin: '' }],
    ['a foreign Host', { 'X-Velk-Secret': 'SECRET', Host: 'evil.example' }],
  ])('refuses a synchronous call with %s and writes nothing', async (name, variant) => {
    const headers: Record<string, string> = { Origin: origin };
    for (const [header, value] of Object.entries(variant)) headers[header] = value.replace('SECRET', secret);
    // An empty Origin in the table means the header is left out altogether, which is different
    // from sending it empty.
    if (headers.Origin === '') delete headers.Origin;
    // A key of its own for each case, so a value written by one case could not be mistaken for
    // another's.
    const key = `refused-${name}`;
    const refused = await sync(headers, 'store:set', key, 'written');
    expect(refused.status).toBe(403);
    // A 403 alone would not prove that the handler stayed idle, so a valid call reads the key back
    // and must get the fallback.
    const check = await sync({ Origin: origin, 'X-Velk-Secret': secret }, 'store:get', key, 'absent');
    expect(check.status).toBe(200);
    expect(unpackSyncAnswer(check.body)).toEqual({ ok: true, value: 'absent' });
  });

  it('answers a synchronous call with the secret, and refuses a foreign Host even for the page', async () => {
    const headers = { Origin: origin, 'X-Velk-Secret': secret };
    expect((await sync(headers, 'store:set', 'ok-key', { n: 1 })).status).toBe(200);
    expect(unpackSyncAnswer((await sync(headers, 'store:get', 'ok-key')).body)).toEqual({ ok: true, value: { n: 1 } });
    expect((await rawRequest({ port, path: '/', headers: { Host: 'evil.example' } })).status).toBe(403);
    // The page folder is empty here, so the answer is a 404; what matters is that localhost passes
    // the Host check.
    expect((await rawRequest({ port, path: '/', headers: { Host: `localhost:${port}` } })).status).not.toBe(403);
    expect((await rawRequest({ port, path: '/sync', headers })).status).toBe(405);
  });
});

describe('the page files the loopback server serves', () => {
  // The page folder beside a folder whose name starts with the page folder's own name.
  const parent = mkdtempSync(join(tmpdir(), 'velk-static-'));
  const page = join(parent, 'renderer');
  mkdirSync(page);
  // A check that compared only the beginning of the path would let this folder through, since its
  // name begins with "renderer".
  mkdirSync(join(parent, 'renderer-private'));
  writeFileSync(join(page, 'index.html'), '<title>page</title>');
  writeFileSync(join(parent, 'renderer-private', 'secret.txt'), 'not for the page');
  writeFileSync(join(parent, 'outside.txt'), 'not for the page');
  const server = new LoopbackServer({ port: 0, registry: new BridgeRegistry(), keys: new SessionKeys(), rendererDir: page, bridgeDir: page, bridgeScript: async () => '' });

  beforeAll(() => server.listen());
  afterAll(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['the page itself', '/index.html', 200],
    ['a sibling folder named like the page folder', '/../renderer-private/secret.txt', 404],
    ['the same, encoded', '/%2e%2e/renderer-private/secret.txt', 404],
    ['a slash encoded', '/..%2frenderer-private%2fsecret.txt', 404],
    ['the parent folder', '/%2e%2e/outside.txt', 404],
    ['a backslash', '/..%5coutside.txt', 404],
  ])('%s: %s answers %d', async (_name, path, status) => {
    const response = await rawRequest({ port: server.port, path });
    expect(response.status).toBe(status);
    // Checked besides the status, so that a refusal carrying the file's text would fail too.
    expect(response.body).not.toContain('not for the page');
  });
});
