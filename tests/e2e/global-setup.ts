// The browser tests need the system's Chromium and a built page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, INSTALL_HINT } from '../../src/main/app/browser';
import { buildStale, PARTS, TEST_PARTS } from '../../scripts/build-state.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

export default function setup(): void {
  if (!findBrowser()) {
    throw new Error(`The browser tests need Chromium (VELK_BROWSER, or chromium, chromium-browser, google-chrome on PATH). Install it with:\n${INSTALL_HINT}`);
  }
  for (const file of ['dist/renderer/index.html', 'dist/bridge/bridge.js']) {
    if (!existsSync(join(ROOT, file))) throw new Error(`${file} is missing: run \`npm run build\` before the browser tests.`);
  }
  // The tests run the tests' own build (its main process, its copy of the page and the test pages) and the
  // product's main process where they test the launch; built in seconds, they are never tested stale.
  const parts = [...PARTS.filter((part) => part.outputs.includes('dist/main/index.js')), ...TEST_PARTS];
  if (!buildStale(ROOT, parts, 'ignore')) throw new Error('The tests\' build failed: run `npm run build && npm run build:test` to see why.');
}
