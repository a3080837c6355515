// Turns a service's shape into callable proxies over the page's messaging endpoint, and reads the
// main process's streams value by value.
import { STREAM_READER_ID, streamNextChannel, streamStopChannel, type IIteratorResult, type IStreamReader } from '../../types/bridge';
import type { ServiceShape } from '../../types/globals';
import type { IIpc } from './ipc';

export type { ServiceShape };

type Proxied = { [member: string]: ((...args: unknown[]) => Promise<unknown>) | Proxied };

export class BridgeConnector {
  constructor(private readonly ipc: Pick<IIpc, 'invoke'>) {}

  connect<T = Proxied>(namespace: string, shape: ServiceShape): T {
    return this.build(namespace, namespace, shape) as T;
  }

  /**
   * Nested records lengthen the path with '::', but the root namespace is handed down unchanged
   * because readers address their next and stop calls by it. Connecting 'a' to { b: { c: 'stream'
   * } } gives proxy.b.c, which opens on 'a::b:c' and is then read through streamNextChannel('a').
   */
  private build(path: string, namespace: string, shape: ServiceShape): Proxied {
    const proxy: Proxied = {};
    for (const [name, kind] of Object.entries(shape)) {
      if (typeof kind === 'object') proxy[name] = this.build(`${path}::${name}`, namespace, kind);
      else if (kind === 'stream') proxy[name] = (...args: unknown[]) => this.openStream(path, namespace, name, args);
      else proxy[name] = (...args: unknown[]) => this.ipc.invoke(`${path}:${name}`, ...args);
    }
    return proxy;
  }

  private async openStream(path: string, namespace: string, name: string, args: unknown[]): Promise<IStreamReader> {
    const reply = await this.ipc.invoke(`${path}:${name}`, ...args);
    // typeof null is 'object', hence the separate null test. A reply without a text id rejects the
    // call instead of yielding a reader that has nothing to ask for.
    const id = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>)[STREAM_READER_ID] : undefined;
    if (typeof id !== 'string') {
      throw new Error(`Unexpected result from service action '${name}' in namespace '${path}': ${JSON.stringify(reply)}`);
    }
    return new StreamReader(this.ipc, id, namespace);
  }
}

export class StreamReader<T = unknown> implements IStreamReader<T> {
  private stopped = false;
  /** Calls waiting on this reader; each is told once when the reader stops. */
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly ipc: Pick<IIpc, 'invoke'>,
    readonly id: string,
    readonly namespace: string,
  ) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Overlapping calls each send their own request. A result that says done is passed on without
   * marking the reader stopped; only a successful stop does that.
   */
  next(): Promise<IIteratorResult<T>> {
    if (this.stopped) return Promise.resolve({ done: true });
    return new Promise((resolve, reject) => {
      const onStopped = () => resolve({ done: true });
      this.waiting.add(onStopped);
      this.ipc.invoke(streamNextChannel(this.namespace), this.id).then(
        (result) => {
          // The delete returns false once a stop has emptied the set, so a reply that comes in
          // later is dropped: its caller already got done.
          if (this.waiting.delete(onStopped)) resolve(result as IIteratorResult<T>);
        },
        (error: unknown) => {
          if (this.waiting.delete(onStopped)) reject(error);
        },
      );
    });
  }

  /**
   * A failed stop rejects its own caller and leaves the reader open, so it can be tried again.
   * With two stops in flight, the first to succeed resolves both, along with every pending next.
   */
  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onStopped = () => resolve();
      this.waiting.add(onStopped);
      this.ipc.invoke(streamStopChannel(this.namespace), this.id).then(
        () => this.markStopped(),
        (error: unknown) => {
          if (this.waiting.delete(onStopped)) reject(error);
        },
      );
    });
  }

  private markStopped(): void {
    if (this.stopped) return;
    this.stopped = true;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const notify of waiting) notify();
  }
}
