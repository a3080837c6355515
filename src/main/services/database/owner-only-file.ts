// SQLite creates its files with the default mode (0644 under the usual umask) and gives the -wal, -shm and
// -journal files the mode of the database file: made owner-only first, all of them are.
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

const OWNER_ONLY = 0o600;

/** Creates the database file owner-only before SQLite opens it, and narrows one (and its journals) made wider. */
export function prepareOwnerOnlyFile(file: string): void {
  if (process.platform === 'win32' || file === ':memory:') return;
  closeSync(openSync(file, 'a', OWNER_ONLY));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
