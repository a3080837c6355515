// A small cache of loads keyed by a list of values, read by components through React's `use`, so a drawing
// waits while its entry loads and raises a failed load's error.
import { settledForUse } from '../../../../utils/settled-for-use';

export class SuspendingCache<T> {
  private readonly entries = new Map<string, Promise<T>>();

  /** The entry's load, started now when there is none. */
  get(keys: readonly unknown[], load: () => Promise<T>): Promise<T> {
    const id = JSON.stringify(keys);
    let entry = this.entries.get(id);
    if (!entry) {
      entry = settledForUse(load());
      // Marked handled: a failure is raised where the entry is used, not as an unhandled rejection.
      entry.catch(() => {});
      this.entries.set(id, entry);
    }
    return entry;
  }

  /** Starts a load ahead of use. */
  preload(keys: readonly unknown[], load: () => Promise<T>): void {
    this.get(keys, load);
  }

  clear(keys: readonly unknown[]): void {
    this.entries.delete(JSON.stringify(keys));
  }

  has(keys: readonly unknown[]): boolean {
    return this.entries.has(JSON.stringify(keys));
  }
}
