// Owner-only files replaced atomically: a reader or a crash sees the old content or the new, never a torn one.
import { closeSync, fdatasyncSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

const OWNER_ONLY = 0o600;

/** Writes `data` to a temporary file beside `path`, flushes it, renames it over `path` and flushes the folder. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', OWNER_ONLY);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

/**
 * Writes `parts` one after the other from the start of `path`, creating it owner-only, and flushes it; what lies
 * beyond them is left. Not atomic: for a file that nothing reads until this write is durable.
 */
export function overwriteFileSync(path: string, parts: readonly Uint8Array[]): void {
  let fd: number;
  let created = false;
  try {
    fd = openSync(path, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fd = openSync(path, 'wx', OWNER_ONLY);
    created = true;
  }
  try {
    let position = 0;
    for (const bytes of parts) {
      let written = 0;
      while (written < bytes.length) {
        const count = writeSync(fd, bytes, written, bytes.length - written, position);
        written += count;
        position += count;
      }
    }
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (created) syncFolder(dirname(path));
}

/** Makes a new or renamed entry of the folder durable; some platforms cannot open a folder for this, which is harmless. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot fsync a folder; its rename is already durable enough.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Moves a file that cannot be read aside under a dated name, so nothing is lost; answers the new path. */
export function moveAside(path: string, reason: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.${reason}-${stamp}`;
  renameSync(path, aside);
  return aside;
}
