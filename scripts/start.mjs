/* global process, console */
// `npm start`: builds what is missing or older than its sources (the page, the bridge script, the main
// process), then hands over to the launcher built with the main process. Arguments after `--` go to Velk
// (`npm start -- --no-window`).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!buildStale(root)) {
  console.error('The build failed; Velk was not started.');
  process.exit(1);
}

const { launch } = await import('../dist/main/launcher.js');
process.exit(await launch(root, process.argv.slice(2)));
