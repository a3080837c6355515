/*
 * Relays a page's requests through one set of dispatchers shared by the relayed and the direct
 * path. A request or its cancellation goes to the relay, while a fetch waits for the direct
 * dispatcher and runs under a signal tied to the calling connection.
 */
import type { IServiceEnv, IServiceGroup } from '../service-env';
import type { IConnection } from '../../bridge/registry';
import { Dispatchers } from './dispatchers';
import { fetchDirect } from './fetch-helper';
import { HttpRelay } from './http-relay';

export type RelayGroup = IServiceGroup<
  'request' | 'cancelRequest' | 'fetch',
  never,
  never,
  never
>;

export async function createRelayService(_env: IServiceEnv): Promise<RelayGroup> {
  const dispatchers = new Dispatchers();
  const relay = new HttpRelay(dispatchers);
  const fetchesOf = new WeakMap<IConnection, AbortController>();

  /** One controller per page: its direct fetches end when it goes away. */
  const signalOf = (connection: IConnection): AbortSignal => {
    let controller = fetchesOf.get(connection);
    if (!controller) {
      const created = new AbortController();
      controller = created;
      fetchesOf.set(connection, created);
      // Registered just once per connection, when its controller is created; later fetches reuse
      // that controller, so one close aborts them together.
      connection.onClose(() => created.abort());
    }
    return controller.signal;
  };

  return {
    invoke: {
      request: (context, options) => relay.request(context, options),
      cancelRequest: (_context, requestId) => relay.cancel(requestId),
      fetch: async (context, request) => fetchDirect(await dispatchers.direct(), request, signalOf(context.connection)),
    },
    streams: {},
    sync: {},
    oneWay: {},
    // The relay was built on the dispatchers, so it is disposed and awaited before they close.
    async dispose() {
      await relay.dispose();
      await dispatchers.close();
    },
  };
}
