// The few page globals the cloud client and the account stores need, for tests that run them in Node
// against the cloud stand-in: local storage, envVars pointing at the stand-in and a messenger for pushed messages.
import WebSocket from 'ws';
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

type Listener = (...args: any[]) => unknown;

export class FakeMessenger {
  readonly listeners = new Map<string, Set<Listener>>();
  on(channel: string, listener: Listener) {
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }
  /** Pushes a message as the main process would. */
  push(channel: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

export interface ICloudPage {
  localStorage: MemoryStorage;
  messenger: FakeMessenger;
  usageEvents: unknown[];
}

/** Puts a fresh page on globalThis.window; the cloud client reads it when its module loads. */
export function installCloudPage(standin: ICloudStandin | null, envVars: Record<string, string> = {}): ICloudPage {
  // The backend client builds its realtime transport at creation; Node 20 has no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const page: ICloudPage = { localStorage: new MemoryStorage(), messenger: new FakeMessenger(), usageEvents: [] };
  (globalThis as Record<string, unknown>).window = {
    localStorage: page.localStorage,
    envVars: {
      NODE_ENV: 'test',
      ...(standin ? { SUPA_PROJECT_ID: standin.projectId, SUPA_KEY: standin.anonKey, SUPA_URL: standin.url } : {}),
      ...envVars,
    },
    serviceHandler: {
      messenger: page.messenger,
      ingestEvent: async (events: unknown[]) => {
        page.usageEvents.push(...events);
      },
    },
  };
  return page;
}
