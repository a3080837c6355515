/* global process, console */
// `npm start`: builds the page and the bridge script when they are missing or older than their sources, then
// runs the main process. Arguments after `--` go to Velk (`npm start -- --no-window`).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputs = ['dist/renderer/index.html', 'dist/bridge/bridge.js'].map((file) => join(root, file));
const sources = ['src/renderer', 'src/main/preload', 'src/main/internal', 'src/types', 'src/stores', 'src/utils', 'src/hooks', 'src/libs', 'src/intellichat', 'src/providers', 'src/vendors'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function needsBuild() {
  if (!outputs.every((file) => existsSync(file))) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return sources.some((folder) => newest(join(root, folder)) > built);
}

if (needsBuild()) {
  console.log('Building the page and the bridge script…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const args of [['build'], ['build', '-c', 'vite.bridge.config.ts']]) {
    const result = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error('The build failed; Velk was not started.');
      process.exit(result.status ?? 1);
    }
  }
}

// Runs a staged, checked update in place of this version when there is one, and starts again when Velk asks.
const { tsImport } = await import('tsx/esm/api');
const { ReleaseLauncher, waitForProcessEnd } = await tsImport('../src/main/services/import/updater-launch.ts', import.meta.url);
const { parseLaunchOptions } = await tsImport('../src/main/app/launch-options.ts', import.meta.url);
const argv = process.argv.slice(2);
// A Velk that restarts itself without a launcher starts this one, which waits for it to end.
const previous = Number(process.env.VELK_WAIT_FOR_PID);
delete process.env.VELK_WAIT_FOR_PID;
if (previous > 0) await waitForProcessEnd(previous);
let userDataDir = null;
try {
  userDataDir = parseLaunchOptions(argv).userDataDir;
} catch {
  // Velk itself reports the usage error.
}
const launcher = new ReleaseLauncher({ installRoot: root, userDataDir, argv });
// The terminal's Ctrl-C reaches Velk directly; a SIGTERM sent to this script is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => launcher.stop('SIGTERM'));
process.exit(await launcher.run());
