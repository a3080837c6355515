// The shape every state-stream hook shares: one cache entry per key list, a store fed by one reader.
import { use } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { IStreamReader } from '../../../../types/bridge';
import { SuspendingCache } from './suspending-cache';
import { createStateStreamStore } from './utils';

export interface IRemoteState<T, A extends unknown[]> {
  /** Starts the entry's load ahead of use; settles with it. */
  preload(...args: A): Promise<unknown>;
  /** The current snapshot; the component waits for the first one and is redrawn on every new one. */
  useState(...args: A): T;
}

export function remoteState<T, A extends unknown[]>(open: (...args: A) => Promise<IStreamReader<T>>): IRemoteState<T, A> {
  // Drawn once per hook module, so entries of different hooks never meet.
  const key = crypto.randomUUID();
  const cache = new SuspendingCache<StoreApi<T>>();
  const entry = (args: A) => {
    const keys = [key, ...args];
    return cache.get(keys, async () => {
      const { instance } = await createStateStreamStore<T>({ streamLoader: () => open(...args), onDone: () => cache.clear(keys) });
      return instance;
    });
  };
  return {
    preload: (...args: A) => entry(args),
    useState: (...args: A) => useStore(use(entry(args))),
  };
}
