// The page's session secret: taken once from the one-time token in the address, then kept in sessionStorage so
// that a reload of the same window still connects.
const SECRET_KEY = 'velk.session-secret';
export const SESSION_PATH = '/session';

export function obtainSecret(): string | undefined {
  const token = new URLSearchParams(location.hash.slice(1)).get('token');
  if (token) {
    // The token leaves the address at once, whatever the exchange gives.
    history.replaceState(history.state, '', location.pathname + location.search);
    const secret = exchangeToken(token);
    if (secret) sessionStorage.setItem(SECRET_KEY, secret);
    else console.error('Velk refused this address: it has been used already. Open the address Velk printed last.');
  }
  return sessionStorage.getItem(SECRET_KEY) ?? undefined;
}

function exchangeToken(token: string): string | undefined {
  const request = new XMLHttpRequest();
  request.open('POST', SESSION_PATH, false);
  request.setRequestHeader('Content-Type', 'application/json');
  try {
    request.send(JSON.stringify({ token }));
  } catch {
    return undefined;
  }
  if (request.status !== 200) return undefined;
  const answer = JSON.parse(request.responseText) as { secret?: unknown };
  return typeof answer.secret === 'string' ? answer.secret : undefined;
}
