import type { BridgeRegistry, InvokeHandlers, OneWayListeners, StreamSources, SyncHandlers } from '../bridge/registry';
import type { InvokeChannel, OneWayChannel, StreamChannel } from '../../types/bridge';

/** What every main-process service is built from. */
export interface IServiceEnv {
  /** The user data folder, created owner-only before any service starts. */
  userDataDir: string;
  registry: BridgeRegistry;
  appVersion: string;
  /** Where the project's own files (migrations, built page) are. */
  appRoot: string;
}

export interface IDisposable {
  dispose(): void | Promise<void>;
}

/** The handlers one service registers, typed by the channels it owns. */
export interface IServiceGroup<
  I extends InvokeChannel = never,
  S extends StreamChannel = never,
  Y extends keyof SyncHandlers = never,
  O extends OneWayChannel = never,
> {
  invoke: Pick<InvokeHandlers, I>;
  streams: Pick<StreamSources, S>;
  sync: Pick<SyncHandlers, Y>;
  oneWay: Pick<OneWayListeners, O>;
  dispose?: () => void | Promise<void>;
}
