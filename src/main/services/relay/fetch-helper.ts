// The page's "direct" requests (model lists, token counters, images, the MCP market): performed here because
// a page would be stopped by CORS, but like a browser's fetch: no relay, no provider proxy, redirects followed.
import { fetch } from 'undici';
import createDebug from 'debug';
import type { IFetchRequest, IFetchResponse } from '../../../types/http';
import { checkHeaders, describeUrl, parseHttpUrl, RequestError } from './dispatchers';
import type { Dispatcher } from 'undici';

const debug = createDebug('velk:main:fetch');

export const MAX_FETCH_BYTES = 128 * 1024 * 1024;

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
  let response: Awaited<ReturnType<typeof fetch>>;
  try {
    response = await fetch(url, { method, headers, body: body ?? undefined, dispatcher, signal, redirect: 'follow' });
  } catch (error) {
    if (signal?.aborted) throw new RequestError('The request was cancelled');
    const cause = (error as { cause?: unknown }).cause;
    let reason = cause instanceof Error ? cause.message : (error as Error).message;
    if (url.search) reason = reason.split(url.search).join('');
    throw new RequestError(`Could not reach ${url.origin}: ${reason}`);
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
  return { url: response.url || url.href, status: response.status, statusText: response.statusText, headers: responseHeaders, body: bytes };
}
