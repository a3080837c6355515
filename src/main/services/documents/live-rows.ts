// A list read from the database and published to any number of readers: each gets the current rows first,
// then the whole new list after every refresh that changed it.
import createDebug from 'debug';
import { StateStream } from '../../bridge/state-stream';
import type { ILiveRows } from '../../../types/documents';

const log = createDebug('velk:documents:live-rows');

export class LiveRows<T> {
  private stream: StateStream<ILiveRows<T>> | undefined;
  private published = '';
  private readers = 0;
  private pending: Promise<void> = Promise.resolve();

  /** `onIdle` runs when the last reader has stopped. */
  constructor(
    private readonly load: () => Promise<T[]>,
    private readonly onIdle?: () => void,
  ) {}

  get readerCount(): number {
    return this.readers;
  }

  /** Reads the rows again and publishes them if they changed; refreshes run one after another. */
  refresh(): Promise<void> {
    const run = this.pending.then(async () => {
      const rows = await this.load();
      const serialised = JSON.stringify(rows);
      if (this.stream && serialised === this.published) return;
      this.published = serialised;
      if (this.stream) this.stream.set({ rows });
      else this.stream = new StateStream({ rows });
    });
    this.pending = run.catch((error: unknown) => log('refresh failed: %O', error));
    return run;
  }

  /** Opens a reader whose first value is the rows as they are now. */
  async open(): Promise<AsyncIterableIterator<ILiveRows<T>>> {
    // Counted from the start, so the list is not dropped as idle while its first rows are read.
    this.readers += 1;
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      this.readers -= 1;
      if (this.readers === 0) this.onIdle?.();
    };
    try {
      await this.refresh();
    } catch (error) {
      release();
      throw error;
    }
    const inner = this.stream!.open();
    const reader: AsyncIterableIterator<ILiveRows<T>> = {
      next: async () => {
        const result = await inner.next();
        if (result.done) release();
        return result;
      },
      return: async () => {
        release();
        return inner.return!();
      },
      [Symbol.asyncIterator]() {
        return reader;
      },
    };
    return reader;
  }

  /** Ends every reader. */
  close(): void {
    this.stream?.close();
  }
}
