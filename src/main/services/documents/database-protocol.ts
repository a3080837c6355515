// The messages between the main process and the thread that runs the document database engine.
import type { IMigration } from './migrations';

export interface IDatabaseThreadOptions {
  /** Folder of the database files; in memory when absent. */
  dataDir?: string;
  /** The migrations to apply, or the folder to read them from. */
  migrations: IMigration[] | string;
}

export type DatabaseRequest =
  | { id: number; op: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  /** Resolves to the new transaction's number once the engine has begun it. */
  | { id: number; op: 'begin' }
  /** Commits or rolls back; answered once the engine has ended the transaction. */
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type DatabaseReply = { id: number; result: unknown } | { id: number; error: ISentError };

/** The thread's first message: opened with these migrations applied, or not opened. */
export type DatabaseStarted = { started: { applied: string[] } } | { failed: ISentError };

/** An error as it crosses: its name, message and the engine's fields ("code", "detail", …). */
export interface ISentError {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
}

/** The words of something thrown, also when it is no error: the engine's own failures can be plain records. */
export function thrownText(thrown: unknown): string {
  if (typeof thrown === 'string') return thrown;
  const message = (thrown as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  try {
    return JSON.stringify(thrown) ?? String(thrown);
  } catch {
    return String(thrown);
  }
}

export function sendableError(error: unknown): ISentError {
  if (!(error instanceof Error)) return { name: 'Error', message: thrownText(error), fields: {} };
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key !== 'name' && key !== 'message' && ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value as string | number | boolean;
  }
  return { name: error.name, message: error.message, fields };
}

export function receivedError(sent: ISentError): Error {
  const error = Object.assign(new Error(sent.message), sent.fields);
  error.name = sent.name;
  return error;
}
