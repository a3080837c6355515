import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstance, instanceSocketPath, type InstanceLock } from './single-instance';
import { SessionKeys, safeEqual } from './session-keys';

describe('single instance', () => {
  const locks: InstanceLock[] = [];
  const folders: string[] = [];
  const folder = () => {
    const path = mkdtempSync(join(tmpdir(), 'velk-si-'));
    folders.push(path);
    return path;
  };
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
    expect(received).toEqual([['appvelk://install?name=x']]);
  });

  it('takes over a socket file left by a launch that died', async () => {
    const dir = folder();
    writeFileSync(instanceSocketPath(dir), '');
    const result = await acquireInstance(dir, [], () => undefined);
    expect(result.kind).toBe('primary');
    if (result.kind === 'primary') locks.push(result.lock);
  });

  it('keeps a very deep folder working with a short socket name elsewhere', () => {
    const deep = `/tmp/${'d'.repeat(120)}`;
    expect(instanceSocketPath(deep).length).toBeLessThan(100);
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(`${deep}x`));
  });
});

describe('SessionKeys', () => {
  it('gives the secret for each issued token once, and nothing for anything else', () => {
    const keys = new SessionKeys();
    const token = keys.issueToken();
    expect(keys.exchange('wrong')).toBeUndefined();
    expect(keys.exchange(undefined)).toBeUndefined();
    expect(keys.exchange(token)).toBe(keys.secret);
    expect(keys.exchange(token)).toBeUndefined();
    expect(keys.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.isSecret(keys.secret)).toBe(true);
    expect(keys.isSecret(keys.secret.slice(1))).toBe(false);
    expect(keys.isSecret(['x'])).toBe(false);
    expect(safeEqual('abc', 'abd')).toBe(false);
  });
});
