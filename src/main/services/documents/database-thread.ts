// The document database as the main process sees it: the engine runs in a worker thread that alone opens the
// data folder, and every statement crosses to it as a message, so a long save never stops the main process.
// A thread that dies fails the statements it had with a clear error and is started again at the next one.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Results } from '@electric-sql/pglite';
import createDebug from 'debug';
import type { IDocumentConnection, IDocumentQueries } from './document-database';
import { receivedError, type DatabaseReply, type DatabaseRequest, type DatabaseStarted, type IDatabaseThreadOptions } from './database-protocol';

const log = createDebug('velk:documents:thread');

// A path, not a URL: in a page-like test environment the global URL is not the one Node's Worker accepts.
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'database-worker.mjs');

export class DatabaseStoppedError extends Error {
  override name = 'DatabaseStoppedError';
}

type Request = DatabaseRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface IRunning {
  worker: Worker;
  pending: Map<number, { resolve(value: unknown): void; reject(error: Error): void }>;
  alive: boolean;
  exited: Promise<void>;
}

export interface IOpenedThread {
  db: DatabaseThread;
  /** Tags of the migrations applied by this opening. */
  applied: string[];
}

export class DatabaseThread implements IDocumentConnection {
  private current: Promise<IRunning> | null = null;
  /** Ends when the last thread started has ended: a new one opens the folder only then. */
  private lastExit: Promise<void> = Promise.resolve();
  private closed = false;
  private nextId = 1;
  /** The thread that has started and not been let go. */
  private live: IRunning | null = null;
  private openTransactions = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly options: IDatabaseThreadOptions,
    private readonly idleMs: number | undefined,
  ) {}

  /**
   * Starts the thread, which opens the database and applies every pending migration. With `idleMs`, the
   * engine (hundreds of MiB) is closed once no statement and no transaction has been under way for that long,
   * and started again at the next statement.
   */
  static async open(options: IDatabaseThreadOptions, { idleMs }: { idleMs?: number } = {}): Promise<IOpenedThread> {
    const thread = new DatabaseThread(options, idleMs);
    const { applied } = await thread.start();
    return { db: thread, applied };
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>> {
    return this.call({ op: 'query', sql, ...(params ? { params } : {}) }) as Promise<Results<T>>;
  }

  exec(sql: string): Promise<Results[]> {
    return this.call({ op: 'exec', sql }) as Promise<Results[]>;
  }

  async transaction<T>(run: (tx: IDocumentQueries) => Promise<T>): Promise<T> {
    this.openTransactions += 1;
    try {
      return await this.inTransaction(run);
    } finally {
      this.openTransactions -= 1;
      if (this.live) this.restWhenIdle(this.live);
    }
  }

  /** Whether the engine is running, or starting. */
  get running(): boolean {
    return this.current !== null;
  }

  private async inTransaction<T>(run: (tx: IDocumentQueries) => Promise<T>): Promise<T> {
    const running = await this.thread();
    const tx = (await this.send(running, { op: 'begin' })) as number;
    const queries: IDocumentQueries = {
      query: (sql, params) => this.send(running, { op: 'query', sql, tx, ...(params ? { params } : {}) }) as never,
      exec: (sql) => this.send(running, { op: 'exec', sql, tx }) as never,
    };
    let value: T;
    try {
      value = await run(queries);
    } catch (error) {
      // A thread that stopped took the transaction with it: the engine never committed it.
      await this.send(running, { op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.send(running, { op: 'end', tx, commit: true });
    return value;
  }

  /** Closes the engine and ends its thread; later statements are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    const current = this.current;
    if (current) {
      try {
        const running = await current;
        await this.send(running, { op: 'close' }).catch((error: unknown) => log('closing failed: %O', error));
        await running.worker.terminate();
      } catch {
        // A thread that did not start has nothing to close.
      }
    }
    await this.lastExit;
  }

  /** Ends the thread at once, as a crash would (for tests of what callers then see). */
  async stopAbruptly(): Promise<void> {
    const running = await this.current;
    await running?.worker.terminate();
    await running?.exited;
  }

  private call(request: Request): Promise<unknown> {
    return this.thread().then((running) => this.send(running, request));
  }

  private thread(): Promise<IRunning> {
    if (this.closed) return Promise.reject(new DatabaseStoppedError('The document database is closed'));
    if (!this.current) {
      log('starting the document database again');
      this.start().catch(() => undefined);
    }
    return this.current!;
  }

  private start(): Promise<{ running: IRunning; applied: string[] }> {
    const previousExit = this.lastExit;
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    this.lastExit = exited;
    let current: Promise<IRunning> | null = null;
    const starting = previousExit.then(
      () =>
        new Promise<{ running: IRunning; applied: string[] }>((resolve, reject) => {
          let worker: Worker;
          try {
            worker = new Worker(WORKER_FILE, { workerData: this.options });
          } catch (error) {
            // No thread ran, so none is left to wait for.
            markExited();
            throw error;
          }
          const running: IRunning = { worker, pending: new Map(), alive: true, exited };
          let started = false;
          let failure = '';
          worker.on('message', (message: DatabaseStarted | DatabaseReply) => {
            if ('started' in message) {
              started = true;
              this.live = running;
              this.restWhenIdle(running);
              if (running.pending.size === 0) worker.unref();
              resolve({ running, applied: message.started.applied });
            } else if ('failed' in message) {
              reject(receivedError(message.failed));
            } else {
              this.settle(running, message);
            }
          });
          worker.on('error', (error) => {
            failure = error.message;
            log('the document database thread failed: %O', error);
          });
          worker.on('exit', (code) => {
            running.alive = false;
            if (this.live === running) this.live = null;
            if (this.current === current) this.current = null;
            const reason = this.closed
              ? 'The document database is closed'
              : `The document database stopped unexpectedly (exit code ${code}${failure ? `: ${failure}` : ''}); it starts again at the next request`;
            if (!started) reject(new DatabaseStoppedError(reason));
            for (const { reject: fail } of running.pending.values()) fail(new DatabaseStoppedError(reason));
            running.pending.clear();
            markExited();
          });
        }),
    );
    current = starting.then(({ running }) => running);
    // Until it has started, statements wait for it; a start that failed is tried again at the next one.
    const started = current;
    started.catch(() => {
      if (this.current === started) this.current = null;
    });
    this.current = current;
    return starting;
  }

  private send(running: IRunning, request: Request): Promise<unknown> {
    if (!running.alive) {
      return Promise.reject(new DatabaseStoppedError('The document database stopped before the statement was run'));
    }
    clearTimeout(this.idleTimer);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      running.pending.set(id, { resolve, reject });
      // Waiting on the thread keeps the process alive; an idle thread does not.
      if (running.pending.size === 1) running.worker.ref();
      try {
        running.worker.postMessage({ ...request, id });
      } catch (error) {
        this.settle(running, { id, error: { name: 'TypeError', message: `A value cannot be sent to the document database: ${(error as Error).message}`, fields: {} } });
      }
    });
  }

  private restWhenIdle(running: IRunning): void {
    if (this.idleMs === undefined || this.closed || running.pending.size > 0 || this.openTransactions > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.rest(running), this.idleMs);
    this.idleTimer.unref();
  }

  /** Closes an idle engine; the next statement starts a new thread, which opens the folder once this one has ended. */
  private rest(running: IRunning): void {
    if (this.live !== running || this.closed || running.pending.size > 0 || this.openTransactions > 0) return;
    log('closing the idle document database');
    this.live = null;
    this.current = null;
    void this.send(running, { op: 'close' })
      .catch((error: unknown) => log('closing failed: %O', error))
      .finally(() => void running.worker.terminate());
  }

  private settle(running: IRunning, reply: DatabaseReply): void {
    const waiting = running.pending.get(reply.id);
    if (!waiting) return;
    running.pending.delete(reply.id);
    if (running.pending.size === 0) {
      running.worker.unref();
      this.restWhenIdle(running);
    }
    if ('error' in reply) waiting.reject(receivedError(reply.error));
    else waiting.resolve(reply.result);
  }
}
