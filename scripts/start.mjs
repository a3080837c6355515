/* global process, console */
// `npm start`: builds what is missing or older than its sources (the page, the bridge script, the main
// process), then hands over to the launcher built with the main process. Arguments after `--` go to Velk
// (`npm start -- --no-window`).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale, isStale, PARTS } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const mainPart = PARTS.find((part) => part.outputs.includes('dist/main/launcher.js'));

// A launcher built from the code as it is starts the window's browser before anything else is checked or built;
// one that has to be built again starts it once it is.
const launcher = isStale(root, mainPart) ? undefined : await import('../dist/main/launcher.js');
const start = await launcher?.prepareLaunch(argv);

if (!buildStale(root, launcher ? PARTS.filter((part) => part !== mainPart) : PARTS)) {
  if (start) await launcher.abandonLaunch(start);
  console.error('The build failed; Velk was not started.');
  process.exit(1);
}

const { launch } = launcher ?? (await import('../dist/main/launcher.js'));
process.exit(await launch(root, argv, start));
