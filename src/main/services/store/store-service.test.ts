import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { killAfterWrite } from '../../testing/kill-after-write';
import { BridgeRegistry } from '../../bridge/registry';
import { answerSync, SYNC_CONTEXT } from '../../bridge/sync-answer';
import { packSyncRequest } from '../../internal/wire';
import { KeyValueStore } from './key-value-store';
import { OWN_FILE_AFTER_BYTES, VALUES_FOLDER_SUFFIX } from './sealed-store';
import { SEALED_BY_FILE, type ICredentialStore } from './store-key';
import type { IStoreServiceOptions } from './store-options';
import { createStoreService, OLDER_STORE_FILE, STORE_FILE, STORE_KEY_FILE, type StoreGroup } from './store-service';

// The service reads this variable at each start, so with "off" the tests use the key file unless
// one of them switches the credential store on.
process.env.VELK_KEYRING = 'off';
/**
 * The set handler looks for argumentJson in its context. This one has none, so values set through
 * the helper below arrive without their JSON text.
 */
const context = { connection: { id: 'test', push: () => {}, onClose: () => {} } };
const API_KEY = 'sk-test-4f9c2e71b3a8d6e5';

let folder: string;
/**
 * Starts not yet shut down. Emptying it with splice(0) hands over the groups and clears the list
 * in one step, so no group is disposed twice.
 */
const running: StoreGroup[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velk-store-'));
});
afterEach(async () => {
  // Shut down before the folder is removed, as an open start still holds its database there.
  for (const group of running.splice(0)) await group.dispose?.();
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
  // Tests of the credential store turn this on; without the reset, later tests would ask for a
  // credential store they did not supply.
  process.env.VELK_KEYRING = 'off';
});

/** One start of Velk's store in the folder; the previous start is shut down first. */
async function open(options?: IStoreServiceOptions): Promise<StoreGroup> {
  for (const group of running.splice(0)) await group.dispose?.();
  // The service returns once the store has opened or failed, or after 100 ms in place of its usual
  // 1500 ms. A test may therefore receive a store that is still waiting. The caller's options come
  // last and can override the 100 ms.
  const group = await createStoreService({ userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: process.cwd() }, { startWaitMs: 100, ...options });
  running.push(group);
  return group;
}
/**
 * Gives the value itself when the store is open, but a promise for it when the store is still
 * waiting or has failed; tests of those two states cast the result accordingly.
 */
const get = (group: StoreGroup, key: string, fallback?: unknown) => group.sync['store:get'](context, key, fallback);
const set = (group: StoreGroup, key: string, value: unknown) => group.sync['store:set'](context, key, value);
const status = (group: StoreGroup) => group.sync['store-status'](context);

/** Every file of the folder with its bytes, to show that a start left them as they were. */
function snapshot(): Record<string, string> {
  // Names are relative to the folder and include those in subfolders, so a file added, removed or
  // changed anywhere below it makes two snapshots differ.
  return Object.fromEntries(
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((name) => statSync(join(folder, name)).isFile())
      .sort()
      .map((name) => [name, readFileSync(join(folder, name)).toString('base64')]),
  );
}

const VALUES_FOLDER = () => join(folder, STORE_FILE + VALUES_FOLDER_SUFFIX);
/**
 * The folder is missing until a large value has been stored, which counts here as having no files.
 */
const valueFiles = () => (existsSync(VALUES_FOLDER()) ? readdirSync(VALUES_FOLDER()).sort() : []);
/** A value whose sealed form is beyond what a row holds. */
const large = (fill: string) => ({ images: ['data:image/png;base64,' + fill.repeat(OWN_FILE_AFTER_BYTES + 1000)] });

/** A credential store whose answers the test switches on and off; one that does not answer waits for its signal. */
function credentialStore() {
  // Lives as long as the object the test holds, so a key written at one start is still there for
  // the next, as in a real credential store.
  const entries = new Map<string, string>();
  const control = { answers: true, asked: 0 };
  const wait = <T>(signal: AbortSignal, answer: () => T) =>
    new Promise<T>((resolve, reject) => {
      // Counted before the answer is decided, so requests that get no answer count too.
      control.asked += 1;
      if (control.answers) return resolve(answer());
      // Only the abort settles such a request. Switching the answers on later does not complete
      // it; the store has to ask again.
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  const store: ICredentialStore = {
    read: (account, signal) => wait(signal, () => entries.get(account)),
    // The entry is written only if the answer is given: a write that times out leaves the map
    // unchanged.
    write: (account, secret, signal) => wait(signal, () => void entries.set(account, secret)),
  };
  return { store, control, entries };
}

describe('key-value store', () => {
  it('answers what was set, the default or nothing for a missing key, and keeps values across restarts', async () => {
    const store = await open();
    expect(status(store)).toEqual({ state: 'open' });
    expect(get(store, 'stage')).toBeUndefined();
    expect(get(store, 'stage', { a: 1 })).toEqual({ a: 1 });
    set(store, 'stage', { model: 'gpt-4o', temperature: 0 });
    set(store, 'APPROVAL_POLICY::chat_1--files', true);
    expect(get(store, 'stage', 'ignored')).toEqual({ model: 'gpt-4o', temperature: 0 });

    const reopened = await open();
    expect(get(reopened, 'stage')).toEqual({ model: 'gpt-4o', temperature: 0 });
    expect(get(reopened, 'APPROVAL_POLICY::chat_1--files')).toBe(true);
    // Setting undefined removes the key, so the next start answers with the caller's default.
    set(reopened, 'stage', undefined);
    expect(get(await open(), 'stage', 'gone')).toBe('gone');
  });

  it('hands out copies, so a caller changing a value does not change the store', async () => {
    const store = await open();
    set(store, 'providers', [{ name: 'OpenAI' }]);
    (get(store, 'providers') as { name: string }[])[0]!.name = 'changed';
    expect(get(store, 'providers')).toEqual([{ name: 'OpenAI' }]);
  });

  it('keeps no API key or key name in clear on disk, seals each value with a fresh IV, and its files are owner-only', async () => {
    const store = await open();
    // The same value is set twice under one key, and the table holds just that row, so the first
    // element of each result is the same entry before and after.
    set(store, 'stage', 'same');
    const [first] = sealedRows();
    set(store, 'stage', 'same');
    const [second] = sealedRows();
    set(store, 'providers', [{ name: 'OpenAI', apiKey: API_KEY }]);
    // Same key, same value: only a fresh IV makes the two seals differ.
    expect(second!.subarray(0, 12).equals(first!.subarray(0, 12))).toBe(false);
    for (const name of readdirSync(folder)) {
      const onDisk = readFileSync(join(folder, name));
      // Looks for the key in clear and as base64, since a value that was merely encoded would pass
      // a search for the plain text alone. The name "providers" is searched for as well, because
      // key names must not be readable either.
      for (const secret of [API_KEY, Buffer.from(API_KEY).toString('base64'), 'OpenAI', 'providers']) expect(onDisk.includes(secret)).toBe(false);
      // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
      // the owner and nothing for others.
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('takes an older single-file store over once, keeps that file aside, and reads the same values at every later start', async () => {
    const key = Buffer.alloc(32, 7);
    // The key file must be there before the start, holding the key that sealed the older file;
    // with another key the takeover could not read it.
    writeFileSync(join(folder, STORE_KEY_FILE), key.toString('base64'), { mode: 0o600 });
    const older = KeyValueStore.open(join(folder, OLDER_STORE_FILE), key);
    older.set('providers', [{ name: 'OpenAI', apiKey: API_KEY }]);
    // A name that plain assignment to an ordinary object would lose, as it sets the prototype
    // there. The takeover has to carry it across like any other key.
    older.set('__proto__', { kept: true });

    const store = await open();
    expect(get(store, 'providers')).toEqual([{ name: 'OpenAI', apiKey: API_KEY }]);
    expect(get(store, '__proto__')).toEqual({ kept: true });
    expect(existsSync(join(folder, OLDER_STORE_FILE))).toBe(false);
    expect(readdirSync(folder).filter((name) => name.startsWith(`${OLDER_STORE_FILE}.migrated-`))).toHaveLength(1);
    // Changes a value that the older file also held. If the next start took that file over again,
    // the old provider would come back in place of the empty list.
    set(store, 'providers', []);
    expect(get(await open(), 'providers')).toEqual([]);
  });

  it.each([
    ['its key file went missing', () => rmSync(join(folder, STORE_KEY_FILE))],
    ['its key file holds another key', () => writeFileSync(join(folder, STORE_KEY_FILE), Buffer.alloc(32, 1).toString('base64'))],
    ['a large value lost its file', () => rmSync(VALUES_FOLDER(), { recursive: true })],
    ['a large value was changed', () => {
      const [file] = valueFiles();
      const path = join(VALUES_FOLDER(), file!);
      const sealed = readFileSync(path);
      // Flips the lowest bit of one byte beyond the 12-byte IV, leaving the length as it was, so
      // only a check of the contents can notice it.
      sealed[20] = sealed[20]! ^ 1;
      writeFileSync(path, sealed);
    }],
    ['a newer Velk wrote it', () => {
      const db = new BetterSqlite3(join(folder, STORE_FILE));
      db.pragma('user_version = 3');
      db.close();
    }],
    ['a value was changed', () => {
      const db = new BetterSqlite3(join(folder, STORE_FILE));
      // A large value leaves an empty sealed column in its row, so the length condition picks the
      // small value, which has bytes to change.
      const row = db.prepare('SELECT name, sealed FROM entries WHERE length(sealed) > 0').get() as { name: Buffer; sealed: Buffer };
      row.sealed[20] = row.sealed[20]! ^ 1;
      db.prepare('UPDATE entries SET sealed = ? WHERE name = ?').run(row.sealed, row.name);
      db.close();
    }],
  ])('a store that cannot be opened (%s) is left untouched and reported, never replaced by an empty one', async (_name, damage) => {
    const first = await open();
    // One small and one large value, so that each kind of damage above finds something to act on:
    // a filled row, or a file in the values folder.
    set(first, 'stage', { model: 'kept' });
    set(first, 'image', large('A'));
    for (const group of running.splice(0)) await group.dispose?.();
    damage();
    // Taken after the damage: what must be preserved is the damaged state, byte for byte. For the
    // missing key file this also shows that no new one is written.
    const before = snapshot();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    const reopened = await open();
    const reported = status(reopened);
    expect(reported).toMatchObject({ state: 'failed', message: expect.stringContaining("Velk's settings could not be opened") });
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("Velk's settings could not be opened"));
    // With no store open, both handlers return the rejected opening promise, so the failure
    // arrives as a rejection and not as a throw. The cast on the set is needed because its type
    // promises no result.
    await expect(get(reopened, 'stage')).rejects.toThrow("Velk's settings could not be opened");
    await expect(set(reopened, 'stage', 1) as unknown as Promise<void>).rejects.toThrow("Velk's settings could not be opened");
    // Compared after the shutdown as well, so that closing a failed start is shown to write
    // nothing either.
    await reopened.dispose?.();
    expect(snapshot()).toEqual(before);
  });

  it('an older single-file store that cannot be read is reported and left in place, not taken over as empty', async () => {
    const key = Buffer.alloc(32, 7);
    writeFileSync(join(folder, STORE_KEY_FILE), key.toString('base64'), { mode: 0o600 });
    KeyValueStore.open(join(folder, OLDER_STORE_FILE), key).set('providers', [{ name: 'OpenAI' }]);
    const older = readFileSync(join(folder, OLDER_STORE_FILE), 'utf8');
    // Keeps the first 40 characters, so the file exists but is incomplete. The key file is intact,
    // which leaves the contents as the only reason for the failure.
    writeFileSync(join(folder, OLDER_STORE_FILE), older.slice(0, 40));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await open();
    expect(status(store)).toMatchObject({ state: 'failed', message: expect.stringContaining('cannot be read') });
    expect(readFileSync(join(folder, OLDER_STORE_FILE), 'utf8')).toBe(older.slice(0, 40));
  });

  it('a sealed single file (the MCP configuration) that cannot be read fails its open and is left as it is', () => {
    const path = join(folder, 'mcp.json');
    KeyValueStore.open(path, Buffer.alloc(32, 3)).set('mcpServers', { files: { command: 'npx' } });
    const sealed = readFileSync(path, 'utf8');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Opened with a key of bytes 4 where bytes 3 sealed it. The failed attempt must not rewrite
    // the file, which the last line confirms by opening it with the right key.
    expect(() => KeyValueStore.open(path, Buffer.alloc(32, 4))).toThrow(`${path} could not be read and was left as it is: the store does not decrypt with its key`);
    expect(readFileSync(path, 'utf8')).toBe(sealed);
    expect(KeyValueStore.open(path, Buffer.alloc(32, 3)).get('mcpServers')).toEqual({ files: { command: 'npx' } });
  });

  it('refuses a key that is not text and a value that is not JSON; "__proto__" is an ordinary key', async () => {
    const store = await open();
    // The store is open here, so the handler runs at once and its errors are thrown directly to
    // the caller.
    expect(() => set(store, 42 as unknown as string, 1)).toThrow('A store key must be text');
    expect(() => set(store, 'stage', () => 1)).toThrow('"stage" cannot be stored: it is not a JSON value');
    set(store, '__proto__', { polluted: true });
    expect(get(await open(), '__proto__')).toEqual({ polluted: true });
    // A fresh object would show the property if storing or loading "__proto__" had altered the
    // shared object prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('keeps a large value in owner-only files of its own, the new one beside the last, and removes them when the value shrinks or goes', async () => {
    const store = await open();
    set(store, 'stage', large('A'));
    const [first] = valueFiles();
    // The name is 64 hex digits, then a number that tells the value's files apart, starting at 0.
    expect(first).toMatch(/^[0-9a-f]{64}\.0\.sealed$/);
    expect(statSync(VALUES_FOLDER()).mode & 0o777).toBe(0o700);
    expect(statSync(join(VALUES_FOLDER(), first!)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(VALUES_FOLDER(), first!)).includes('AAAAAAAA')).toBe(false);
    // The row stays, with an empty sealed column, while the value's bytes are in the file.
    expect(sealedRows()).toEqual([Buffer.alloc(0)]);

    set(store, 'stage', large('B'));
    set(store, 'stage', { images: ['shorter, ' + 'C'.repeat(OWN_FILE_AFTER_BYTES)] });
    // Three large values have been set, yet there are two files: the first went to .0., the second
    // to .1., and the third took the name .0. again. The value before the current one stays on
    // disk until it is overwritten.
    expect(valueFiles()).toEqual([first, first!.replace('.0.', '.1.')]);
    expect(get(await open(), 'stage')).toEqual({ images: ['shorter, ' + 'C'.repeat(OWN_FILE_AFTER_BYTES)] });

    // The open() just above shut down the start held in "store", so the current one has to be
    // taken from the list.
    set(running[0]!, 'stage', { input: 'small again' });
    expect(valueFiles()).toEqual([]);
    expect(get(await open(), 'stage')).toEqual({ input: 'small again' });

    set(running[0]!, 'stage', large('C'));
    set(running[0]!, 'stage', undefined);
    expect(valueFiles()).toEqual([]);
    expect(get(await open(), 'stage', 'gone')).toBe('gone');
  });

  it('a value set through the synchronous request is sealed from the text it crossed as, and reads back the same', async () => {
    // One value large enough for its own file and one that stays in its row. The second has
    // multi-byte characters, escapes, a line break and a number in exponent form, where text and
    // value could come apart.
    for (const value of [large('D'), { text: 'ü€ 👋 "quoted" \\ \n', n: -1.5e-7, list: [null, true, {}] }]) {
      const store = await open();
      const registry = new BridgeRegistry();
      // The set helper calls the handler directly. Registering it and answering a packed request
      // takes the route on which the arguments arrive as text.
      registry.handleSync('store:set', store.sync['store:set']);
      expect(answerSync(registry, SYNC_CONTEXT, packSyncRequest({ channel: 'store:set', args: ['stage', value] }))).toBe('{"v":[true,{"$$v":"u"}],"b":[]}');
      expect(get(store, 'stage')).toEqual(value);
      expect(get(await open(), 'stage')).toEqual(value);
    }
  });

  it('opens a store of the earlier form, every value in its row, and brings it up to date', async () => {
    const first = await open();
    set(first, 'providers', [{ name: 'OpenAI', apiKey: API_KEY }]);
    set(first, 'stage', 'small');
    for (const group of running.splice(0)) await group.dispose?.();
    const older = new BetterSqlite3(join(folder, STORE_FILE));
    // Turns a current database into the earlier form by dropping two columns and setting its
    // version back to 0. Both stored values are small, so nothing depends on a file of its own.
    older.exec('ALTER TABLE entries DROP COLUMN ownFile; ALTER TABLE entries DROP COLUMN size');
    older.pragma('user_version = 0');
    older.close();

    const reopened = await open();
    expect(get(reopened, 'providers')).toEqual([{ name: 'OpenAI', apiKey: API_KEY }]);
    expect(get(reopened, 'stage')).toBe('small');
    // A large value needs what the dropped columns provided, so storing and reading one shows that
    // the upgrade was completed.
    set(reopened, 'stage', large('H'));
    expect(get(await open(), 'stage')).toEqual(large('H'));
  });

  it('a new value cut short in its file leaves the last one, and the next open removes what a crash left', async () => {
    const store = await open();
    set(store, 'stage', large('E'));
    set(store, 'small', 1);
    for (const group of running.splice(0)) await group.dispose?.();
    const [current] = valueFiles();
    // The file the next value goes to, cut short; a stray temporary file; the file of a value whose row never came to point to it.
    writeFileSync(join(VALUES_FOLDER(), current!.replace('.0.', '.1.')), 'cut short');
    writeFileSync(join(VALUES_FOLDER(), `.${current}.123.abcd.tmp`), 'stray');
    writeFileSync(join(VALUES_FOLDER(), `${'0'.repeat(64)}.0.sealed`), 'no row');

    const reopened = await open();
    // The stray temporary file and the file without a row are gone. The cut-short .1. remains, as
    // it belongs to an existing row's pair of names, and does no harm because the row still points
    // to .0.
    expect(valueFiles()).toEqual([current, current!.replace('.0.', '.1.')]);
    expect(get(reopened, 'stage')).toEqual(large('E'));
    expect(get(reopened, 'small')).toBe(1);
    // The next value has to replace the cut-short file completely, with nothing of the old
    // contents left to spoil the read.
    set(reopened, 'stage', large('F'));
    expect(get(await open(), 'stage')).toEqual(large('F'));
  });

  it.each([
    ['small', 1],
    ['large', OWN_FILE_AFTER_BYTES],
  ])('a %s value set survives a kill of the process right after the write answered', async (_size, repeat) => {
    // The write happens in a process of its own, since this one must outlive the kill. API_KEY has
    // 24 characters, so the large case stores 24 times OWN_FILE_AFTER_BYTES and goes to its own
    // file, while the small one stays in the row.
    await killAfterWrite(join(import.meta.dirname, 'kill-after-write.fixture.ts'), [folder, API_KEY, String(repeat)], { ...process.env, VELK_KEYRING: 'off' });
    expect(get(await open(), 'providers')).toEqual([{ name: 'OpenAI', apiKey: API_KEY.repeat(repeat) }]);
  });
});

describe('the key of the store and the credential store', () => {
  const withKeyring = (keyring: ReturnType<typeof credentialStore>) => {
    // Any value but "off" makes the service use the credential store. Its requests time out after
    // 50 ms, half of the 100 ms that the start waits.
    process.env.VELK_KEYRING = 'on';
    return open({ credentialStore: keyring.store, keyringTimeoutMs: 50 });
  };

  it('a credential store that answered at one start and not at the next is waited for, never replaced by a new key', async () => {
    const keyring = credentialStore();
    set(await withKeyring(keyring), 'providers', [{ name: 'OpenAI', apiKey: API_KEY }]);
    // The key went to the credential store, so there is no key file to fall back on at the next
    // start.
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(false);
    for (const group of running.splice(0)) await group.dispose?.();
    const before = snapshot();

    keyring.control.answers = false;
    const waiting = await withKeyring(keyring);
    // The reason may arrive after the start has already returned in its waiting state, so the
    // status is polled.
    await vi.waitFor(() => expect(status(waiting)).toEqual({ state: 'waiting', reason: expect.stringContaining('does not answer') }));
    // A page that asks anyway is answered once the store opens.
    const early = get(waiting, 'providers') as unknown as Promise<unknown>;
    // Four timeouts of 50 ms fit into this wait, enough for repeated requests to go unanswered.
    // The snapshot then shows that none of them led to a new key or a changed store.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(snapshot()).toEqual(before);

    keyring.control.answers = true;
    // No restart takes place: the waiting start asks again, gets the key and opens. The status is
    // set before the opening promise resolves, so it already reads "open" on the next line.
    await expect(early).resolves.toEqual([{ name: 'OpenAI', apiKey: API_KEY }]);
    expect(status(waiting)).toEqual({ state: 'open' });
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(false);
  });

  it('a credential store that does not answer is reported as such even when memory is reclaimed during the wait', async () => {
    const keyring = credentialStore();
    set(await withKeyring(keyring), 'stage', 1);
    for (const group of running.splice(0)) await group.dispose?.();
    keyring.control.answers = false;
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so the collector's function is fetched
    // from a new one.
    const collect = runInNewContext('gc') as () => void;
    const waiting = await withKeyring(keyring);
    // An unanswered request ends only through its abort signal. If the collector could reclaim
    // that signal or its timer, the request would stay pending and no reason would ever be
    // reported.
    collect();
    await vi.waitFor(() => expect(status(waiting)).toEqual({ state: 'waiting', reason: expect.stringContaining('does not answer') }));
    const asked = keyring.control.asked;
    collect();
    // At least two further requests are required: one might already have been on its way when
    // memory was reclaimed, but a second shows that the asking goes on.
    await vi.waitFor(() => expect(keyring.control.asked).toBeGreaterThan(asked + 1));
  });

  it('a credential store that did not answer at one start and does at the next leaves the key file in use, and each start says so once', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Picks out the warnings that name the key file. The calls add up over both starts, hence one
    // notice after the first and two after the second.
    const keyFileNotices = () => warnings.mock.calls.map(([line]) => String(line)).filter((line) => line.includes(join(folder, STORE_KEY_FILE)));
    const keyring = credentialStore();
    keyring.control.answers = false;
    set(await withKeyring(keyring), 'stage', { model: 'from-the-file-key' });
    // Nothing had been sealed yet, so a silent credential store leads to a new key in the file
    // instead of a wait.
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(true);
    expect(keyFileNotices()).toEqual([expect.stringMatching(/no system credential store answered.*VELK_KEYRING=off/)]);

    keyring.control.answers = true;
    keyring.control.asked = 0;
    const reopened = await withKeyring(keyring);
    expect(get(reopened, 'stage')).toEqual({ model: 'from-the-file-key' });
    // The counter was reset before this start, so zero means the key file was used without asking
    // the credential store at all. The empty map shows that the key was not copied there either.
    expect(keyring.control.asked).toBe(0);
    expect(keyring.entries.size).toBe(0);
    expect(keyFileNotices()).toHaveLength(2);
  });

  it('a key kept in the file by choice (VELK_KEYRING=off) or in the credential store prints no notice', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    set(await open(), 'stage', 1);
    // Key file, marker and database all go, so that the second start finds an empty folder. A
    // remaining key file would be used again, and the credential store would not be tried.
    rmSync(join(folder, STORE_KEY_FILE));
    rmSync(join(folder, SEALED_BY_FILE));
    rmSync(join(folder, STORE_FILE));
    set(await withKeyring(credentialStore()), 'stage', 2);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('data sealed before the marker existed, without a key file, waits for the credential store too', async () => {
    const keyring = credentialStore();
    set(await withKeyring(keyring), 'stage', 1);
    for (const group of running.splice(0)) await group.dispose?.();
    // Leaves a sealed database with neither marker nor key file. The start has to conclude from
    // the data alone that its key is kept elsewhere, and must not make a new one.
    rmSync(join(folder, SEALED_BY_FILE));

    keyring.control.answers = false;
    const waiting = await withKeyring(keyring);
    await vi.waitFor(() => expect(status(waiting)).toMatchObject({ state: 'waiting' }));
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(false);
    keyring.control.answers = true;
    await vi.waitFor(() => expect(status(waiting)).toEqual({ state: 'open' }));
    expect(get(waiting, 'stage')).toBe(1);
  });

  it('a credential store that lost the key reports the store as unopenable and leaves it as it is', async () => {
    const keyring = credentialStore();
    set(await withKeyring(keyring), 'stage', 1);
    for (const group of running.splice(0)) await group.dispose?.();
    // The credential store still answers, but has no entry. Unlike silence, that answer is final,
    // so the start fails instead of waiting.
    keyring.entries.clear();
    const before = snapshot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reopened = await withKeyring(keyring);
    expect(status(reopened)).toMatchObject({ state: 'failed', message: expect.stringContaining('no longer holds the key') });
    await reopened.dispose?.();
    expect(snapshot()).toEqual(before);
  });
});

/**
 * Reads the sealed column over a read-only connection of its own, so it also works while the
 * service has the database open. Rows come in the order of their stored names, and a value kept in
 * its own file shows as an empty buffer.
 */
function sealedRows(): Buffer[] {
  const db = new BetterSqlite3(join(folder, STORE_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT sealed FROM entries ORDER BY name').all() as { sealed: Buffer }[]).map((row) => row.sealed);
  } finally {
    // Closed even when the query throws, so that no connection is left on a file the test's
    // cleanup removes.
    db.close();
  }
}
