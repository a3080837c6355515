// @vitest-environment jsdom
// The cloud backup of the provider settings: sealed by the real main process's encryptor, kept in the cloud
// stand-in's table, and read back as the backup screen reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../../../main/testing/in-process-bridge';
import { startCloudStandin, type ICloudStandin } from '../../../../tests/support/cloud-standin';

/**
 * Imports the type alone, so the module itself is first loaded inside signedIn, after the
 * environment is stubbed and the module registry reset.
 */
type Backup = typeof import('./cloudBackup');

const PASSWORD = 'secret123';
const PASSPHRASE = 'a long backup passphrase';
let standin: ICloudStandin;
let bridge: IInProcessBridge | undefined;
let folder: string;

beforeAll(async () => {
  standin = await startCloudStandin();
  // Fills in the `ws` class where the runtime has no WebSocket global; `??=` leaves an existing
  // one in place.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});
afterAll(async () => {
  await standin.close();
});
beforeEach(() => {
  // Each test gets its own folder, so provider settings stored by one test are not found by the
  // next.
  folder = mkdtempSync(join(tmpdir(), 'velk-backup-'));
  window.localStorage.clear();
});
afterEach(async () => {
  // The bridge runs on the folder, so it is disposed before the folder is deleted. The optional
  // call covers a test that failed before its bridge was started.
  await bridge?.dispose();
  bridge = undefined;
  rmSync(folder, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/** The real main process on a fresh folder, the cloud project set to the stand-in, and a signed-in user. */
async function signedIn(): Promise<{ backup: Backup; userId: string }> {
  vi.stubEnv('SUPA_PROJECT_ID', standin.projectId);
  vi.stubEnv('SUPA_KEY', standin.anonKey);
  vi.stubEnv('SUPA_URL', standin.url);
  bridge = await startInProcessBridge({ userDataDir: folder });
  bridge.install();
  // Drops the modules an earlier test loaded. The client module and cloudBackup, both imported
  // after this, then share one new module instance, so the sign-in made here goes through the same
  // client module that cloudBackup uses.
  vi.resetModules();
  const email = `user-${Math.random().toString(36).slice(2, 10)}@example.com`;
  standin.addUser({ email, password: PASSWORD, confirmed: true });
  const { getCloudClient } = await import('../../../vendors/supa');
  const { data, error } = await (await getCloudClient()).auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  // Stops the client's token refresh timer, which would otherwise keep running after the test.
  await (await getCloudClient()).auth.stopAutoRefresh();
  return { backup: await import('./cloudBackup'), userId: data.user!.id };
}

describe('the cloud backup of the provider settings', () => {
  it('reads back what it saved, with the passphrase only, and keeps no key in clear in the cloud', async () => {
    const { backup, userId } = await signedIn();
    const providers = [{ name: 'OpenAI', apiKey: 'sk-backup-5d2e9a' }];
    window.serviceHandler.store.set('providers', providers);
    expect(await backup.saveBackup(userId, PASSPHRASE)).toBeNull();
    expect(JSON.stringify(standin.settings.get(userId))).not.toContain('sk-backup-5d2e9a');
    expect(await backup.backupTime(userId)).toBeInstanceOf(Date);
    expect(await backup.openBackup(userId, PASSPHRASE)).toEqual({ providers });
    // The class is read from the module loaded in signedIn: after a registry reset, a class from
    // another load would be a different object and the instance check would fail.
    await expect(backup.openBackup(userId, 'not the passphrase')).rejects.toBeInstanceOf(backup.WrongPassphraseError);
  });

  it('finds no backup where none was saved, and no valid one in a row of the old form or without a list', async () => {
    const { backup, userId } = await signedIn();
    expect(await backup.openBackup(userId, PASSPHRASE)).toBeNull();
    expect(await backup.backupTime(userId)).toBeNull();

    // A save made before any provider settings existed holds no list to restore.
    expect(await backup.saveBackup(userId, PASSPHRASE)).toBeNull();
    await expect(backup.openBackup(userId, PASSPHRASE)).rejects.toThrow(new backup.InvalidBackupError('the backup holds no provider list'));

    // The older form sealed the list without a salt of its own.
    const sealed = await window.serviceHandler.crypto.encrypt(JSON.stringify({ providers: [] }), PASSPHRASE);
    // Without `salt` the record fails openBackup's field check, which comes before any decryption,
    // so even the right passphrase gives this error.
    standin.settings.set(userId, { id: userId, data: { iv: sealed.iv, encrypted: sealed.encrypted } });
    await expect(backup.openBackup(userId, PASSPHRASE)).rejects.toThrow(new backup.InvalidBackupError('not a passphrase backup'));

    const salt = 'c2FsdC1vZi10ZXN0';
    // Uses the same `salt:passphrase` key text that cloudBackup builds, so decryption succeeds and
    // the list check is reached; any other key text would end in WrongPassphraseError.
    const withoutList = await window.serviceHandler.crypto.encrypt(JSON.stringify({ models: [] }), `${salt}:${PASSPHRASE}`);
    standin.settings.set(userId, { id: userId, data: { ...withoutList, salt } });
    await expect(backup.openBackup(userId, PASSPHRASE)).rejects.toThrow(new backup.InvalidBackupError('the backup holds no provider list'));
  });
});
