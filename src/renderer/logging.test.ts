// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import * as Sentry from '@sentry/browser';
import debug from 'debug';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IEnvVars } from '../types/bridge';
import { reportError } from '../utils/report';
import { captureException, createLogger, enableDiagnosticChannels, init, isReportingOn, reactRootOptions, redactSecrets } from './logging';

// A stand-in for the error-reporting service: it keeps every envelope posted to it.
let collector: Server;
/**
 * Known once the collector listens. The outage test reads the port back out of it to reopen the
 * collector there, since the running client keeps posting to the address it was started with.
 */
let dsn: string;
/**
 * Shared by the whole file and not cleared between tests. The reporting-off cases can demand an
 * empty list because they run first; later tests look for a text of their own.
 */
const envelopes: string[] = [];

beforeAll(async () => {
  collector = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      // The address carries only the service's public key; what matters is what the envelope says.
      envelopes.push((request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
      response.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which address() reports once listening has begun;
  // hence the wait before the address is built.
  await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
  dsn = `http://publickey@127.0.0.1:${(collector.address() as AddressInfo).port}/1`;
});

afterAll(async () => {
  await Sentry.close(100);
  await new Promise((resolve) => collector.close(resolve));
});

/**
 * Replaces the whole object, so no setting of an earlier case is left. The logging module reads
 * window.envVars at each call, so it need not be loaded again.
 */
const setEnv = (env: Partial<IEnvVars>) => {
  (window as unknown as { envVars: Partial<IEnvVars> }).envVars = env;
};

/**
 * Tells whether a channel is switched on: a disabled debug instance returns before it calls its
 * log function, so the captured list stays empty.
 */
const channelPrints = (name: string) => {
  const lines: string[] = [];
  const channel = name.startsWith('velk:') ? createLogger(name as `velk:${string}`) : debug(name);
  channel.log = (...args: unknown[]) => lines.push(args.join(' '));
  channel('hello');
  return lines.length > 0;
};

afterEach(() => {
  // Enabled names are global to debug. Without this the development row would leave "velk:*" on,
  // and the channel would print in the rows after it.
  debug.disable();
  vi.restoreAllMocks();
});

// The cases that leave reporting off run first: once the client has started it stays for the file.
describe('reporting off', () => {
  it.each([
    ['a development build, even with an address', { SENTRY_DSN: 'http://k@127.0.0.1:1/1', NODE_ENV: 'development' as const }, true],
    ['no address', { NODE_ENV: 'production' as const }, false],
    ['an empty address', { SENTRY_DSN: '  ', NODE_ENV: 'production' as const }, false],
  ])('with %s: init starts nothing, errors only print', async (_label, env, channelsOn) => {
    setEnv(env);
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(isReportingOn()).toBe(false);
    await init();
    expect(Sentry.getClient()).toBeUndefined();
    expect(reactRootOptions()).toEqual({});

    captureException(new Error('visible on the console'));
    expect(printed).toHaveBeenCalledOnce();
    expect(String(printed.mock.calls[0]?.[0])).toContain('visible on the console');

    enableDiagnosticChannels();
    // channelsOn is true in the development row alone, where "velk:*" is enabled; a name outside
    // that prefix stays silent there too.
    expect(channelPrints('velk:stores:useChatStore')).toBe(channelsOn);
    expect(channelPrints('other:channel')).toBe(false);
    expect(envelopes).toEqual([]);
  });
});

describe('reporting on in a release build', () => {
  it('loads the client only now, and reports an error caught while it loads once it runs', async () => {
    setEnv({ SENTRY_DSN: dsn, NODE_ENV: 'production' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(Sentry.getClient()).toBeUndefined();
    // Not awaited yet: init stores its promise at once while the client module is still loading,
    // so the next error goes into the waiting list and is reported when the load finishes.
    const starting = init();
    captureException(new Error('caught while the client loads'));
    await starting;
    await Sentry.flush(5000);
    expect(envelopes.join('\n')).toContain('caught while the client loads');
  });

  it('a captured error arrives at the service without a key or a key-bearing query', async () => {
    setEnv({ SENTRY_DSN: dsn, NODE_ENV: 'production' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(isReportingOn()).toBe(true);
    // The client already runs from the test before, so both calls return the one stored promise
    // and start nothing new.
    await Promise.all([init(), init()]);
    expect(Sentry.getClient()).toBeDefined();
    expect(reactRootOptions()).toHaveProperty('onUncaughtError');

    enableDiagnosticChannels();
    expect(channelPrints('velk:intellichat:OpenAIReader')).toBe(false);

    // Carries a secret in three shapes: URL query, bearer credential and key header. After
    // redaction the end reads "countTokens failed; Authorization: Bearer [redacted];
    // x-goog-api-key: [redacted]".
    const error = new Error('GET https://g.test/v1beta/models/m:countTokens?key=SECRET-1 failed; Authorization: Bearer SECRET-2; x-goog-api-key: SECRET-3');
    captureException(error);
    reportError(new Error('reached through the pure-code hook'));
    await Sentry.flush(5000);

    const sent = envelopes.join('\n');
    expect(sent).toContain('https://g.test/v1beta/models/m:countTokens failed');
    expect(sent).toContain('reached through the pure-code hook');
    expect(sent).not.toMatch(/SECRET/);
    expect(sent).not.toMatch(/[?&]key=/);
    // Redaction works on a copy; the caller's own error keeps its message.
    expect(error.message).toContain('SECRET-1');
  });

  it('captureException never throws, whatever it is given, even with a broken console', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {
      throw new Error('console is broken');
    });
    // Reading a property or listing the keys of this object throws, which a reporter that inspects
    // or serialises the value would run into.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no access');
        },
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    const values: unknown[] = [undefined, null, 'text?key=abc', 42, {}, Symbol('s'), hostile, Object.create(null), new Error('fine')];
    expect(Sentry.getClient()).toBeDefined();
    for (const value of values) expect(() => captureException(value)).not.toThrow();
    // A flush answers, drained or not; how long it may wait is not what is checked here.
    await expect(Sentry.flush(50)).resolves.toBeTypeOf('boolean');
  });

  it('an unreachable service neither raises nor stops later reports', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new Promise((resolve) => collector.close(resolve));
    expect(() => captureException(new Error('nobody listens'))).not.toThrow();
    await expect(Sentry.flush(50)).resolves.toBeTypeOf('boolean');
    await new Promise<void>((resolve) => collector.listen(Number(new URL(dsn).port), '127.0.0.1', resolve));
    captureException(new Error('after the outage'));
    await vi.waitFor(() => expect(envelopes.join('\n')).toContain('after the outage'), { timeout: 15_000 });
  });
});

describe('redactSecrets', () => {
  // The quotes and colon between name and value are captured and put back, so the JSON row stays
  // well formed. A value ends at "&", so "api-key=abc&x=1" keeps its "x=1". A question mark
  // outside a URL is left alone.
  it.each([
    ['https://a.test/x?key=abc#frag done', 'https://a.test/x done'],
    ['Authorization: Bearer sk-123', 'Authorization: Bearer [redacted]'],
    ['{"x-api-key":"abc","other":"y"}', '{"x-api-key":"[redacted]","other":"y"}'],
    ['api-key=abc&x=1', 'api-key=[redacted]&x=1'],
    ['nothing secret here? no', 'nothing secret here? no'],
  ])('%j', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});
