// Loads the cloud client's module in a bare Node process with a page's few globals, and, with "use", makes the
// client and disposes of it; the process must then end by itself. Run by src/vendors/supa.test.ts.
import WebSocket from 'ws';

const items = new Map<string, string>();
Object.assign(globalThis, {
  WebSocket,
  document: {},
  window: {
    envVars: {},
    localStorage: { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => items.set(key, value), removeItem: (key: string) => items.delete(key) },
    serviceHandler: { store: { get: () => undefined, set: () => undefined } },
  },
});

const supa = await import('../../src/vendors/supa');
if (process.argv[2] === 'use') {
  await (await supa.getCloudClient()).auth.getSession();
  await supa.disposeCloudClient();
}
console.log('done');
