// Where a user data folder's running Velk listens for later launches, and whether one does: all the launcher
// needs to know before it starts a window's browser, without the code that becomes the instance.
import { closeSync, constants, existsSync, openSync } from 'node:fs';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

/** Socket paths are short on every Unix (104 bytes on macOS, 108 on Linux, with the final zero). */
const MAX_SOCKET_PATH_BYTES = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, environment: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return `\\\\.\\pipe\\velk-${folderHash(userDataDir)}`;
  const inside = join(userDataDir, 'velk.sock');
  // A deep folder falls back to a per-folder name in a folder of this user's alone (a name in the shared temp
  // folder could be taken first by anyone, who would then get the links).
  return Buffer.byteLength(inside) < MAX_SOCKET_PATH_BYTES ? inside : join(privateSocketFolder(environment), `${folderHash(userDataDir)}.sock`);
}

/** A short name for the folder; the hash library loads only where one is needed, not for every launch. */
function folderHash(userDataDir: string): string {
  return process.getBuiltinModule('node:crypto').createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
}

/** The session's runtime folder where there is one, else the temp folder; in it, a folder for this user. */
function privateSocketFolder(environment: NodeJS.ProcessEnv): string {
  const runtime = environment.XDG_RUNTIME_DIR;
  return join(runtime && runtime.startsWith('/') ? runtime : tmpdir(), `velk-${ownUid()}`);
}

export function ownUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

export interface IInstanceSocket {
  /** The address to listen on or to connect to. */
  path: string;
  /** Set when the usual place could not be used: what is wrong there and where the socket is instead. */
  notice?: string;
  /** Lets go of what the address holds open; called once the socket is no longer needed. */
  release(): void;
}

/**
 * The instance socket's address, checked: a per-user folder that is not this user's (another local user made it
 * first, or put a link there) is never entered, and the socket moves into the user data folder instead.
 * `prepare` makes the per-user folder when it is missing, as the launch that will listen there does.
 */
export async function resolveInstanceSocket(userDataDir: string, prepare: boolean, environment: NodeJS.ProcessEnv = process.env): Promise<IInstanceSocket> {
  const path = instanceSocketPath(userDataDir, process.platform, environment);
  const plain = { path, release: () => undefined };
  if (process.platform === 'win32' || path === join(userDataDir, 'velk.sock')) return plain;
  const folder = privateSocketFolder(environment);
  if (prepare) {
    await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  }
  const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' && !prepare) return undefined;
    throw error;
  });
  // Nothing there yet: no Velk listens in it.
  if (!info) return plain;
  if (info.isDirectory() && info.uid === ownUid()) {
    if (prepare && (info.mode & 0o077) !== 0) await chmod(folder, 0o700);
    return plain;
  }
  return { ...socketInside(userDataDir), notice: `${folder} is not a folder of this user's (another user may have made it first), so Velk keeps its instance socket in ${userDataDir} instead.` };
}

/**
 * The socket in the user data folder itself. A path too long for a socket is reached through the folder held
 * open, by the short name the system gives it, where there is one.
 */
function socketInside(userDataDir: string): Omit<IInstanceSocket, 'notice'> {
  const inside = join(userDataDir, 'velk.sock');
  if (Buffer.byteLength(inside) < MAX_SOCKET_PATH_BYTES || process.platform !== 'linux') return { path: inside, release: () => undefined };
  const descriptor = openSync(userDataDir, constants.O_RDONLY | constants.O_DIRECTORY);
  let open = true;
  return {
    path: `/proc/self/fd/${descriptor}/velk.sock`,
    release() {
      if (open) closeSync(descriptor);
      open = false;
    },
  };
}

/** True when a Velk already serves this user data folder: a launch then only hands it its arguments. */
export async function isInstanceRunning(userDataDir: string): Promise<boolean> {
  let socket: IInstanceSocket;
  try {
    socket = await resolveInstanceSocket(userDataDir, false);
  } catch {
    return false;
  }
  // No socket where one would listen: nothing to ask (a launch goes on without waiting on a failed connection).
  if (process.platform !== 'win32' && !existsSync(socket.path)) {
    socket.release();
    return false;
  }
  return new Promise((resolve) => {
    const connection = connect(socket.path);
    const done = (running: boolean) => {
      connection.destroy();
      socket.release();
      resolve(running);
    };
    connection.once('connect', () => done(true));
    connection.once('error', () => done(false));
  });
}
