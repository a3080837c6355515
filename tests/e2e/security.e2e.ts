// The loopback server refuses, with nothing run, every request that lacks the secret or comes from elsewhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packSyncRequest, unpackSyncAnswer } from '../../src/main/internal/wire';
import { connectSocketClient, exchangeToken, openSocket, rawRequest, type ISocketClient } from '../../src/main/testing/socket-client';
import { startServing, startVelk, type IVelkProcess } from './helpers/velk';

describe('security of the loopback server', () => {
  let velk: IVelkProcess;
  let address: string;
  let port: number;
  let origin: string;
  let secret: string;
  let observer: ISocketClient;

  const state = () => observer.client.invoke('test:state') as Promise<{ calls: Record<string, number>; connections: number; launches: string[][] }>;
  const sync = (headers: Record<string, string>, channel: string, ...args: unknown[]) =>
    rawRequest({ port, path: '/sync', method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: packSyncRequest({ channel, args }) });

  beforeAll(async () => {
    ({ velk, address, port, origin } = await startServing());
    const exchanged = await exchangeToken(address);
    expect(exchanged.status).toBe(200);
    secret = exchanged.secret!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    observer = await connectSocketClient({ port, secret });
  });

  afterAll(async () => {
    await observer?.close();
    await velk?.stop();
  });

  it('gives the secret for the one-time token once only', async () => {
    const again = await exchangeToken(address);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(secret);
    const byGet = await rawRequest({ port, path: '/session', headers: { Origin: origin } });
    expect(byGet.status).toBe(405);
  });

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
    if (headers.Origin === '') delete headers.Origin;
    const key = `refused-${name}`;
    const refused = await sync(headers, 'store:set', key, 'written');
    expect(refused.status).toBe(403);
    const check = await sync({ Origin: origin, 'X-Velk-Secret': secret }, 'store:get', key, 'absent');
    expect(check.status).toBe(200);
    expect(unpackSyncAnswer(check.body)).toEqual({ ok: true, value: 'absent' });
  });

  it('answers a synchronous call with the secret, and reports a malformed one as an error', async () => {
    const headers = { Origin: origin, 'X-Velk-Secret': secret };
    expect((await sync(headers, 'store:set', 'ok-key', { n: 1 })).status).toBe(200);
    expect(unpackSyncAnswer((await sync(headers, 'store:get', 'ok-key')).body)).toEqual({ ok: true, value: { n: 1 } });
    const malformed = await rawRequest({ port, path: '/sync', method: 'POST', headers, body: '{oops' });
    const answer = unpackSyncAnswer(malformed.body);
    expect(answer.ok).toBe(false);
    expect((answer as { error: Error }).error.message).toMatch(/not valid JSON/);
  });

  it('refuses a foreign Host even for the page, and changes nothing by GET', async () => {
    expect((await rawRequest({ port, path: '/', headers: { Host: 'evil.example' } })).status).toBe(403);
    expect((await rawRequest({ port, path: '/sync', headers: { Origin: origin, 'X-Velk-Secret': secret } })).status).toBe(405);
    expect((await rawRequest({ port, path: '/', method: 'POST', headers: { Origin: origin } })).status).toBe(405);
  });

  it('serves the page and the bridge script with the security headers and nothing outside the build', async () => {
    for (const path of ['/', '/bridge.js']) {
      const response = await rawRequest({ port, path });
      expect(response.status).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(policy).toContain(part);
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.body).not.toContain(secret);
    }
    const script = await rawRequest({ port, path: '/bridge.js' });
    expect(script.body).toMatch(/^globalThis\.__VELK_BOOT__ = \{"platform":"linux"/);
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/..%5c..%5cpackage.json']) {
      expect((await rawRequest({ port, path })).status).toBe(404);
    }
    expect(velk.output()).not.toContain(secret);
  });

  it('hands a second launch over to the running one, and names --port when the port is taken', async () => {
    const second = startVelk({ userDataDir: velk.userDataDir, args: ['--no-window', 'appvelk://install?x=1'] });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect((await state()).launches.at(-1)).toEqual(['--user-data-dir', velk.userDataDir, '--no-window', 'appvelk://install?x=1']);
    const other = startVelk({ args: ['--no-window', '--port', String(port)] });
    expect(await other.exited).toBe(1);
    expect(other.output()).toContain(`Port ${port} on 127.0.0.1 is already in use. Start Velk with --port <number>`);
    await other.stop();
    expect((await state()).connections).toBeGreaterThan(0);
  });
});
