// Test-only handlers, registered only when the main process runs with VELK_TEST_SERVICES=1, so the browser
// tests can exercise calls, streams, one-way and pushed messages without the real services.
import type { BridgeRegistry, ICallContext } from '../bridge/registry';
import type { PushChannel } from '../../types/bridge';
import { launchEvents } from '../app/launch-events';

type Handler = (context: ICallContext, ...args: any[]) => unknown;

export interface ITestServiceState {
  /** Every call that reached a test handler, by channel. */
  calls: Record<string, number>;
  received: unknown[][];
  streamsStopped: number;
  /** Arguments handed over by later launches. */
  launches: string[][];
}

export function registerTestServices(registry: BridgeRegistry): ITestServiceState {
  const state: ITestServiceState = { calls: {}, received: [], streamsStopped: 0, launches: [] };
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
