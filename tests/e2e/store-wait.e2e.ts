// A start whose settings are sealed by a key of a credential store that does not answer: the page shows the wait
// and starts by itself once the store answers; a store that cannot be opened is reported and left as it is.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BridgeRegistry } from '../../src/main/bridge/registry';
import { fileCredentialStore } from '../../src/main/testing/file-credential-store';
import { createStoreService, STORE_KEY_FILE } from '../../src/main/services/store/store-service';
import { expectAccessible } from './helpers/screen';
import { keepEvidence, launchChromium, startServing, type IVelkProcess } from './helpers/velk';

/**
 * sealFolder writes this value and the first test reads it back through the page, so an equal
 * result shows that the sealed settings were really opened.
 */
const STAGE = { model: 'gpt-4o', input: 'kept across the wait' };

/**
 * Builds a store in this test process, writes to it and disposes of it, leaving sealed files
 * behind for the Velk process that a test starts afterwards. Where the key goes depends on the
 * credentials file: the first test creates it beforehand and gets no key file, while the others
 * leave it out and get store.key.
 */
async function sealFolder(folder: string, credentials: string, values: Record<string, unknown> = {}): Promise<void> {
  // Not recursive, so the parent must exist and the folder must not: a second call for the same
  // folder throws.
  mkdirSync(folder, { mode: 0o700 });
  const keyring = process.env.VELK_KEYRING;
  process.env.VELK_KEYRING = 'on';
  try {
    const store = await createStoreService({ userDataDir: folder, registry: new BridgeRegistry(), appVersion: '0.0.0', appRoot: process.cwd() }, { credentialStore: fileCredentialStore(credentials), keyringTimeoutMs: 500, startWaitMs: 10_000 });
    // The handler is called directly, without a bridge, so a stub connection with an id and two
    // empty callbacks stands in for the calling page.
    await store.sync['store:set']({ connection: { id: 'seed', push: () => {}, onClose: () => {} } }, 'stage', STAGE);
    for (const [key, value] of Object.entries(values)) await store.sync['store:set']({ connection: { id: 'seed', push: () => {}, onClose: () => {} } }, key, value);
    // Awaited before returning, because the callers next rename, damage or snapshot the files.
    await store.dispose?.();
  } finally {
    process.env.VELK_KEYRING = keyring;
  }
}

/** The store's own files with their bytes; the other services add files of their own. */
const snapshot = (folder: string): Record<string, string> =>
  Object.fromEntries(
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.startsWith('store') && !statSync(join(folder, name)).isDirectory())
      .sort()
      .map((name) => [name, readFileSync(join(folder, name)).toString('base64')]),
  );

/** The window as painted, beside a blank page of the same size: equal when nothing was drawn. */
async function paintedSomething(browser: Browser, page: Page): Promise<boolean> {
  // The sizes must match, since screenshots of different sizes would differ even if both pages
  // were blank. Each call opens a page of its own.
  const blank = await browser.newPage({ viewport: page.viewportSize()! });
  try {
    return !(await page.screenshot()).equals(await blank.screenshot());
  } finally {
    // The caller polls this function, so every attempt has to close its blank page, even when a
    // screenshot throws.
    await blank.close();
  }
}

describe("a store whose key is in a credential store", () => {
  // Each test fills in these variables and afterEach clears up from them, so a test that fails
  // halfway still has its process stopped and its folder removed.
  let velk: IVelkProcess | undefined;
  let browser: Browser;
  let page: Page | undefined;
  let scratch: string;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async (context) => {
    // Comes first because the evidence is taken from the page and the process, which the next two
    // lines end.
    if (context.task.result?.state === 'fail') await keepEvidence(page, velk, 'store-wait');
    await page?.close();
    // Some tests have already stopped the process to compare files, so this can be the second stop
    // of the same one.
    await velk?.stop();
    velk = undefined;
    rmSync(scratch, { recursive: true, force: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('that does not answer: the page shows the wait, then starts by itself with every setting once it answers', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-store-'));
    const folder = join(scratch, 'data');
    const credentials = join(scratch, 'credentials.json');
    // An empty JSON object makes the credential store one that answers, so sealFolder can leave
    // the key there.
    writeFileSync(credentials, '{}');
    await sealFolder(folder, credentials);
    // Moving the file away silences the credential store but keeps the key in it. Moving it back
    // later is all it takes to make the store answer.
    renameSync(credentials, `${credentials}.locked`);
    const before = snapshot(folder);

    const started = await startServing({ userDataDir: folder, env: { VELK_KEYRING: 'on', VELK_TEST_CREDENTIAL_FILE: credentials } });
    velk = started.velk;
    page = await browser.newPage();
    // Returns as soon as the navigation is committed, not at the load event, so the test can look
    // at the page while the start is still held up.
    await page.goto(started.address, { waitUntil: 'commit' });
    const notice = page.locator('[data-velk-store-notice] .notice');
    await expect.poll(() => notice.textContent()).toContain("Velk is waiting for the system's credential store");
    // This global is how the page reaches the services. Its absence shows that the app has not
    // started behind the notice; its arrival is awaited below.
    expect(await page.evaluate(() => typeof window.serviceHandler)).toBe('undefined');
    expect(snapshot(folder)).toEqual(before);

    renameSync(`${credentials}.locked`, credentials);
    // Nothing reloads or navigates from here, so the global can only appear because the page went
    // on by itself.
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(await page.evaluate(() => window.serviceHandler.store.get('stage'))).toEqual(STAGE);
    // The wait must not end in a fallback: a key file here would mean that a key had been written
    // outside the credential store.
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(false);
  });

  // Each row holds the case's title, the path the notice has to name, and the function that does
  // the damage.
  it.each([
    ['store.db scrambled', 'store.db', (folder: string) => writeFileSync(join(folder, 'store.db'), Buffer.alloc(statSync(join(folder, 'store.db')).size, 0x5a))],
    ['store.key cut short', 'store.key', (folder: string) => truncateSync(join(folder, 'store.key'), 10)],
    ['store.sealed-by overwritten', 'store.sealed-by', (folder: string) => writeFileSync(join(folder, 'store.sealed-by'), 'not a record')],
    ['a value file cut short', 'store.db-values', (folder: string) => {
      // The value file's name is not known ahead, so the row gives only its folder. The check
      // still matches, as the full path of the file contains that of the folder.
      const values = join(folder, 'store.db-values');
      const [name] = readdirSync(values);
      truncateSync(join(values, name!), 100);
    }],
  ])('with %s: the window draws the notice in the frame, names the file, says what to do and that nothing changed', async (_case, named, damage) => {
    scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-store-'));
    const folder = join(scratch, 'data');
    // No credential store answers: the key goes to store.key. A large value goes to a file of its own.
    await sealFolder(folder, join(scratch, 'credentials.json'), { draft: 'x'.repeat(300 * 1024) });
    // Damaged before the snapshot, so the comparison at the end asks that even the broken bytes
    // stay as they are.
    damage(folder);
    const before = snapshot(folder);

    const started = await startServing({ userDataDir: folder });
    velk = started.velk;
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(started.address, { waitUntil: 'commit' });
    const notice = page.getByRole('alert').filter({ hasText: 'Velk could not open your settings' });
    await notice.waitFor();
    const text = (await notice.textContent())!;
    expect(text).toContain(`The file that could not be read: ${join(folder, named)}`);
    expect(text).toContain('Nothing was changed');
    expect(text).toContain(`move the files whose names begin with "store" out of ${folder}`);
    // Text in the document may still be unpainted, so the pixels are checked too, and polled
    // because drawing can come later than the text.
    await expect.poll(() => paintedSomething(browser, page!)).toBe(true);
    // Stopped before comparing, so that anything written during shutdown would show up as well.
    await velk.stop();
    expect(snapshot(folder)).toEqual(before);
  });

  it('that cannot be opened: the notice speaks the language of the page when the settings leave it to the system', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-store-'));
    const folder = join(scratch, 'data');
    await sealFolder(folder, join(scratch, 'credentials.json'));
    truncateSync(join(folder, 'store.key'), 10);
    const started = await startServing({ userDataDir: folder });
    velk = started.velk;
    // sealFolder stored no language, so the German text can only come from the locale the browser
    // reports.
    page = await browser.newPage({ locale: 'de-DE' });
    await page.goto(started.address, { waitUntil: 'commit' });
    const notice = page.getByRole('alert').filter({ hasText: 'Velk konnte Ihre Einstellungen nicht öffnen' });
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Es wurde nichts verändert');
    await expectAccessible(page);
  });

  it('that lost its key file: the page reports it and the files stay as they were', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-store-'));
    const folder = join(scratch, 'data');
    const credentials = join(scratch, 'credentials.json');
    // No credential store answers at the first start: the key goes to a file, which then goes missing.
    await sealFolder(folder, credentials);
    // Without the force option this throws if the file is missing, which also confirms that the
    // key had gone to a file.
    rmSync(join(folder, STORE_KEY_FILE));
    const before = snapshot(folder);

    const started = await startServing({ userDataDir: folder });
    velk = started.velk;
    page = await browser.newPage();
    await page.goto(started.address, { waitUntil: 'commit' });
    const notice = page.locator('[data-velk-store-notice] .notice');
    await expect.poll(() => notice.textContent()).toContain('Velk could not open your settings');
    // Tells this case apart from a key file that is there but cannot be read.
    expect(await notice.textContent()).toContain('is missing');
    await velk.stop();
    expect(snapshot(folder)).toEqual(before);
  });

  it('with no credential store at all: the start names the key file and the variable once on the terminal', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-store-'));
    // sealFolder is not called here: the process starts on a folder without a store and has to
    // make its first key itself.
    const folder = join(scratch, 'data');
    // No session bus: the system's credential store cannot answer, as on a server or a bare desktop.
    const started = await startServing({ userDataDir: folder, env: { VELK_KEYRING: 'on', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, 'no-bus')}` } });
    velk = started.velk;
    // Reads the whole output again at each call, so it can be polled, and keeps the lines that
    // contain the key file's full path.
    const notices = () => velk!.output().split('\n').filter((line) => line.includes(join(folder, STORE_KEY_FILE)));
    await expect.poll(notices).toHaveLength(1);
    expect(notices()[0]).toContain('VELK_KEYRING=off');
    expect(existsSync(join(folder, STORE_KEY_FILE))).toBe(true);
  });
});
