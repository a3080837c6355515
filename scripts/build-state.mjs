/* global process, console */
// What `npm run build` makes, which sources each part is made from, and building the parts that are missing or
// older than their sources: `npm start` and the browser tests run only what was built from the code as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The launcher `npm start` hands over to, and the list of the sources it is built from, written beside it. */
export const LAUNCHER = 'dist/main/launcher.js';
export const LAUNCHER_SOURCES = 'dist/main/launcher-sources.json';

export const PARTS = [
  {
    name: 'the page and the bridge script',
    outputs: ['dist/renderer/index.html', 'dist/bridge/bridge.js'],
    sources: ['src/renderer', 'src/main/preload', 'src/main/internal', 'src/types', 'src/stores', 'src/utils', 'src/hooks', 'src/libs', 'src/intellichat', 'src/providers', 'src/vendors', 'vite.config.ts', 'scripts/styles-at-build.mjs', 'vite.bridge.config.ts'],
    builds: [['build'], ['build', '-c', 'vite.bridge.config.ts']],
  },
  {
    name: 'the main process',
    outputs: ['dist/main/index.js', LAUNCHER, LAUNCHER_SOURCES],
    sources: ['src/main', 'src/types', 'src/utils', 'src/providers', 'vite.main.config.ts'],
    builds: [['build', '-c', 'vite.main.config.ts']],
  },
];

/** What `npm run build:test` makes: the browser tests' own build, in a folder the build above never reads. */
export const TEST_PARTS = [
  {
    name: "the tests' page and test pages",
    outputs: ['dist-test/renderer/index.html', 'dist-test/test-pages/index.html'],
    sources: [...PARTS[0].sources.filter((source) => source !== 'vite.bridge.config.ts'), 'vite.testing.config.ts'],
    builds: [['build', '--mode', 'test'], ['build', '-c', 'vite.testing.config.ts', '--mode', 'test']],
  },
  {
    name: "the tests' main process",
    outputs: ['dist-test/main/index.js'],
    sources: PARTS[1].sources,
    builds: [['build', '-c', 'vite.main.config.ts', '--mode', 'test']],
  },
];

function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when an output of the part is missing or older than one of its sources. */
export function isStale(root, part) {
  const outputs = part.outputs.map((file) => join(root, file));
  if (!outputs.every((file) => existsSync(file))) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return part.sources.some((source) => newest(join(root, source)) > built);
}

/**
 * True unless the launcher was built after every source its code is made from last changed (as the list beside it
 * names them, with the main build's configuration): a few files, checked before the launcher starts the window's
 * browser, while the whole main process is checked once it has.
 */
export function launcherStale(root) {
  let built;
  let sources;
  try {
    built = Math.min(statSync(join(root, LAUNCHER)).mtimeMs, statSync(join(root, LAUNCHER_SOURCES)).mtimeMs);
    sources = JSON.parse(readFileSync(join(root, LAUNCHER_SOURCES), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(sources) || sources.length === 0) return true;
  return [...sources, 'vite.main.config.ts'].some((source) => {
    const info = statSync(resolve(root, source), { throwIfNoEntry: false });
    // A source that is gone counts as changed.
    return !info || info.mtimeMs > built;
  });
}

/** Builds each stale part; false when a build failed (its errors are on the terminal). */
export function buildStale(root, parts = PARTS, stdio = 'inherit') {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const part of parts) {
    if (!isStale(root, part)) continue;
    console.log(`Building ${part.name}…`);
    for (const args of part.builds) {
      const result = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio });
      if (result.status !== 0) return false;
    }
  }
  return true;
}
