// A changing state published to any number of readers: each reader gets the current state first, then the
// whole new state after each change. A reader that falls behind gets the newest state, not every step.

export class StateStream<T> {
  private state: T;
  private readonly waiting = new Set<() => void>();
  private version = 0;
  private closed = false;

  constructor(initial: T) {
    this.state = initial;
  }

  get current(): T {
    return this.state;
  }

  set(next: T): void {
    this.state = next;
    this.version += 1;
    this.wake();
  }

  update(change: (state: T) => T): void {
    this.set(change(this.state));
  }

  /** Ends every reader; later reads are done. */
  close(): void {
    this.closed = true;
    this.wake();
  }

  open(): AsyncIterableIterator<T> {
    let seen = -1;
    let stopped = false;
    let release: (() => void) | undefined;
    const iterator: AsyncIterableIterator<T> = {
      next: async () => {
        while (!stopped && !this.closed && seen === this.version) {
          await new Promise<void>((resolve) => {
            release = resolve;
            this.waiting.add(resolve);
          });
        }
        if (stopped || this.closed) return { done: true, value: undefined };
        seen = this.version;
        return { done: false, value: this.state };
      },
      return: async () => {
        stopped = true;
        if (release) {
          this.waiting.delete(release);
          release();
        }
        return { done: true, value: undefined };
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator;
  }

  get readerCount(): number {
    return this.waiting.size;
  }

  private wake(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const resolve of waiting) resolve();
  }
}
