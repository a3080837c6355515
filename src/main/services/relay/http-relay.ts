// The HTTP relay: performs the chat requests of the page and hands their streamed bodies back as messages to
// the connection that asked.
import { randomUUID } from 'node:crypto';
import type { request } from 'undici';
import createDebug from 'debug';
import type { IHttpRequestOptions, IHttpResponseHead } from '../../../types/http';
import type { ICallContext, IConnection } from '../../bridge/registry';
import { checkHeaders, describeUrl, Dispatchers, flattenHeaders, parseHttpUrl, RequestError } from './dispatchers';

const debug = createDebug('velk:main:relay');

/** A body answered whole (not streamed) is capped so one reply cannot exhaust memory. */
export const MAX_WHOLE_BODY_BYTES = 64 * 1024 * 1024;

type Phase = 'head' | 'body' | 'done';

interface IRelayedRequest {
  controller: AbortController;
  connection: IConnection;
  phase: Phase;
}

type Body = AsyncIterable<Buffer> & { text(): Promise<string> };

export class HttpRelay {
  private readonly active = new Map<string, IRelayedRequest>();
  private readonly watched = new WeakSet<IConnection>();

  constructor(private readonly dispatchers: Dispatchers) {}

  get activeCount(): number {
    return this.active.size;
  }

  async request(context: ICallContext, options: IHttpRequestOptions): Promise<IHttpResponseHead> {
    if (!options || typeof options !== 'object') throw new RequestError('A request needs its options');
    const url = parseHttpUrl(options.url);
    const dispatcher = await this.dispatchers.forProxy(options.proxy);
    const headers = checkHeaders(options.headers);
    const method = typeof options.method === 'string' && options.method ? options.method.toUpperCase() : 'GET';
    if (options.body !== undefined && options.body !== null && typeof options.body !== 'string') throw new RequestError('A request body must be text');

    const requestId = randomUUID();
    const entry: IRelayedRequest = { controller: new AbortController(), connection: context.connection, phase: 'head' };
    this.active.set(requestId, entry);
    this.watch(context.connection);
    debug('%s %s %s%s', requestId, method, describeUrl(url), this.dispatchers.isDirect(dispatcher) ? '' : ' (through a proxy)');

    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await (await this.dispatchers.undici()).request(url, { method, headers, body: options.body ?? undefined, dispatcher, signal: entry.controller.signal });
    } catch (error) {
      this.active.delete(requestId);
      throw failure(error, url, entry.controller.signal.aborted, !this.dispatchers.isDirect(dispatcher));
    }

    const location = response.headers.location;
    if (response.statusCode >= 300 && response.statusCode < 400 && location) {
      // Not followed: a key header must not travel to wherever a reply points. Said plainly, or the page shows
      // an empty error for an endpoint that simply moved (say from http to https).
      this.active.delete(requestId);
      await response.body.dump().catch(() => undefined);
      throw new RequestError(`The endpoint ${describeUrl(url)} redirects (${response.statusCode}) to ${describeLocation(String(location), url)}: change the address to where it moved`);
    }

    const head: IHttpResponseHead = {
      requestId,
      isStream: false,
      status: response.statusCode,
      statusText: response.statusText || '',
      headers: flattenHeaders(response.headers),
    };
    debug('%s status %d', requestId, response.statusCode);
    const body = response.body as unknown as Body;
    // Error replies are answered whole, so the caller reads the provider's error text from `text` at once.
    if (options.isStream !== true || response.statusCode >= 400) {
      try {
        head.text = await readWhole(body, MAX_WHOLE_BODY_BYTES);
        return head;
      } catch (error) {
        throw failure(error, url, entry.controller.signal.aborted, false);
      } finally {
        entry.phase = 'done';
        this.active.delete(requestId);
      }
    }

    entry.phase = 'body';
    // The bridge session sends this handler's answer as soon as its promise settles, which takes only
    // microtasks, and the connection delivers its messages in the order they are sent. Starting the pump on
    // a later macrotask therefore puts every body message behind the head's answer: the page attaches its
    // listeners when the head arrives and can miss nothing.
    setImmediate(() => void this.pump(requestId, entry, body));
    return { ...head, isStream: true };
  }

  /** Stops a request; a body being relayed then ends with its end message. Unknown or finished ids are ignored. */
  cancel(requestId: string): void {
    const entry = this.active.get(requestId);
    if (!entry || entry.phase === 'done') return;
    debug('%s cancelled', requestId);
    entry.controller.abort();
  }

  async dispose(): Promise<void> {
    for (const entry of this.active.values()) entry.controller.abort();
    this.active.clear();
  }

  private async pump(requestId: string, entry: IRelayedRequest, body: Body): Promise<void> {
    try {
      for await (const chunk of body) {
        if (entry.phase === 'done') break;
        // A copy: the chunk may be a view into a pooled buffer that undici reuses.
        entry.connection.push('relay:chunk', requestId, new Uint8Array(chunk));
      }
      this.finish(requestId, entry);
    } catch (error) {
      // A cancel is a normal ending of the body, not a failure.
      this.finish(requestId, entry, entry.controller.signal.aborted ? undefined : error);
    }
  }

  /** Sends the one end or error message of a streamed body. */
  private finish(requestId: string, entry: IRelayedRequest, error?: unknown): void {
    if (entry.phase === 'done') return;
    entry.phase = 'done';
    this.active.delete(requestId);
    if (error === undefined) {
      debug('%s ended', requestId);
      entry.connection.push('relay:end', requestId);
    } else {
      const message = `The reply was cut off: ${reasonOf(error)}`;
      debug('%s failed: %s', requestId, message);
      entry.connection.push('relay:error', requestId, message);
    }
  }

  /** A page that goes away takes its requests with it. */
  private watch(connection: IConnection): void {
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    connection.onClose(() => {
      for (const [requestId, entry] of this.active) if (entry.connection === connection) this.cancel(requestId);
    });
  }
}

async function readWhole(body: Body, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new RequestError(`The reply is larger than ${Math.round(limit / 1024 / 1024)} MB`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Where a redirect points, without its query, which may hold a key. */
function describeLocation(location: string, base: URL): string {
  try {
    return describeUrl(new URL(location, base));
  } catch {
    return 'an address that is not valid';
  }
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = (error as { code?: unknown }).code ?? (cause as { code?: unknown } | undefined)?.code;
  const message = error.message && error.message !== 'fetch failed' ? error.message : cause instanceof Error ? cause.message : String(code ?? 'unknown error');
  return message;
}

function failure(error: unknown, url: URL, aborted: boolean, proxied: boolean): Error {
  if (error instanceof RequestError) return error;
  if (aborted) return new RequestError('The request was cancelled');
  let reason = reasonOf(error);
  // Some errors repeat the address; its query may hold a key.
  if (url.search) reason = reason.split(url.search).join('');
  if (String((error as { code?: unknown }).code ?? '').startsWith('UND_ERR_INVALID')) return new RequestError(`The request is invalid: ${reason}`);
  const through = proxied ? ' through the proxy' : '';
  return new RequestError(`Could not reach ${url.origin}${through}: ${reason}`);
}
