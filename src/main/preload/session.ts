// The page's session secret: taken once from the one-time token in the address, then kept in sessionStorage so
// that a reload of the same window still connects.
import { drawPageNotice } from './page-notice';

const SECRET_KEY = 'velk.session-secret';
export const SESSION_PATH = '/session';

export const NOT_CONNECTED = 'Velk is not connected: open the address Velk printed (it carries a one-time key), or start Velk again.';

export type SessionResult = { secret: string } | { problem: string };

const tokenInAddress = () => new URLSearchParams(location.hash.slice(1)).get('token');

export function obtainSecret(): SessionResult {
  const token = tokenInAddress();
  if (token) {
    // The token leaves the address at once, whatever the exchange gives.
    history.replaceState(history.state, '', location.pathname + location.search);
    const exchanged = exchangeToken(token);
    if ('secret' in exchanged) sessionStorage.setItem(SECRET_KEY, exchanged.secret);
    else if (!sessionStorage.getItem(SECRET_KEY)) return exchanged;
  }
  const secret = sessionStorage.getItem(SECRET_KEY);
  return secret ? { secret } : { problem: NOT_CONNECTED };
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

/** Draws the problem over the page, so a refused window says why instead of showing a silent logo. */
export function showSessionProblem(problem: string): void {
  console.error(problem);
  drawPageNotice(problem, { role: 'alert', name: 'velkSessionProblem', afterParsing: true });
}
