// The one client of the hosted cloud backend (accounts and the "settings" table). It is made at its first use: a
// client starts background work (its session refresh and a channel shared with other pages of the same origin)
// that a page which never touches the account has no use for, and that keeps a process without a page alive.
// Its library is loaded then too, so that the page's first chunk goes without it.
import { AuthError } from '@supabase/auth-js/dist/module/lib/errors.js';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import Debug from 'debug';
import type { IEnvVars } from '../types/bridge';
import { bridgeFetch } from '../utils/bridge-fetch';
import { addPendingSignIn, SIGN_IN_LINK_TTL, SIGN_UP_TTL } from './pendingSignIn';

const debug = Debug('velk:vendors:supa');

/** The hosted backend's domain unless the start-up configuration names another. */
const DEFAULT_DOMAIN = 'supabase.co';

interface ICloudConfig {
  url: string;
  key: string;
  storageKey: string;
}

function resolveConfig(envVars: Partial<IEnvVars> | undefined): ICloudConfig | null {
  const projectId = envVars?.SUPA_PROJECT_ID?.trim();
  const key = envVars?.SUPA_KEY?.trim();
  const override = envVars?.SUPA_URL?.trim();
  if (!key || (!override && !projectId)) return null;
  let address: URL;
  try {
    address = new URL(override || `https://${projectId}.${envVars?.SUPA_DOMAIN?.trim() || DEFAULT_DOMAIN}`);
  } catch {
    return null;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return null;
  // The session key the backend's own client would derive from its address, "sb-<project>-auth-token".
  const storageKey = `sb-${projectId || address.hostname.split('.')[0]}-auth-token`;
  return { url: address.href.replace(/\/$/, ''), key, storageKey };
}

const config = resolveConfig(window.envVars);
if (!config) debug('the cloud backend is not configured; every cloud call fails');

/** The local-storage key under which the client keeps its session. */
export const cloudStorageKey = config?.storageKey ?? 'sb-unconfigured-auth-token';

export const isCloudConfigured = config !== null;

const NOT_CONFIGURED = 'The cloud account is not configured.';

// Answered as a refusal rather than a network failure, which the client would retry in vain.
const notConfigured: typeof fetch = async () =>
  new Response(JSON.stringify({ code: 'not_configured', error_code: 'not_configured', msg: NOT_CONFIGURED, message: NOT_CONFIGURED }), {
    status: 400,
    headers: { 'content-type': 'application/json' },
  });

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The page's own fetch cannot reach the backend (the page may connect only to the main process), so the
 * client's requests go through the bridge's fetch helper and come back as a standard response.
 */
export const cloudFetch: typeof fetch = async (input, init) => {
  const request = new Request(input, init);
  const bytes = request.method === 'GET' || request.method === 'HEAD' ? null : new Uint8Array(await request.arrayBuffer());
  const reply = await bridgeFetch(request.url, { method: request.method, headers: request.headers, body: bytes?.length ? bytes : null, signal: init?.signal ?? null });
  const headers = new Headers();
  reply.headers.forEach((value, name) => headers.append(name, value));
  const body = NULL_BODY_STATUSES.has(reply.status) ? null : await reply.arrayBuffer();
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers });
};

/**
 * Where the client keeps its session: the encrypted key-value store of the main process, never the page's local
 * storage, which the browser profile holds in clear.
 */
// Every provider look-up asks whether someone is signed in, and each read is a synchronous round trip to the
// main process: a read is kept until the current task ends, so one screen drawn at once asks once.
let lastRead: { key: string; value: string | null } | null = null;

export const cloudSessionStorage = {
  getItem(key: string): string | null {
    takeOverOlderSession();
    if (lastRead?.key === key) return lastRead.value;
    const stored = window.serviceHandler.store.get(key);
    const value = typeof stored === 'string' ? stored : null;
    lastRead = { key, value };
    setTimeout(() => {
      lastRead = null;
    }, 0);
    return value;
  },
  setItem(key: string, value: string): void {
    takeOverOlderSession();
    lastRead = null;
    window.serviceHandler.store.set(key, String(value));
  },
  removeItem(key: string): void {
    takeOverOlderSession();
    lastRead = null;
    window.serviceHandler.store.set(key, undefined);
  },
};

// A session kept in local storage by an earlier version moves into the encrypted store once, before the first
// read of the session.
let olderSessionChecked = false;
function takeOverOlderSession(): void {
  if (olderSessionChecked) return;
  olderSessionChecked = true;
  const olderSession = window.localStorage.getItem(cloudStorageKey);
  if (olderSession === null) return;
  if (cloudSessionStorage.getItem(cloudStorageKey) === null) cloudSessionStorage.setItem(cloudStorageKey, olderSession);
  window.localStorage.removeItem(cloudStorageKey);
}

async function createCloudClient(): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  takeOverOlderSession();
  const client = createClient(config?.url ?? 'https://unconfigured.invalid', config?.key ?? 'unconfigured', {
    auth: {
      storage: cloudSessionStorage,
      storageKey: cloudStorageKey,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in links come back through the deep link, never through this page's address.
      detectSessionInUrl: false,
      // The e-mailed links carry the tokens themselves, which is what the deep link hands on.
      flowType: 'implicit',
    },
    global: { fetch: config ? cloudFetch : notConfigured },
  });

  // Every e-mailed link the app asks for is remembered, so that only those can sign the app in later.
  const { auth } = client;
  const signInWithOtp = auth.signInWithOtp.bind(auth);
  auth.signInWithOtp = async (credentials) => {
    const reply = await signInWithOtp(credentials);
    if (!reply.error && 'email' in credentials) addPendingSignIn(credentials.email, SIGN_IN_LINK_TTL);
    return reply;
  };
  const signUp = auth.signUp.bind(auth);
  auth.signUp = async (credentials) => {
    const reply = await signUp(credentials);
    if (!reply.error && 'email' in credentials) addPendingSignIn(credentials.email, SIGN_UP_TTL);
    return reply;
  };
  return client;
}

let cloudClient: Promise<SupabaseClient> | null = null;

/** The cloud client, made on first use. */
export function getCloudClient(): Promise<SupabaseClient> {
  cloudClient ??= createCloudClient();
  return cloudClient;
}

/** Ends the client's background work and lets the next use make a new one, as a page or test that is done with it does. */
export async function disposeCloudClient(): Promise<void> {
  const client = cloudClient;
  cloudClient = null;
  await (await client)?.auth.dispose();
}

/**
 * Asks the backend whose account an access token belongs to, leaving the client's own session alone (the
 * client's user lookup drops its stored session when the token names a session the backend no longer has).
 */
export async function lookUpCloudUser(accessToken: string): Promise<{ user: User | null; error: AuthError | null }> {
  if (!config) return { user: null, error: new AuthError(NOT_CONFIGURED) };
  try {
    const response = await cloudFetch(`${config.url}/auth/v1/user`, { headers: { apikey: config.key, Authorization: `Bearer ${accessToken}` } });
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const reply = (body ?? {}) as { msg?: unknown; message?: unknown; code?: unknown; error_code?: unknown };
      const message = [reply.msg, reply.message].find((value) => typeof value === 'string') as string | undefined;
      const code = [reply.error_code, reply.code].find((value) => typeof value === 'string') as string | undefined;
      return { user: null, error: new AuthError(message ?? `The cloud backend answered ${response.status}`, response.status, code) };
    }
    if (!body || typeof (body as User).id !== 'string') return { user: null, error: new AuthError('The cloud backend sent no user') };
    return { user: body as User, error: null };
  } catch (error) {
    return { user: null, error: new AuthError((error as Error).message) };
  }
}

