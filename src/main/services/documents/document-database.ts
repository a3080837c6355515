// Opens the embedded PostgreSQL document database with the vector extension and brings its schema up to date.
import { mkdir } from 'node:fs/promises';
import { PGlite, type PGliteInterface, type Results } from '@electric-sql/pglite';
import { vector } from '@electric-sql/pglite-pgvector';
import { narrowToOwner } from '../file-mode';
import { applyMigrations, readMigrations, type IMigration } from './migrations';

/** The engine itself, in the thread that runs it. */
export type DocumentDatabase = PGliteInterface;

/** What the stores ask of the database: the engine in its own thread, or the engine itself in tests. */
export interface IDocumentQueries {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Results<T>>;
  exec(sql: string): Promise<Results[]>;
}

export interface IDocumentConnection extends IDocumentQueries {
  /** Runs `run` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(run: (tx: IDocumentQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface IOpenDatabaseOptions {
  /** Folder of the database files; in memory when absent. */
  dataDir?: string;
  /** The migrations to apply, or the folder to read them from. */
  migrations: IMigration[] | string;
}

/**
 * The engine's buffer pool is taken whole at its start, so its size is memory held for as long as the engine
 * runs: 128 MB by default, about half of it all. The files are read through the system's own cache, so a
 * small pool answers the searches and saves of a large knowledge base as fast.
 */
const ENGINE_SETTINGS = ['-c', 'shared_buffers=16MB'];

/** Starts the engine with the vector extension enabled, ready for migration 0000. */
export async function startDatabase(dataDir?: string): Promise<DocumentDatabase> {
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const db = await PGlite.create({ ...(dataDir ? { dataDir } : {}), extensions: { vector }, startParams: [...PGlite.defaultStartParams, ...ENGINE_SETTINGS] });
  if (dataDir) narrowToOwner(dataDir);
  try {
    await db.exec('CREATE EXTENSION IF NOT EXISTS vector;');
    const vectorType = await db.query<{ oid: number }>(`SELECT 'vector'::regtype::oid AS oid`);
    // Bound as bytes, a parameter of the vector type is a copy; as text, its 1024 numbers took the engine
    // milliseconds to read, longer than the rest of saving a chunk.
    db.serializers[Number(vectorType.rows[0]!.oid)] = serializeVector as (value: unknown) => string;
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * A vector parameter in pgvector's binary form (the count of values, a reserved word, then each value as a
 * big-endian 32-bit float), which is how it is stored: the same numbers as its text would give. Text is
 * passed on as it is.
 */
export function serializeVector(value: unknown): string | Uint8Array {
  if (typeof value === 'string') return value;
  if (!(value instanceof Float32Array) && !Array.isArray(value)) throw new TypeError('A vector must be a list of numbers');
  const values = value as ArrayLike<number>;
  const bytes = new DataView(new ArrayBuffer(4 + values.length * 4));
  bytes.setInt16(0, values.length);
  bytes.setInt16(2, 0);
  for (let index = 0; index < values.length; index += 1) bytes.setFloat32(4 + index * 4, values[index]!);
  return new Uint8Array(bytes.buffer);
}

export interface IOpenedDatabase {
  db: DocumentDatabase;
  /** Tags of the migrations applied by this opening. */
  applied: string[];
}

/** Opens the database and applies every pending migration; on failure the engine is closed again. */
export async function openDocumentDatabase(options: IOpenDatabaseOptions): Promise<IOpenedDatabase> {
  const migrations = typeof options.migrations === 'string' ? await readMigrations(options.migrations) : options.migrations;
  const db = await startDatabase(options.dataDir);
  try {
    const applied = await applyMigrations(db, migrations);
    // The engine runs no autovacuum, so statistics are refreshed after bulk changes, which a migration may
    // be; they are kept in the database, so an opening that changed nothing need not take them again.
    if (applied.length > 0) await db.exec('ANALYZE;');
    if (options.dataDir) narrowToOwner(options.dataDir);
    return { db, applied };
  } catch (error) {
    await db.close();
    throw error;
  }
}
