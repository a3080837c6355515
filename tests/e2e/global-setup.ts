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
  for (const [file, command] of <[string, string][]>[['dist/renderer/index.html', 'build'], ['dist/bridge/bridge.js', 'build'], ['dist-test/renderer/index.html', 'build:test'], ['dist-test/test-pages/index.html', 'build:test']]) {
    if (!existsSync(join(ROOT, file))) throw new Error(`${file} is missing: run \`npm run ${command}\` before the browser tests.`);
  }
  // The tests run the built main processes (the tests' own, and the product's where they test the launch);
  // built in a second, they are never tested stale.
  const mainParts = [...PARTS, ...TEST_PARTS].filter((part) => part.outputs.some((output) => output.endsWith('main/index.js')));
  if (!buildStale(ROOT, mainParts, 'ignore')) throw new Error('The main process does not build: run `npm run build` to see why.');
}
