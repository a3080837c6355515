// The main process's table of handlers, by channel, and of the open stream readers of each connection.
import { randomUUID } from 'node:crypto';
import {
  STREAM_READER_ID,
  streamNextChannel,
  streamStopChannel,
  type IIteratorResult,
  type IInvokeMap,
  type IOneWayMap,
  type IPushMap,
  type IStreamHandle,
  type IStreamMap,
  type ISyncMap,
  type InvokeChannel,
  type OneWayChannel,
  type PushChannel,
  type StreamChannel,
} from '../../types/bridge';
import type { RecordTable } from '../internal/codec';

/** One page connected to the main process. */
export interface IConnection {
  readonly id: string;
  push<K extends PushChannel>(channel: K, ...args: IPushMap[K]): void;
  /** Runs once when the connection closes. */
  onClose(listener: () => void): void;
}

export interface ICallContext {
  connection: IConnection;
  /** For a synchronous call, the JSON text each argument arrived as, where it crossed as JSON. */
  argumentJson?: readonly (string | undefined)[];
}

/**
 * Lets a handler answer with a plain value, which `invokeNow` passes on unchanged so that the
 * session can reply in the same turn.
 */
type Awaitable<T> = T | Promise<T>;

/** A handler may answer a list of records as a `RecordTable`, which its caller receives as that list. */
type Answer<T> = T | (T extends readonly Record<string, unknown>[] ? RecordTable : never);

export type InvokeHandler<K extends InvokeChannel> = (
  context: ICallContext,
  ...args: Parameters<IInvokeMap[K]>
) => Awaitable<Answer<ReturnType<IInvokeMap[K]>>>;

/**
 * A source may give an iterator or an iterable; `toIterator` brings both to one form each time a
 * reader is opened.
 */
export type StreamSource<K extends StreamChannel> = (
  context: ICallContext,
  ...args: IStreamMap[K]['args']
) => Awaitable<AsyncIterator<IStreamMap[K]['value']> | AsyncIterable<IStreamMap[K]['value']>>;

/**
 * Unlike `InvokeHandler`, this type adds no promise to the declared return type, though
 * `answerSync` still waits for a thenable at run time.
 */
export type SyncHandler<K extends keyof ISyncMap> = (context: ICallContext, ...args: Parameters<ISyncMap[K]>) => ReturnType<ISyncMap[K]>;

export type OneWayListener<K extends OneWayChannel> = (context: ICallContext, ...args: IOneWayMap[K]) => void;

/** The complete set of handlers; a missing one is a compile error. */
export type InvokeHandlers = { [K in InvokeChannel]: InvokeHandler<K> };
export type StreamSources = { [K in StreamChannel]: StreamSource<K> };
export type SyncHandlers = { [K in keyof ISyncMap]: SyncHandler<K> };
export type OneWayListeners = { [K in OneWayChannel]: OneWayListener<K> };

/**
 * Marks failures raised by the registry itself, a missing handler or reader, apart from those a
 * handler throws.
 */
export class BridgeError extends Error {
  override name = 'BridgeError';
}

interface IOpenReader {
  iterator: AsyncIterator<unknown>;
  /**
   * The owner of the reader. Pulling and stopping compare it with the caller's id, and a closing
   * connection finds its readers by it.
   */
  connectionId: string;
}

export class BridgeRegistry {
  /**
   * Holds plain calls, the opening calls of streams, and the next and stop handlers of each stream
   * namespace, all reached through `invokeNow`. Argument types are erased here; the typed
   * registration methods are what tie a channel to its signature.
   */
  private readonly invokeHandlers = new Map<string, (context: ICallContext, ...args: unknown[]) => unknown>();
  private readonly syncHandlers = new Map<string, (context: ICallContext, ...args: unknown[]) => unknown>();
  private readonly oneWayListeners = new Map<string, ((context: ICallContext, ...args: unknown[]) => void)[]>();
  /** Open readers by namespace, then reader id. */
  private readonly readers = new Map<string, Map<string, IOpenReader>>();
  private readonly connections = new Set<IConnection>();
  private readonly connectionListeners: ((connection: IConnection) => void)[] = [];

  /**
   * Registering a channel again replaces its handler, whereas `on` adds to a list.
   */
  handle<K extends InvokeChannel>(channel: K, handler: InvokeHandler<K>): void {
    this.invokeHandlers.set(channel, handler as (context: ICallContext, ...args: unknown[]) => unknown);
  }

  handleAll(handlers: Partial<InvokeHandlers>): void {
    // `Object.entries` loses the link between a channel and its handler's type, hence the cast
    // below.
    for (const [channel, handler] of Object.entries(handlers)) {
      this.invokeHandlers.set(channel, handler as (context: ICallContext, ...args: unknown[]) => unknown);
    }
  }

  handleSync<K extends keyof ISyncMap>(channel: K, handler: SyncHandler<K>): void {
    this.syncHandlers.set(channel, handler as (context: ICallContext, ...args: unknown[]) => unknown);
  }

  /** A stream action: each call opens its own reader over the iterator the source gives. */
  handleStream<K extends StreamChannel>(channel: K, source: StreamSource<K>): void {
    // Cuts at the first colon: 'document-manager:liveDocuments' gives 'document-manager', and a
    // nested 'outer::inner:watch' gives 'outer', so nested shapes share the readers of their top
    // namespace. The channel must contain a colon, because `indexOf` would otherwise give -1 and
    // `slice` would drop the last character.
    const namespace = channel.slice(0, channel.indexOf(':'));
    // Done at registration, so the next and stop channels exist before a page can hold a reader
    // id.
    this.ensureStreamHandlers(namespace);
    this.invokeHandlers.set(channel, async (context: ICallContext, ...args: unknown[]) => {
      // A source that throws or rejects leaves no reader behind, since the table is written only
      // after it has answered.
      const opened = await (source as (context: ICallContext, ...args: unknown[]) => unknown)(context, ...args);
      const iterator = toIterator(opened as AsyncIterator<unknown> | AsyncIterable<unknown>);
      const id = randomUUID();
      this.readersOf(namespace).set(id, { iterator, connectionId: context.connection.id });
      // The page receives only the id. The iterator stays here, and its values travel one at a
      // time as answers to next calls.
      const handle: IStreamHandle = { [STREAM_READER_ID]: id } as IStreamHandle;
      return handle;
    });
  }

  handleStreams(sources: Partial<StreamSources>): void {
    for (const [channel, source] of Object.entries(sources)) {
      this.handleStream(channel as StreamChannel, source as StreamSource<StreamChannel>);
    }
  }

  on<K extends OneWayChannel>(channel: K, listener: OneWayListener<K>): void {
    const list = this.oneWayListeners.get(channel) ?? [];
    list.push(listener as (context: ICallContext, ...args: unknown[]) => void);
    this.oneWayListeners.set(channel, list);
  }

  /**
   * Also true for stream channels and their next and stop channels, as they sit in the same map.
   */
  hasInvoke(channel: string): boolean {
    return this.invokeHandlers.has(channel);
  }

  /** Answers one request/reply call; rejects with the handler's failure. */
  async invoke(context: ICallContext, channel: string, args: unknown[]): Promise<unknown> {
    // Being `async` turns a throw from `invokeNow`, such as the one for an unknown channel, into a
    // rejection. Direct callers of `invokeNow` have to catch it themselves.
    return this.invokeNow(context, channel, args);
  }

  /** The handler's own answer, a value or a promise, so an answer that is ready goes out without waiting a turn. */
  invokeNow(context: ICallContext, channel: string, args: unknown[]): unknown {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new BridgeError(`No handler for '${channel}'`);
    return handler(context, ...args);
  }

  /**
   * Looks only in the synchronous table, so a channel registered with `handle` is not found here.
   */
  invokeSync(context: ICallContext, channel: string, args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new BridgeError(`No synchronous handler for '${channel}'`);
    return handler(context, ...args);
  }

  emit(context: ICallContext, channel: string, args: unknown[]): void {
    // With no listener the message is dropped silently, as a one-way message has no reply that
    // could carry an error.
    for (const listener of this.oneWayListeners.get(channel) ?? []) {
      // Caught per listener, so one failure neither skips the later listeners nor reaches the
      // session that is receiving the message.
      try {
        listener(context, ...args);
      } catch (error) {
        console.error(`[bridge] one-way listener of '${channel}' failed:`, error);
      }
    }
  }

  /** Runs for every page connection that opens from now on. */
  onConnection(listener: (connection: IConnection) => void): void {
    this.connectionListeners.push(listener);
  }

  addConnection(connection: IConnection): void {
    this.connections.add(connection);
    // Listeners run with the connection already counted and within reach of `broadcast`.
    for (const listener of this.connectionListeners) listener(connection);
    // `BridgeSession` runs close listeners in the order they were added, so those added by the
    // connection listeners above run before this cleanup.
    connection.onClose(() => {
      this.connections.delete(connection);
      // Not awaited, but the readers leave the table at once, because `dropReadersOf` removes them
      // before its first `await`.
      void this.dropReadersOf(connection.id);
    });
  }

  /** Pushes a message to every open connection. */
  broadcast<K extends PushChannel>(channel: K, ...args: IPushMap[K]): void {
    for (const connection of this.connections) connection.push(channel, ...args);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  openReaderCount(namespace?: string): number {
    // Reads the map directly, since `readersOf` would create an empty table just for being asked.
    // An empty namespace counts as none given and yields the total.
    if (namespace) return this.readers.get(namespace)?.size ?? 0;
    let count = 0;
    for (const readers of this.readers.values()) count += readers.size;
    return count;
  }

  /** Ends every reader, as at shutdown. */
  async dispose(): Promise<void> {
    // Copied out before the table is cleared; a next call arriving during the wait below then
    // finds no reader and fails.
    const all = [...this.readers.values()].flatMap((readers) => [...readers.values()]);
    this.readers.clear();
    // `return` is optional on an iterator, and `allSettled` keeps one rejection from cutting short
    // the wait for the others.
    await Promise.allSettled(all.map((reader) => reader.iterator.return?.()));
  }

  /**
   * Gives the live table, creating it on first use, so callers can add to it and delete from it
   * directly.
   */
  private readersOf(namespace: string): Map<string, IOpenReader> {
    let readers = this.readers.get(namespace);
    if (!readers) {
      readers = new Map();
      this.readers.set(namespace, readers);
    }
    return readers;
  }

  private ensureStreamHandlers(namespace: string): void {
    const next = streamNextChannel(namespace);
    // Next and stop are installed together, so finding next stands for both.
    if (this.invokeHandlers.has(next)) return;
    this.invokeHandlers.set(next, async (context: ICallContext, ...args: unknown[]): Promise<IIteratorResult<unknown>> => {
      const reader = this.findReader(context, namespace, args[0]);
      const result = await reader.iterator.next();
      // A finished reader stays in the table until a stop, the close of its connection or
      // `dispose` removes it, so a further pull asks the iterator again. The iterator's final
      // return value is not passed on.
      return result.done ? { done: true } : { done: false, value: result.value };
    });
    this.invokeHandlers.set(streamStopChannel(namespace), async (context: ICallContext, ...args: unknown[]) => {
      const id = String(args[0]);
      const reader = this.readersOf(namespace).get(id);
      // An unknown id or another page's reader ends quietly here, which makes a repeated stop
      // harmless; `findReader` throws in the same cases.
      if (!reader || reader.connectionId !== context.connection.id) return;
      // Removed before waiting for `return`, so a next or a second stop arriving meanwhile no
      // longer finds it.
      this.readersOf(namespace).delete(id);
      await reader.iterator.return?.();
    });
  }

  private findReader(context: ICallContext, namespace: string, id: unknown): IOpenReader {
    // The id comes from the page untyped, so it is turned into text before the lookup.
    const reader = this.readersOf(namespace).get(String(id));
    // A page may only pull readers it opened itself.
    if (!reader || reader.connectionId !== context.connection.id) {
      throw new BridgeError(`No open reader '${String(id)}' in namespace '${namespace}'`);
    }
    return reader;
  }

  private async dropReadersOf(connectionId: string): Promise<void> {
    const dropped: IOpenReader[] = [];
    for (const readers of this.readers.values()) {
      for (const [id, reader] of readers) {
        if (reader.connectionId === connectionId) {
          // Deleting the current entry while iterating a `Map` is well defined; the entries not
          // yet visited still come up.
          readers.delete(id);
          dropped.push(reader);
        }
      }
    }
    await Promise.allSettled(dropped.map((reader) => reader.iterator.return?.()));
  }
}

function toIterator(source: AsyncIterator<unknown> | AsyncIterable<unknown>): AsyncIterator<unknown> {
  // The iterable form is tested first because an async generator object has both forms, and its
  // `Symbol.asyncIterator` method returns the object itself.
  if (typeof (source as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') {
    return (source as AsyncIterable<unknown>)[Symbol.asyncIterator]();
  }
  return source as AsyncIterator<unknown>;
}
