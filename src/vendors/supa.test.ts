import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type ICloudStandin } from '../../tests/support/cloud-standin';
import { installCloudPage, type ICloudPage } from '../../tests/support/cloud-standin-page';

let standin: ICloudStandin;
let page: ICloudPage;
/**
 * Collects the clients made by the tests, so that their refresh timers are stopped even when a
 * test fails halfway.
 */
const clients: SupabaseClient[] = [];

async function load(envVars?: Record<string, string | undefined>) {
  page = installCloudPage(envVars ? null : standin, envVars);
  // The module keeps its configuration, last read, takeover flag and client in module variables;
  // without this reset the import would return the previous test's copy.
  vi.resetModules();
  const module = await import('./supa');
  const cloudClient = await module.getCloudClient();
  clients.push(cloudClient);
  return { ...module, cloudClient };
}

beforeAll(async () => {
  // Accounts added by one test are still there for the next, which is why each test uses addresses
  // of its own.
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so no client is stopped a second
  // time after a later test.
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});

describe('the client\'s background work', () => {
  // A process that loads the page's stores without a page (benchmarks, tools) must still end by itself: the client's
  // cross-page channel and refresh timer exist only once it is made, and end when it is disposed of.
  it.each(['load', 'use'])('lets a process that only loads the module, or makes and disposes of the client, end (%s)', (mode) => {
    // The exit can only be seen from outside, hence a real child process. One that never ends is
    // killed after 15 seconds and reported through child.error, which is checked first.
    const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../tests/support/cloud-client-exit.fixture.ts'), mode], { encoding: 'utf8', timeout: 15_000 });
    expect(child.error).toBeUndefined();
    expect(child.stdout.trim()).toBe('done');
    expect(child.status).toBe(0);
  });
});

describe('the session storage', () => {
  it('keeps a read until the task ends, and reads again after its own write or in a later task', async () => {
    const { cloudSessionStorage, cloudStorageKey } = await load();
    // Making the client may already have read the session, so one timer turn passes to drop that
    // kept read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cloudSessionStorage.getItem(cloudStorageKey)).toBeNull();
    page.store.set(cloudStorageKey, 'behind');
    // The null from the read before is kept like any other value, so a change made directly in the
    // store stays unseen within this task.
    expect(cloudSessionStorage.getItem(cloudStorageKey)).toBeNull();
    cloudSessionStorage.setItem(cloudStorageKey, 'one');
    expect(cloudSessionStorage.getItem(cloudStorageKey)).toBe('one');
    page.store.set(cloudStorageKey, 'two');
    // The read above queued its own zero-delay timer first, so the kept 'one' is gone by the time
    // this wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cloudSessionStorage.getItem(cloudStorageKey)).toBe('two');
  });
});

describe('the backend address', () => {
  it.each([
    { case: 'the hosted domain', envVars: { SUPA_PROJECT_ID: 'abcdefghij', SUPA_KEY: 'k.e.y' }, url: 'https://abcdefghij.supabase.co/auth/v1/token?grant_type=password', storageKey: 'sb-abcdefghij-auth-token' },
    { case: 'a configured domain', envVars: { SUPA_PROJECT_ID: 'abcdefghij', SUPA_KEY: 'k.e.y', SUPA_DOMAIN: 'cloud.example.test' }, url: 'https://abcdefghij.cloud.example.test/auth/v1/token?grant_type=password', storageKey: 'sb-abcdefghij-auth-token' },
    { case: 'a whole address', envVars: { SUPA_PROJECT_ID: 'abcdefghij', SUPA_KEY: 'k.e.y', SUPA_URL: 'http://127.0.0.1:9/' }, url: 'http://127.0.0.1:9/auth/v1/token?grant_type=password', storageKey: 'sb-abcdefghij-auth-token' },
  ])('is made from $case', async ({ envVars, url, storageKey }) => {
    // Every fetch is refused, so nothing leaves the machine and the recorded call shows the
    // address that was built.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined); // the client logs each failed fetch
    const { cloudClient, cloudStorageKey, isCloudConfigured } = await load(envVars);
    expect(isCloudConfigured).toBe(true);
    expect(cloudStorageKey).toBe(storageKey);
    const { error } = await cloudClient.auth.signInWithPassword({ email: 'a@example.com', password: 'secret123' });
    expect(error?.message).toBe('offline');
    expect(String(fetch.mock.calls[0]?.[0])).toBe(url);
  });

  // The last case has a key and an address that parses; it is turned down for its protocol alone.
  it.each([
    { case: 'no key', envVars: { SUPA_PROJECT_ID: 'abcdefghij' } },
    { case: 'no project', envVars: { SUPA_KEY: 'k.e.y' } },
    { case: 'an address that is not http', envVars: { SUPA_KEY: 'k.e.y', SUPA_URL: 'file:///etc' } },
  ])('is missing with $case: the client loads and every call fails plainly', async ({ envVars }) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const { cloudClient, isCloudConfigured } = await load(envVars);
    expect(isCloudConfigured).toBe(false);
    const { error } = await cloudClient.auth.signInWithPassword({ email: 'a@example.com', password: 'secret123' });
    expect(error?.message).toBe('The cloud account is not configured.');
    // The table call reports the same text as the account call because the refusal carries it
    // under both msg and message.
    const row = await cloudClient.from('settings').select('data').eq('id', 'x').maybeSingle();
    expect(row.error?.message).toBe('The cloud account is not configured.');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('the client against the stand-in', () => {
  it('reads and upserts only the signed-in user\'s own settings row', async () => {
    const owner = standin.addUser({ email: 'owner@example.com', password: 'secret123', confirmed: true });
    const other = standin.addUser({ email: 'other@example.com', password: 'secret123', confirmed: true });
    standin.settings.set(other.id, { id: other.id, data: 'theirs' });
    const { cloudClient } = await load();
    const settings = () => cloudClient.from('settings');

    expect((await settings().select('data').eq('id', owner.id).maybeSingle()).data).toBeNull();
    const denied = await settings().upsert({ id: owner.id, data: 'anonymous' });
    // 42501 is PostgreSQL's code for insufficient privilege: knowing the row's id is not enough
    // without a session.
    expect(denied.error?.code).toBe('42501');

    await cloudClient.auth.signInWithPassword({ email: owner.email, password: 'secret123' });
    expect((await settings().upsert({ id: owner.id, data: 'first' })).error).toBeNull();
    // The same id again must update the row; a plain insert would collide with the first.
    expect((await settings().upsert({ id: owner.id, data: 'second' })).error).toBeNull();
    expect(await settings().select('data').eq('id', owner.id).maybeSingle()).toMatchObject({ data: { data: 'second' }, error: null });
    // The upserts never send updated_at, so the backend has to fill it in. A missing value would
    // parse to NaN and fail the comparison.
    expect(Date.parse(String((await settings().select('updated_at').eq('id', owner.id).maybeSingle()).data?.updated_at))).toBeGreaterThan(Date.now() - 60_000);
    // The page itself may reach only the main process: every request went through the bridge's fetch helper.
    expect(page.fetched.length).toBeGreaterThan(4);
    expect(page.fetched.every((url) => url.startsWith(`${standin.url}/`))).toBe(true);
    // A foreign row reads as absent, without an error, while writing to it is refused outright.
    expect(await settings().select('data').eq('id', other.id).maybeSingle()).toMatchObject({ data: null, error: null });
    expect((await settings().upsert({ id: other.id, data: 'overwritten' })).error?.code).toBe('42501');
    expect(standin.settings.get(other.id)?.data).toBe('theirs');
  });

  it('keeps its session in the encrypted key-value store, and moves one an earlier version left in local storage there once', async () => {
    const user = standin.addUser({ email: 'kept@example.com', password: 'secret123', confirmed: true });
    const { cloudClient, cloudStorageKey } = await load();
    const { data } = await cloudClient.auth.signInWithPassword({ email: user.email, password: 'secret123' });
    expect(page.store.get(cloudStorageKey)).toContain(data.session!.access_token);
    expect(page.localStorage.length).toBe(0);

    // The session text is taken before the page is replaced, since the next line points the
    // variable at another page.
    const older = page.store.get(cloudStorageKey) as string;
    page = installCloudPage(standin);
    page.localStorage.setItem(cloudStorageKey, older);
    // Without a new module copy the takeover flag would still be set from the first load, and
    // local storage would not be looked at.
    vi.resetModules();
    const reloaded = await import('./supa');
    // Nothing is read or moved before the session is first wanted, and the first read of it finds the moved one.
    expect(page.localStorage.getItem(cloudStorageKey)).toBe(older);
    // This first read triggers the move: the session is copied into the store, then removed from
    // local storage.
    expect(reloaded.cloudSessionStorage.getItem(cloudStorageKey)).toBe(older);
    expect(page.localStorage.getItem(cloudStorageKey)).toBeNull();
    expect(page.store.get(cloudStorageKey)).toBe(older);
    const reloadedClient = await reloaded.getCloudClient();
    clients.push(reloadedClient);
    // No sign-in took place on this client, so a matching token can only come from the moved
    // session.
    expect((await reloadedClient.auth.getSession()).data.session?.access_token).toBe(data.session!.access_token);
  });

  it('changes the password of the signed-in user', async () => {
    const user = standin.addUser({ email: 'changer@example.com', password: 'secret123', confirmed: true });
    const { cloudClient } = await load();
    await cloudClient.auth.signInWithPassword({ email: user.email, password: 'secret123' });
    expect((await cloudClient.auth.updateUser({ password: 'better456' })).error).toBeNull();
    await cloudClient.auth.signOut();
    // Refusing the old password and then accepting the new one shows that the password was
    // replaced.
    expect((await cloudClient.auth.signInWithPassword({ email: user.email, password: 'secret123' })).error?.message).toBe('Invalid login credentials');
    expect((await cloudClient.auth.signInWithPassword({ email: user.email, password: 'better456' })).error).toBeNull();
  });

  it('remembers a sign-in link or sign-up only when the backend accepted it', async () => {
    standin.addUser({ email: 'linked@example.com', password: 'secret123', confirmed: true });
    const { cloudClient } = await load();
    const redirect = 'appvelk://login-callback';
    // With shouldCreateUser false an unknown address is refused instead of getting a new account.
    const unknown = await cloudClient.auth.signInWithOtp({ email: 'nobody@example.com', options: { shouldCreateUser: false, emailRedirectTo: redirect } });
    expect(unknown.error?.message).toBe('Signups not allowed for otp');
    const weak = await cloudClient.auth.signUp({ email: 'weak@example.com', password: '123', options: { emailRedirectTo: redirect } });
    expect(weak.error).not.toBeNull();
    // Null means nothing was written at all; a reply with an error skips the recording step.
    expect(page.localStorage.getItem('pending-sign-in')).toBeNull();

    // The capitals check that the address is stored trimmed and in lower case.
    await cloudClient.auth.signInWithOtp({ email: 'Linked@Example.com', options: { shouldCreateUser: false, emailRedirectTo: redirect } });
    await cloudClient.auth.signUp({ email: 'fresh@example.com', password: 'secret123', options: { emailRedirectTo: redirect, data: { name: 'Fresh' } } });
    const pending = JSON.parse(page.localStorage.getItem('pending-sign-in') ?? '[]') as { email: string; expiresAt: number }[];
    // Entries are stored in the order asked for, linked before fresh, so they are sorted to keep
    // the comparison independent of it.
    expect(pending.map((entry) => entry.email).sort()).toEqual(['fresh@example.com', 'linked@example.com']);
    expect(pending.every((entry) => entry.expiresAt > Date.now())).toBe(true);
  });
});
