// How often each document's import has been started without ending: a document whose import takes Velk
// down is tried again once at the next start, and then marked failed instead of being tried at every start.
import { readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import createDebug from 'debug';

const log = createDebug('velk:import:attempts');

export const IMPORT_ATTEMPTS_FILE = 'import-attempts.json';

/** Starts of one import that may end without an outcome: the first and one retry. */
export const MAX_IMPORT_ATTEMPTS = 2;

export class ImportAttempts {
  private readonly counts = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    try {
      const stored = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [id, count] of Object.entries(stored)) if (Number.isInteger(count) && (count as number) > 0) this.counts.set(id, count as number);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('the attempts file is unreadable and starts empty: %O', error);
    }
  }

  count(id: string): number {
    return this.counts.get(id) ?? 0;
  }

  /** Counts a start; written before the work begins, so a start that takes the process down is counted. */
  begin(id: string): Promise<void> {
    this.counts.set(id, this.count(id) + 1);
    return this.save();
  }

  /** Takes back a start that ended without fault (Velk closing). */
  undo(id: string): Promise<void> {
    const count = this.count(id) - 1;
    if (count > 0) this.counts.set(id, count);
    else this.counts.delete(id);
    return this.save();
  }

  /** The import ended: completed, failed, stopped or deleted. */
  forget(id: string): Promise<void> {
    if (!this.counts.delete(id)) return this.writing;
    return this.save();
  }

  private save(): Promise<void> {
    const content = JSON.stringify(Object.fromEntries(this.counts));
    this.writing = this.writing.catch(() => undefined).then(async () => {
      const temporary = `${this.path}.tmp`;
      const handle = await open(temporary, 'w', 0o600);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    });
    return this.writing;
  }
}
