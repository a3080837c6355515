import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../bridge/registry';
import { createStoreService, STORE_FILE, STORE_KEY_FILE, type StoreGroup } from './store-service';

process.env.VELK_KEYRING = 'off';
const context = { connection: { id: 'test', push: () => {}, onClose: () => {} } };
const API_KEY = 'sk-test-4f9c2e71b3a8d6e5';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velk-store-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const open = () => createStoreService({ userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: process.cwd() });
const get = (group: StoreGroup, key: string, fallback?: unknown) => group.sync['store:get'](context, key, fallback);
const set = (group: StoreGroup, key: string, value: unknown) => group.sync['store:set'](context, key, value);

describe('key-value store', () => {
  it('answers what was set, the default or nothing for a missing key, and keeps values across restarts', async () => {
    const store = await open();
    expect(get(store, 'stage')).toBeUndefined();
    expect(get(store, 'stage', { a: 1 })).toEqual({ a: 1 });
    set(store, 'stage', { model: 'gpt-4o', temperature: 0 });
    set(store, 'APPROVAL_POLICY::chat_1--files', true);
    expect(get(store, 'stage', 'ignored')).toEqual({ model: 'gpt-4o', temperature: 0 });

    const reopened = await open();
    expect(get(reopened, 'stage')).toEqual({ model: 'gpt-4o', temperature: 0 });
    expect(get(reopened, 'APPROVAL_POLICY::chat_1--files')).toBe(true);
    set(reopened, 'stage', undefined);
    expect(get(await open(), 'stage', 'gone')).toBe('gone');
  });

  it('hands out copies, so a caller changing a value does not change the store', async () => {
    const store = await open();
    set(store, 'providers', [{ name: 'OpenAI' }]);
    (get(store, 'providers') as { name: string }[])[0]!.name = 'changed';
    expect(get(store, 'providers')).toEqual([{ name: 'OpenAI' }]);
  });

  it('keeps no API key in clear on disk, and its files are owner-only', async () => {
    const store = await open();
    set(store, 'providers', [{ name: 'OpenAI', apiKey: API_KEY }]);
    const onDisk = readFileSync(join(folder, STORE_FILE), 'utf8');
    expect(onDisk).not.toContain(API_KEY);
    expect(onDisk).not.toContain(Buffer.from(API_KEY).toString('base64'));
    expect(onDisk).not.toContain('OpenAI');
    for (const name of [STORE_FILE, STORE_KEY_FILE]) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    // No temporary file is left behind by the atomic writes.
    expect(readdirSync(folder).sort()).toEqual([STORE_FILE, STORE_KEY_FILE].sort());
  });

  it.each([
    ['plain JSON', (_text: string) => JSON.stringify({ providers: [] })],
    ['a flipped byte of the ciphertext', (text: string) => {
      const envelope = JSON.parse(text) as { data: string };
      const bytes = Buffer.from(envelope.data, 'base64');
      bytes[0] = bytes[0]! ^ 1;
      return JSON.stringify({ ...envelope, data: bytes.toString('base64') });
    }],
    ['a torn file', (text: string) => text.slice(0, 20)],
  ])('moves a store it cannot read (%s) aside, logs it and starts empty', async (_name, damage) => {
    const store = await open();
    set(store, 'stage', { model: 'kept' });
    const path = join(folder, STORE_FILE);
    const damaged = damage(readFileSync(path, 'utf8'));
    writeFileSync(path, damaged);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    const reopened = await open();
    expect(get(reopened, 'stage')).toBeUndefined();
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${STORE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(damaged);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining(aside[0]!));
    // The fresh store works and does not touch the kept copy.
    set(reopened, 'stage', 1);
    expect(get(await open(), 'stage')).toBe(1);
  });

  it('a store whose key file went missing is kept aside, not overwritten', async () => {
    set(await open(), 'stage', 'old');
    rmSync(join(folder, STORE_KEY_FILE));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reopened = await open();
    expect(get(reopened, 'stage')).toBeUndefined();
    expect(readdirSync(folder).some((name) => name.startsWith(`${STORE_FILE}.unreadable-`))).toBe(true);
  });

  it('refuses a key that is not text and a value that is not JSON; "__proto__" is an ordinary key', async () => {
    const store = await open();
    expect(() => set(store, 42 as unknown as string, 1)).toThrow('A store key must be text');
    expect(() => set(store, 'stage', () => 1)).toThrow('"stage" cannot be stored: it is not a JSON value');
    set(store, '__proto__', { polluted: true });
    expect(get(await open(), '__proto__')).toEqual({ polluted: true });
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('a value set survives a kill of the process right after the write answered', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'kill-after-write.fixture.ts'), folder, API_KEY], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VELK_KEYRING: 'off' },
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (data: Buffer) => {
        if (data.toString().includes('written')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`child ended early with ${String(code)}`)));
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(get(await open(), 'providers')).toEqual([{ name: 'OpenAI', apiKey: API_KEY }]);
  });
});
