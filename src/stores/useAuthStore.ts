// The signed-in cloud account as the screens see it: the cloud session and the cloud user, including a user
// who has just registered and not yet confirmed the e-mail address.
import { AuthError } from '@supabase/auth-js/dist/module/lib/errors.js';
import type { AuthChangeEvent, AuthResponse, Session, User } from '@supabase/supabase-js';
import Debug from 'debug';
import { create } from 'zustand';
import type { ISignInData } from '../types/shell';
import { hasPendingSignIn, isPendingSignIn, removePendingSignIn } from '../vendors/pendingSignIn';
import { cloudSessionStorage, cloudStorageKey, getCloudClient, isCloudConfigured, lookUpCloudUser } from '../vendors/supa';

const debug = Debug('velk:stores:useAuthStore');

export const INACTIVE_USER_KEY = 'inactive-user';

const NOT_REQUESTED = 'This sign-in link was not requested from this app. Ask for a new one from the sign-in screen.';
const INCOMPLETE_LINK = 'The sign-in link is incomplete.';

export interface IAuthReply {
  data: { session: Session | null; user: User | null };
  error: AuthError | null;
}

/** Ends a subscription to the account's changes. */
export interface IAuthSubscription {
  unsubscribe: () => void;
}

export interface IAuthStore {
  session: Session | null;
  user: User | null;
  load: () => Promise<IAuthReply>;
  setSession: (data: Partial<ISignInData>) => Promise<AuthResponse>;
  getSession: () => Session | null;
  onAuthStateChange: (callback?: (event: AuthChangeEvent, session: Session | null) => void) => IAuthSubscription;
  signInWithEmailAndPassword: (email: string, password: string) => Promise<AuthResponse>;
  signOut: () => Promise<{ error: AuthError | null }>;
  saveInactiveUser: (user: User) => void;
}

/** A session has expired once the clock reaches its expiry time. */
export const hasExpired = (session: Pick<Session, 'expires_at'>) => Date.now() >= Number(session.expires_at) * 1000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The just-registered user; an unreadable entry is dropped rather than failing every start. */
function readInactiveUser(): User | null {
  const text = window.localStorage.getItem(INACTIVE_USER_KEY);
  if (text === null) return null;
  try {
    const user: unknown = JSON.parse(text);
    if (!isRecord(user)) throw new Error('not a user record');
    return user as unknown as User;
  } catch (error) {
    debug('dropping unreadable %s entry: %s', INACTIVE_USER_KEY, (error as Error).message);
    window.localStorage.removeItem(INACTIVE_USER_KEY);
    return null;
  }
}

const refused = (message: string): AuthResponse => ({ data: { session: null, user: null }, error: new AuthError(message) });

export const useAuthStore = create<IAuthStore>()((set, get) => ({
  session: null,
  user: null,

  load: async () => {
    // Without a cloud backend nobody can be signed in: the client and its library are not loaded for that.
    if (!isCloudConfigured) {
      const user = readInactiveUser();
      set({ session: null, user });
      return { data: { session: null, user }, error: null };
    }
    const { data, error } = await (await getCloudClient()).auth.getSession();
    if (error) {
      debug('loading the stored session failed: %s', error.message);
      return { data: { session: data.session, user: null }, error };
    }
    let session: Session | null = data.session;
    let user: User | null;
    if (session) {
      if (hasExpired(session)) session = null;
      user = session?.user ?? null;
    } else {
      user = readInactiveUser();
    }
    set({ session, user });
    return { data: { session, user }, error: null };
  },

  setSession: async ({ accessToken, refreshToken }) => {
    if (!accessToken || !refreshToken) return refused(INCOMPLETE_LINK);
    // A sign-in link is a login from outside: take it only when it answers a link or sign-up asked for here.
    if (!hasPendingSignIn()) {
      debug('refused a sign-in link while none was pending');
      return refused(NOT_REQUESTED);
    }
    const { user: linked, error: lookUpError } = await lookUpCloudUser(accessToken);
    if (lookUpError || !linked) {
      debug('refused a sign-in link the backend does not accept: %s', lookUpError?.message);
      return { data: { session: null, user: null }, error: lookUpError ?? new AuthError(NOT_REQUESTED) };
    }
    if (!isPendingSignIn(linked.email)) {
      debug('refused a sign-in link for an address without a pending request');
      return refused(NOT_REQUESTED);
    }
    const reply = await (await getCloudClient()).auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (reply.error) debug('setting the session failed: %s', reply.error.message);
    else if (linked.email) removePendingSignIn(linked.email);
    set({ session: reply.data.session, user: reply.data.user });
    return reply;
  },

  getSession: () => {
    if (!isCloudConfigured) return null;
    const text = cloudSessionStorage.getItem(cloudStorageKey);
    if (text === null) return null;
    let session: unknown;
    try {
      session = JSON.parse(text);
    } catch (error) {
      debug('the stored session is not valid JSON: %s', (error as Error).message);
      return null;
    }
    if (!isRecord(session) || typeof session.access_token !== 'string' || typeof session.expires_at !== 'number') return null;
    return hasExpired(session as unknown as Session) ? null : (session as unknown as Session);
  },

  onAuthStateChange: (callback) => {
    // Nothing changes the account without a cloud backend.
    if (!isCloudConfigured) return { unsubscribe: () => undefined };
    let ended = false;
    let unsubscribe: (() => void) | undefined;
    const listen = (event: AuthChangeEvent, session: Session | null) => {
      const current = get();
      if (session?.user?.id === current.user?.id) {
        // The same account (or still nobody): a renewed session must still reach those who send its token.
        if (session && session !== current.session) set({ session });
        return;
      }
      // Replayed on subscribing; without a session it must not clear the just-registered user.
      if (event === 'INITIAL_SESSION' && !session) return;
      callback?.(event, session);
      set({ session, user: session?.user ?? null });
    };
    getCloudClient()
      .then((client) => {
        if (ended) return;
        const { data } = client.auth.onAuthStateChange(listen);
        unsubscribe = () => data.subscription.unsubscribe();
      })
      .catch((error: unknown) => debug('listening to the account failed: %s', (error as Error).message));
    return {
      unsubscribe: () => {
        ended = true;
        unsubscribe?.();
      },
    };
  },

  signInWithEmailAndPassword: async (email, password) => {
    const reply = await (await getCloudClient()).auth.signInWithPassword({ email, password });
    if (reply.error) debug('password sign-in failed: %s', reply.error.message);
    set({ session: reply.data.session, user: reply.data.user });
    return reply;
  },

  signOut: async () => {
    window.localStorage.removeItem(INACTIVE_USER_KEY);
    const { error } = await (await getCloudClient()).auth.signOut();
    if (error) {
      debug('sign-out failed: %s', error.message);
      return { error };
    }
    set({ session: null, user: null });
    return { error: null };
  },

  saveInactiveUser: (user) => {
    window.localStorage.setItem(INACTIVE_USER_KEY, JSON.stringify(user));
    set({ user });
  },
}));

export default useAuthStore;
