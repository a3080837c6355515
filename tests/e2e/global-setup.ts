// The browser tests need the system's Chromium and a built page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, INSTALL_HINT } from '../../src/main/app/browser';

const ROOT = join(import.meta.dirname, '..', '..');

export default function setup(): void {
  if (!findBrowser()) {
    throw new Error(`The browser tests need Chromium (VELK_BROWSER, or chromium, chromium-browser, google-chrome on PATH). Install it with:\n${INSTALL_HINT}`);
  }
  for (const file of ['dist/renderer/index.html', 'dist/bridge/bridge.js', 'dist/test-pages/index.html']) {
    if (!existsSync(join(ROOT, file))) throw new Error(`${file} is missing: run \`npm run build\` before the browser tests.`);
  }
}
