// A service whose start may wait a long time (on the store's key, which may wait for the system's credential
// store): its handlers are registered at once and each call waits for the service, so the page is served and can
// show the wait meanwhile.
import type { InvokeChannel } from '../../types/bridge';
import type { IServiceGroup } from './service-env';

type Handler = (...args: unknown[]) => unknown;

export function deferredGroup<I extends InvokeChannel>(starting: Promise<IServiceGroup<I>>, channels: Record<I, true>): IServiceGroup<I> {
  let started: IServiceGroup<I> | undefined;
  let disposed = false;
  starting.then(
    (group) => {
      started = group;
      // Started after shutdown began: it is stopped at once.
      if (disposed) void group.dispose?.();
    },
    () => undefined,
  );
  const invoke: Record<string, Handler> = {};
  for (const channel of Object.keys(channels) as I[]) {
    invoke[channel] = (...args: unknown[]) =>
      started ? (started.invoke[channel] as Handler)(...args) : starting.then((group) => (group.invoke[channel] as Handler)(...args));
  }
  return {
    invoke: invoke as IServiceGroup<I>['invoke'],
    streams: {},
    sync: {},
    oneWay: {},
    dispose: async () => {
      disposed = true;
      await started?.dispose?.();
    },
  };
}
