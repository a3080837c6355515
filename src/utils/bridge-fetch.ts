// A fetch for the page's "direct" requests (model lists, token counters, images, the MCP market): the main
// process performs them through the bridge, so callers read as if they fetched directly.
import type { IFetchResponse } from '../types/http';
import type { IServiceHandler } from '../types/globals';

type HeadersInput = Record<string, string> | [string, string][] | { forEach(callback: (value: string, name: string) => void): void };

export interface IBridgeFetchInit {
  method?: string;
  headers?: HeadersInput;
  body?: string | Uint8Array | ArrayBuffer | null;
  /** Stops waiting for the answer; the main process finishes its request on its own. */
  signal?: AbortSignal | null;
}

export interface IBridgeHeaders {
  get(name: string): string | null;
  has(name: string): boolean;
  forEach(callback: (value: string, name: string) => void): void;
}

export interface IBridgeResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: IBridgeHeaders;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function serviceHandler(): IServiceHandler {
  // Looked up at each call, not when the module loads, so a handler installed later is still
  // found.
  const handler = (globalThis as { window?: { serviceHandler?: IServiceHandler } }).window?.serviceHandler;
  if (!handler) throw new Error("Velk's bridge is not loaded: window.serviceHandler is missing");
  return handler;
}

function toRecord(headers: HeadersInput | undefined): Record<string, string> | undefined {
  if (!headers) return undefined;
  const record: Record<string, string> = {};
  // Arrays are tested first because they have a forEach too: it would pass a whole pair as the
  // value and its index as the name. When a name is repeated exactly, the last value wins.
  if (Array.isArray(headers)) for (const [name, value] of headers) record[name] = value;
  else if (typeof (headers as { forEach?: unknown }).forEach === 'function') {
    (headers as { forEach(callback: (value: string, name: string) => void): void }).forEach((value, name) => {
      record[name] = value;
    });
  } else Object.assign(record, headers);
  return record;
}

function abortError(signal: AbortSignal): unknown {
  // A reason given to abort() is thrown as it is; the DOMException stands in only when the signal
  // carries none.
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export async function bridgeFetch(input: string | URL | { url: string }, init: IBridgeFetchInit = {}): Promise<IBridgeResponse> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const signal = init.signal ?? undefined;
  // An already aborted signal fires no further event, so without this check the request would be
  // sent and its answer awaited.
  if (signal?.aborted) throw abortError(signal);
  // An ArrayBuffer is wrapped as a view of the same memory, and null becomes undefined, meaning no
  // body.
  const body = init.body instanceof ArrayBuffer ? new Uint8Array(init.body) : (init.body ?? undefined);
  const pending = serviceHandler().fetch({ url, method: init.method, headers: toRecord(init.headers), body });
  let reply: IFetchResponse;
  if (signal) {
    let onAbort: (() => void) | undefined;
    // This promise can only reject; without an abort it stays pending and the reply decides the
    // race.
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(abortError(signal));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      // The race also handles a rejection of `pending` that comes after an abort, so it does not
      // surface as an unhandled one.
      reply = await Promise.race([pending, aborted]);
    } finally {
      // Removed on every outcome, so a signal shared by many requests does not gather listeners.
      // `onAbort` is set by now because a promise's executor runs synchronously.
      signal.removeEventListener('abort', onAbort!);
    }
  } else {
    reply = await pending;
  }
  return toResponse(reply);
}

function toResponse(reply: IFetchResponse): IBridgeResponse {
  const headers = new Map<string, string>();
  // Names are stored in lower case and lowered again on lookup, so "X-TOTAL" finds "x-total".
  for (const [name, value] of Object.entries(reply.headers)) headers.set(name.toLowerCase(), value);
  const bytes = reply.body;
  // Decodes the kept bytes afresh at each call, as UTF-8 whatever charset the content type names.
  const text = async () => new TextDecoder().decode(bytes);
  return {
    ok: reply.status >= 200 && reply.status < 300,
    status: reply.status,
    statusText: reply.statusText,
    url: reply.url,
    headers: {
      get: (name) => headers.get(name.toLowerCase()) ?? null,
      has: (name) => headers.has(name.toLowerCase()),
      forEach: (callback) => headers.forEach((value, name) => callback(value, name)),
    },
    text,
    json: async <T>() => JSON.parse(await text()) as T,
    // For a plain Uint8Array, slice() copies just the body's bytes, so the buffer holds nothing
    // beyond them and a caller's changes to it do not affect later reads.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}
