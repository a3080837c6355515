// Everything the main process writes goes to the user data folder, so it writes it owner-only, whatever a
// library asks for (the document database's engine makes its files 0666 before the umask). Programs started
// for the user (their browser or mail program, MCP servers) work on the user's own files and keep the user's
// umask.
import { chmodSync, existsSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

let userUmask: number | undefined;

/** Sets the owner-only umask for this process; call once, at start. */
export function useOwnerOnlyFileMode(): void {
  if (process.platform === 'win32' || userUmask !== undefined) return;
  userUmask = process.umask(0o077);
}

/** Runs `start` (a synchronous spawn) under the user's own umask, so the program started inherits it. */
export function withUserFileMode<T>(start: () => T): T {
  if (userUmask === undefined) return start();
  const previous = process.umask(userUmask);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}

/**
 * Narrows everything below `folder` that others could read to its owner: for a library that sets its own
 * modes (the document database's engine writes its files 0666 and 0644 whatever the umask). Links are not followed.
 */
export function narrowToOwner(folder: string): void {
  if (process.platform === 'win32' || !existsSync(folder)) return;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      const mode = lstatSync(path).mode;
      if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
    } catch (error) {
      // The engine may remove a file meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
