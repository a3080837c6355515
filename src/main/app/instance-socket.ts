// Where a user data folder's running Velk listens for later launches, and whether one does: all the launcher
// needs to know before it starts a window's browser, without the code that becomes the instance.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, environment: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velk-${hash}`;
  const inside = join(userDataDir, 'velk.sock');
  // Socket paths are short on every Unix; a deep folder falls back to a per-folder name in a folder of this
  // user's alone (a name in the shared temp folder could be taken first by anyone, who would then get the links).
  return Buffer.byteLength(inside) < 100 ? inside : join(privateSocketFolder(environment), `${hash}.sock`);
}

/** The session's runtime folder where there is one, else the temp folder; in it, a folder for this user. */
function privateSocketFolder(environment: NodeJS.ProcessEnv): string {
  const runtime = environment.XDG_RUNTIME_DIR;
  return join(runtime && runtime.startsWith('/') ? runtime : tmpdir(), `velk-${ownUid()}`);
}

export function ownUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

/** True when a Velk already serves this user data folder: a launch then only hands it its arguments. */
export function isInstanceRunning(userDataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(instanceSocketPath(userDataDir));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
