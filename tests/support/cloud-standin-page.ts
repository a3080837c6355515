// The few page globals the cloud client and the account stores need, for tests that run them in Node
// against the cloud stand-in: local storage, the key-value store and envVars pointing at the stand-in.
import WebSocket from 'ws';
import type { IFetchRequest, IFetchResponse } from '../../src/types/http';
import type { ICloudStandin } from './cloud-standin';

/** An in-memory local storage with the browser's text semantics. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

export interface ICloudPage {
  localStorage: MemoryStorage;
  /** The key-value store of the main process, as the page's store.get and store.set reach it. */
  store: Map<string, unknown>;
  /** The addresses the bridge's fetch helper was asked for, as the main process would fetch them. */
  fetched: string[];
}

/** The bridge's fetch helper as the main process performs it: the global fetch, the reply as bytes. */
async function fetchLikeMainProcess(request: IFetchRequest): Promise<IFetchResponse> {
  const response = await globalThis.fetch(request.url, { method: request.method, headers: request.headers, body: request.body as BodyInit | undefined });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { url: response.url, status: response.status, statusText: response.statusText, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** Puts a fresh page on globalThis.window; the cloud client reads it when its module loads. */
export function installCloudPage(standin: ICloudStandin | null, envVars: Record<string, string | undefined> = {}): ICloudPage {
  // The backend client builds its realtime transport at creation; Node 20 has no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const page: ICloudPage = { localStorage: new MemoryStorage(), store: new Map(), fetched: [] };
  const copy = (value: unknown) => (value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown));
  (globalThis as Record<string, unknown>).window = {
    localStorage: page.localStorage,
    serviceHandler: {
      fetch: (request: IFetchRequest) => {
        page.fetched.push(request.url);
        return fetchLikeMainProcess(request);
      },
      store: {
        get: (key: string, defaultValue?: unknown) => (page.store.has(key) ? copy(page.store.get(key)) : defaultValue),
        set: (key: string, value: unknown) => void (value === undefined ? page.store.delete(key) : page.store.set(key, copy(value))),
      },
    },
    envVars: {
      NODE_ENV: 'test',
      ...(standin ? { SUPA_PROJECT_ID: standin.projectId, SUPA_KEY: standin.anonKey, SUPA_URL: standin.url } : {}),
      ...envVars,
    },
  };
  return page;
}
