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

/**
 * A runtime whose thread is started by its first call and ended once no call has come for `idleMs`: the
 * model takes hundreds of MiB in memory and seconds to load, so it is held while it is in use, not at idle.
 * A thread that cannot be started fails the calls waiting for it and is reported to `onStartFailed`.
 */
export class OnDemandRuntime implements IEmbeddingRuntime {
  private running: Promise<IEmbeddingRuntime> | undefined;
  private calls = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private disposed = false;

  constructor(
    private readonly start: () => Promise<IEmbeddingRuntime>,
    private readonly idleMs: number,
    private readonly onStartFailed: (error: Error) => void,
  ) {}

  /** Whether the thread is started or starting. */
  get started(): boolean {
    return this.running !== undefined;
  }

  embed(texts: string[]): Promise<number[][]> {
    return this.use((runtime) => runtime.embed(texts));
  }

  countTokens(pieces: string[]): Promise<number[]> {
    return this.use((runtime) => runtime.countTokens(pieces));
  }

  /** Starts the thread now, as a check that the model loads. */
  async warm(): Promise<void> {
    await this.use(async () => undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.idleTimer);
    await this.stop();
  }

  private async use<T>(run: (runtime: IEmbeddingRuntime) => Promise<T>): Promise<T> {
    if (this.disposed) throw new Error('The embedding runtime was closed');
    this.calls += 1;
    clearTimeout(this.idleTimer);
    try {
      this.running ??= this.start().catch((error: unknown) => {
        this.running = undefined;
        this.onStartFailed(error as Error);
        throw error;
      });
      return await run(await this.running);
    } finally {
      this.calls -= 1;
      if (this.calls === 0 && !this.disposed) {
        this.idleTimer = setTimeout(() => void this.stop(), this.idleMs);
        this.idleTimer.unref();
      }
    }
  }

  private async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.then(
      (runtime) => runtime.dispose(),
      () => undefined,
    );
  }
}
