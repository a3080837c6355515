// The main process's side of the embedding thread: requests by id, a clear error for every pending request
// when the thread dies, and release of the thread in one place.
import { Worker } from 'node:worker_threads';
import createDebug from 'debug';

const log = createDebug('velk:import:runtime');

export interface IEmbeddingRuntime {
  embed(texts: string[]): Promise<number[][]>;
  countTokens(pieces: string[]): Promise<number[]>;
  dispose(): Promise<void>;
}

interface IPending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export async function startEmbeddingRuntime(modelRoot: string, modelId: string, dtype: string): Promise<IEmbeddingRuntime & { dimensions: number }> {
  const worker = new Worker(new URL('./embed-worker.mjs', import.meta.url));
  const pending = new Map<number, IPending>();
  let nextId = 0;
  let failure: Error | undefined;
  const failAll = (error: Error) => {
    failure ??= error;
    for (const waiting of pending.values()) waiting.reject(failure);
    pending.clear();
  };
  worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  });
  worker.on('error', (error) => {
    log('the embedding thread failed: %O', error);
    failAll(new Error(`The embedding runtime stopped: ${error.message}`));
  });
  worker.on('exit', (code) => failAll(new Error(`The embedding runtime stopped (exit code ${code})`)));

  const call = <T>(operation: string, input: unknown): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, operation, input });
    });
  };

  const dispose = async () => {
    failAll(new Error('The embedding runtime was closed'));
    await worker.terminate();
  };
  try {
    const { dimensions } = await call<{ dimensions: number }>('load', { modelRoot, modelId, dtype });
    return {
      dimensions,
      embed: (texts) => (texts.length === 0 ? Promise.resolve([]) : call<number[][]>('embed', { texts })),
      countTokens: (pieces) => (pieces.length === 0 ? Promise.resolve([]) : call<number[]>('countTokens', { pieces })),
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
