// The page's "direct" requests (model lists, token counters, images, the MCP market): performed here because
// a page would be stopped by CORS, but like a browser's fetch: no relay, no provider proxy, redirects followed,
// except one that would carry a key header to another origin.
import { fetch } from '../lazy-fetch';
import createDebug from 'debug';
import type { IFetchRequest, IFetchResponse } from '../../../types/http';
import { checkHeaders, describeUrl, parseHttpUrl, RequestError } from './dispatchers';
import type { Dispatcher } from 'undici';

const debug = createDebug('velk:main:fetch');

export const MAX_FETCH_BYTES = 128 * 1024 * 1024;
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that carry a credential: they never travel to an origin the page did not address. */
const KEY_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'x-api-key', 'x-goog-api-key', 'api-key']);

type FetchResponse = Awaited<ReturnType<typeof fetch>>;

export async function fetchDirect(dispatcher: Dispatcher, input: IFetchRequest, signal?: AbortSignal): Promise<IFetchResponse> {
  if (!input || typeof input !== 'object') throw new RequestError('A fetch needs its request');
  const url = parseHttpUrl(input.url);
  const headers = checkHeaders(input.headers);
  const method = typeof input.method === 'string' && input.method ? input.method.toUpperCase() : 'GET';
  const body = input.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new RequestError('A fetch body must be text or bytes');
  }
  debug('%s %s', method, describeUrl(url));
  const carriesKey = Object.keys(headers ?? {}).some((name) => KEY_HEADERS.has(name.toLowerCase()));
  let current = url;
  let currentMethod = method;
  let currentBody = body ?? undefined;
  let response: FetchResponse;
  for (let redirects = 0; ; redirects += 1) {
    response = await send(current, { method: currentMethod, headers, body: currentBody, dispatcher, signal }, url, signal);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
    await response.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = parseHttpUrl(new URL(location, current).href, 'address a reply redirects to');
    } catch (error) {
      throw new RequestError(`${describeUrl(current)} redirects (${response.status}) to an address Velk does not follow: ${(error as Error).message}`);
    }
    if (next.origin !== current.origin && carriesKey) {
      throw new RequestError(`${describeUrl(current)} redirects (${response.status}) to ${describeUrl(next)}, another origin; Velk does not send the request's key there. Use the address it moved to`);
    }
    if (redirects >= MAX_REDIRECTS) throw new RequestError(`${describeUrl(url)} redirects more than ${MAX_REDIRECTS} times`);
    // As a browser does: 303, and 301 or 302 after a POST, go on as a GET without the body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && currentMethod === 'POST')) {
      if (currentMethod !== 'HEAD') currentMethod = 'GET';
      currentBody = undefined;
    }
    current = next;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      size += chunk.byteLength;
      if (size > MAX_FETCH_BYTES) {
        await response.body.cancel().catch(() => {});
        throw new RequestError(`The reply of ${url.origin} is larger than ${MAX_FETCH_BYTES / 1024 / 1024} MB`);
      }
      chunks.push(chunk);
    }
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  const responseHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    responseHeaders[name] = value;
  });
  debug('%s %s status %d, %d bytes', method, describeUrl(url), response.status, size);
  return { url: current.href, status: response.status, statusText: response.statusText, headers: responseHeaders, body: bytes };
}

async function send(target: URL, init: Parameters<typeof fetch>[1], first: URL, signal?: AbortSignal): Promise<FetchResponse> {
  try {
    return await fetch(target, { ...init, redirect: 'manual' });
  } catch (error) {
    if (signal?.aborted) throw new RequestError('The request was cancelled');
    const cause = (error as { cause?: unknown }).cause;
    let reason = cause instanceof Error ? cause.message : (error as Error).message;
    for (const search of [first.search, target.search]) if (search) reason = reason.split(search).join('');
    throw new RequestError(`Could not reach ${target.origin}: ${reason}`);
  }
}
