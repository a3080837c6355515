// The page's session secret: taken once from the one-time token in the address and kept in this script's memory
// only (session storage is written to the browser profile on disk, where another local process could read it).
// A reload starts without it and needs a fresh token: Velk's own window gets one from the main process on the
// way, and the page asks for one before it reloads itself.
import { NOT_CONNECTED } from './not-connected';
import { drawPageNotice } from './page-notice';
import { SECRET_HEADER } from './socket-link';

/** Where earlier versions kept the secret; removed wherever it is still found. */
const OLD_SECRET_KEY = 'velk.session-secret';
export const SESSION_PATH = '/session';
export const RENEW_PATH = '/session/renew';

export type SessionResult = { secret: string } | { problem: string };

const tokenInAddress = () => new URLSearchParams(location.hash.slice(1)).get('token');

export function obtainSecret(): SessionResult {
  try {
    sessionStorage.removeItem(OLD_SECRET_KEY);
  } catch {
    // storage turned off: nothing was kept there either
  }
  const token = tokenInAddress();
  if (!token) return { problem: NOT_CONNECTED };
  // The token leaves the address at once, whatever the exchange gives.
  history.replaceState(history.state, '', location.pathname + location.search);
  return exchangeToken(token);
}

/**
 * The address of a Velk started again differs from this page's in its token alone, so opening it in this tab
 * changes only the fragment and loads nothing: the page starts again, which exchanges the new token.
 */
export function restartOnNewToken(): void {
  window.addEventListener('hashchange', () => {
    if (tokenInAddress()) location.reload();
  });
}

function exchangeToken(token: string): SessionResult {
  const request = new XMLHttpRequest();
  request.open('POST', SESSION_PATH, false);
  request.setRequestHeader('Content-Type', 'application/json');
  try {
    request.send(JSON.stringify({ token }));
  } catch {
    return { problem: 'Velk could not be reached to open this window. Start Velk again.' };
  }
  if (request.status !== 200) return { problem: request.responseText || `Velk refused this address (${request.status}).` };
  try {
    const answer = JSON.parse(request.responseText) as { secret?: unknown };
    if (typeof answer.secret === 'string') return { secret: answer.secret };
  } catch {
    // reported below
  }
  return { problem: 'Velk gave an answer this window cannot read. Start Velk again.' };
}

/**
 * Puts a fresh one-time token into the address, so that the next load of this page connects again; false when
 * Velk gave none (the load then says that the page is not connected).
 */
export function prepareReload(secret: string | undefined): boolean {
  if (!secret) return false;
  const request = new XMLHttpRequest();
  request.open('POST', RENEW_PATH, false);
  request.setRequestHeader(SECRET_HEADER, secret);
  try {
    request.send();
    const token = request.status === 200 ? (JSON.parse(request.responseText) as { token?: unknown }).token : undefined;
    if (typeof token !== 'string') return false;
    history.replaceState(history.state, '', `${location.pathname}${location.search}#token=${token}`);
    return true;
  } catch {
    return false;
  }
}

interface INavigateEvent extends Event {
  navigationType: string;
}

/**
 * A reload the page asks for itself (the renderer's retry, the store gate) first takes a fresh token, so that
 * the page connects again; a reload from the browser's own controls cannot wait for one, and Velk's window is
 * given one by the main process instead.
 */
export function keepOwnReloadsConnected(secret: string): void {
  const navigation = (window as { navigation?: EventTarget }).navigation;
  if (!navigation) return;
  let reloading = false;
  navigation.addEventListener('navigate', (event) => {
    // A token already in the address (a new address opened in this tab) is the one to exchange.
    if ((event as INavigateEvent).navigationType !== 'reload' || !event.cancelable || reloading || tokenInAddress()) return;
    event.preventDefault();
    reloading = true;
    prepareReload(secret);
    location.reload();
  });
}

/** Draws the problem over the page, so a refused window says why instead of showing a silent logo. */
export function showSessionProblem(problem: string): void {
  console.error(problem);
  drawPageNotice(problem, { role: 'alert', name: 'velkSessionProblem', afterParsing: true });
}
