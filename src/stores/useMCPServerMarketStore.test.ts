// The market's store over the real bridge and the main process's fetch, against a directory on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';

process.env.VELK_KEYRING = 'off';

let page: IInProcessBridge;
let directory: Server;
/**
 * Filled in once the server listens, because the port is not known before.
 */
let origin = '';
/** What the directory answers; `drop` cuts the connection instead. */
let answer: { status: number; body: string; drop?: boolean } = { status: 200, body: '[]' };
/** How many times the directory was asked for its list. */
let asked = 0;
/**
 * The type alone; the module is loaded in beforeAll after the bridge is installed.
 */
let market: typeof import('./useMCPServerMarketStore');

beforeAll(async () => {
  directory = createServer((request, response) => {
    // Requests for another path get a 404 and are not counted, so a wrongly built address fails
    // the tests.
    if (request.url !== '/servers.json') return void response.writeHead(404, 'Not Found').end();
    asked += 1;
    // Cutting the socket makes the fetch itself fail, where an error status would still be a
    // response.
    if (answer.drop) return void request.socket.destroy();
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(directory.address() as AddressInfo).port}`;
  page = await startInProcessBridge();
  page.install();
  market = await import('./useMCPServerMarketStore');
}, 60_000);

afterAll(async () => {
  // Optional, because beforeAll may have failed before the bridge was assigned.
  await page?.dispose();
  await new Promise((resolve) => directory.close(resolve));
});

/**
 * Replaces envVars with a copy; undefined removes the member altogether, which is how "no address
 * chosen" looks to the store.
 */
const handedOver = (address?: string) => {
  const { MCP_DIRECTORY_URL: _chosen, ...rest } = window.envVars;
  window.envVars = address === undefined ? rest : { ...rest, MCP_DIRECTORY_URL: address };
};

beforeEach(() => {
  // A handed-over address would win over the stored one, so it is removed before the setting is
  // pointed at the loopback server.
  handedOver(undefined);
  window.serviceHandler.store.set(market.DIRECTORY_SETTING, origin);
  // An updatedAt of 0 makes the list stale, so the first fetchServers of a test asks even without
  // force.
  market.useMCPServerMarketStore.setState({ servers: [], updatedAt: 0, error: '' });
  asked = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the market store', () => {
  it('keeps the last list when the directory cannot be read, and says why until a fetch succeeds', async () => {
    const store = market.useMCPServerMarketStore;
    answer = { status: 200, body: JSON.stringify([{ key: 'weather', name: 'Weather', url: 'https://weather.example/mcp' }]) };
    await store.getState().fetchServers();
    expect(store.getState().servers.map((entry) => entry.key)).toEqual(['weather']);
    expect(store.getState().error).toBe('');

    // The fetch above made the list fresh for a day, so each of these has to be forced to reach
    // the directory. The JSON case is a pattern because the parser's own message follows the
    // colon.
    for (const [failing, reason] of [
      [{ status: 500, body: 'down' }, `${origin}/servers.json answered 500 Internal Server Error`],
      [{ status: 200, body: '<html>' }, /^The directory's list is not JSON: /],
      [{ status: 200, body: '{"servers":[]}' }, 'The directory answered something that is not a list of servers'],
    ] as const) {
      answer = failing;
      // The call answers an empty list on failure, while the store keeps the earlier one; a caller
      // who wants the kept list reads it from the state.
      expect(await store.getState().fetchServers(true)).toEqual([]);
      expect(store.getState().servers.map((entry) => entry.key)).toEqual(['weather']);
      expect(store.getState().error).toMatch(reason);
    }

    // Expects nothing to listen on port 1, so the connection itself fails and no status comes
    // back.
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'http://127.0.0.1:1');
    await store.getState().fetchServers(true);
    expect(store.getState().error).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:1: /);
    // Parses as a URL, so it gets as far as the protocol check and is turned down before any
    // request.
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'ftp://directory.example');
    await store.getState().fetchServers(true);
    expect(store.getState().error).toBe('The directory address "ftp://directory.example" is not an http or https address');

    window.serviceHandler.store.set(market.DIRECTORY_SETTING, origin);
    // An empty array is a valid answer: it replaces the weather entry and clears the error.
    answer = { status: 200, body: '[]' };
    await store.getState().fetchServers(true);
    expect(store.getState()).toMatchObject({ servers: [], error: '' });
  });

  it('asks the directory once a day while fetches succeed, and again at the next opening after a failure', async () => {
    // Only the clock is faked: the bridge and the directory run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-02T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const store = market.useMCPServerMarketStore;
    const weather = JSON.stringify([{ key: 'weather', name: 'Weather', url: 'https://weather.example/mcp' }]);
    const keys = () => store.getState().servers.map((entry) => entry.key);
    answer = { status: 200, body: weather };
    expect((await store.getState().fetchServers()).map((entry) => entry.key)).toEqual(['weather']);

    // Within the day the stored list answers, whatever the directory would say now.
    answer = { status: 200, body: '[]' };
    // One millisecond short of a day: start is still later than the clock minus the TTL, so the
    // stored list is returned.
    vi.setSystemTime(start + market.REMOTE_CONFIG_TTL - 1);
    expect((await store.getState().fetchServers()).map((entry) => entry.key)).toEqual(['weather']);
    expect(asked).toBe(1);

    // A day on, the list is stale: an opening asks, and a failure keeps the old list and its time.
    for (const [step, failure] of [
      [1, { status: 503, body: 'busy' }],
      [2, { status: 200, body: '', drop: true }],
    ] as const) {
      // The step serves twice, as the milliseconds past the day and as the number of requests
      // added, so asked is 2 and then 3.
      vi.setSystemTime(start + market.REMOTE_CONFIG_TTL + step);
      answer = failure;
      expect(await store.getState().fetchServers()).toEqual([]);
      expect(asked).toBe(1 + step);
      expect(keys()).toEqual(['weather']);
      // A failure must not renew the time, or the old list would count as fresh and the next
      // opening would not ask.
      expect(store.getState().updatedAt).toBe(start);
      expect(store.getState().error).not.toBe('');
    }

    // So the next opening asks again, and its answer is kept for another day.
    answer = { status: 200, body: JSON.stringify([{ key: 'tides', name: 'Tides', command: 'tides-server' }]) };
    // The new day counts from this success and not from the first fetch.
    const later = start + market.REMOTE_CONFIG_TTL + 3;
    vi.setSystemTime(later);
    expect((await store.getState().fetchServers()).map((entry) => entry.key)).toEqual(['tides']);
    expect(store.getState()).toMatchObject({ updatedAt: later, error: '' });
    const count = asked;
    vi.setSystemTime(later + market.REMOTE_CONFIG_TTL - 1);
    await store.getState().fetchServers();
    expect(asked).toBe(count);
  });

  it('takes the address the main process handed over before the stored one, and the default last', () => {
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'https://stored.example/');
    // Has no closing slash, while the stored address has one. Both must give servers.json below
    // the directory; without the added slash, "dir" would be replaced by the file name.
    handedOver('https://chosen.example/dir');
    expect(market.serversAddress()).toBe('https://chosen.example/dir/servers.json');
    handedOver(undefined);
    expect(market.serversAddress()).toBe('https://stored.example/servers.json');
    // An empty setting counts as none. Only the address is worked out here, so the default
    // directory is not contacted.
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, '');
    expect(market.directoryAddress()).toBe(market.DEFAULT_DIRECTORY);
  });
});
