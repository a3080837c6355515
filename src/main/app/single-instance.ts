// One Velk per user data folder: the first launch listens on a local socket inside the folder; a later one hands
// over its command-line arguments there and exits.
import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import createDebug from 'debug';
import { ownUid, resolveInstanceSocket, type IInstanceSocket } from './instance-socket';

const debug = createDebug('velk:app:single-instance');
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** A socket someone else made is never spoken to: it would receive the launch's links with their tokens. */
async function checkSocketOwner(path: string): Promise<void> {
  // lstat judges a link itself, not its target. A path with nothing there passes, as the launch
  // may create it; any other failure ends the launch.
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (info && info.uid !== ownUid()) throw new Error(`The instance socket ${path} belongs to another user; Velk will not use it. Remove it and start Velk again.`);
}

export class InstanceLock {
  constructor(
    private readonly server: Server,
    private readonly socket: IInstanceSocket,
  ) {}

  /**
   * Waits until open connections have ended, then removes the file, and releases the socket last,
   * after the final use of its path. A failed unlink is ignored, since Node normally removes the
   * socket file itself on close.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (process.platform !== 'win32') await unlink(this.socket.path).catch(() => undefined);
    this.socket.release();
  }
}

/** `notice` says why the socket is not where it usually is. */
export type InstanceResult = { kind: 'primary'; lock: InstanceLock; notice?: string } | { kind: 'secondary'; notice?: string };

/** Becomes the running instance, or hands `argv` to the one already running. */
export async function acquireInstance(userDataDir: string, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceResult> {
  const socket = await resolveInstanceSocket(userDataDir, true);
  try {
    const result = await takeSocket(socket, argv, onSecondInstance);
    // A secondary gets no lock, so the socket is released here, and in the catch on failure. For a
    // primary that duty passes to the lock's close.
    if (result === 'secondary') socket.release();
    const notice = socket.notice ? { notice: socket.notice } : {};
    return result === 'secondary' ? { kind: 'secondary', ...notice } : { kind: 'primary', lock: new InstanceLock(result, socket), ...notice };
  } catch (error) {
    socket.release();
    throw error;
  }
}

async function takeSocket(socket: IInstanceSocket, argv: string[], onSecondInstance: (argv: string[]) => void): Promise<Server | 'secondary'> {
  const { path } = socket;
  const posix = process.platform !== 'win32';
  // An attempt is lost when another launch binds the path between the unlink and the listen
  // (EADDRINUSE); the next round can then hand the arguments to that launch. After three losses
  // the launch fails.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (posix) await checkSocketOwner(path);
    // Has to come before the unlink: a failed hand-over is what marks the file as left over.
    if (await handOver(path, argv)) return 'secondary';
    if (process.platform !== 'win32') await unlink(path).catch(() => undefined);
    const server = await listen(path, onSecondInstance).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') return undefined;
      throw error;
    });
    if (server) {
      if (process.platform !== 'win32') await chmod(path, 0o600).catch(() => undefined);
      return server;
    }
  }
  throw new Error(`Could not take the instance socket ${path}`);
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Expects one line of JSON, such as {"argv":["--second"]}, which may arrive in several chunks. An
 * argv that is missing or no array counts as an empty list and still gets ok; a line that does not
 * parse gets the connection dropped without one.
 */
function receive(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    try {
      const message = JSON.parse(text.slice(0, end)) as { argv?: unknown };
      const argv = Array.isArray(message.argv) ? message.argv.map(String) : [];
      socket.end('ok\n');
      onSecondInstance(argv);
    } catch {
      debug('ignored a malformed hand-over');
      socket.destroy();
    }
  });
  // Without a listener, a socket error such as a reset by the sender would be thrown and could end
  // the process.
  socket.on('error', () => undefined);
}

/** True when a running instance took the arguments. */
function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    // Can run more than once: destroying the socket brings on close, which calls it again, but
    // only the first resolve counts.
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    // A path with no file, or with one nobody listens on, ends here, and the caller goes on to
    // take it.
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.startsWith('ok')));
  });
}
