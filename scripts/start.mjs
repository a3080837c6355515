/* global process, console */
// `npm start`: builds the page and the bridge script when they are missing or older than their sources, then
// runs the main process. Arguments after `--` go to Velk (`npm start -- --no-window`).
import { spawn, spawnSync } from 'node:child_process';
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

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// The terminal's Ctrl-C reaches Velk directly; a SIGTERM sent to this script is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
