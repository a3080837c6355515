// Where relayed requests leave from: one direct agent, and one agent per proxy address. undici takes a tenth
// of a second to load: it is loaded at the first request, not while the window waits for the main process.
import type { Agent, Dispatcher, ProxyAgent } from 'undici';

type Undici = typeof import('undici');

export class RequestError extends Error {
  override name = 'RequestError';
}

/** Parses an http or https address; anything else is refused before a connection is tried. */
export function parseHttpUrl(value: unknown, what = 'address'): URL {
  if (typeof value !== 'string' || value.trim() === '') throw new RequestError(`The ${what} is missing`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new RequestError(`The ${what} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RequestError(`The ${what} must start with http:// or https:// (got "${url.protocol}")`);
  }
  // Sent on they would go nowhere (or, quietly dropped, leave the request without the login it was meant to have).
  if (url.username || url.password) throw new RequestError(`The ${what} must not hold a user name or password (user:password@); give credentials as the key or a header`);
  return url;
}

/** What may be shown or logged of an address: scheme, host and path; never the query or credentials. */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** A model may think for minutes before its first byte; a stuck reply is ended by the user's stop. */
const TIMEOUTS = { headersTimeout: 15 * 60_000, bodyTimeout: 15 * 60_000 };

export class Dispatchers {
  private loading: Promise<Undici> | undefined;
  private directAgent: Agent | undefined;
  private readonly proxies = new Map<string, ProxyAgent>();

  /** undici itself, loaded once. */
  undici(): Promise<Undici> {
    return (this.loading ??= import('undici'));
  }

  async direct(): Promise<Agent> {
    const { Agent } = await this.undici();
    return (this.directAgent ??= new Agent(TIMEOUTS));
  }

  isDirect(dispatcher: Dispatcher): boolean {
    return dispatcher === this.directAgent;
  }

  /** The dispatcher for a request through `proxy`; empty or absent means a direct connection. */
  async forProxy(proxy: string | undefined): Promise<Dispatcher> {
    if (proxy === undefined || proxy === null || String(proxy).trim() === '') return this.direct();
    const address = String(proxy).trim();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new RequestError('The proxy address is not a valid URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RequestError(`Proxies of the scheme "${url.protocol.replace(/:$/, '')}" are not supported; use an http:// or https:// proxy`);
    }
    const { ProxyAgent } = await this.undici();
    let agent = this.proxies.get(url.href);
    if (!agent) {
      // Credentials in the address become the Proxy-Authorization header.
      agent = new ProxyAgent({ uri: url.href, ...TIMEOUTS });
      this.proxies.set(url.href, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    const agents: Dispatcher[] = [...(this.directAgent ? [this.directAgent] : []), ...this.proxies.values()];
    this.proxies.clear();
    await Promise.allSettled(agents.map((agent) => agent.destroy()));
  }
}

/** Header values of a reply as one text each; repeated headers are joined as HTTP allows. */
export function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** The connection's own headers: the page may not choose the host a request claims, nor how its connection runs. */
const CONNECTION_HEADERS = new Set(['host', 'connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

/** Request headers must be a record of text; anything else is refused rather than sent half-converted. */
export function checkHeaders(headers: unknown): Record<string, string> | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (typeof headers !== 'object' || Array.isArray(headers)) throw new RequestError('Request headers must be a record of names to values');
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw new RequestError(`The value of the header "${name}" must be text`);
    if (CONNECTION_HEADERS.has(name.trim().toLowerCase())) throw new RequestError(`The header "${name}" belongs to the connection and cannot be set by the request`);
  }
  return headers as Record<string, string>;
}
