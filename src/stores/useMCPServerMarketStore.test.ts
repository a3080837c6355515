// The market's store over the real bridge and the main process's fetch, against a directory on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';

process.env.VELK_KEYRING = 'off';

let page: IInProcessBridge;
let directory: Server;
let origin = '';
let answer: { status: number; body: string } = { status: 200, body: '[]' };
let market: typeof import('./useMCPServerMarketStore');

beforeAll(async () => {
  directory = createServer((request, response) => {
    if (request.url !== '/servers.json') return void response.writeHead(404, 'Not Found').end();
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(directory.address() as AddressInfo).port}`;
  page = await startInProcessBridge();
  page.install();
  market = await import('./useMCPServerMarketStore');
}, 60_000);

afterAll(async () => {
  await page?.dispose();
  await new Promise((resolve) => directory.close(resolve));
});

const handedOver = (address?: string) => {
  const { MCP_DIRECTORY_URL: _chosen, ...rest } = window.envVars;
  window.envVars = address === undefined ? rest : { ...rest, MCP_DIRECTORY_URL: address };
};

beforeEach(() => {
  handedOver(undefined);
  window.serviceHandler.store.set(market.DIRECTORY_SETTING, origin);
  market.useMCPServerMarketStore.setState({ servers: [], updatedAt: 0, error: '' });
});

describe('the market store', () => {
  it('keeps the last list when the directory cannot be read, and says why until a fetch succeeds', async () => {
    const store = market.useMCPServerMarketStore;
    answer = { status: 200, body: JSON.stringify([{ key: 'weather', name: 'Weather', url: 'https://weather.example/mcp' }]) };
    await store.getState().fetchServers();
    expect(store.getState().servers.map((entry) => entry.key)).toEqual(['weather']);
    expect(store.getState().error).toBe('');

    for (const [failing, reason] of [
      [{ status: 500, body: 'down' }, `${origin}/servers.json answered 500 Internal Server Error`],
      [{ status: 200, body: '<html>' }, /^The directory's list is not JSON: /],
      [{ status: 200, body: '{"servers":[]}' }, 'The directory answered something that is not a list of servers'],
    ] as const) {
      answer = failing;
      expect(await store.getState().fetchServers(true)).toEqual([]);
      expect(store.getState().servers.map((entry) => entry.key)).toEqual(['weather']);
      expect(store.getState().error).toMatch(reason);
    }

    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'http://127.0.0.1:1');
    await store.getState().fetchServers(true);
    expect(store.getState().error).toMatch(/^Could not reach http:\/\/127\.0\.0\.1:1: /);
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'ftp://directory.example');
    await store.getState().fetchServers(true);
    expect(store.getState().error).toBe('The directory address "ftp://directory.example" is not an http or https address');

    window.serviceHandler.store.set(market.DIRECTORY_SETTING, origin);
    answer = { status: 200, body: '[]' };
    await store.getState().fetchServers(true);
    expect(store.getState()).toMatchObject({ servers: [], error: '' });
  });

  it('takes the address the main process handed over before the stored one, and the default last', () => {
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, 'https://stored.example/');
    handedOver('https://chosen.example/dir');
    expect(market.serversAddress()).toBe('https://chosen.example/dir/servers.json');
    handedOver(undefined);
    expect(market.serversAddress()).toBe('https://stored.example/servers.json');
    window.serviceHandler.store.set(market.DIRECTORY_SETTING, '');
    expect(market.directoryAddress()).toBe(market.DEFAULT_DIRECTORY);
  });
});
