// The bridge's globals as the chat view needs them in a page of its own: a key-value store in memory and a
// chat database that accepts every write. Loaded before anything that reads them.
const memory = new Map<string, unknown>();
const answer = <T>(value: T) => () => Promise.resolve(value);
const noListener = () => () => undefined;

Object.assign(window, {
  envVars: { NODE_ENV: 'production' },
  bridge: {},
  serviceHandler: {
    platform: 'linux',
    store: { get: (key: string, fallback?: unknown) => (memory.has(key) ? memory.get(key) : fallback), set: (key: string, value: unknown) => void memory.set(key, value) },
    db: { run: answer(true), all: answer([]), get: answer(undefined), transaction: answer(true) },
    ingestEvent: answer(undefined),
    openExternal: answer(undefined),
    messenger: { on: noListener, once: noListener, unsubscribe: noListener, unsubscribeAll: noListener, sendMessage: noListener },
  },
});
