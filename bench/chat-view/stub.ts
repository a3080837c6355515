// The bridge's globals as the chat view needs them in a page of its own: a key-value store in memory and a
// chat database that accepts every write. Loaded before anything that reads them.
const memory = new Map<string, unknown>();
const answer = <T>(value: T) => () => Promise.resolve(value);
const noListener = () => () => undefined;
// A state stream that gives one snapshot and then stays open, as a live query with nothing changing.
const liveRows = () =>
  Promise.resolve({
    id: 'bench',
    namespace: 'document-manager',
    next: (() => {
      let sent = false;
      return () => (sent ? new Promise(() => undefined) : ((sent = true), Promise.resolve({ done: false, value: { rows: [] } })));
    })(),
    stop: answer(undefined),
  });

Object.assign(window, {
  envVars: { NODE_ENV: 'production' },
  bridge: { documentManager: { liveCollections: liveRows, liveDocuments: liveRows } },
  serviceHandler: {
    platform: 'linux',
    store: { get: (key: string, fallback?: unknown) => (memory.has(key) ? memory.get(key) : fallback), set: (key: string, value: unknown) => void memory.set(key, value) },
    db: { run: answer(true), all: answer([]), get: answer(undefined), transaction: answer(true) },
    ingestEvent: answer(undefined),
    openExternal: answer(undefined),
    messenger: { on: noListener, once: noListener, unsubscribe: noListener, unsubscribeAll: noListener, sendMessage: noListener },
  },
});
