// A page of Velk reloading itself in a browser Velk did not start. The page keeps its bridge secret in memory
// only: a reload from outside would come back unconnected, while its own reloads take a fresh token first.
import type { Page } from 'playwright-core';

/** Reloads the page the way its own reloads go, and waits for the screen to be there again. */
export async function reloadApp(page: Page): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => void setTimeout(() => location.reload(), 0))]);
  await page.locator('#main-container').waitFor({ timeout: 60_000 });
}
