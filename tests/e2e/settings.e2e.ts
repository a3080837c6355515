// The settings screen in Chromium on the real main process: the settings store round trip, the embedding
// model downloaded from a local hub (progress, cancel, resume, removal and a removal that fails), and the
// updater against a local signed feed (none, a bad signature, available, download, staged install).
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEBSITE_URL } from '../../src/consts';
import { BGE_M3 } from '../../src/main/services/import/model-manager';
import { lockFolder } from '../fixtures/import/locked-folder';
import { unusedPort } from '../support/unused-port';
import { startFakeHub } from '../fixtures/import/fake-hub';
import { buildTinyModel } from '../fixtures/import/tiny-model';
import { dismissToasts, expectAccessible, takeScreenshots, useVelkApp } from './helpers/screen';

/**
 * The file whose speed the tests set on the hub. The same string is the name of its progress bar
 * and the key of its requests in hub.ranges.
 */
const MODEL = 'onnx/model_quantized.onnx';
/**
 * Started while the module loads, so that hub.url is already known when the suite below builds the
 * app's environment.
 */
const hub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel() });

// The release feed: whatever the test puts in `feed` is what the next check reads.
const keys = generateKeyPairSync('ed25519');
/**
 * The app is never given this pair's public half: a feed signed with it is well formed, yet does
 * not verify against the key the app holds.
 */
const strangerKeys = generateKeyPairSync('ed25519');
/**
 * 17 ASCII characters taken 20,000 times make 340,000 bytes, enough for the server below to send
 * in 22 slices.
 */
const release = new TextEncoder().encode('the next release '.repeat(20_000));
/**
 * Turned into JSON at the time of each request, so a test sets it before it starts a check; until
 * then the server answers null.
 */
let feed: unknown = null;
/**
 * Counts the requests for the feed and not those for the archive. A test compares it with an
 * earlier reading, because other checks may have raised it before.
 */
let feedReads = 0;
/**
 * The manifest travels as the very string that was signed, since building the JSON anew could
 * change its bytes and break the signature. The algorithm passed to sign is null because Ed25519
 * does its own hashing.
 */
const signedFeed = (manifest: Record<string, unknown>, signer: KeyObject = keys.privateKey) => {
  // The hash and the size are those of the bytes served below, so a download passes both checks.
  // The manifest is spread last, so a test can replace any of these fields as well as add the
  // version.
  const text = JSON.stringify({ url: 'velk-next.tgz', sha256: createHash('sha256').update(release).digest('hex'), size: release.length, ...manifest });
  return { manifest: text, signature: sign(null, Buffer.from(text), signer).toString('base64') };
};
/**
 * One server for both requests: a path that ends in .tgz gets the archive, any other path gets the
 * current feed.
 */
const feedServer = createServer((request, response) => {
  if (request.url?.endsWith('.tgz')) {
    // Sent in slices, so the page sees the download under way.
    response.writeHead(200, { 'content-length': release.length });
    // Kept per request, so each download starts from the first byte.
    let offset = 0;
    // Each tick writes 16,000 bytes and books the next one 60 ms later. For 340,000 bytes that is
    // 21 full slices and a last one of 4,000, so a download takes at least 22 × 60 = 1,320 ms.
    const tick = () => {
      // Once the client has hung up, no further tick is booked and the chain of timers ends.
      if (response.destroyed) return;
      // Looked at before the write, so the response ends one tick after the last slice. The offset
      // may then lie past the end (352,000), hence >= and not ===.
      if (offset >= release.length) return void response.end();
      response.write(release.subarray(offset, offset + 16_000));
      offset += 16_000;
      setTimeout(tick, 60);
    };
    // The first slice goes out at once. The return keeps the archive request from falling through
    // to the feed answer, which would write a second head and count a feed read.
    return tick();
  }
  feedReads += 1;
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
});
// Port 0 lets the system pick a free one. It must be listening before the next line, as address()
// gives null until then.
await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.json`;

describe('settings screen', () => {
  // The app gets the hub, the feed and the public key through its environment. The key is passed
  // as base64 of its DER form, and it belongs to the pair signedFeed uses unless told otherwise.
  const app = useVelkApp(
    {
      env: {
        VELK_MODEL_HUB_URL: hub.url,
        VELK_UPDATE_FEED_URL: feedUrl,
        VELK_UPDATE_PUBLIC_KEY: keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      },
    },
    'settings',
  );
  // Looked up anew at each call by the region's visible name, which follows the interface
  // language: after a switch to Chinese the same section has to be asked for as 语言.
  const section = (name: string) => app.page.getByRole('region', { name, exact: true });
  // The toast's body (the live region repeats its text for screen readers).
  const toast = (text: string) => app.page.locator('.fui-ToastBody', { hasText: text });

  afterAll(async () => {
    await hub.close();
    // close calls back once the server's open connections have ended, so the suite does not finish
    // before them.
    await new Promise((resolve) => feedServer.close(resolve));
  });

  it('sends theme, text size and language to the settings store, and the whole frame follows at once', async () => {
    const { page } = app;
    await app.goto('/settings');
    const dark = page.getByRole('radio', { name: 'Dark' });
    // A choice is a request: the radio turns checked with the store's next state (playwright's check() would
    // want it at once).
    await app.setSettings({ theme: 'light' });
    // The test starts from a known theme; otherwise a radio that was dark already would make the
    // held click below prove nothing.
    await expect.poll(() => page.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    // Holds the theme update back until the release below, which opens a gap between the click and
    // the store's next state.
    expect(await app.control('test:hold', 'settings-store:updateTheme')).toBe(true);
    await dark.click();
    // A fixed wait, because a poll for "still light" would pass on its first look, before a wrong
    // early change could show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // While the update is held, both the radio and the frame must still show the old theme.
    expect(await page.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    expect(await page.locator('[data-theme="light"]').count()).toBe(1);
    await app.control('test:release', 'settings-store:updateTheme');
    await page.locator('[data-theme="dark"]').waitFor();
    await expect.poll(() => dark.isChecked()).toBe(true);
    // Back to light, and further down to normal size and English, so that the state read from the
    // store at the end is known in full.
    await page.getByRole('radio', { name: 'Light' }).click();
    await page.locator('[data-theme="light"]').waitFor();

    await page.getByRole('radio', { name: 'Extral Large' }).click();
    await expect.poll(() => page.locator('#main-container').getAttribute('class')).toContain('font-xl');
    await page.getByRole('radio', { name: 'Normal' }).click();
    await expect.poll(() => page.locator('#main-container').getAttribute('class')).toContain('font-base');

    await section('Language').getByRole('radio', { name: 'Simple Chinese' }).click();
    // The translated heading shows that the language has changed; from here on the labels have to
    // be asked for in Chinese.
    await page.getByRole('heading', { name: '设置' }).waitFor();
    await expect.poll(() => section('语言').getByRole('radio', { name: '简体中文' }).isChecked()).toBe(true);
    await section('语言').getByRole('radio', { name: '英语' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // Asks the store itself and not the screen: a new stream gives the current state as its first
    // value, and is then stopped so that it does not stay open in the page.
    const stored = await page.evaluate(async () => {
      const reader = await window.bridge.settingsStore.createStateStream();
      const first = await reader.next();
      await reader.stop();
      return first.value;
    });
    expect(stored).toEqual({ theme: 'light', fontSize: 'base', language: 'en' });

    await expectAccessible(page);
    await takeScreenshots(app, 'settings');
    // The note's plain link leads to the providers and reports no usage event.
    const events = (await app.recorded('ingestEvent')).length;
    await page.getByRole('link', { name: 'Providers' }).click();
    await expect.poll(() => app.path()).toBe('/providers');
    // Compared after the path has changed, so the click has been handled by the time the events
    // are counted.
    expect((await app.recorded('ingestEvent')).length).toBe(events);
    expect(app.pageErrors).toEqual([]);
  });

  it('scrolls to the embedding model when asked by its anchor', async () => {
    const { page } = app;
    // A window this low cannot show all the sections at once, so being in view depends on the
    // scrolling.
    await page.setViewportSize({ width: 700, height: 320 });
    try {
      // In view: its top lies inside the screen's scrolling area.
      const inView = (name: string) =>
        section(name).evaluate((element) => {
          // Takes the section's direct parent as the scrolling area; a wrapper put between the two
          // would make this measure the wrong box.
          const area = element.parentElement!.getBoundingClientRect();
          const top = element.getBoundingClientRect().top;
          // The one pixel of slack allows for fractional positions. With an area from 60 to 320, a
          // top of 59.5 counts as in view and a top of 320 does not.
          return top >= area.top - 1 && top < area.bottom;
        });
      await app.goto('/settings#version');
      await expect.poll(() => inView('Version')).toBe(true);
      // Embeddings must start out of view, or the second anchor would pass without any scrolling.
      expect(await inView('Embeddings')).toBe(false);
      await app.goto('/settings#embeddings');
      await expect.poll(() => inView('Embeddings')).toBe(true);
      expect(await section('Embeddings').getByRole('button', { name: 'Download' }).isVisible()).toBe(true);
    } finally {
      // The later tests share this page, so its size is put back even when a check above fails.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it('downloads the embedding model with a bar per file, cancels, resumes and removes it', async () => {
    const { page } = app;
    await app.goto('/settings');
    const embeddings = section('Embeddings');
    // Slow enough that the download still runs when Cancel is pressed, after screenshots on a loaded machine.
    hub.slow(MODEL, 400);
    await embeddings.getByRole('button', { name: 'Download' }).click();
    const bar = embeddings.getByRole('progressbar', { name: MODEL, exact: true });
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on. A value
    // above 0 means that bytes have arrived before Cancel, and the resumed download below needs
    // them.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    for (const file of BGE_M3.files) await embeddings.getByRole('progressbar', { name: file, exact: true }).waitFor();
    expect(await embeddings.getByText('Before using the knowledge base, please download the model.', { exact: false }).isVisible()).toBe(true);
    await takeScreenshots(app, 'settings-embeddings-downloading');
    await embeddings.getByRole('button', { name: 'Cancel' }).click();
    // The button's return marks the end of the cancelling, so the count of bars after it can be
    // read once without polling.
    await embeddings.getByRole('button', { name: 'Download' }).waitFor();
    expect(await embeddings.getByRole('progressbar', { name: MODEL, exact: true }).count()).toBe(0);

    // The second download goes on from the bytes the first one kept.
    hub.slow(MODEL, 20);
    await embeddings.getByRole('button', { name: 'Download' }).click();
    await embeddings.getByText('The embeddings model is ready.').waitFor({ timeout: 60_000 });
    // Matches a request that starts past the first byte, such as bytes=4096-, but not bytes=0-.
    // One such request is enough, as the list may also hold those of the first download.
    expect(hub.ranges[MODEL]?.some((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
    for (const file of BGE_M3.files) await embeddings.getByText(file, { exact: true }).waitFor();
    await expectAccessible(page);

    // A removal that fails says so, and the model left whole stays ready.
    const unlock = lockFolder(join(app.velk.userDataDir, 'models', BGE_M3.repo));
    // lockFolder may give nothing back to unlock with; the failing removal is then left out and
    // the test goes on with the one that works.
    if (unlock) {
      try {
        await embeddings.getByRole('button', { name: 'Delete' }).click();
        await page.getByRole('alertdialog').getByText('Removing the embedding model will make the knowledge base unavailable.', { exact: false }).waitFor();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
        await toast("The embedding model's files could not be removed:").waitFor();
        // Read once the failure toast is up, when the outcome is known; a success toast beside it
        // would contradict it.
        expect(await toast('The embedding model has been removed.').count()).toBe(0);
        await embeddings.getByText('The embeddings model is ready.').waitFor();
      } finally {
        // Unlocked even when a check fails, as the folder has to be removable again for the
        // deletion below.
        unlock();
      }
      await dismissToasts(app.page);
    }

    await embeddings.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await toast('The embedding model has been removed.').waitFor();
    await embeddings.getByRole('button', { name: 'Download' }).waitFor();
    // The folder itself must be gone, not just emptied.
    expect(existsSync(join(app.velk.userDataDir, 'models', BGE_M3.repo))).toBe(false);
    await dismissToasts(app.page);
    expect(app.pageErrors).toEqual([]);
  });

  it("says while the model downloads, and when it fails, with the hub's answer and Download again", async () => {
    const { page } = app;
    await app.goto('/settings');
    const embeddings = section('Embeddings');
    // Both the failure and the hold are set before the click, so that the first request already
    // meets them.
    hub.failWith(404);
    // In this test the name means the function that lets the held listing go, not the archive's
    // bytes at the top of the file.
    const release = hub.holdListing();
    try {
      await embeddings.getByRole('button', { name: 'Download' }).click();
      // Before the hub answers, no bar has anything to show: the words do.
      await embeddings.getByRole('status').getByText('Downloading').waitFor();
      expect(await embeddings.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    } finally {
      // In a finally, so that a failed check does not leave the hub's answer held.
      release();
    }
    const failed = embeddings.getByText('The embeddings model download failed.');
    await failed.waitFor();
    expect(await embeddings.getByText(`The model hub ${hub.url} answered 404 Not Found.`).isVisible()).toBe(true);
    await expectAccessible(page);
    await takeScreenshots(app, 'settings-embeddings-failed-404');

    // Going away and back keeps the failure: it is the manager's state, not the screen's.
    await app.goto('/providers');
    await app.goto('/settings');
    await failed.waitFor();

    // Takes the failure away, so the next press of Download gets the files.
    hub.failWith(null);
    await embeddings.getByRole('button', { name: 'Download' }).click();
    await embeddings.getByText('The embeddings model is ready.').waitFor({ timeout: 60_000 });
    expect(await failed.count()).toBe(0);
    // Removed through the bridge, without the dialog tested above, so that the model is absent
    // again when the test ends.
    await page.evaluate(() => window.bridge.embedder.removeModel());
    await embeddings.getByRole('button', { name: 'Download' }).waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  it('checks the signed feed: none, a bad signature, then an update downloaded with progress and staged', async () => {
    const { page } = app;
    await app.goto('/settings');
    const version = section('Version');
    const check = version.getByRole('button', { name: 'Check for updates' });

    // A version lower than the running one: the feed is valid and offers nothing to install.
    feed = signedFeed({ version: '0.0.1' });
    const reads = feedReads;
    await check.click();
    // Exactly one more read: the press reached the feed, and did so once.
    await expect.poll(() => feedReads).toBe(reads + 1);
    await check.waitFor();

    // The version is a higher one, so the signature alone is the reason for the refusal.
    feed = signedFeed({ version: '9.9.9' }, strangerKeys.privateKey);
    await check.click();
    await version.getByText('Failed to check for updates').waitFor();
    // The check button is gone in this state, which is why the next check is started through the
    // bridge.
    expect(await check.count()).toBe(0);

    // A new check as the updater would run it on its own; the section follows the state.
    feed = signedFeed({ version: '9.9.9', releaseNotes: '**Faster** imports <b onmouseover="window.pwned = 1">today</b>' });
    await page.evaluate(() => window.bridge.updater.checkForUpdates());
    await version.getByText('A new version is available (v9.9.9)').waitFor();
    await version.locator('strong', { hasText: 'Faster' }).waitFor();
    // Moving the pointer over the word would run its handler if the release notes had kept it;
    // window.pwned is read at the end of the test for that.
    await version.getByText('today').hover();
    expect(await version.locator('[onmouseover]').count()).toBe(0);
    await expectAccessible(page);
    await takeScreenshots(app, 'settings-update-available');

    await version.getByRole('button', { name: 'Download updates' }).click();
    // Needs a figure with one decimal: after the first slice, 16,000 of 340,000 bytes, that would
    // be 4.7%. The slow sending above keeps such a text on screen long enough to be found.
    await version.getByText(/^Downloading updates \d+\.\d%$/).waitFor();
    await version.getByRole('button', { name: 'Install now' }).waitFor();
    await version.getByText('9.9.9 will be installed after you restart the app').waitFor();
    await version.getByRole('button', { name: 'Install now' }).click();
    const staged = join(app.velk.userDataDir, 'updates', 'staged.json');
    // Polled, because the click returns before the main process has written the file.
    await expect.poll(() => existsSync(staged)).toBe(true);
    expect(JSON.parse(readFileSync(staged, 'utf8'))).toMatchObject({ version: '9.9.9' });
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(app.pageErrors).toEqual([]);
  });

  // The updater's state set by the test from here on: the forms the real feed does not give.
  it('draws the states the feed does not give: checking, a download without progress, a failed download', async () => {
    const { page } = app;
    // The test's state stream serves the streams opened from now on: the page opens its own afresh.
    await app.setUpdaterState({ version: '1.0.0', status: { type: 'checking' } });
    await app.reload();
    await app.goto('/settings');
    const version = section('Version');
    await version.getByRole('progressbar').waitFor();
    // The bar is awaited first, so that the missing buttons belong to the checking state and not
    // to a screen still being drawn.
    expect(await version.getByRole('button').count()).toBe(0);
    expect(await version.getByText('1.0.0', { exact: true }).isVisible()).toBe(true);

    // The cast gets a status without progress past the type check. The exact text below then rules
    // out a percentage after the words.
    await app.setUpdaterState({ version: '1.0.0', status: { type: 'downloading' } as never });
    await version.getByText('Downloading updates', { exact: true }).waitFor();

    // Release notes given as a list, not as one string: the update is offered all the same, and
    // the notes are not drawn.
    await app.setUpdaterState({ version: '1.0.0', status: { type: 'available', updateInfo: { version: '2.0.0', releaseNotes: [{ note: 'listed' }] } } });
    await version.getByRole('button', { name: 'Download updates' }).waitFor();
    expect(await version.getByText('listed').count()).toBe(0);

    // The error carries updateInfo, so the section still names the version and speaks of a failed
    // download, not of a failed check.
    await app.setUpdaterState({ version: '1.0.0', status: { type: 'error', updateInfo: { version: '2.0.0' }, message: 'cut off' } });
    await version.getByText('A new version is available (v2.0.0)').waitFor();
    await version.getByText('Failed to download updates').waitFor();
    await version.getByRole('button', { name: 'Download manually' }).click();
    // Polled because the call is recorded outside the page, and compared by its first argument,
    // the address.
    await expect.poll(async () => (await app.recorded('openExternal')).map((args) => args[0])).toContain(WEBSITE_URL);
    await expectAccessible(page);
    await takeScreenshots(app, 'settings-update-failed');
    expect(app.pageErrors).toEqual([]);
  });
});

describe('settings screen without a reachable hub or an update feed', () => {
  let closedPort = 0;
  // Set by the first test; it stays undefined if that test fails earlier, hence the optional close
  // below.
  let lateHub: Awaited<ReturnType<typeof startFakeHub>> | undefined;
  // Registered before the app's own start-up, which reads the port.
  beforeAll(async () => {
    // Nothing listens on it until the test starts a hub there.
    closedPort = await unusedPort();
  });
  afterAll(async () => {
    await lateHub?.close();
  });
  const app = useVelkApp(
    {
      // A getter, because this object is built while the tests are collected, when closedPort is
      // still 0. Read at start-up, it gives the port found in beforeAll; a plain property would
      // keep port 0.
      get env() {
        return { VELK_MODEL_HUB_URL: `http://127.0.0.1:${closedPort}`, VELK_UPDATE_FEED_URL: '', VELK_UPDATE_PUBLIC_KEY: '' };
      },
      // German when the language follows the system, for the longest texts.
      locale: 'de-DE',
    },
    'settings-unconfigured',
  );
  const section = (name: string) => app.page.getByRole('region', { name, exact: true });

  it('says the hub could not be reached, and Download tries again', async () => {
    // The app starts in German through its locale, so English is set before any label is looked
    // for. The next test relies on it too.
    await app.setSettings({ language: 'en' });
    await app.goto('/settings');
    await app.page.getByRole('heading', { name: 'Settings' }).waitFor();
    const embeddings = section('Embeddings');
    const unreachable = embeddings.getByText(`The model hub http://127.0.0.1:${closedPort} could not be reached.`);
    await embeddings.getByRole('button', { name: 'Download' }).click();
    await unreachable.waitFor();
    expect(await embeddings.getByText('The embeddings model download failed.').isVisible()).toBe(true);
    await expectAccessible(app.page);

    // The hub comes up where it was looked for: the same button now downloads the model.
    lateHub = await startFakeHub({ repo: BGE_M3.repo, files: buildTinyModel(), port: closedPort });
    // The app's hub address was fixed at its start, so this works because the late hub listens on
    // that same port.
    await embeddings.getByRole('button', { name: 'Download' }).click();
    await embeddings.getByText('The embeddings model is ready.').waitFor({ timeout: 60_000 });
    expect(await unreachable.count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('says that no update feed is configured, with the settings that configure one', async () => {
    const { page } = app;
    await app.goto('/settings');
    const version = section('Version');
    await version.getByRole('button', { name: 'Check for updates' }).click();
    await version.getByText('No update feed is configured. Set VELK_UPDATE_FEED_URL and VELK_UPDATE_PUBLIC_KEY, or updateFeedUrl and updatePublicKey in settings.json.').waitFor();
    // Unlike after a bad signature, the check button stays beside the message.
    expect(await version.getByRole('button', { name: 'Check for updates' }).isVisible()).toBe(true);
    await expectAccessible(page);
    await takeScreenshots(app, 'settings-unconfigured', { fullPage: true });
    // Following the system now means German. The section is still found, as its name is Version in
    // that language too.
    await app.setSettings({ language: 'system' });
    try {
      await version.getByText('Es ist kein Update-Feed eingerichtet.', { exact: false }).waitFor();
      await expectAccessible(page);
      await takeScreenshots(app, 'settings-unconfigured-de', { fullPage: true });
    } finally {
      // English again even after a failure, so the German of this step does not outlast it.
      await app.setSettings({ language: 'en' });
    }
    expect(app.pageErrors).toEqual([]);
  });
});
