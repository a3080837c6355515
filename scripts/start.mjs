/* global process, console */
// `npm start`: builds what is missing or older than its sources (the page, the bridge script, the main
// process), then hands over to the launcher built with the main process. Arguments after `--` go to Velk
// (`npm start -- --no-window`).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale, isStale, launcherStale, PARTS } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const mainPart = PARTS.find((part) => part.outputs.includes('dist/main/launcher.js'));

// A launcher built from its code as it is starts the window's browser before anything else is checked or built,
// the rest of the main process included; one that has to be built again starts it once it is.
const launcher = launcherStale(root) ? undefined : await import('../dist/main/launcher.js');
const start = await launcher?.prepareLaunch(argv);

const mainStale = isStale(root, mainPart);
if (!buildStale(root, launcher && !mainStale ? PARTS.filter((part) => part !== mainPart) : PARTS)) {
  if (start) await launcher.abandonLaunch(start);
  console.error('The build failed; Velk was not started.');
  process.exit(1);
}

// Built again around an unchanged launcher, the launch goes on through the new build's copy of it (the same code),
// which loads the rest of the main process as it is now; the browser already started goes along.
const { launch } = launcher && mainStale ? await import(`../dist/main/launcher.js?rebuilt=${Date.now()}`) : (launcher ?? (await import('../dist/main/launcher.js')));
process.exit(await launch(root, argv, start));
