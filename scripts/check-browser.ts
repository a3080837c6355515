// The first step of `npm test`: the browser tests need the system's Chromium.
import { BROWSER_NAMES, findBrowser, INSTALL_HINT } from '../src/main/app/browser';

if (!findBrowser()) {
  const where = process.env.VELK_BROWSER ? `VELK_BROWSER (${process.env.VELK_BROWSER}) is not an executable file` : `none of ${BROWSER_NAMES.join(', ')} is on PATH`;
  console.error(`Chromium is needed for the browser tests, but ${where}. Install it with:`);
  console.error(INSTALL_HINT);
  process.exit(1);
}
