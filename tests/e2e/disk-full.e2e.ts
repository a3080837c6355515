// Velk on a disk that fills up: every change that cannot be written says so in words, names what was not
// saved, and what was stored before is still there once there is room again. The disk is a small tmpfs of its
// own, which only root can mount.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVelkApp, stopVelkApp, type IVelkApp } from './helpers/screen';
import { keepEvidence, runningAsRoot } from './helpers/velk';

/**
 * Anchored at both ends, so the message must be this sentence and nothing more, without a prefix
 * or an error code. The middle part names what was not saved.
 */
const FULL = /^The disk is full: .+ was not saved\. Free some space on the disk and try again\.$/;

/** Writes a file until the disk has no room left. */
function fillDisk(file: string): void {
  const handle = openSync(file, 'w');
  const block = Buffer.alloc(1024 * 1024, 1);
  try {
    // The loop has no end of its own: the error from a write without room is the way out.
    for (;;) writeSync(handle, block);
  } catch (error) {
    // Running out of room is the expected end. Any other error means the disk was not filled, and
    // the tests must not go on as if it were.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last blocks' worth, down to single bytes, so nothing is left over.
    for (let size = 512 * 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        // Each size is written until it no longer fits, then halved: 512 KiB, 256 KiB and so on to
        // 1 byte, which halves to 0 and ends the outer loop.
        for (;;) writeSync(handle, block.subarray(0, size));
      } catch {
        // on to the next smaller size
      }
    }
  } finally {
    // Only the handle is closed. The file stays and keeps the room taken until the last test
    // removes it.
    closeSync(handle);
  }
}

/** Whether a tmpfs can be mounted here: as root, outside a container that forbids it. */
function canMountTmpfs(): boolean {
  if (!runningAsRoot) return false;
  const probe = mkdtempSync(join(tmpdir(), 'velk-e2e-mount-'));
  try {
    // Being root is not enough inside some containers, so a small mount is really tried. A
    // refusal, or a missing command, ends in the catch and counts as no.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before a hook could run.
 */
const mountable = canMountTmpfs();
if (!mountable) console.warn('The full-disk tests are skipped: a tmpfs cannot be mounted here (they need root).');

describe.skipIf(!mountable)('a full disk', () => {
  let disk: string;
  let app: IVelkApp | undefined;
  let collectionId: string;
  // Lies beside the app's data folder, not in it: both share the room of the small disk, but the
  // app does not find a foreign file among its own.
  const filler = () => join(disk, 'filler');

  beforeAll(async () => {
    disk = mkdtempSync(join(tmpdir(), 'velk-e2e-full-'));
    // The limit has to hold a complete data folder, yet be small enough to fill quickly.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=120m', 'tmpfs', disk]);
    app = await startVelkApp({ userDataDir: join(disk, 'data') });
    // Stored while there is room: all of it must survive.
    await app.page.evaluate(async () => {
      window.serviceHandler.store.set('stage', { kept: true });
      await window.serviceHandler.db.run({ sql: 'INSERT INTO chats (id, summary, createdAt) VALUES (?, ?, ?)', params: ['chat_kept', 'Kept chat', 1] });
    });
    collectionId = (await app.page.evaluate(() => window.bridge.documentManager.createCollection({ name: 'Reports', description: '' }))).id;
    // Filling comes last, since the start and the three stored items above need room.
    fillDisk(filler());
  }, 120_000);

  afterAll(async () => {
    // The app stops before its disk is taken away. The lazy unmount below detaches the folder even
    // if something still holds a file open there.
    await stopVelkApp(app);
    if (disk) {
      execFileSync('umount', ['-l', disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });

  it('says in words what was not saved, for the chats, the store, the MCP servers and an import', async () => {
    try {
      // The attempts run one after another inside the page, so the messages are the ones a screen
      // would receive.
      const failures = await app!.page.evaluate(
        async ([collection, large]) => {
          // Awaiting inside the `try` turns a direct throw and a rejected promise into the same
          // text. A change that went through gives "saved", which the pattern then refuses.
          const reason = async (run: () => unknown) => {
            try {
              await run();
              return 'saved';
            } catch (error) {
              return (error as Error).message;
            }
          };
          return {
            chat: await reason(() => window.serviceHandler.db.run({ sql: 'INSERT INTO chats (id, summary, createdAt) VALUES (?, ?, ?)', params: ['chat_new', large, 2] })),
            transaction: await reason(() => window.serviceHandler.db.transaction([{ sql: 'INSERT INTO messages (id, chatId, reply, createdAt) VALUES (?, ?, ?, ?)', params: ['msg_new', 'chat_kept', large, 2] }])),
            store: await reason(() => window.serviceHandler.store.set('draft', large)),
            mcp: await reason(() => window.serviceHandler.mcp.addServer({ key: 'files', name: 'Files', command: 'node', args: [large], isActive: false } as never)),
            import: await reason(() => window.bridge.documentManager.importDocuments({ collection, files: [{ name: 'notes.txt', data: new TextEncoder().encode(large) }] })),
          };
        },
        [collectionId, 'x'.repeat(2 * 1024 * 1024)] as const,
      );
      // The second argument of `expect` puts the name of the change into a failure, which the
      // message alone might not tell.
      for (const [what, message] of Object.entries(failures)) {
        expect(message, what).toMatch(FULL);
        expect(message, what).not.toContain('[object Object]');
      }
      expect(failures.store).toContain('the setting "draft"');
      expect(failures.mcp).toContain('the MCP server configuration');
      expect(failures.import).toContain('the import of "notes.txt"');
      // The host goes by what it stored: the server that was not saved is not listed.
      expect(Object.keys((await app!.page.evaluate(() => window.serviceHandler.mcp.getConfig())).mcpServers)).not.toContain('files');
    } catch (error) {
      // Evidence is kept at once, while the app still runs, and the error is thrown on so the test
      // fails all the same.
      await keepEvidence(app?.page, app?.velk, 'disk-full-bridge');
      throw error;
    }
  });

  it('says on the settings screen that the theme was not saved, in the language of the window', async () => {
    try {
      await app!.goto('/settings');
      await app!.page.getByRole('radio', { name: 'Dark' }).click();
      await app!.page.getByText('The disk is full: this appearance setting was not saved. Free some space on the disk and try again.', { exact: true }).waitFor();
      // The choice goes by what was stored: after the failed save, Dark is not left selected.
      expect(await app!.page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(false);
    } catch (error) {
      await keepEvidence(app?.page, app?.velk, 'disk-full-theme');
      throw error;
    }
  });

  it('keeps everything stored before, once there is room again', async () => {
    // Removing the filler gives the room back. The restart then makes the app read from the disk,
    // so values merely held in memory cannot pass for stored ones.
    rmSync(filler());
    await stopVelkApp(app);
    app = await startVelkApp({ userDataDir: join(disk, 'data') });
    const kept = await app.page.evaluate(async () => ({
      stage: window.serviceHandler.store.get('stage'),
      chats: await window.serviceHandler.db.all({ sql: 'SELECT id FROM chats ORDER BY id' }),
    }));
    expect(kept.stage).toEqual({ kept: true });
    // Just the earlier chat: the failed insert of chat_new left no row behind.
    expect(kept.chats).toEqual([{ id: 'chat_kept' }]);
    // An empty list is the right answer, as no collection was linked to this target. Getting an
    // answer at all shows that the document database opens again after the full disk.
    expect(await app.page.evaluate(() => window.bridge.documentManager.listAssociatedCollections({ type: 'conversation', target: 'none' }))).toEqual([]);
    await app.goto('/knowledge');
    await app.page.getByText('Reports').first().waitFor();
  });
});
