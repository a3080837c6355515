// The collection list and the chats' links to collections, kept in a small file beside the document database,
// so the screens that only show what is there are answered without starting its engine, which costs hundreds
// of MiB. The file is written through: marked stale before a database write that changes the lists and
// rewritten from the database once the write has ended, so a stop in between leaves it stale. A file that is
// missing, unreadable, stale or of another format is not trusted: the lists are then read from the database
// once and the file is written again. It holds what the screens show of each collection and the links, no more.
import { readFileSync, rmSync } from 'node:fs';
import createDebug from 'debug';
import type { ICollection } from '../../../types/documents';
import { writeFileAtomicSync } from '../store/atomic-file';

const log = createDebug('velk:documents:catalog');

export const COLLECTION_CATALOG_FILE = 'documents-catalog.json';
/** Raised whenever what the file holds, or what the database's lists answer, changes shape. */
export const CATALOG_FORMAT = 1;

export interface ICatalogLists {
  /** Every collection, in the order the database lists them. */
  collections: ICollection[];
  /** The ids of the collections linked to each chat. */
  links: Map<string, Set<string>>;
}

interface IStoredCollection {
  id: string;
  name: string;
  description: string;
  pinedTime: string | null;
  createTime: string;
  updateTime: string;
  documents: number;
}

interface IStoredCatalog {
  format: number;
  fresh: boolean;
  collections?: IStoredCollection[];
  links?: Record<string, string[]>;
}

/** The collections linked to a chat, in the order of the list. */
export function linkedCollections(lists: ICatalogLists, target: string): ICollection[] {
  const linked = lists.links.get(target);
  return linked ? lists.collections.filter((collection) => linked.has(collection.id)) : [];
}

/** Copies, so no caller changes what later answers are made of. */
export function copyCollections(collections: readonly ICollection[]): ICollection[] {
  return collections.map((collection) => ({
    ...collection,
    pinedTime: collection.pinedTime === null ? null : new Date(collection.pinedTime),
    createTime: new Date(collection.createTime),
    updateTime: new Date(collection.updateTime),
  }));
}

function serialise(lists: ICatalogLists): string {
  const stored: IStoredCatalog = {
    format: CATALOG_FORMAT,
    fresh: true,
    collections: lists.collections.map((collection) => ({
      id: collection.id,
      name: collection.name,
      description: collection.description,
      pinedTime: collection.pinedTime?.toISOString() ?? null,
      createTime: collection.createTime.toISOString(),
      updateTime: collection.updateTime.toISOString(),
      documents: collection.documents,
    })),
    links: Object.fromEntries([...lists.links].map(([target, ids]) => [target, [...ids]])),
  };
  return JSON.stringify(stored);
}

class UnusableCatalog extends Error {}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new UnusableCatalog('a text is missing');
  return value;
}

function date(value: unknown): Date {
  const parsed = new Date(text(value));
  if (Number.isNaN(parsed.getTime())) throw new UnusableCatalog('a date is invalid');
  return parsed;
}

/** The lists the file holds, or null when it cannot be trusted to be the database's. */
function parse(content: string): ICatalogLists | null {
  try {
    const stored = JSON.parse(content) as Partial<IStoredCatalog> | null;
    if (stored?.format !== CATALOG_FORMAT || stored.fresh !== true || !Array.isArray(stored.collections)) return null;
    const collections = stored.collections.map((item): ICollection => {
      if (!Number.isInteger(item?.documents) || item.documents < 0) throw new UnusableCatalog('a document count is invalid');
      return {
        id: text(item.id),
        name: text(item.name),
        description: text(item.description),
        pinedTime: item.pinedTime === null ? null : date(item.pinedTime),
        createTime: date(item.createTime),
        updateTime: date(item.updateTime),
        documents: item.documents,
      };
    });
    const known = new Set(collections.map((collection) => collection.id));
    if (known.size !== collections.length || !stored.links || typeof stored.links !== 'object' || Array.isArray(stored.links)) return null;
    const links = new Map<string, Set<string>>();
    for (const [target, ids] of Object.entries(stored.links)) {
      // Every link of the database names a collection of it.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && known.has(id))) return null;
      links.set(target, new Set(ids));
    }
    return { collections, links };
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof UnusableCatalog || error instanceof TypeError)) throw error;
    return null;
  }
}

export class CollectionCatalog {
  /** Undefined until the file is read; null while the lists must come from the database. */
  private lists: ICatalogLists | null | undefined;
  /** Database writes under way that change the lists. */
  private writes = 0;
  /** Counts the writes begun, so a read of the database that overlapped one is not kept. */
  private generation = 0;
  /** Whether the file is known to be absent or stale, so a write need not mark it again. */
  private staleOnDisk = false;

  /**
   * `file` is where the catalog is kept (none: in memory only); `readDatabase` reads the lists from the
   * database, opening it if need be.
   */
  constructor(
    private readonly file: string | undefined,
    private readonly readDatabase: () => Promise<ICatalogLists>,
  ) {}

  /** The lists as the database has them; from the catalog where it can be trusted. */
  async current(): Promise<ICatalogLists> {
    if (this.writes === 0) {
      if (this.lists === undefined) this.lists = this.readFile();
      if (this.lists) return this.lists;
    }
    return this.rebuild();
  }

  /** Runs a database write that changes the lists, with the catalog marked stale until it has ended. */
  async change<T>(write: () => Promise<T>): Promise<T> {
    this.writes += 1;
    this.generation += 1;
    this.lists = null;
    try {
      this.markStale();
    } catch (error) {
      this.writes -= 1;
      throw error;
    }
    try {
      return await write();
    } finally {
      this.writes -= 1;
      // Rewritten whether the write committed or not: the database's lists are right either way.
      if (this.writes === 0) await this.rebuild().catch((error: unknown) => log('the catalog stays stale: %O', error));
    }
  }

  private async rebuild(): Promise<ICatalogLists> {
    const generation = this.generation;
    const lists = await this.readDatabase();
    if (this.writes === 0 && generation === this.generation) {
      this.lists = lists;
      this.save(lists);
    }
    return lists;
  }

  private readFile(): ICatalogLists | null {
    if (!this.file) return null;
    let content: string;
    try {
      content = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('the catalog is unreadable: %O', error);
      this.staleOnDisk = true;
      return null;
    }
    const lists = parse(content);
    if (!lists) log('the catalog is stale, of another format or damaged; the lists are read from the database');
    this.staleOnDisk = lists === null;
    return lists;
  }

  /** Before a write: a stop during it must leave a catalog that is not trusted. */
  private markStale(): void {
    if (!this.file || this.staleOnDisk) return;
    try {
      writeFileAtomicSync(this.file, JSON.stringify({ format: CATALOG_FORMAT, fresh: false } satisfies IStoredCatalog));
    } catch (error) {
      // A missing catalog is not trusted either; a write that can do neither is refused.
      try {
        rmSync(this.file, { force: true });
      } catch {
        throw error;
      }
    }
    this.staleOnDisk = true;
  }

  private save(lists: ICatalogLists): void {
    if (!this.file) return;
    try {
      writeFileAtomicSync(this.file, serialise(lists));
      this.staleOnDisk = false;
    } catch (error) {
      log('the catalog was not written and stays stale: %O', error);
    }
  }
}
