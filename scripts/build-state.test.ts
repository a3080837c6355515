// The launcher's own check, made before it starts the window's browser: a launcher whose code changed since it was
// built must never start one, so anything missing, unreadable or newer than the launcher counts as changed.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER, LAUNCHER_SOURCES, launcherStale } from './build-state.mjs';

/**
 * Only the order of these times matters: EARLIER (10:00) < BEFORE (11:00) < BUILT (12:00) < AFTER
 * (13:00). Sources get BEFORE and build outputs get BUILT, so a checkout starts out fresh by one
 * hour.
 */
const BUILT = new Date('2026-06-01T12:00:00Z');
const EARLIER = new Date('2026-06-01T10:00:00Z');
const BEFORE = new Date('2026-06-01T11:00:00Z');
const AFTER = new Date('2026-06-01T13:00:00Z');
const SOURCES = ['src/main/launcher.ts', 'src/main/app/browser.ts'];

/**
 * Every temporary folder a test makes is pushed here; `splice(0)` empties the list while handing
 * it over, so no folder is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root: string, path: string, text: string, time: Date): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  // Has to follow the write, which stamps the file with the current time; the tests compare only
  // the fixed times.
  utimesSync(file, time, time);
}

/** A checkout whose launcher was built after its sources and the main build's configuration last changed. */
function builtCheckout(): string {
  const root = mkdtempSync(join(tmpdir(), 'velk-build-state-'));
  roots.push(root);
  for (const source of [...SOURCES, 'vite.main.config.ts']) write(root, source, '// source\n', BEFORE);
  write(root, LAUNCHER, '// built\n', BUILT);
  write(root, LAUNCHER_SOURCES, JSON.stringify(SOURCES), BUILT);
  return root;
}

describe("the launcher's own build check", () => {
  it('finds a launcher built after all of its sources fresh, also one listed by where it is (linked in from elsewhere)', () => {
    const root = builtCheckout();
    expect(launcherStale(root)).toBe(false);
    const elsewhere = mkdtempSync(join(tmpdir(), 'velk-build-state-linked-'));
    roots.push(elsewhere);
    write(elsewhere, 'shared.ts', '// source\n', BEFORE);
    // The added entry is an absolute path, while the others are relative to the checkout. Writing
    // the list again with BUILT keeps it newer than the sources, so its own age cannot decide the
    // result.
    write(root, LAUNCHER_SOURCES, JSON.stringify([...SOURCES, join(elsewhere, 'shared.ts')]), BUILT);
    expect(launcherStale(root)).toBe(false);
    // Only the linked file's time moves, so the change from fresh to stale shows that the absolute
    // entry is really looked up.
    utimesSync(join(elsewhere, 'shared.ts'), AFTER, AFTER);
    expect(launcherStale(root)).toBe(true);
  });

  // Each case makes one change to a fresh checkout, so that change alone must turn the answer. For
  // the list older than a source, the list gets 10:00 against sources of 11:00 while the launcher
  // keeps 12:00: a new enough launcher does not make up for an old list.
  it.each<[string, (root: string) => void]>([
    ['one of its sources changed', (root) => utimesSync(join(root, SOURCES[1]!), AFTER, AFTER)],
    ["the main build's configuration changed", (root) => utimesSync(join(root, 'vite.main.config.ts'), AFTER, AFTER)],
    ['one of its sources is gone', (root) => rmSync(join(root, SOURCES[0]!))],
    ['the launcher is missing', (root) => rmSync(join(root, LAUNCHER))],
    ['the list of its sources is missing', (root) => rmSync(join(root, LAUNCHER_SOURCES))],
    ['the list of its sources is older than a source', (root) => write(root, LAUNCHER_SOURCES, JSON.stringify(SOURCES), EARLIER)],
    ['the list of its sources is unreadable', (root) => write(root, LAUNCHER_SOURCES, '[', BUILT)],
    ['the list of its sources is empty', (root) => write(root, LAUNCHER_SOURCES, '[]', BUILT)],
  ])('finds it stale when %s', (_case, change) => {
    const root = builtCheckout();
    change(root);
    expect(launcherStale(root)).toBe(true);
  });
});
