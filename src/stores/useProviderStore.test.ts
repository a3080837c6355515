// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import { getBuiltInProviders } from '../providers/index';
import type { IChatModelConfig, ICustomProvider } from '../providers/types';

// Static imports are evaluated before this assignment, so only code that reads the variable later
// sees it. The store module does, because launch imports it dynamically.
process.env.VELK_KEYRING = 'off';

/**
 * A type-only import is erased at run time. Importing the store as a value here would evaluate it
 * before a bridge is installed and before a test could seed its data.
 */
type StoreModule = typeof import('./useProviderStore');

/**
 * Both variables are shared by the hooks and launch. The folder stays the same throughout one
 * test, which is what turns a second launch into a restart on the same data.
 */
let folder: string;
let bridge: IInProcessBridge | undefined;
/**
 * Holds each server made by serve until afterEach drains it, so a test may leave its servers
 * running, even when an assertion fails.
 */
const servers: Server[] = [];

/** Starts the real main process on the profile folder and loads the store afresh, as a launch does. */
async function launch(before?: (bridge: IInProcessBridge) => void, { cloud = true } = {}): Promise<StoreModule> {
  // Lets go of the profile folder before another bridge opens it. On the first launch of a test
  // there is no bridge yet, and the optional call does nothing.
  await bridge?.dispose();
  bridge = await startInProcessBridge({ userDataDir: folder });
  // Must come before the import below: the store works on its stored data as soon as it is loaded,
  // so the bridge has to be in place by then.
  bridge.install();
  // A cloud backend named, as a build that offers accounts has: only then can anyone be signed in.
  if (cloud) window.envVars = { ...window.envVars, SUPA_PROJECT_ID: 'abcdefghij', SUPA_KEY: 'k.e.y' };
  // The seeding hook runs after the bridge exists but before the store loads. The migration tests
  // depend on this order, since they expect the moved records as soon as launch returns.
  before?.(bridge);
  // Empties the module registry, so the import evaluates a new store. Without it a second launch
  // would return the first one's in-memory state, and the restart tests would pass without reading
  // anything back.
  vi.resetModules();
  return import('./useProviderStore');
}

/**
 * A function rather than a constant, because each launch replaces the bridge. It needs a launch to
 * have happened, as the non-null assertion would otherwise fail on undefined.
 */
const kv = () => bridge!.serviceHandler.store;

interface IServer {
  url: string;
  requests: { url: string; authorization?: string; contentType?: string }[];
  close(): Promise<void>;
}

/**
 * Starts an HTTP server on the loopback interface and resolves once it listens. Port 0 lets the
 * system pick a free port, so several servers can run side by side in one test.
 */
async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<IServer> {
  const requests: IServer['requests'] = [];
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so a request counts even if it is never answered. The
    // timeout test relies on that to know its request has arrived.
    requests.push({ url: request.url ?? '', authorization: request.headers.authorization, contentType: request.headers['content-type'] });
    handler(request, response);
  });
  // Registered before listening starts, so cleanup also knows a server whose start does not
  // complete.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens. For a TCP server the address is then an
  // object, which is what the cast states.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Resolves whatever the callback reports, so a server that has already stopped does not
    // reject. A test can therefore close one itself although afterEach closes it again.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Returns a handler instead of answering at once, so it can be passed straight to serve or called
 * with a request and response from another handler, as the delayed and failing replies do.
 */
const json = (body: unknown, status = 200) => (_request: IncomingMessage, response: ServerResponse) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

/**
 * Imports the cloud module at call time, so it comes from the registry that the latest launch
 * filled and is the instance the current store would share. Call it after launch.
 */
function signIn() {
  return import('../vendors/supa').then(({ cloudSessionStorage, cloudStorageKey }) => {
    // The expiry is in whole seconds while Date.now gives milliseconds: at 10,500 ms it becomes 10
    // + 3600 = 3610, one hour ahead, so the session is still valid during the test.
    const session = { access_token: 'token', refresh_token: 'refresh', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'user-1' } };
    cloudSessionStorage.setItem(cloudStorageKey, JSON.stringify(session));
  });
}

beforeEach(() => {
  // A new folder for each test keeps stored providers and settings from reaching the next one.
  // Launches within the test share it.
  folder = mkdtempSync(join(tmpdir(), 'velk-providers-'));
  // The jsdom window outlives a single test, so values left in local storage would otherwise carry
  // over.
  window.localStorage.clear();
});

// The order matters: mocks such as the moved clock go first, then the bridge lets go of the
// profile, and only at the end is the folder deleted.
afterEach(async () => {
  vi.restoreAllMocks();
  await bridge?.dispose();
  bridge = undefined;
  // The splice empties the shared array while handing over its contents, so no server is closed
  // again after the next test.
  for (const server of servers.splice(0)) {
    // Closing a server only stops new connections and waits for open ones. The handler that never
    // answers would keep its socket open, so connections are cut first.
    server.closeAllConnections();
    server.close();
  }
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The digit rule of sortByName puts 302.AI at the end; plain collation would put it first. Several
 * tests below depend on this order for their fallback to the first provider.
 */
const SORTED = ['Anthropic', 'Azure', 'Baidu', 'DeepSeek', 'Doubao', 'Google', 'Grok', 'LMStudio', 'Mistral', 'Moonshot', 'Ollama', 'OpenAI', 'Perplexity', 'Velk', 'Zhipu', '302.AI'];

describe('providers on a fresh profile', () => {
  it('are the sixteen built-ins in name order, none default or disabled, and only the keyless ones ready', async () => {
    const { useProviderStore } = await launch();
    const { providers, provider } = useProviderStore.getState();
    expect(providers.map((p) => p.name)).toEqual(SORTED);
    expect(provider).toBeNull();
    expect(providers.filter((p) => p.isDefault || p.disabled)).toEqual([]);
    // These three pass isProviderReady without a stored key, either because the key is optional or
    // because their schema does not ask for one. The others still need a key, a usable base or
    // both.
    expect(providers.filter((p) => p.isReady).map((p) => p.name)).toEqual(['LMStudio', 'Ollama', 'Velk']);
    // Merging the catalogue on load must not write it back, so a profile without changes has no
    // stored list at all.
    expect(kv().get('providers')).toBeUndefined();
  });

  // Each row takes one path through isProviderReady. "localhost:11434" does parse as a URL, but
  // with "localhost:" as its scheme, so the protocol check refuses it, while "not a url" already
  // fails to parse. Untitled1 is not in the catalogue, so its schema is just "base" and no key is
  // needed.
  it.each([
    // stored record, ready
    [{ name: 'OpenAI', apiKey: 'sk-1' }, true],
    [{ name: 'OpenAI', apiKey: ' \t\n' }, false],
    [{ name: 'OpenAI', apiKey: 'sk-1', apiBase: 'localhost:11434' }, false],
    [{ name: 'OpenAI', apiKey: 'sk-1', apiBase: 'ftp://127.0.0.1/v1' }, false],
    [{ name: 'OpenAI', apiKey: 'sk-1', apiBase: 'not a url' }, false],
    [{ name: 'Azure', apiKey: 'key' }, false],
    [{ name: 'Azure', apiBase: 'https://mine.openai.azure.com' }, false],
    [{ name: 'Azure', apiBase: 'https://mine.openai.azure.com', apiKey: 'key' }, true],
    [{ name: 'Ollama', apiKey: '' }, true],
    [{ name: 'Ollama', apiBase: 'localhost:11434' }, false],
    [{ name: 'LMStudio', apiBase: 'http://10.0.0.2:1234' }, true],
    [{ name: 'Untitled1', apiBase: 'https://llm.example/v1' }, true],
    [{ name: 'Untitled1', apiBase: '' }, false],
  ] as [ICustomProvider, boolean][])('%j is ready: %s', async (stored, ready) => {
    const { mergeProviders } = await launch();
    // The merge returns the built-in providers as well as the stored one, so the record under test
    // is picked out by name.
    const merged = mergeProviders([stored]).find((p) => p.name === stored.name)!;
    expect(merged.isReady).toBe(ready);
  });

  it('merges stored values over the catalogue without ever changing the catalogue', async () => {
    // The catalogue is compared as text, because a second reference to the same objects would
    // change along with them and hide a mutation.
    const before = JSON.stringify(getBuiltInProviders());
    const { mergeProviders } = await launch();
    const stored: ICustomProvider[] = [
      { name: 'OpenAI', disabled: true },
      { name: 'Baidu', description: '', currency: 'USD', temperature: { min: 5, max: 9, default: 7 } },
      { name: 'Mine', apiBase: 'https://llm.example/v1', models: [{ id: 'mod_1', name: 'm' }] },
    ];
    const merged = mergeProviders(stored);
    const openAI = merged.find((p) => p.name === 'OpenAI')!;
    // The stored record holds only the disabled flag, so every other value checked here comes from
    // the catalogue entry.
    expect(openAI).toMatchObject({ disabled: true, apiBase: 'https://api.openai.com/v1', currency: 'USD', isBuiltIn: true, schema: ['base', 'key', 'proxy'], temperature: { min: 0, max: 2, default: 1 } });
    const baidu = merged.find((p) => p.name === 'Baidu')!;
    // The stored range of 5 to 9 is ignored: mergeProvider takes the temperature from the
    // catalogue and never reads it from the user's record.
    expect(baidu.temperature).toEqual({ min: 0, max: 1, default: 0.95, interval: { leftOpen: true, rightOpen: false } });
    // An empty stored description counts as missing in orElse, so the catalogue text shows. The
    // currency is not empty and therefore wins.
    expect(baidu.description).toContain('Qianfan');
    expect(baidu.currency).toBe('USD');
    const mine = merged.find((p) => p.name === 'Mine')!;
    // A provider outside the catalogue borrows its parameter ranges and currency from the OpenAI
    // entry, but not its schema, which stays at "base" alone.
    expect(mine).toMatchObject({ isBuiltIn: false, schema: ['base'], currency: 'USD', temperature: { min: 0, max: 2, default: 1 }, modelExtras: [], isPremium: false });
    expect(merged.find((p) => p.name === '302.AI')).toMatchObject({ referral: 'https://302.ai/', modelsEndpoint: '/models?llm=1' });
    // Changing merged records reaches neither the catalogue nor the next merge.
    openAI.temperature.max = 99;
    openAI.schema.push('secret');
    mine.models.push({ id: 'x', name: 'x' });
    expect(JSON.stringify(getBuiltInProviders())).toBe(before);
    // The edit to 99 reached only a clone. If mergeProvider handed out the catalogue's own
    // temperature object, this second merge would return 99 instead of 2.
    expect(mergeProviders(stored).find((p) => p.name === 'OpenAI')!.temperature.max).toBe(2);
    expect(getBuiltInProviders().find((p) => p.name === 'OpenAI')!.options).toEqual({});
  });

  it('lets the later of two records of one name win', async () => {
    const { mergeProviders } = await launch();
    // Records are gathered in a map keyed by name, so the second one replaces the first as a
    // whole; fields of the two are not combined.
    const merged = mergeProviders([{ name: 'Mine', apiBase: 'https://a.example' }, { name: 'Mine', apiBase: 'https://b.example' }]);
    expect(merged.filter((p) => p.name === 'Mine').map((p) => p.apiBase)).toEqual(['https://b.example']);
  });
});

describe('name order', () => {
  it('puts names beginning with a digit last and compares the rest by locale', async () => {
    const { sortByName } = await launch();
    const names = ['302.AI', 'zeta', 'Émile', 'alpha', '1st', 'Beta', 'Untitled10', 'Untitled2', ''];
    // Untitled10 comes before Untitled2 because the collator compares character by character, not
    // by number, and "1" sorts before "2". The accented name lands by its base letter, between
    // Beta and Untitled10.
    expect(names.map((name) => ({ name })).sort(sortByName).map((p) => p.name)).toEqual(['', 'alpha', 'Beta', 'Émile', 'Untitled10', 'Untitled2', 'zeta', '1st', '302.AI']);
    // A missing name is treated as empty text, so the two compare as equal instead of throwing.
    expect(sortByName({}, { name: '' })).toBe(0);
  });
});

describe('provider writes', () => {
  it('creates Untitled1 then Untitled2, sorted before 302.AI, and reuses a freed name', async () => {
    const { useProviderStore } = await launch();
    // This is the getter, not a state object. Calling it each time gives the current state,
    // whereas a state captured once would still show the lists from before a write.
    const store = useProviderStore.getState;
    store().createProvider();
    expect(store().provider?.name).toBe('Untitled1');
    store().createProvider();
    expect(store().provider).toMatchObject({ name: 'Untitled2', isReady: false, isBuiltIn: false, apiBase: '', currency: 'USD' });
    // The shown list is sorted on every merge, while the stored list checked next keeps the order
    // of creation.
    expect(store().providers.map((p) => p.name).slice(-5)).toEqual(['Untitled1', 'Untitled2', 'Velk', 'Zhipu', '302.AI']);
    // Only raw values are stored. Derived fields such as isReady, isBuiltIn and schema are worked
    // out again by each merge and must not appear here.
    expect(kv().get('providers')).toEqual([
      { name: 'Untitled1', apiBase: '', currency: 'USD', apiKey: '', isDefault: false, models: [], disabled: false },
      { name: 'Untitled2', apiBase: '', currency: 'USD', apiKey: '', isDefault: false, models: [], disabled: false },
    ]);
    store().deleteProvider('Untitled1');
    store().createProvider();
    expect(store().provider?.name).toBe('Untitled1');
    // A given name serves as a prefix and still gets a number, so the first "Local" becomes
    // Local1.
    store().createProvider('Local');
    expect(store().provider?.name).toBe('Local1');
    expect(store().isProviderDuplicated('Local1')).toBe(true);
    expect(store().isProviderDuplicated('Velk')).toBe(true);
    // The comparison is case-sensitive, and the line above shows that built-in names count as
    // taken even without a stored record.
    expect(store().isProviderDuplicated('velk')).toBe(false);
  });

  it('keeps a single default, appending a record for a built-in provider on its first change', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().createProvider();
    store().updateProvider('Untitled1', { isDefault: true, apiBase: 'https://llm.example' });
    expect(store().getDefaultProvider()?.name).toBe('Untitled1');
    // The cast lets derived fields through the type check. They must be dropped on the way to
    // storage, which the exact comparison below confirms: only the name and isDefault remain.
    store().updateProvider('Ollama', { isDefault: true, isReady: false, isBuiltIn: false, isPremium: true } as never);
    const stored = kv().get('providers') as ICustomProvider[];
    expect(stored.find((p) => p.name === 'Ollama')).toEqual({ name: 'Ollama', isDefault: true });
    // Setting a new default clears the flag on the earlier one in storage too, not just in the
    // merged list. Otherwise a restart would bring back two defaults.
    expect(stored.filter((p) => p.isDefault).map((p) => p.name)).toEqual(['Ollama']);
    expect(store().providers.filter((p) => p.isDefault).map((p) => p.name)).toEqual(['Ollama']);
    expect(store().getDefaultProvider()?.name).toBe('Ollama');
  });

  it('follows a rename of the selected provider and drops nothing but its own record on delete', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().createProvider();
    store().updateProvider('Untitled1', { name: 'Renamed', apiBase: 'https://llm.example' });
    // Ready because a provider outside the catalogue needs nothing but a valid http or https base.
    // The selection follows the new name rather than being lost with the old one.
    expect(store().provider).toMatchObject({ name: 'Renamed', isReady: true });
    expect(store().providers.some((p) => p.name === 'Untitled1')).toBe(false);
    store().updateProvider('OpenAI', { apiKey: 'sk-1', models: [{ id: 'gpt-4o', name: 'gpt-4o', label: 'Mine' }] });
    store().setProvider(store().providers.find((p) => p.name === 'OpenAI')!);
    store().deleteProvider('OpenAI');
    // A built-in provider comes back with its catalogue values; the selection moves to the first provider.
    expect(store().providers.find((p) => p.name === 'OpenAI')).toMatchObject({ apiKey: '', models: [], isReady: false });
    // Anthropic is first in name order. The selection moves there even though OpenAI reappears in
    // the list straight after its record is deleted.
    expect(store().provider?.name).toBe('Anthropic');
    expect((kv().get('providers') as ICustomProvider[]).map((p) => p.name)).toEqual(['Renamed']);
  });

  it('overwrites the whole list, keeping the selection by name and refusing a list that is not one', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().setProvider(store().providers.find((p) => p.name === 'Grok')!);
    store().overwrite([{ name: 'Grok', apiKey: 'xai-1' }, { name: 'Backup', apiBase: 'https://b.example' }]);
    // The selection is looked up again by name in the new list, so it shows the new key rather
    // than the record selected before the overwrite.
    expect(store().provider).toMatchObject({ name: 'Grok', apiKey: 'xai-1', isReady: true });
    store().setProvider(store().providers.find((p) => p.name === 'Backup')!);
    store().overwrite([]);
    expect(store().provider?.name).toBe('Anthropic');
    expect(() => store().overwrite({ name: 'Grok' } as never)).toThrow(/not a list/);
    // Still the empty list written earlier: the refused value was rejected before anything was
    // stored.
    expect(kv().get('providers')).toEqual([]);
  });

  it('survives a restart of the main process: own providers, overrides and models stay', async () => {
    let { useProviderStore } = await launch();
    useProviderStore.getState().createProvider();
    useProviderStore.getState().updateProvider('Untitled1', { apiBase: 'https://llm.example/v1', apiKey: 'k' });
    // The model goes to the selected provider, which is Untitled1 because creating a provider
    // selects it. The change to OpenAI on the next line does not depend on the selection.
    useProviderStore.getState().createModel({ id: '', name: 'my-model', maxTokens: 2000 });
    useProviderStore.getState().updateProvider('OpenAI', { apiKey: 'sk-live', proxy: 'http://127.0.0.1:3128' });

    // The parentheses are required: a statement that starts with a brace would be read as a block.
    // The variable is reassigned so the checks below use the store loaded after the restart.
    ({ useProviderStore } = await launch());
    const { providers } = useProviderStore.getState();
    expect(providers.find((p) => p.name === 'Untitled1')).toMatchObject({ apiBase: 'https://llm.example/v1', isReady: true, models: [{ name: 'my-model', maxTokens: 2000 }] });
    expect(providers.find((p) => p.name === 'OpenAI')).toMatchObject({ apiKey: 'sk-live', proxy: 'http://127.0.0.1:3128', isReady: true });
    // A built-in provider is stored as its changed fields only, so later merges still take the
    // rest from the catalogue.
    expect((kv().get('providers') as ICustomProvider[]).find((p) => p.name === 'OpenAI')).toEqual({ name: 'OpenAI', apiKey: 'sk-live', proxy: 'http://127.0.0.1:3128' });
  });
});

describe('availability', () => {
  it('leaves out disabled providers unless asked, and the premium gateway without a cloud session', async () => {
    const { useProviderStore } = await launch((b) => b.serviceHandler.store.set('providers', [{ name: 'OpenAI', disabled: true }]));
    const store = useProviderStore.getState;
    const names = (list: { name: string }[]) => list.map((p) => p.name);
    expect(names(store().getAvailableProviders())).not.toContain('OpenAI');
    expect(names(store().getAvailableProviders())).not.toContain('Velk');
    expect(names(store().getAvailableProviders({ withDisabled: true }))).toContain('OpenAI');
    // An unavailable provider is replaced by the default one, or by the first available in name
    // order if there is no default. The last two checks before signing in show that a default goes
    // ahead of name order.
    expect(store().getAvailableProvider('Velk')?.name).toBe('Anthropic');
    expect(store().getAvailableProvider('OpenAI')?.name).toBe('Anthropic');
    expect(store().getAvailableProvider('')?.name).toBe('Anthropic');
    store().updateProvider('Zhipu', { isDefault: true });
    expect(store().getAvailableProvider('Velk')?.name).toBe('Zhipu');
    expect(store().getAvailableProvider('nobody')?.name).toBe('Zhipu');
    await signIn();
    // Nothing is reloaded between signing in and this call, so the session has to be looked up
    // when availability is asked for, not once at load.
    expect(store().getAvailableProvider('Velk')?.name).toBe('Velk');
    expect(names(store().getAvailableProviders())).toContain('Velk');
  });

  it('counts no stored session where no cloud backend is named, and asks the main process for none', async () => {
    const { useProviderStore } = await launch(undefined, { cloud: false });
    await signIn();
    // The spy is set after the sign-in, so only reads caused by the two availability calls below
    // are counted.
    const reads = vi.spyOn(window.serviceHandler.store, 'get');
    expect(useProviderStore.getState().getAvailableProviders().map((provider) => provider.name)).not.toContain('Velk');
    expect(useProviderStore.getState().getAvailableProvider('Velk')?.name).not.toBe('Velk');
    expect(reads).not.toHaveBeenCalled();
  });

  it('gives no provider at all when every one is disabled', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().overwrite(getBuiltInProviders().map((p) => ({ name: p.name, disabled: true })));
    expect(store().getAvailableProviders()).toEqual([]);
    expect(store().getAvailableProvider('OpenAI')).toBeUndefined();
    expect(store().getDefaultProvider()).toBeUndefined();
    // A model lookup never comes back empty: with no provider left it returns the placeholder,
    // whose isReady is false, so callers can test that flag instead of checking for undefined.
    expect(store().getAvailableModel('OpenAI', 'gpt-4o')).toMatchObject({ name: 'ERROR_MODEL', isReady: false, label: 'Invalid Model' });
  });
});

describe('moving the older settings', () => {
  // The fixture uses the older field names. In the expected list key becomes apiKey, base becomes
  // apiBase, version becomes apiVersion and secret becomes apiSecret, while activeProvider turns
  // into isDefault on the matching record.
  const legacy = {
    theme: 'dark',
    api: {
      activeProvider: 'OpenAI',
      providers: {
        OpenAI: { provider: 'OpenAI', key: 'sk-old', base: 'https://api.openai.com/v1', description: 'old' },
        Azure: { provider: 'Azure', key: 'az', base: 'https://mine.openai.azure.com', version: '2024-02-01', secret: 's' },
      },
    },
  };

  it('turns the legacy providers into the stored list once and rewrites settings without api', async () => {
    let { useProviderStore } = await launch((b) => b.serviceHandler.store.set('settings', legacy));
    expect(kv().get('providers')).toEqual([
      { name: 'OpenAI', description: 'old', apiKey: 'sk-old', apiBase: 'https://api.openai.com/v1', models: [], isDefault: true },
      { name: 'Azure', apiKey: 'az', apiBase: 'https://mine.openai.azure.com', apiSecret: 's', apiVersion: '2024-02-01', models: [], isDefault: false },
    ]);
    expect(kv().get('settings')).toEqual({ theme: 'dark' });
    const azure = useProviderStore.getState().providers.find((p) => p.name === 'Azure')!;
    expect(azure).toMatchObject({ apiVersion: '2024-02-01', isReady: true });
    // The secret is kept in storage but does not reach the merged record, because mergeProvider
    // builds its result from a fixed set of fields.
    expect(azure).not.toHaveProperty('apiSecret');
    expect(useProviderStore.getState().getDefaultProvider()?.name).toBe('OpenAI');

    useProviderStore.getState().updateProvider('Azure', { apiKey: 'az-new' });
    const stored = kv().get('providers');
    ({ useProviderStore } = await launch());
    // The key edited after the move must survive the second launch. If the move ran again, it
    // would put back the older value.
    expect(kv().get('providers')).toEqual(stored);
    expect(kv().get('settings')).toEqual({ theme: 'dark' });
  });

  it('takes a list of legacy records too, and drops api even when it holds none', async () => {
    // The text entry and the null are skipped, and with no active provider named the one usable
    // record is not a default.
    await launch((b) => b.serviceHandler.store.set('settings', { api: { providers: [{ provider: 'Mine', base: 'https://x.example' }, 'junk', null] } }));
    expect(kv().get('providers')).toEqual([{ name: 'Mine', apiBase: 'https://x.example', models: [], isDefault: false }]);
    await launch((b) => {
      b.serviceHandler.store.set('providers', []);
      b.serviceHandler.store.set('settings', { language: 'en', api: { activeProvider: 'x' } });
    });
    // An empty stored list does not block the move, but there is nothing to take over here, so the
    // list stays empty and only the api member is removed.
    expect(kv().get('providers')).toEqual([]);
    expect(kv().get('settings')).toEqual({ language: 'en' });
  });

  it('changes nothing while the stored list already holds records', async () => {
    const { useProviderStore } = await launch((b) => {
      b.serviceHandler.store.set('providers', [{ name: 'Grok', apiKey: 'xai' }]);
      b.serviceHandler.store.set('settings', legacy);
    });
    // With records already stored the settings are left alone completely, including the api member
    // that the other cases remove.
    expect(kv().get('settings')).toEqual(legacy);
    expect(kv().get('providers')).toEqual([{ name: 'Grok', apiKey: 'xai' }]);
    expect(useProviderStore.getState().providers.find((p) => p.name === 'Grok')?.isReady).toBe(true);
  });
});

describe('local model lists', () => {
  it('overlays stored overrides by id, appends own models and sorts by name', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().updateProvider('OpenAI', {
      models: [
        { id: 'gpt-4o', name: 'gpt-4o', label: 'My 4o', inputPrice: 0, outputPrice: 0.5, capabilities: { vision: { enabled: false } }, disabled: false },
        { id: 'mod_own', name: 'aaa-own' },
        { id: 'gpt-4', name: 'gpt-4', disabled: true },
      ],
    });
    const openAI = store().providers.find((p) => p.name === 'OpenAI')!;
    const models = store().getModelsSync(openAI);
    // 17 catalogue rows plus one own model make 18, and the disabled gpt-4 is hidden, which leaves
    // 17. The call with withDisabled further down returns the full 18.
    expect(models).toHaveLength(17);
    expect(models[0]).toMatchObject({ id: 'mod_own', label: 'aaa-own', isBuiltIn: false, isReady: true });
    const fourO = models.find((m) => m.id === 'gpt-4o')!;
    // The stored input price of 0 counts as missing in orElse, so the catalogue's 0.0025 stands,
    // while 0.5 replaces the output price. Capabilities are taken whole from the stored record,
    // not combined with the row's.
    expect(fourO).toMatchObject({ label: 'My 4o', inputPrice: 0.0025, outputPrice: 0.5, capabilities: { vision: { enabled: false } }, isBuiltIn: true, isReady: true, noStreaming: false });
    expect(models.find((m) => m.id === 'o1-mini')).toMatchObject({ name: 'o1-mini-2024-09-12', label: 'o1-mini', description: expect.any(String) });
    expect(models.find((m) => m.id === 'o1-pro')?.noStreaming).toBe(true);
    expect(store().getModelsSync(openAI, { withDisabled: true })).toHaveLength(18);
    const names = models.map((m) => m.name);
    // The copy matters because sort works in place; sorting names itself would make the comparison
    // pass for any order.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(await store().getModels(openAI)).toEqual(models);
  });

  it('finds a model by name, else the default, else the first in name order', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    expect(store().getAvailableModel('Anthropic', 'claude-3-haiku-20240307').label).toBe('claude-3-haiku');
    // The lookup goes by name, and "claude-3-haiku" is only a label. With no default set, the
    // first model in name order is returned.
    expect(store().getAvailableModel('Anthropic', 'claude-3-haiku').name).toBe('claude-3-5-haiku-20241022');
    // Undefined rather than false: mergeBuiltInRow sets isDefault only when a stored record for
    // the row exists.
    expect(store().getAvailableModel('Anthropic', 'nothing').isDefault).toBeUndefined();
    store().updateProvider('Anthropic', { models: [{ id: 'claude-sonnet-4', name: 'claude-sonnet-4-20250514', isDefault: true }] });
    expect(store().getAvailableModel('Anthropic', 'nothing')).toMatchObject({ id: 'claude-sonnet-4', isDefault: true });
  });

  it('makes Azure rows ready only with a non-blank deployment id, and own Azure models ready without one', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().updateProvider('Azure', {
      models: [
        { id: 'gpt-4o', name: 'gpt-4o', extras: { deploymentId: '  ' } },
        { id: 'gpt-4', name: 'gpt-4', extras: { deploymentId: 'dep-4' } },
        { id: 'mod_mine', name: 'mine' },
      ],
    });
    const ready = Object.fromEntries(store().getModelsSync(store().providers.find((p) => p.name === 'Azure')!).map((m) => [m.id, m.isReady]));
    // A deployment id of two spaces is blank after trimming, and o1 has none at all, so both are
    // not ready. The own model passes because mergeOwnModel does not look at the provider's extra
    // settings.
    expect(ready).toMatchObject({ 'gpt-4o': false, 'gpt-4': true, 'o1': false, mod_mine: true });
    const doubao = store().getModelsSync(store().providers.find((p) => p.name === 'Doubao')!);
    // Nothing is stored for Doubao, so readiness depends on the extras its catalogue rows carry.
    // These two rows lack a required value.
    expect(doubao.filter((m) => !m.isReady).map((m) => m.id).sort()).toEqual(['doubao-pro-128k', 'doubao-pro-4k']);
  });

  it('creates, updates and deletes models of the selected provider', async () => {
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    // No provider is selected on a fresh launch, so the call must leave storage untouched rather
    // than create a record.
    store().createModel({ id: 'x', name: 'nothing selected' });
    expect(kv().get('providers')).toBeUndefined();

    store().setProvider(store().providers.find((p) => p.name === 'Mistral')!);
    const model: IChatModelConfig = { id: 'old', name: 'my-mistral', isBuiltIn: true, isReady: true, isDefault: true };
    store().createModel(model);
    // The caller's own object receives the new id, replacing the "old" it came with. The checks
    // below use that id to find the stored model.
    expect(model.id).toMatch(/^mod_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(kv().get('providers')).toEqual([{ name: 'Mistral', models: [{ id: model.id, name: 'my-mistral', isDefault: true }] }]);
    expect(store().provider?.models).toHaveLength(1);

    store().updateModel({ id: 'codestral', name: 'codestral-latest', isDefault: true, isReady: false, label: 'Code' });
    let stored = (kv().get('providers') as ICustomProvider[])[0]!.models!;
    // Updating a catalogue model that has no stored record appends one, clears the earlier default
    // and drops the derived isReady field.
    expect(stored).toEqual([{ id: model.id, name: 'my-mistral', isDefault: false }, { id: 'codestral', name: 'codestral-latest', isDefault: true, label: 'Code' }]);
    expect(store().getAvailableModel('Mistral', 'none')).toMatchObject({ id: 'codestral', label: 'Code' });

    store().deleteModel('codestral');
    stored = (kv().get('providers') as ICustomProvider[])[0]!.models!;
    expect(stored.map((m) => m.id)).toEqual([model.id]);
    // Deleting removes only the override, so the catalogue row remains and shows its own label
    // again instead of "Code".
    expect(store().getModelsSync(store().provider!).find((m) => m.id === 'codestral')?.label).toBe('codestral-latest');
  });
});

describe('remote model lists', () => {
  // Points a built-in provider at a local server. The launch comes first, so tests can keep using
  // the returned store. The provider is returned as a function because each update replaces the
  // merged record, and an old one would carry outdated values.
  async function withEndpoint(name: 'Ollama' | 'LMStudio' | '302.AI', server: IServer, values: Partial<ICustomProvider> = {}) {
    const module = await launch();
    module.useProviderStore.getState().updateProvider(name, { apiBase: server.url + (name === '302.AI' ? '/v1' : ''), ...values });
    const provider = () => module.useProviderStore.getState().providers.find((p) => p.name === name)!;
    return { ...module, store: module.useProviderStore.getState, provider };
  }

  it('lists Ollama models by name without embedding models, with default figures and stored values', async () => {
    const server = await serve(json({ models: [{ name: 'llama3.2:latest', model: 'llama3.2:latest' }, { name: 'nomic-embed-text:latest' }, { name: 'qwen3' }] }));
    const { store, provider } = await withEndpoint('Ollama', server, { models: [{ id: 'qwen3', name: 'qwen3', maxTokens: 8000, disabled: true }] });
    const models = await store().getModels(provider());
    // The embedding model is filtered out and qwen3 is disabled, so one entry remains. Its figures
    // are the fallbacks that mergeRemoteModel fills in when nothing is stored for the name.
    expect(models).toEqual([
      { id: 'llama3.2:latest', name: 'llama3.2:latest', label: 'llama3.2:latest', isReady: true, isDefault: false, contextWindow: 128000, capabilities: {}, maxTokens: 16384, defaultMaxTokens: 4096, inputPrice: 0, outputPrice: 0, description: '', isFromApi: true, isBuiltIn: true, disabled: false },
    ]);
    expect((await store().getModels(provider(), { withDisabled: true })).map((m) => [m.name, m.maxTokens])).toEqual([['llama3.2:latest', 16384], ['qwen3', 8000]]);
    expect(server.requests).toEqual([{ url: '/api/tags', contentType: 'application/json', authorization: undefined }]);
  });

  it('lists OpenAI-style replies by id in reply order, sending the key as a bearer credential', async () => {
    const server = await serve(json({ data: [{ id: 'z-model' }, { id: 'text-embedding-3' }, { id: 'Embed-Large' }, { id: 'a-model', name: 'ignored' }] }));
    const { store, provider } = await withEndpoint('302.AI', server, { apiKey: 'sk-302' });
    // The reply order is kept, unlike in local lists. The name member is ignored in favour of the
    // id, and "Embed-Large" stays because the filter does not match it, although it drops
    // "text-embedding-3".
    expect((await store().getModels(provider())).map((m) => m.name)).toEqual(['z-model', 'Embed-Large', 'a-model']);
    expect(server.requests).toEqual([{ url: '/v1/models?llm=1', contentType: 'application/json', authorization: 'Bearer sk-302' }]);
  });

  it('answers from the cache for five minutes, and asks again when forced, after an update or after expiry', async () => {
    let now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const server = await serve(json({ data: [{ id: 'local-model' }] }));
    const { store, provider } = await withEndpoint('LMStudio', server);
    await store().getModels(provider());
    // One second short of the limit of 300,000 ms, so the list must still come from the cache.
    now += 299_000;
    expect((await store().getModels(provider())).map((m) => m.name)).toEqual(['local-model']);
    expect(server.requests).toHaveLength(1);
    await store().getModels(provider(), { forceRefresh: true });
    expect(server.requests).toHaveLength(2);
    // The value written changes nothing, yet any update drops the provider's cached lists, so the
    // next call asks the server a third time.
    store().updateProvider('LMStudio', { proxy: '' });
    await store().getModels(provider());
    expect(server.requests).toHaveLength(3);

    // Within the five minutes the cache answers even with the server gone; after them the failure shows.
    await server.close();
    now += 60_000;
    expect((await store().getModels(provider())).map((m) => m.name)).toEqual(['local-model']);
    // Together with the 60,000 ms above, the entry is now 360,000 ms old, past the limit of
    // 300,000, so the closed server is asked and the listing fails.
    now += CACHE_EXPIRY;
    expect(await store().getModels(provider())).toEqual([expect.objectContaining({ name: 'ERROR_MODEL', label: 'Invalid Model', isReady: false })]);
  });

  it.each([
    ['an error status', (_q: IncomingMessage, r: ServerResponse) => json({ error: { message: 'no' } }, 500)(_q, r)],
    ['a body that is not JSON', (_q: IncomingMessage, r: ServerResponse) => r.end('<html>')],
    ['an entry without id or name', (_q: IncomingMessage, r: ServerResponse) => json({ data: [{ id: 'a' }, { object: 'model' }] })(_q, r)],
    ['a list member that is not a list', (_q: IncomingMessage, r: ServerResponse) => json({ data: { id: 'a' } })(_q, r)],
  ])('fails the listing with the placeholder model on %s, caching nothing', async (_case, handler) => {
    const server = await serve(handler);
    const { store, provider } = await withEndpoint('LMStudio', server);
    const [only, ...rest] = await store().getModels(provider());
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'ERROR_MODEL', name: 'ERROR_MODEL', label: 'Invalid Model', description: 'Error fetching models', isReady: false, contextWindow: 128000, maxTokens: 16384, defaultMaxTokens: 4096 });
    await store().getModels(provider());
    // Two calls made two requests, so the failure was not cached and a provider that recovers is
    // noticed at the next call.
    expect(server.requests).toHaveLength(2);
  });

  it('caches a reply that lists nothing', async () => {
    const server = await serve(json({ object: 'list' }));
    const { store, provider } = await withEndpoint('LMStudio', server);
    // A missing list member means an empty list, which is a valid answer and is cached. A member
    // that is present but not a list counts as a failure in the test above.
    expect(await store().getModels(provider())).toEqual([]);
    expect(await store().getModels(provider())).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on a server that never answers, and on cancellation', async () => {
    const server = await serve(() => {});
    const { store, provider, MODELS_REQUEST_TIMEOUT } = await withEndpoint('Ollama', server);
    const controller = new AbortController();
    const cancelled = store().getModels(provider(), { signal: controller.signal });
    // Cancelling does not reject the promise: the listing resolves with the placeholder, like any
    // other failure.
    controller.abort();
    expect((await cancelled)[0]?.name).toBe('ERROR_MODEL');

    // The listing's own limit, on a clock the test moves: the server's sockets keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const asked = server.requests.length;
      let settled = false;
      const listing = store().getModels(provider());
      void listing.finally(() => (settled = true));
      // Waits until the new request has reached the server before moving the clock. This works
      // because setImmediate is not among the faked timers, so real socket events keep being
      // handled.
      while (server.requests.length === asked) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the listing must still be pending. The next single step
      // completes it, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(MODELS_REQUEST_TIMEOUT - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await listing)[0]?.name).toBe('ERROR_MODEL');
    } finally {
      // Restoring mocks in afterEach does not bring back the real timers, and later tests that
      // wait on setTimeout would hang without this.
      vi.useRealTimers();
    }
  });

  it('looks listed models up without a request, ready even when the server no longer has them', async () => {
    const server = await serve(json({ models: [] }));
    const { store } = await withEndpoint('Ollama', server, { models: [{ id: 'gone', name: 'gone', label: 'Old one', maxTokens: 9000 }] });
    expect(store().getAvailableModel('Ollama', 'gone')).toMatchObject({ name: 'gone', label: 'Old one', maxTokens: 9000, isReady: true, isFromApi: true });
    // A lookup by name cannot tell whether the server has the model, so a name without a stored
    // record is also treated as ready and gets the default figures.
    expect(store().getAvailableModel('Ollama', 'never-seen')).toMatchObject({ name: 'never-seen', isReady: true, maxTokens: 16384 });
    // Without a request the synchronous list can contain only the models stored for the provider.
    expect(store().getModelsSync(store().providers.find((p) => p.name === 'Ollama')!).map((m) => m.name)).toEqual(['gone']);
    expect(server.requests).toEqual([]);
  });

  it('clears the cached lists of exactly one provider, or all of them', async () => {
    const server = await serve(json({ data: [{ id: 'm' }] }));
    const { store, provider } = await withEndpoint('LMStudio', server);
    await store().getModels(provider());
    // The name lacks its last letter. Matching by prefix would clear the entry and raise the count
    // to two, so the single request below shows that names must match exactly.
    store().clearModelsCache('LMStudi');
    await store().getModels(provider());
    expect(server.requests).toHaveLength(1);
    store().clearModelsCache();
    await store().getModels(provider());
    expect(server.requests).toHaveLength(2);
  });
});

/**
 * Used in a test further up, which works because test bodies run only after the whole module has
 * been evaluated. The value is 300,000 ms.
 */
const CACHE_EXPIRY = 5 * 60 * 1000;

describe('grouped model options', () => {
  it('lists local providers first in order, then fetched ones as they complete, without failures or the gateway', async () => {
    // The delay makes the Ollama reply arrive first, so LMStudio comes after it although it
    // precedes it in name order.
    const slow = await serve((q, r) => setTimeout(() => json({ data: [{ id: 'slow-model' }] })(q, r), 300));
    const fast = await serve(json({ models: [{ name: 'fast-model' }] }));
    const broken = await serve(json({}, 503));
    const { useProviderStore } = await launch();
    const store = useProviderStore.getState;
    store().updateProvider('LMStudio', { apiBase: slow.url });
    store().updateProvider('Ollama', { apiBase: fast.url });
    store().updateProvider('302.AI', { apiBase: broken.url });
    store().updateProvider('Baidu', { disabled: true });
    store().updateProvider('DeepSeek', { models: [{ id: 'deepseek-chat', name: 'deepseek-chat', disabled: true }, { id: 'deepseek-reasoner', name: 'deepseek-reasoner', isDefault: true }] });
    const grouped = await store().getGroupedModelOptions();
    // Object keys like these keep their insertion order, so this checks the order of arrival as
    // well as the content. The failing 302.AI, the disabled Baidu and the signed-out gateway are
    // absent.
    expect(Object.keys(grouped)).toEqual(['Anthropic', 'Azure', 'DeepSeek', 'Doubao', 'Google', 'Grok', 'Mistral', 'Moonshot', 'OpenAI', 'Perplexity', 'Zhipu', 'Ollama', 'LMStudio']);
    expect(grouped.DeepSeek).toEqual([{ label: 'deepseek-reasoner', name: 'deepseek-reasoner', isReady: true, isDefault: true }]);
    expect(grouped.Ollama).toEqual([{ label: 'fast-model', name: 'fast-model', isReady: true, isDefault: false }]);
    // Models that are not ready are still offered, marked by their flag; only disabled ones are
    // left out.
    expect(grouped.Azure?.every((option) => !option.isReady)).toBe(true);

    // A fresh cache entry needs no request, so its provider joins the local ones.
    await signIn();
    const again = await store().getGroupedModelOptions();
    // Both fetched lists are now cached, so Ollama and LMStudio take their places in name order.
    // 302.AI is still missing because its failure left nothing in the cache and the new request
    // fails as well.
    expect(Object.keys(again)).toEqual(['Anthropic', 'Azure', 'DeepSeek', 'Doubao', 'Google', 'Grok', 'LMStudio', 'Mistral', 'Moonshot', 'Ollama', 'OpenAI', 'Perplexity', 'Velk', 'Zhipu']);
    expect(again.Velk?.length).toBe(13);
  });
});
