// The sign-in links and sign-ups this app asked the cloud backend for, kept so that a sign-in deep link is
// accepted only when it answers one of them. Local storage, so a pending link survives a restart.
import Debug from 'debug';

const debug = Debug('velk:vendors:pendingSignIn');

export const PENDING_SIGN_IN_KEY = 'pending-sign-in';

/** How long a request stays pending: about as long as the backend's e-mailed link lives. */
export const SIGN_IN_LINK_TTL = 60 * 60 * 1000;
export const SIGN_UP_TTL = 24 * 60 * 60 * 1000;

interface IPendingSignIn {
  email: string;
  expiresAt: number;
}

const normalise = (email: string) => email.trim().toLowerCase();

function read(): IPendingSignIn[] {
  const text = window.localStorage.getItem(PENDING_SIGN_IN_KEY);
  if (text === null) return [];
  try {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) throw new Error('not a list');
    return entries.filter(
      (entry): entry is IPendingSignIn => typeof entry?.email === 'string' && typeof entry?.expiresAt === 'number' && entry.expiresAt > Date.now(),
    );
  } catch (error) {
    debug('dropping unreadable pending sign-in entry: %s', (error as Error).message);
    return [];
  }
}

function write(entries: IPendingSignIn[]) {
  if (entries.length === 0) window.localStorage.removeItem(PENDING_SIGN_IN_KEY);
  else window.localStorage.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(entries));
}

/** Records that a link for this address was asked for; a newer request for it renews the expiry. */
export function addPendingSignIn(email: string, ttl: number): void {
  const address = normalise(email);
  if (!address) return;
  const entries = read();
  const previous = entries.find((entry) => entry.email === address)?.expiresAt ?? 0;
  write([...entries.filter((entry) => entry.email !== address), { email: address, expiresAt: Math.max(Date.now() + ttl, previous) }]);
}

export function hasPendingSignIn(): boolean {
  return read().length > 0;
}

export function isPendingSignIn(email: string | undefined): boolean {
  if (!email) return false;
  const address = normalise(email);
  return read().some((entry) => entry.email === address);
}

/** A pending request is answered once. */
export function removePendingSignIn(email: string): void {
  const address = normalise(email);
  write(read().filter((entry) => entry.email !== address));
}
