// Turns a bridge state stream into a store that always holds the latest snapshot.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { IStreamReader } from '../../../../types/bridge';

export interface IStateStreamStoreOptions<T> {
  /** Calls the stream action and resolves to its reader. */
  streamLoader: () => Promise<IStreamReader<T>>;
  /** Called once when the feed has ended (done, or after a failed read). */
  onDone?: () => void;
  /** Called with the error of a failed read. */
  onReadChunkError?: (error: unknown) => void;
}

export interface IStateStreamStore<T> {
  instance: StoreApi<T>;
  stream: IStreamReader<T>;
}

/** Resolves once the first snapshot is in the store; fails when the stream cannot give one. */
export async function createStateStreamStore<T>(options: IStateStreamStoreOptions<T>): Promise<IStateStreamStore<T>> {
  const stream = await options.streamLoader();
  const first = await stream.next();
  // The reader is left open here: the main process's state stream owns what an empty one means.
  if (first.done) throw new Error('Initial state is empty');
  const instance = createStore<T>(() => first.value as T);
  // The feed starts after the caller has the store, so the first snapshot is the store's state before any later one.
  setTimeout(() => void feed(stream, instance, options), 0);
  return { instance, stream };
}

async function feed<T>(stream: IStreamReader<T>, instance: StoreApi<T>, options: IStateStreamStoreOptions<T>): Promise<void> {
  for (;;) {
    let result: Awaited<ReturnType<IStreamReader<T>['next']>>;
    try {
      result = await stream.next();
    } catch (error) {
      try {
        await stream.stop();
      } catch {
        // The read already failed; a failed stop changes nothing of what follows.
      }
      options.onReadChunkError?.(error);
      break;
    }
    if (result.done) break;
    // A snapshot is the whole state: replaced, never merged.
    instance.setState(result.value as T, true);
  }
  options.onDone?.();
}
