/*
 * Runs the instance socket and the session keys against real temp folders, Unix sockets and file
 * modes. Two launches are played by calling acquireInstance twice in one process, where the first
 * call's server answers the second call's client. Locks and folders go onto shared arrays that a
 * hook empties after each test, so a test must push a primary's lock itself or its server stays
 * open. Planted servers record whatever reaches them, which lets a test show that nothing was
 * handed to the wrong listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { instanceSocketPath, isInstanceRunning } from './instance-socket';
import { acquireInstance, type InstanceLock } from './single-instance';
import { SessionKeys, safeEqual } from './session-keys';

describe('single instance', () => {
  const locks: InstanceLock[] = [];
  const folders: string[] = [];
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), 'velk-si-'));
    folders.push(path);
    return path;
  };
  // Locks close before the folders go, because closing unlinks sockets that lie inside them.
  // splice(0) empties each array, so the next test starts with none.
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.close();
    for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
  });

  it('hands a later launch its arguments over the socket in the user data folder', async () => {
    const dir = folder();
    const received: string[][] = [];
    const first = await acquireInstance(dir, ['--no-window'], (argv) => received.push(argv));
    expect(first.kind).toBe('primary');
    if (first.kind === 'primary') locks.push(first.lock);
    expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
    const second = await acquireInstance(dir, ['appvelk://install?name=x'], () => undefined);
    expect(second).toEqual({ kind: 'secondary' });
    // No wait is needed: the listener runs its callback in the same turn in which it writes the ok
    // that the second call waits for.
    expect(received).toEqual([['appvelk://install?name=x']]);
  });

  it('takes over a socket file left by a launch that died', async () => {
    const dir = folder();
    // A plain file refuses a connection as a dead socket does, so the hand-over fails and the file
    // is unlinked before listening.
    writeFileSync(instanceSocketPath(dir), '');
    const result = await acquireInstance(dir, [], () => undefined);
    expect(result.kind).toBe('primary');
    if (result.kind === 'primary') locks.push(result.lock);
  });

  it('keeps a very deep folder working with a short socket name elsewhere', () => {
    // The path has 125 characters, more than a Unix socket address can hold. Folders that differ
    // in one last letter must still get different sockets, or two instances would meet on one.
    const deep = `/tmp/${'d'.repeat(120)}`;
    expect(instanceSocketPath(deep).length).toBeLessThan(100);
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(`${deep}x`));
  });

  describe('the socket of a deep folder', () => {
    const uid = process.getuid!();
    const servers: Server[] = [];
    let runtime: string;
    const previous = process.env.XDG_RUNTIME_DIR;
    beforeEach(() => {
      runtime = folder();
      process.env.XDG_RUNTIME_DIR = runtime;
    });
    afterEach(async () => {
      process.env.XDG_RUNTIME_DIR = previous;
      for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    });
    // Each call makes a new parent and leaves the long folder itself uncreated, so a test calls it
    // once and keeps the result.
    const deep = () => join(folder(), 'd'.repeat(120));
    /** Another process's socket that takes whatever a launch hands it. */
    const plant = async (path: string) => {
      const taken: string[] = [];
      const server = createServer((socket) => {
        socket.on('data', (chunk) => taken.push(chunk.toString('utf8')));
        // Says ok like a running instance, so a launch that connected here would come back as
        // secondary and fail the kind check too.
        socket.end('ok\n');
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(path, resolve));
      return taken;
    };

    it('lives in a folder only this user can enter, and a name planted in the shared temp folder is never used', async () => {
      const dir = deep();
      const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
      const taken = await plant(join(tmpdir(), `velk-${hash}.sock`));
      const result = await acquireInstance(dir, ['appvelk://login-callback?access_token=a'], () => undefined);
      expect(result.kind).toBe('primary');
      if (result.kind === 'primary') locks.push(result.lock);
      expect(dirname(instanceSocketPath(dir))).toBe(join(runtime, `velk-${uid}`));
      expect(statSync(join(runtime, `velk-${uid}`)).mode & 0o777).toBe(0o700);
      expect(taken).toEqual([]);
    });

    const root = uid === 0;
    // A row holds a title, whether it can run here, and a function that puts the unsuitable entry
    // at `own`. The filter drops rows whose second value is false, so without root only the link
    // case remains.
    it.each([
      ['a link to a folder of someone else', true, (own: string, elsewhere: string) => symlinkSync(elsewhere, own)],
      // Only root can make files of another user.
      ['a folder of another user', root, (own: string) => (mkdirSync(own, { mode: 0o777 }), chownSync(own, 65534, 65534))],
    ].filter(([, runs]) => runs) as [string, boolean, (own: string, elsewhere: string) => void][])('says so in one line when its place holds %s, and listens in the user data folder instead', async (_name, _runs, prepare) => {
      const dir = deep();
      mkdirSync(dir);
      const own = join(runtime, `velk-${uid}`);
      const elsewhere = folder();
      prepare(own, elsewhere);
      const taken = await plant(join(own, basename(instanceSocketPath(dir))));
      const received: string[][] = [];
      const first = await acquireInstance(dir, ['appvelk://login-callback?access_token=a'], (argv) => received.push(argv));
      expect(first.kind).toBe('primary');
      if (first.kind === 'primary') locks.push(first.lock);
      expect(first.notice).toBe(`${own} is not a folder of this user's (another user may have made it first), so Velk keeps its instance socket in ${dir} instead.`);
      expect(lstatSync(join(dir, 'velk.sock')).isSocket()).toBe(true);
      expect(taken).toEqual([]);
      // Later launches find it there: they hand over their arguments, and the launcher sees it running.
      expect(await isInstanceRunning(dir)).toBe(true);
      expect((await acquireInstance(dir, ['--second'], () => undefined)).kind).toBe('secondary');
      // A single entry also shows that the isInstanceRunning probe above delivered no arguments.
      expect(received).toEqual([['--second']]);
      expect(taken).toEqual([]);
    });

    it.runIf(root)('is refused when a socket of another user waits in its place, and nothing is handed over', async () => {
      const dir = deep();
      mkdirSync(join(runtime, `velk-${uid}`), { mode: 0o700 });
      const socketPath = instanceSocketPath(dir);
      const taken = await plant(socketPath);
      // Only the socket changes owner, once listening has created it. The folder stays this
      // user's, so the refusal comes from checkSocketOwner, before anything connects.
      chownSync(socketPath, 65534, 65534);
      await expect(acquireInstance(dir, ['appvelk://login-callback?access_token=a'], () => undefined)).rejects.toThrow(/belongs to another user/);
      expect(taken).toEqual([]);
    });
  });
});

describe('SessionKeys', () => {
  it('gives the secret for the live token once, and nothing for anything else', () => {
    const keys = new SessionKeys();
    const token = keys.issueToken();
    // A wrong guess leaves the live token in place, so the real one can still be exchanged below.
    expect(keys.exchange('wrong')).toBeUndefined();
    expect(keys.exchange(undefined)).toBeUndefined();
    expect(keys.exchange(token)).toBe(keys.secret);
    expect(keys.exchange(token)).toBeUndefined();
    expect(keys.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.isSecret(keys.secret)).toBe(true);
    // 63 characters against 64 take the branch for unequal lengths.
    expect(keys.isSecret(keys.secret.slice(1))).toBe(false);
    expect(keys.isSecret(['x'])).toBe(false);
    expect(safeEqual('abc', 'abd')).toBe(false);
  });
});
