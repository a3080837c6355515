// Events published to any number of readers: each reader gets the events that follow its opening, in order.
// A reader that does not keep up loses its oldest events rather than growing without bound.

const MAX_BUFFERED = 1000;

export class EventStream<T> {
  private readonly readers = new Set<{ buffer: T[]; wake?: () => void }>();
  private closed = false;

  emit(event: T): void {
    for (const reader of this.readers) {
      reader.buffer.push(event);
      if (reader.buffer.length > MAX_BUFFERED) reader.buffer.shift();
      reader.wake?.();
    }
  }

  close(): void {
    this.closed = true;
    for (const reader of this.readers) reader.wake?.();
  }

  open(): AsyncIterableIterator<T> {
    const reader: { buffer: T[]; wake?: () => void } = { buffer: [] };
    this.readers.add(reader);
    const iterator: AsyncIterableIterator<T> = {
      next: async () => {
        while (reader.buffer.length === 0 && !this.closed && this.readers.has(reader)) {
          await new Promise<void>((resolve) => (reader.wake = resolve));
          reader.wake = undefined;
        }
        const event = reader.buffer.shift();
        return event === undefined ? { done: true, value: undefined } : { done: false, value: event };
      },
      return: async () => {
        this.readers.delete(reader);
        reader.wake?.();
        return { done: true, value: undefined };
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }
}
