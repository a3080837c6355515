// A write that failed because the disk is full, put in words: what was not saved, and what the user can do.
// SQLite, the file system and the document database's engine each say it their own way.

/** The write failed for want of space (or of the user's disk quota). */
export class DiskFullError extends Error {
  override name = 'DiskFullError';
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const FULL_WORDS = /database or disk is full|no space left on device|disk quota exceeded|could not extend file/i;

export function isDiskFull(error: unknown): boolean {
  if (error instanceof DiskFullError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && FULL_CODES.has(code)) || (typeof message === 'string' && FULL_WORDS.test(message));
}

/** `what` names what was not saved, as a sentence's subject ("The theme"). */
export function diskFullError(what: string, cause: unknown): DiskFullError {
  return new DiskFullError(`The disk is full: ${what} was not saved. Free some space on the disk and try again.`, { cause });
}

/** Runs a write; a failure for want of space becomes a DiskFullError that says what was not saved. */
export function savingOrFull<T>(what: string | (() => string), write: () => T): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof DiskFullError || !isDiskFull(error)) throw error;
    throw diskFullError(typeof what === 'function' ? what() : what, error);
  }
}

export async function savingOrFullAsync<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof DiskFullError || !isDiskFull(error)) throw error;
    throw diskFullError(what, error);
  }
}
