// The browser tests need the system's Chromium and a built page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, INSTALL_HINT } from '../../src/main/app/browser';
import { buildStale, PARTS } from '../../scripts/build-state.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

export default function setup(): void {
  if (!findBrowser()) {
    throw new Error(`The browser tests need Chromium (VELK_BROWSER, or chromium, chromium-browser, google-chrome on PATH). Install it with:\n${INSTALL_HINT}`);
  }
  for (const file of ['dist/renderer/index.html', 'dist/bridge/bridge.js', 'dist/test-pages/index.html']) {
    if (!existsSync(join(ROOT, file))) throw new Error(`${file} is missing: run \`npm run build\` before the browser tests.`);
  }
  // The tests run the built main process; built in a second, it is never tested stale.
  if (!buildStale(ROOT, PARTS.filter((part) => part.outputs.includes('dist/main/index.js')), 'ignore')) throw new Error('The main process does not build: run `npm run build` to see why.');
}
