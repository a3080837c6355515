/* global process, console */
// What `npm run build` makes, which sources each part is made from, and building the parts that are missing or
// older than their sources: `npm start` and the browser tests run only what was built from the code as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const PARTS = [
  {
    name: 'the page and the bridge script',
    outputs: ['dist/renderer/index.html', 'dist/bridge/bridge.js'],
    sources: ['src/renderer', 'src/main/preload', 'src/main/internal', 'src/types', 'src/stores', 'src/utils', 'src/hooks', 'src/libs', 'src/intellichat', 'src/providers', 'src/vendors', 'vite.config.ts', 'vite.bridge.config.ts'],
    builds: [['build'], ['build', '-c', 'vite.bridge.config.ts']],
  },
  {
    name: 'the main process',
    outputs: ['dist/main/index.js', 'dist/main/launcher.js'],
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
