// Where the document loaders take bytes from: a file of the user data folder, or an http(s) address, each
// read with a size cap while it is read, not after.
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';

export class SourceError extends Error {
  override name = 'SourceError';
}

function inside(root: string, path: string): boolean {
  const within = relative(root, path);
  return within !== '' && !within.startsWith('..') && !isAbsolute(within);
}

/**
 * The real path of `path` (relative paths from `root`), which must lie inside the real `root`: a symbolic link
 * in the folder that points out of it is refused like a path that climbs out.
 */
export async function realPathInside(root: string, path: string): Promise<string> {
  const refused = () => new SourceError('Only files in the user data folder can be read');
  const full = resolve(root, path);
  if (!inside(resolve(root), full)) throw refused();
  let real: string;
  try {
    real = await realpath(full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new SourceError('The file does not exist', { cause: error });
    throw error;
  }
  if (!inside(await realpath(root), real)) throw refused();
  return real;
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/** A file inside `root`, at most `maxBytes` long. */
export async function readFileInside(root: string, path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(await realPathInside(root, path), 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new SourceError(`The file is larger than ${megabytes(maxBytes)}`);
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The body of an http(s) address, refused as soon as it passes `maxBytes` (whatever length it announces). */
export async function fetchCapped(url: URL, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array> {
  const controller = new AbortController();
  const stop = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new SourceError(`The address answered ${response.status} ${response.statusText}`);
    }
    const tooLarge = () => new SourceError(`The reply is larger than ${megabytes(maxBytes)}`);
    if (Number(response.headers.get('content-length')) > maxBytes) throw tooLarge();
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    for (let next = await reader?.read(); next && !next.done; next = await reader!.read()) {
      received += next.value.length;
      if (received > maxBytes) {
        await reader!.cancel().catch(() => undefined);
        throw tooLarge();
      }
      pieces.push(next.value);
    }
    const body = new Uint8Array(received);
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return body;
  } finally {
    signal?.removeEventListener('abort', stop);
    // Ends the connection of a reply left unread.
    controller.abort();
  }
}
