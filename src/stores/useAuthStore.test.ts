import type { SupabaseClient } from '@supabase/supabase-js';
import type { ISignInData } from '../types/shell';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import { createStoreService, type StoreGroup } from '../main/services/store/store-service';
import { createRelayService, type RelayGroup } from '../main/services/relay/relay-service';
import { startCloudStandin, type ICloudStandin } from '../../tests/support/cloud-standin';
import { installCloudPage, type ICloudPage } from '../../tests/support/cloud-standin-page';

/**
 * Shared by all tests here, so its accounts, outbox and request log grow as the file runs. Tests
 * therefore use new addresses, search the outbox from its end and compare request counts before
 * and after.
 */
let standin: ICloudStandin;
let page: ICloudPage;
/**
 * Clients whose refresh timers have not been stopped yet. boot adds to the list; the next boot or
 * the final afterAll empties it.
 */
const clients: SupabaseClient[] = [];

const PASSWORD = 'secret123';
const REDIRECT = 'appvelk://login-callback';

/** Loads the store and its cloud client afresh over the current page, as a restart of the renderer does. */
async function boot() {
  // splice(0) empties the list while the loop walks the removed clients. A client left refreshing
  // would go on renewing tokens beside the one made below.
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
  // Clearing the module cache makes the imports below evaluate the store again, so it starts with
  // a null session and user. A static import at the top of the file would keep one store for all
  // boots.
  vi.resetModules();
  const { useAuthStore, INACTIVE_USER_KEY } = await import('./useAuthStore');
  // Imported after the same reset as the store, so both use one instance of the module. Tests that
  // spy on cloudClient.auth or call it directly rely on that to reach the client the store uses.
  const { getCloudClient, cloudStorageKey } = await import('../vendors/supa');
  // Made at once, as the page's start makes it when it loads the stored sign-in.
  const cloudClient = await getCloudClient();
  clients.push(cloudClient);
  return { store: useAuthStore, cloudClient, cloudStorageKey, INACTIVE_USER_KEY };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/** Hands the sign-in message to the store as the frame does, collecting the notices it would show. */
function listenLikeTheFrame({ store }: Booted) {
  const notices: string[] = [];
  // One promise for each message, added on arrival, so the length counts messages received whether
  // or not setSession has finished with them.
  const replies: Promise<unknown>[] = [];
  const waiting: { count: number; arrived: () => void }[] = [];
  window.serviceHandler.messenger.on('sign-in', (data) => {
    // The notice is pushed inside the chained promise, so once that promise resolves notices
    // already holds the refusal, if there was one.
    replies.push(
      store
        .getState()
        .setSession(data)
        .then((reply) => reply.error && notices.push(reply.error.message)),
    );
    // filter returns a copy, so removing a waiter from waiting inside the loop does not make it
    // skip the next one.
    for (const waiter of waiting.filter(({ count }) => replies.length >= count)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.arrived();
    }
  });
  /** Waits until this many sign-in messages have been handled. */
  const settled = async (count: number) => {
    // Arrival is awaited first: with no message in yet, Promise.all would get an empty list and
    // resolve at once.
    if (replies.length < count) await new Promise<void>((arrived) => waiting.push({ count, arrived }));
    await Promise.all(replies);
    // Also catches a surplus message: settled(1) fails when two have arrived.
    expect(replies).toHaveLength(count);
  };
  return { notices, settled };
}

const newEmail = () => `user-${Math.random().toString(36).slice(2, 10)}@example.com`;

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(async () => {
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
  await standin.close();
});
beforeEach(() => {
  page = installCloudPage(standin);
  standin.accessTokenLifetime = 3600;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('password sign-in and the stored session', () => {
  it('signs in, restores the session after a reload and signs out', async () => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, name: 'Ada', confirmed: true });
    const first = await boot();

    const reply = await first.store.getState().signInWithEmailAndPassword(email, PASSWORD);
    expect(reply.error).toBeNull();
    expect(first.store.getState().user?.email).toBe(email);
    expect(first.store.getState().session?.access_token).toBe(reply.data.session?.access_token);
    // The key is spelled out instead of taken from cloudStorageKey, so a changed key fails here.
    // Such a change would leave sessions stored earlier unread.
    expect(window.serviceHandler.store.get(`sb-${standin.projectId}-auth-token`)).toContain(reply.data.session?.access_token);
    // The session is kept sealed by the main process, never in the browser profile's local storage.
    expect([...page.localStorage.items.values()].join('\n')).not.toContain(reply.data.session!.access_token);

    const second = await boot();
    // The synchronous read answers from local storage before load has filled the store.
    expect(second.store.getState().session).toBeNull();
    expect(second.store.getState().getSession()?.user.email).toBe(email);
    const loaded = await second.store.getState().load();
    expect(loaded.error).toBeNull();
    expect(loaded.data.user?.user_metadata.name).toBe('Ada');
    // With a lifetime of 3600 seconds the client has no cause to renew, so load hands over the
    // stored session with its refresh token unchanged.
    expect(second.store.getState().session?.refresh_token).toBe(reply.data.session?.refresh_token);

    // Password sign-in does not write this entry, so it is planted here to make its removal by
    // signOut visible.
    page.localStorage.setItem(second.INACTIVE_USER_KEY, JSON.stringify({ id: 'someone' }));
    expect(await second.store.getState().signOut()).toEqual({ error: null });
    expect(second.store.getState()).toMatchObject({ session: null, user: null });
    expect(page.localStorage.getItem(second.INACTIVE_USER_KEY)).toBeNull();
    expect(second.store.getState().getSession()).toBeNull();
    // The backend ended the session too: its refresh token no longer renews anything.
    const renewed = await second.cloudClient.auth.refreshSession({ refresh_token: reply.data.session?.refresh_token ?? '' });
    expect(renewed.error?.message).toMatch(/Refresh Token Not Found/);
  });

  it('returns the refusal of a wrong password and stays signed out', async () => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, confirmed: true });
    const { store } = await boot();
    const reply = await store.getState().signInWithEmailAndPassword(email, 'wrong-password1');
    expect(reply.error?.message).toBe('Invalid login credentials');
    // signInWithEmailAndPassword copies the reply's data into the store even when there is an
    // error; for a refusal both parts are null.
    expect(store.getState()).toMatchObject({ session: null, user: null });
  });

  it('keeps the account signed in when the sign-out fails, with the just-registered user already gone', async () => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, confirmed: true });
    const { store, INACTIVE_USER_KEY } = await boot();
    await store.getState().signInWithEmailAndPassword(email, PASSWORD);
    page.localStorage.setItem(INACTIVE_USER_KEY, JSON.stringify({ id: 'someone' }));
    // signOut drops the inactive-user entry before it calls the client and clears the store only
    // after success. A failed logout request therefore leaves the account in place with the entry
    // already removed.
    standin.failNext('/auth/v1/logout', 500);

    const { error } = await store.getState().signOut();
    expect(error?.message).toBeTruthy();
    expect(store.getState().user?.email).toBe(email);
    expect(store.getState().session).not.toBeNull();
    expect(page.localStorage.getItem(INACTIVE_USER_KEY)).toBeNull();
  });
});

describe('load', () => {
  // The lifetime stays set across the second boot. Should the client renew the expired session
  // while reading it, the new one is expired as well, and load's own hasExpired check has to turn
  // it away.
  it.each([
    { case: 'expires one second in the past', lifetime: -1, signedIn: false },
    { case: 'expires one minute ahead', lifetime: 60, signedIn: true },
  ])('with a stored session that $case', async ({ lifetime, signedIn }) => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, confirmed: true });
    standin.accessTokenLifetime = lifetime;
    await (await boot()).store.getState().signInWithEmailAndPassword(email, PASSWORD);
    // Stands by in both cases and must not be used. load reads it only when the client returns no
    // session at all, so an expired session gives a null user, not the registered one.
    page.localStorage.setItem('inactive-user', JSON.stringify({ id: 'registered', email: 'new@example.com' }));

    const { store } = await boot();
    const { data, error } = await store.getState().load();
    expect(error).toBeNull();
    if (signedIn) {
      expect(data.user?.email).toBe(email);
      // expires_at counts seconds and Date.now() milliseconds, hence the division.
      expect(data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    } else {
      expect(data).toEqual({ session: null, user: null });
    }
    expect(store.getState()).toMatchObject(data);
  });

  // The two corrupt cases fail at different points: '{"id": "u1"' makes JSON.parse throw, while
  // '42' parses and is then rejected by isRecord. Both end in the catch of readInactiveUser, which
  // removes the entry so that the next start does not meet it again.
  it.each([
    { case: 'no stored entry', entry: null, user: null },
    { case: 'a just-registered user', entry: JSON.stringify({ id: 'u1', email: 'new@example.com' }), user: { id: 'u1', email: 'new@example.com' } },
    { case: 'a corrupt entry, which is dropped', entry: '{"id": "u1"', user: null },
    { case: 'a non-record entry, which is dropped', entry: '42', user: null },
  ])('without a session and with $case', async ({ entry, user }) => {
    if (entry !== null) page.localStorage.setItem('inactive-user', entry);
    const { store } = await boot();
    expect(await store.getState().load()).toEqual({ data: { session: null, user }, error: null });
    expect(store.getState().user).toEqual(user);
    if (user === null) expect(page.localStorage.getItem('inactive-user')).toBeNull();
  });

  it('leaves the store as it was when the client fails to read the session', async () => {
    const { store, cloudClient } = await boot();
    // A user other than the initial null, so that a load which overwrote the store on failure
    // would show.
    store.setState({ user: { id: 'kept' } as never });
    const failure = { data: { session: null }, error: new Error('storage unavailable') };
    // The client reports the failure in its reply and does not throw, so load returns from its
    // error branch before it reaches set.
    vi.spyOn(cloudClient.auth, 'getSession').mockResolvedValue(failure as never);
    const reply = await store.getState().load();
    expect(reply.error?.message).toBe('storage unavailable');
    expect(store.getState().user?.id).toBe('kept');
  });
});

describe('getSession', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Texts that depend on the clock are functions, evaluated when the test runs and not when the
  // table is built. The boundary counts as expired: at 1000.4 seconds now() gives 1000, and
  // hasExpired compares 1000400 >= 1000000.
  it.each([
    { case: 'no entry', text: null, found: false },
    { case: 'text that is not JSON', text: '{"access_token":', found: false },
    { case: 'a session expiring this second', text: () => JSON.stringify({ access_token: 'a', expires_at: now(), user: {} }), found: false },
    { case: 'an expired session', text: () => JSON.stringify({ access_token: 'a', expires_at: now() - 1, user: {} }), found: false },
    { case: 'a record without an expiry', text: JSON.stringify({ access_token: 'a', user: {} }), found: false },
    { case: 'a current session', text: () => JSON.stringify({ access_token: 'a', expires_at: now() + 60, user: { id: 'u' } }), found: true },
  ])('with $case', async ({ text, found }) => {
    const { store, cloudStorageKey } = await boot();
    const value = typeof text === 'function' ? text() : text;
    // No reset has happened since boot, so this import returns the instance whose storage the
    // store reads.
    const { cloudSessionStorage } = await import('../vendors/supa');
    if (value !== null) cloudSessionStorage.setItem(cloudStorageKey, value);
    const session = store.getState().getSession();
    expect(session !== null).toBe(found);
    if (found) expect(session).toEqual(JSON.parse(value ?? ''));
    // getSession only reads and parses the stored text; filling the store is left to load and the
    // sign-in methods.
    expect(store.getState().session).toBeNull();
  });
});

describe('authentication events', () => {
  it('follows a renewed session of the same user without calling back, and clears on a sign-out elsewhere', async () => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, confirmed: true });
    const { store, cloudClient } = await boot();
    const callback = vi.fn();
    const subscription = store.getState().onAuthStateChange(callback);

    await store.getState().signInWithEmailAndPassword(email, PASSWORD);
    // The client announces SIGNED_IN before signInWithPassword resolves, so listen still sees a
    // null user and calls back. Had the store been set first, the ids would match and the callback
    // would stay silent.
    expect(callback).toHaveBeenCalledWith('SIGNED_IN', expect.objectContaining({ user: expect.objectContaining({ email }) }));
    const { session: before, user } = store.getState();
    callback.mockClear();

    // Renewed through the client and not the store, so the new token can reach the state only by
    // way of listen.
    const renewed = await cloudClient.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.access_token).not.toBe(before?.access_token);
    expect(store.getState().session?.access_token).toBe(renewed.data.session?.access_token);
    // Compared by identity: for the same user id listen sets the session alone, so whoever watches
    // user sees no change.
    expect(store.getState().user).toBe(user);
    expect(callback).not.toHaveBeenCalled();

    // Bypasses the store's signOut, so clearing the state is the work of listen, which sees the
    // user id change to undefined.
    await cloudClient.auth.signOut();
    expect(callback).toHaveBeenCalledWith('SIGNED_OUT', null);
    expect(store.getState()).toMatchObject({ session: null, user: null });

    subscription.unsubscribe();
    await store.getState().signInWithEmailAndPassword(email, PASSWORD);
    // The count began anew at mockClear, so the one call is the SIGNED_OUT above and the sign-in
    // after unsubscribing added none.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('keeps the just-registered user when subscribing finds no session', async () => {
    page.localStorage.setItem('inactive-user', JSON.stringify({ id: 'registered', email: 'new@example.com' }));
    const { store, cloudClient } = await boot();
    await store.getState().load();
    const callback = vi.fn();
    store.getState().onAuthStateChange(callback);
    await cloudClient.auth.getSession(); // the replay to new subscribers has run once this answers
    // Leaves a late event time to arrive; otherwise the check that nothing was called could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(callback).not.toHaveBeenCalled();
    expect(store.getState().user?.id).toBe('registered');
  });
});

describe('sign-in deep links', () => {
  let bridge: IInProcessBridge;
  let store: StoreGroup;
  let relay: RelayGroup;
  // A copy taken before the hooks below change the environment, so afterEach can tell which names
  // were not set at first.
  const saved = { ...process.env };
  // The main process reports the backend's address to the page, as it does in a real run.
  beforeEach(async () => {
    Object.assign(process.env, { SUPA_PROJECT_ID: standin.projectId, SUPA_KEY: standin.anonKey, SUPA_URL: standin.url });
    bridge = await startInProcessBridge({ services: false });
    // The cloud client keeps its session in the real key-value store.
    process.env.VELK_KEYRING = 'off';
    store = await createStoreService({ userDataDir: bridge.userDataDir, registry: bridge.registry, appVersion: '0', appRoot: '.' });
    // The page reads and writes the key-value store without awaiting, so these two channels need
    // synchronous handlers.
    for (const channel of ['store:get', 'store:set'] as const) bridge.registry.handleSync(channel, store.sync[channel] as never);
    // The cloud client's requests go out through the main process's fetch helper.
    relay = await createRelayService({ userDataDir: bridge.userDataDir, registry: bridge.registry, appVersion: '0', appRoot: '.' });
    bridge.registry.handleAll({ fetch: relay.invoke.fetch });
    // Runs after the outer beforeEach: that page still supplies local storage, while messages and
    // the key-value store now go through the bridge.
    bridge.install();
    expect(window.envVars.SUPA_URL).toBe(standin.url);
  });
  afterEach(async () => {
    // Both services were built on the bridge's registry and data directory, so they are disposed
    // of before it.
    await store.dispose?.();
    await relay.dispose?.();
    await bridge.dispose();
    // Deleted and not assigned undefined, which Node would store as the string "undefined".
    for (const name of ['SUPA_PROJECT_ID', 'SUPA_KEY', 'SUPA_URL']) if (saved[name] === undefined) delete process.env[name];
  });

  it('accepts the link this app asked for, also after a restart, and only once', async () => {
    const email = newEmail();
    standin.addUser({ email, password: PASSWORD, confirmed: true });
    const first = await boot();
    // Asking through the client is enough to record the address as pending, which setSession later
    // checks.
    const asked = await first.cloudClient.auth.signInWithOtp({ email, options: { shouldCreateUser: false, emailRedirectTo: REDIRECT } });
    expect(asked.error).toBeNull();
    const mail = standin.outbox.findLast((entry) => entry.email === email);
    expect(mail?.redirectTo).toBe(REDIRECT);

    // The restart falls between asking and opening the link, so the pending request has to outlive
    // the modules that recorded it.
    const booted = await boot();
    const frame = listenLikeTheFrame(booted);
    const link = standin.openLink(mail!);
    expect(new URL(link.url).protocol).toBe('appvelk:');
    bridge.push('sign-in', { accessToken: link.accessToken, refreshToken: link.refreshToken });
    await frame.settled(1);
    expect(frame.notices).toEqual([]);
    expect(booted.store.getState().user?.email).toBe(email);
    expect(booted.store.getState().getSession()?.access_token).toBe(link.accessToken);

    // The same tokens handed over again answer no pending request any more.
    bridge.push('sign-in', { accessToken: link.accessToken, refreshToken: link.refreshToken });
    await frame.settled(2);
    // The first hand-over succeeded and removed the pending address, so the repeat stops at
    // hasPendingSignIn with the one notice counted here.
    expect(frame.notices).toHaveLength(1);
  });

  it.each([
    { case: 'no link is pending', pendingFor: null },
    { case: 'the pending link is for another address', pendingFor: 'other' },
  ])('refuses a sign-in when $case and changes nothing', async ({ pendingFor }) => {
    const signedIn = newEmail();
    const outsider = newEmail();
    const other = newEmail();
    standin.addUser({ email: signedIn, password: PASSWORD, confirmed: true });
    standin.addUser({ email: outsider, password: PASSWORD, confirmed: true });
    standin.addUser({ email: other, password: PASSWORD, confirmed: true });
    const booted = await boot();
    await booted.store.getState().signInWithEmailAndPassword(signedIn, PASSWORD);
    if (pendingFor) await booted.cloudClient.auth.signInWithOtp({ email: other, options: { shouldCreateUser: false, emailRedirectTo: REDIRECT } });
    const stored = window.serviceHandler.store.get(booted.cloudStorageKey);
    const before = booted.store.getState();
    const frame = listenLikeTheFrame(booted);
    // The request log is shared by the tests, so only the growth from this point on is meaningful.
    const lookUps = standin.requests.filter((request) => request.path === '/auth/v1/user').length;

    // These tokens belong to a real account and the backend accepts them, so the refusal rests on
    // the pending check alone.
    const link = standin.issueSession(outsider);
    bridge.push('sign-in', { accessToken: link.accessToken, refreshToken: link.refreshToken });
    await frame.settled(1);

    expect(frame.notices).toEqual(['This sign-in link was not requested from this app. Ask for a new one from the sign-in screen.']);
    // Identity shows that setSession returned before its set call, leaving the signed-in account
    // as it was.
    expect(booted.store.getState().session).toBe(before.session);
    expect(booted.store.getState().user).toBe(before.user);
    expect(window.serviceHandler.store.get(booted.cloudStorageKey)).toBe(stored);
    const looked = standin.requests.filter((request) => request.path === '/auth/v1/user').length - lookUps;
    // With nothing pending the link is refused before any request goes out. With another address
    // pending, one look-up is needed to learn whose token it is.
    expect(looked).toBe(pendingFor ? 1 : 0);
    // A link for the wrong address does not use up the request, so the mail that was asked for can
    // still be opened.
    if (pendingFor) expect(page.localStorage.getItem('pending-sign-in')).toContain(other);
  });

  it('refuses a link that lacks a token', async () => {
    const booted = await boot();
    const frame = listenLikeTheFrame(booted);
    // Nothing is pending here either, yet the notice speaks of an incomplete link, because
    // setSession checks for both tokens first.
    bridge.push('sign-in', { accessToken: 'only-one' } as ISignInData);
    await frame.settled(1);
    expect(frame.notices).toEqual(['The sign-in link is incomplete.']);
  });

  it('signs in the just-registered user through the confirmation link', async () => {
    const email = newEmail();
    const first = await boot();
    const registered = await first.cloudClient.auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: REDIRECT, data: { name: 'Grace' } } });
    expect(registered.error).toBeNull();
    expect(registered.data.user?.confirmed_at).toBeUndefined();
    // Sign-up gives a user but no session to keep, so this entry is what lets load show the
    // account after the restart below.
    first.store.getState().saveInactiveUser(registered.data.user!);
    expect(first.store.getState()).toMatchObject({ session: null, user: { email, user_metadata: { name: 'Grace' } } });

    const booted = await boot();
    await booted.store.getState().load();
    expect(booted.store.getState().user?.email).toBe(email);
    const frame = listenLikeTheFrame(booted);
    const link = standin.openLink(standin.outbox.findLast((mail) => mail.email === email)!);
    bridge.push('sign-in', { accessToken: link.accessToken, refreshToken: link.refreshToken });
    await frame.settled(1);
    expect(frame.notices).toEqual([]);
    expect(booted.store.getState().user?.confirmed_at).toBeTruthy();
    // The confirmed session belongs to the account registered before the restart, and its user
    // replaces the saved one.
    expect(booted.store.getState().session?.user.id).toBe(registered.data.user?.id);
  });
});
