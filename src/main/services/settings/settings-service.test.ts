/*
 * Exercises the settings service against a real temporary folder, through the same channel
 * handlers a page would reach. Each test opens one or more services on that folder, changes
 * settings by invoke or one-way calls, and checks the result both in the state stream and on disk.
 * Opening a second service on the same folder stands for a restart, since the file is all the two
 * have in common.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../bridge/registry';
import { createSettingsService, SETTINGS_FILE, type SettingsGroup } from './settings-service';

const context = { connection: { id: 'test', push: () => {}, onClose: () => {} } };
let folder: string;
let groups: SettingsGroup[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velk-settings-'));
  groups = [];
});
afterEach(async () => {
  // Services are disposed before their folder is removed, so no open store is left pointing at a
  // deleted path.
  for (const group of groups) await group.dispose?.();
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function open(): Promise<SettingsGroup> {
  const group = await createSettingsService({ userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0', appRoot: '.' });
  groups.push(group);
  return group;
}

async function reader(group: SettingsGroup) {
  const source = await group.streams['settings-store:createStateStream'](context);
  return source as AsyncIterator<unknown>;
}

describe('settings store', () => {
  it('streams the current state first, then each whole new state, and keeps it across restarts', async () => {
    const group = await open();
    const stream = await reader(group);
    expect((await stream.next()).value).toEqual({ theme: 'system', language: 'system', fontSize: 'base' });
    await group.invoke['settings-store:updateTheme'](context, 'dark');
    expect((await stream.next()).value).toEqual({ theme: 'dark', language: 'system', fontSize: 'base' });
    // Two updates with no read between them: the next read gives one state holding both changes,
    // so a slow reader sees the latest state and not every step.
    await group.invoke['settings-store:updateFontSize'](context, 'xl');
    await group.invoke['settings-store:updateLanguage'](context, 'zh-CN');
    expect((await stream.next()).value).toEqual({ theme: 'dark', language: 'zh-CN', fontSize: 'xl' });
    group.oneWay['theme-changed'](context, 'light');
    expect((await stream.next()).value).toMatchObject({ theme: 'light' });

    // The first service is still open here, so the values seen by the second can only have come
    // from the file.
    const reopened = await reader(await open());
    expect((await reopened.next()).value).toEqual({ theme: 'light', language: 'zh-CN', fontSize: 'xl' });
    expect(statSync(join(folder, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['settings-store:updateTheme', 'blue', 'Unknown theme "blue": expected one of light, dark, system'],
    ['settings-store:updateLanguage', 'de', 'Unknown language "de": expected one of en, zh-CN, system'],
    ['settings-store:updateFontSize', 12, 'Unknown font size 12: expected one of base, large, xl'],
  ] as const)('%s refuses %o and changes nothing', async (channel, value, message) => {
    const group = await open();
    // The cast lets a value outside the channel's type through, as the check under test happens at
    // run time.
    const update = group.invoke[channel] as (c: typeof context, v: unknown) => void;
    expect(() => update(context, value)).toThrow(message);
    // Still empty: opening a store writes no file, and the refusal comes before the write.
    expect(readdirSync(folder)).toEqual([]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The one-way channel has no caller to throw to, so the bad theme ends as a console warning,
    // muted above, and the state read next is still the default.
    group.oneWay['theme-changed'](context, 'neon' as never);
    expect((await (await reader(group)).next()).value).toEqual({ theme: 'system', language: 'system', fontSize: 'base' });
  });

  it('moves an unreadable file aside and ignores unknown stored values', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cut off after the comma, so JSON.parse throws and the whole file counts as unreadable.
    writeFileSync(join(folder, SETTINGS_FILE), '{"theme": "dark", ');
    expect((await (await reader(await open())).next()).value).toEqual({ theme: 'system', language: 'system', fontSize: 'base' });
    expect(readdirSync(folder).filter((name) => name.startsWith(`${SETTINGS_FILE}.unreadable-`))).toHaveLength(1);

    // The damaged file was moved away, so this creates a new one. It parses, and each member is
    // judged alone: the theme is kept while the other two fall back to their defaults.
    writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify({ theme: 'dark', language: 'klingon', fontSize: 3 }));
    expect((await (await reader(await open())).next()).value).toEqual({ theme: 'dark', language: 'system', fontSize: 'base' });
    // Loading does not rewrite the file, so the ignored language is still stored there.
    expect(JSON.parse(readFileSync(join(folder, SETTINGS_FILE), 'utf8'))).toMatchObject({ language: 'klingon' });
  });
});
