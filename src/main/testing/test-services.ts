// Test-only handlers, registered only when the main process runs with VELK_TEST_SERVICES=1, so the browser
// tests can exercise calls, streams, one-way and pushed messages without the real services.
import type { BridgeRegistry, ICallContext } from '../bridge/registry';
import type { PushChannel } from '../../types/bridge';
import type { IUpdaterState } from '../../types/state';
import { launchEvents } from '../services/launch-events';
import { StateStream } from '../bridge/state-stream';

type Handler = (context: ICallContext, ...args: any[]) => unknown;

export interface ITestServiceState {
  /** Every call that reached a test handler, by channel. */
  calls: Record<string, number>;
  received: unknown[][];
  streamsStopped: number;
  /** Arguments handed over by later launches. */
  launches: string[][];
  /** The platform the page is told it runs on at its next load; the machine's when unset. */
  platform?: string;
  /** Arguments of every call of these recorded channels (openExternal, ingestEvent, the window buttons). */
  recorded: Record<string, unknown[][]>;
}

/** Calls the screen tests watch; each still reaches its real handler. */
const RECORDED_CHANNELS = ['openExternal', 'ingestEvent', 'renderer:show', 'mcp:init'];
const RECORDED_MESSAGES = ['close-window', 'minimize-window', 'maximize-window'] as const;

type InvokeTable = Map<string, (context: ICallContext, ...args: unknown[]) => unknown>;

// The registry keeps its handlers to itself; only these test controls wrap the real ones in place.
function invokeTable(registry: BridgeRegistry): InvokeTable {
  return (registry as unknown as { invokeHandlers: InvokeTable }).invokeHandlers;
}

export function registerTestServices(registry: BridgeRegistry): ITestServiceState {
  const state: ITestServiceState = { calls: {}, received: [], streamsStopped: 0, launches: [], recorded: {} };
  launchEvents.onSecondInstance((argv) => state.launches.push(argv));
  const handle = (channel: string, handler: Handler) =>
    registry.handle(channel as never, ((context: ICallContext, ...args: unknown[]) => {
      state.calls[channel] = (state.calls[channel] ?? 0) + 1;
      return handler(context, ...args);
    }) as never);

  handle('test:echo', (_context, ...args: unknown[]) => args);
  // What the main process sees, so a test can tell that types survived the way in.
  handle('test:describe', (_context, ...args: unknown[]) => args.map(describe));
  handle('test:fail', (_context, name: string, message: string) => {
    const error = new Error(message);
    error.name = name;
    throw error;
  });
  handle('test:delay', (_context, ms: number, value: unknown) => new Promise((resolve) => setTimeout(() => resolve(value), ms)));
  handle('test:hang', () => new Promise(() => undefined));
  handle('test:push', (context, channel: PushChannel, ...args: unknown[]) => {
    (context.connection.push as (channel: string, ...args: unknown[]) => void)(channel, ...args);
  });
  handle('test:broadcast', (_context, channel: PushChannel, ...args: unknown[]) => {
    (registry.broadcast as (channel: string, ...args: unknown[]) => void)(channel, ...args);
  });
  handle('test:state', () => ({ ...state, connections: registry.connectionCount, openReaders: registry.openReaderCount('test') }));

  // Controls of the screen tests.
  const table = invokeTable(registry);
  for (const channel of RECORDED_CHANNELS) {
    const real = table.get(channel);
    if (!real) continue;
    state.recorded[channel] = [];
    table.set(channel, (context, ...args) => {
      state.recorded[channel]!.push(args);
      return real(context, ...args);
    });
  }
  // The window buttons' one-way messages: the real window service still acts on them.
  for (const channel of RECORDED_MESSAGES) {
    state.recorded[channel] = [];
    registry.on(channel, (_context, ...args: unknown[]) => state.recorded[channel]!.push(args));
  }
  handle('test:recorded', (_context, channel: string) => state.recorded[channel] ?? []);
  handle('test:set-platform', (_context, platform: string | null) => {
    state.platform = platform ?? undefined;
  });
  // Holds every call of a channel (the opening of a state stream, say) until it is released.
  const held = new Map<string, { gate: Promise<void>; open: () => void }>();
  handle('test:hold', (_context, channel: string) => {
    const real = table.get(channel);
    if (!real || held.has(channel)) return false;
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    held.set(channel, { gate, open });
    table.set(channel, async (context, ...args) => {
      await gate;
      return real(context, ...args);
    });
    return true;
  });
  handle('test:release', (_context, channel: string) => {
    held.get(channel)?.open();
    return held.delete(channel);
  });
  // The updater's state as a test sets it; the real updater is left alone until the first set.
  let updater: StateStream<IUpdaterState> | undefined;
  handle('test:set-updater-state', (_context, next: IUpdaterState) => {
    if (!updater) {
      updater = new StateStream(next);
      const fake = updater;
      registry.handleStream('updater:createStateStream', () => fake.open());
    } else updater.set(next);
  });
  // A deep link as a later launch hands it over.
  handle('test:deep-link', (_context, link: string) => {
    launchEvents.emitSecondInstance([process.execPath, link]);
  });

  registry.handleStream('test:count' as never, ((_context: ICallContext, count: number) => {
    let index = 0;
    const iterator: AsyncIterator<number> = {
      next: async () => (index < count ? { done: false, value: index++ } : { done: true, value: undefined }),
      return: async () => {
        state.streamsStopped += 1;
        return { done: true, value: undefined };
      },
    };
    return iterator;
  }) as never);

  registry.on('test:ping' as never, ((_context: ICallContext, ...args: unknown[]) => {
    state.received.push(args);
  }) as never);
  return state;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return Number.isNaN(value) ? 'NaN' : typeof value;
  return Object.prototype.toString.call(value).slice(8, -1);
}
