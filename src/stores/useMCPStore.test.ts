/*
 * Runs the MCP store against an in-process host bridge, so the changes it makes travel through
 * `window.serviceHandler.mcp` and come back by a reload. The tests compare two views: `servers()`,
 * the page's copy, and `mcp().getConfig()`, the host's own record. Adding and updating start a
 * reload that is not awaited, so those tests wait with `reloaded`; activating, deactivating and
 * deleting can be checked straight after their promise. The bridge is shared by the whole run,
 * hence the reset of host and copy before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import { EVERYTHING, fixture, nodeServer } from '../main/services/mcp/testing/mcp-fixtures';
import type { IMCPServer } from '../types/mcp';
import { useMCPStore } from './useMCPStore';

// Imports are evaluated before these assignments, but the bridge starts later, in `beforeAll`, so
// the host starts with both values set.
process.env.VELK_KEYRING = 'off';
process.env.VELK_MCP_SHUTDOWN_STEP_MS = '300';

let page: IInProcessBridge;
/**
 * Looked up at each call because `window.serviceHandler` is there only once the bridge is
 * installed.
 */
const mcp = () => window.serviceHandler.mcp;
const store = () => useMCPStore.getState();
const servers = () => store().config.mcpServers;
/** The reload after a change is not awaited by its caller: this waits for the copy it writes. */
const reloaded = (check: (mcpServers: Record<string, IMCPServer>) => boolean) =>
  new Promise<void>((resolve) => {
    // The reload may already have landed, and a subscription reports later changes only; without
    // this first check the promise could wait for a change that does not come.
    if (check(servers())) return resolve();
    const stop = useMCPStore.subscribe((state) => {
      if (!check(state.config.mcpServers)) return;
      stop();
      resolve();
    });
  });

beforeAll(async () => {
  page = await startInProcessBridge();
  page.install();
});
afterAll(async () => {
  await page?.dispose();
});
beforeEach(async () => {
  // Restoring comes first so that the cleanup below reaches the real host. Otherwise the
  // `deactivated` mock of the failing-deactivation test would answer here and leave its server
  // running.
  vi.restoreAllMocks();
  // Each test starts from an empty host configuration and a fresh copy.
  for (const key of await mcp().getActiveServers()) await mcp().deactivated(key);
  await mcp().putConfig({ mcpServers: {} });
  // `setState` merges, so the store's actions survive. The empty map also makes the next unforced
  // `loadConfig` ask the host.
  useMCPStore.setState({ isLoading: true, config: { mcpServers: {} } });
});

const local = (key: string, extra: Partial<IMCPServer> = {}): IMCPServer => ({ key, name: key, type: 'local', command: 'node', isActive: false, ...extra });

describe('reading the configuration', () => {
  // The count in steps: two loads on an empty copy make 2, the load that finds "one" makes 3, the
  // next is answered from the copy and stays at 3, and the forced one makes 4.
  it('asks the host only while the copy is empty or when forced', async () => {
    const getConfig = vi.spyOn(mcp(), 'getConfig');
    expect(await store().loadConfig()).toEqual({ mcpServers: {} });
    expect(await store().loadConfig()).toEqual({ mcpServers: {} });
    expect(getConfig).toHaveBeenCalledTimes(2);

    await mcp().addServer(local('one'));
    await store().loadConfig();
    expect(Object.keys(servers())).toEqual(['one']);
    await store().loadConfig();
    expect(getConfig).toHaveBeenCalledTimes(3);
    await store().loadConfig(true);
    expect(getConfig).toHaveBeenCalledTimes(4);
  });

  // `loadConfig` does not touch `isLoading`; the flag falls when the message handler calls
  // `updateLoadingState(false)`.
  it('stays loading until the servers-loaded message, however often it reloads before', async () => {
    await mcp().addServer(nodeServer('every', EVERYTHING, ['stdio']));
    await mcp().activate({ key: 'every' });
    await store().loadConfig(true);
    await store().loadConfig(true);
    expect(store().isLoading).toBe(true);

    // As the application frame does it.
    const loaded = new Promise<string[]>((resolve) => {
      // Registered before `init()` runs, so the message cannot pass before anyone listens.
      const stop = window.serviceHandler.messenger.on('mcp-server-loaded', (names) => {
        stop();
        void store()
          .loadConfig(true)
          .then(() => store().updateLoadingState(false))
          .then(() => resolve(names));
      });
    });
    await mcp().init();
    expect(await loaded).toEqual(['every']);
    expect(store().isLoading).toBe(false);
    expect(servers().every).toMatchObject({ isActive: true, capabilities: ['tools', 'prompts', 'resources'] });
  });
});

describe('changing servers', () => {
  it('adds and updates through the host and reloads only on success', async () => {
    expect(await store().addServer(local('fs', { description: 'files' }))).toBe(true);
    await reloaded((mcpServers) => mcpServers.fs !== undefined);
    expect(servers().fs).toMatchObject({ description: 'files' });

    // The spy is set after the first reload has landed, so that reload is not counted and the
    // refused changes below must leave the count at zero.
    const getConfig = vi.spyOn(mcp(), 'getConfig');
    const before = store().config;
    expect(await store().addServer(local('fs', { description: 'again' }))).toBe(false);
    // A record the host can never store fails with the host's reason, which the editor shows.
    await expect(store().addServer(local('bad--key'))).rejects.toThrow('The key of an MCP server may not hold "--": "bad--key"');
    expect(await store().updateServer(local('nobody'))).toBe(false);
    expect(store().config).toBe(before);
    expect(getConfig).not.toHaveBeenCalled();

    expect(await store().updateServer(local('fs', { description: 'edited' }))).toBe(true);
    // Waits for any description other than the old one, not for "edited" itself: a wrong value
    // then fails the next expectation instead of hanging the test.
    await reloaded((mcpServers) => mcpServers.fs?.description !== 'files');
    expect(servers().fs!.description).toBe('edited');
  });

  it('activates by key alone, raises the host error text exactly and reloads only on success', async () => {
    const activate = vi.spyOn(mcp(), 'activate');
    const getConfig = vi.spyOn(mcp(), 'getConfig');
    await expect(store().activateServer('ghost')).rejects.toThrow(/^No MCP server "ghost" is configured$/);
    expect(activate.mock.calls[0]).toEqual([{ key: 'ghost' }]);
    // `toEqual` ignores members that are undefined, so the key list is checked as well to prove
    // that `command`, `args` and `env` are absent.
    expect(Object.keys(activate.mock.calls[0]![0])).toEqual(['key']);
    expect(getConfig).not.toHaveBeenCalled();

    await mcp().addServer(nodeServer('fault', fixture('fault-server')));
    expect(await store().activateServer('fault')).toBe(true);
    expect(servers().fault).toMatchObject({ isActive: true, capabilities: ['tools'] });
    expect(await store().deactivateServer('fault')).toBe(true);
    expect(servers().fault!.isActive).toBe(false);
  });

  it('deletes: an unknown key calls nothing, an inactive server is written away once', async () => {
    const putConfig = vi.spyOn(mcp(), 'putConfig');
    const deactivated = vi.spyOn(mcp(), 'deactivated');
    expect(await store().deleteServer('ghost')).toBe(false);
    expect(putConfig).not.toHaveBeenCalled();

    await mcp().addServer(local('one'));
    await mcp().addServer(local('two'));
    // `deleteServer` looks the key up in the copy; without this load "one" would be unknown there
    // and the answer would be false.
    await store().loadConfig(true);
    expect(await store().deleteServer('one')).toBe(true);
    expect(putConfig).toHaveBeenCalledTimes(1);
    expect(deactivated).not.toHaveBeenCalled();
    expect(Object.keys(servers())).toEqual(['two']);
    expect(Object.keys((await mcp().getConfig()).mcpServers)).toEqual(['two']);
  });

  it('deletes an active server from the configuration as it stands after the deactivation', async () => {
    await mcp().addServer(nodeServer('fault', fixture('fault-server')));
    await mcp().addServer(local('other', { description: 'old' }));
    await store().activateServer('fault');
    // Changed behind the copy's back, as a reload still under way would leave it.
    await mcp().updateServer(local('other', { description: 'new' }));
    // The copy still says "old" here. The deactivation's forced reload brings in "new" before the
    // remaining map is built, and since `putConfig` sends the whole map, building it earlier would
    // write "old" back.
    expect(await store().deleteServer('fault')).toBe(true);
    expect((await mcp().getConfig()).mcpServers).toEqual({ other: expect.objectContaining({ description: 'new' }) });
    expect(servers().other!.description).toBe('new');
    expect(await mcp().getActiveServers()).toEqual([]);
  });

  it('keeps an active server whose deactivation fails', async () => {
    await mcp().addServer(nodeServer('fault', fixture('fault-server')));
    await store().activateServer('fault');
    // The host reports failure as an `error` member, not by rejecting. The store turns it into a
    // throw before the reload and before the removal, so copy and host both keep the server.
    vi.spyOn(mcp(), 'deactivated').mockResolvedValue({ error: 'could not stop' });
    const putConfig = vi.spyOn(mcp(), 'putConfig');
    await expect(store().deleteServer('fault')).rejects.toThrow(/^could not stop$/);
    expect(servers().fault!.isActive).toBe(true);
    expect(putConfig).not.toHaveBeenCalled();
  });
});

describe('a server that goes away by itself', () => {
  it('is news to the page: the servers-loaded message comes again and the copy shows it inactive with its error', async () => {
    await mcp().init();
    await mcp().addServer(nodeServer('brief', fixture('fault-server'), ['--die-after-handshake']));
    // Listening begins before the activation because the server may be gone, and the message sent,
    // before `activateServer` answers.
    const told = new Promise<string[]>((resolve) => {
      const stop = window.serviceHandler.messenger.on('mcp-server-loaded', (names) => {
        stop();
        resolve(names);
      });
    });
    expect(await store().activateServer('brief')).toBe(true);
    expect(await told).toEqual([]);
    // Has to be forced: the copy already holds "brief", so a plain load would return it without
    // asking the host.
    await store().loadConfig(true);
    expect(servers().brief).toMatchObject({ isActive: false, error: expect.stringContaining('giving up right after the handshake') });
  });
});
