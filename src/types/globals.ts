// The three globals the bridge script puts on the page, derived from the crossing maps: every service and
// operation name comes from a channel of the contract, so a name that is not one does not compile.
import type {
  ActionOf,
  BridgeMember,
  BRIDGE_NAMESPACES,
  HandlerGroup,
  IEnvVars,
  IInvokeMap,
  IOneWayMap,
  IPushMap,
  IStreamMap,
  IStreamReader,
  ISyncMap,
  InvokeChannel,
  Platform,
  StreamChannel,
  TopOperation,
} from './bridge';

type Async<K extends InvokeChannel> = (...args: Parameters<IInvokeMap[K]>) => Promise<Awaited<ReturnType<IInvokeMap[K]>>>;
type Stream<K extends StreamChannel> = (...args: IStreamMap[K]['args']) => Promise<IStreamReader<IStreamMap[K]['value']>>;

export type ServiceShape = { [action: string]: 'async' | 'stream' | ServiceShape };

type NamespaceOf<M extends BridgeMember> = (typeof BRIDGE_NAMESPACES)[M];
type AsyncAction<M extends BridgeMember> = ActionOf<InvokeChannel, NamespaceOf<M>>;
type StreamAction<M extends BridgeMember> = ActionOf<StreamChannel, NamespaceOf<M>>;

/** One bridge service: its request/reply actions and its stream actions. */
export type BridgeService<M extends BridgeMember> = {
  [A in AsyncAction<M>]: Async<`${NamespaceOf<M>}:${A}` & InvokeChannel>;
} & {
  [A in StreamAction<M>]: Stream<`${NamespaceOf<M>}:${A}` & StreamChannel>;
};

/** The kind of each action of one service, as the connector is told it. */
export type BridgeShape<M extends BridgeMember> = { [A in AsyncAction<M>]: 'async' } & { [A in StreamAction<M>]: 'stream' };

export type IBridge = { [M in BridgeMember]: BridgeService<M> };

/** The operations of one group of the flat handler. */
export type HandlerGroupOperations<G extends HandlerGroup> = { [A in ActionOf<InvokeChannel, G>]: Async<`${G}:${A}` & InvokeChannel> };

type Listener<K extends keyof IPushMap> = (...args: IPushMap[K]) => void;

export interface IMessenger {
  sendMessage<K extends keyof IOneWayMap>(channel: K, ...args: IOneWayMap[K]): void;
  on<K extends keyof IPushMap>(channel: K, listener: Listener<K>): () => void;
  once<K extends keyof IPushMap>(channel: K, listener: Listener<K>): void;
  unsubscribe<K extends keyof IPushMap>(channel: K, listener: Listener<K>): void;
  unsubscribeAll(channel: keyof IPushMap): void;
}

type SyncOperations = { [K in keyof ISyncMap as ActionOf<K, 'store'>]: (...args: Parameters<ISyncMap[K]>) => ReturnType<ISyncMap[K]> };

export type IServiceHandler = { [K in TopOperation]: Async<K> } & { [G in HandlerGroup]: HandlerGroupOperations<G> } & {
  store: SyncOperations;
  /** The very actions of the encryptor service. */
  crypto: BridgeService<'encryptor'>;
  setTheme: (...args: IOneWayMap['theme-changed']) => void;
  messenger: IMessenger;
  platform: Platform;
};

declare global {
  interface Window {
    bridge: IBridge;
    serviceHandler: IServiceHandler;
    envVars: IEnvVars;
  }
}
