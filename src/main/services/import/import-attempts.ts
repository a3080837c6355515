// The imports in work, kept beside the document database so a start finds them without opening it: every
// document added for import until its import ends, with how often that import has been started without
// ending. A document whose import takes Velk down is tried again once at the next start, and then marked
// failed instead of being tried at every start.
//
// The list is written before the database is changed, so it never misses a document: "adding" counts the
// additions in flight, and a list left with one (Velk stopped between adding and listing) is not trusted;
// the next start then looks for unfinished imports in the database once, as it does for a list written by
// an older Velk, which kept only the counts.
import { readFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import createDebug from 'debug';

const log = createDebug('velk:import:attempts');

export const IMPORT_ATTEMPTS_FILE = 'import-attempts.json';

/** Starts of one import that may end without an outcome: the first and one retry. */
export const MAX_IMPORT_ATTEMPTS = 2;

interface IStoredAttempts {
  /** Every unfinished import and how often it was started; 0 for one that waits for its first start. */
  imports: Record<string, number>;
  /** True once the list holds every unfinished import of the database. */
  complete: boolean;
  /** Additions to the database that were in flight when the file was written. */
  adding: number;
}

export class ImportAttempts {
  private readonly counts = new Map<string, number>();
  private complete = false;
  private adding = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {
    try {
      const stored = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        const record = stored as Partial<IStoredAttempts>;
        const listed = record.imports && typeof record.imports === 'object' && !Array.isArray(record.imports);
        // An older file is the counts alone, of the imports that were started.
        for (const [id, count] of Object.entries(listed ? record.imports! : stored)) if (Number.isInteger(count) && (count as number) >= (listed ? 0 : 1)) this.counts.set(id, count as number);
        this.complete = listed === true && record.complete === true && record.adding === 0;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('the attempts file is unreadable and starts empty: %O', error);
    }
  }

  /** Whether every unfinished import is listed, so the database need not be searched for them. */
  get listsAll(): boolean {
    return this.complete;
  }

  /** The unfinished imports, in the order they were added. */
  unfinished(): string[] {
    return [...this.counts.keys()];
  }

  count(id: string): number {
    return this.counts.get(id) ?? 0;
  }

  /**
   * Adds documents for import: the addition is recorded as in flight before `add` changes the database and
   * the documents it resolves to are listed after it, so a stop in between leaves the list marked untrusted.
   */
  async add<T extends { id: string }>(add: () => Promise<T[]>): Promise<T[]> {
    this.adding += 1;
    let added: T[] = [];
    try {
      await this.save();
      added = await add();
      for (const { id } of added) if (!this.counts.has(id)) this.counts.set(id, 0);
      return added;
    } finally {
      this.adding -= 1;
      await this.save();
    }
  }

  /** Lists the unfinished imports found in the database; from then on the list is whole. */
  found(ids: string[]): Promise<void> {
    for (const id of ids) if (!this.counts.has(id)) this.counts.set(id, 0);
    this.complete = true;
    return this.save();
  }

  /** Counts a start; written before the work begins, so a start that takes the process down is counted. */
  begin(id: string): Promise<void> {
    this.counts.set(id, this.count(id) + 1);
    return this.save();
  }

  /** Takes back a start that ended without fault (Velk closing); the import stays unfinished. */
  undo(id: string): Promise<void> {
    this.counts.set(id, Math.max(0, this.count(id) - 1));
    return this.save();
  }

  /** The import ended: completed, failed, stopped or deleted. */
  forget(id: string): Promise<void> {
    if (!this.counts.delete(id)) return this.writing;
    return this.save();
  }

  private save(): Promise<void> {
    const content = JSON.stringify({ imports: Object.fromEntries(this.counts), complete: this.complete, adding: this.adding } satisfies IStoredAttempts);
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
