// Window mode: Velk starts Chromium itself (headless here); a reload keeps Velk running, closing the window or
// ending the browser stops it.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { rawRequest } from '../../src/main/testing/socket-client';
import { APP_WAIT_MS, browserPath, keepEvidence, startVelk, type IVelkProcess } from './helpers/velk';
import { START_PAGE } from '../../src/main/app/browser';
import { browsersOn } from '../support/browser-processes';

/**
 * Given to Velk as its grace time and used again for the wait after a reload, so the two change
 * together.
 */
const GRACE_MS = 1500;

/**
 * Probes every 100 ms until the answer is something other than undefined. False, null, 0 and ''
 * count as answers, so a caller waiting for a condition has to turn false into undefined. A probe
 * that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    // Checked after the probe, so there is at least one try even with a timeout of 0, and a value
    // that arrives during the last pause still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The main browser process started with this profile folder (not one of its helpers). */
const browserProcess = (profileDir: string): number | undefined => browsersOn(profileDir)[0];

/** Velk's process and every process below it, as another local process would find them in /proc. */
function processTree(root: number): number[] {
  // Child to parent, for one pass over /proc. Velk's descendants are picked out afterwards,
  // because a child may be listed before its parent.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id follows the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Counted from the last parenthesis, as the name may hold some too: `812 (my (odd) app) S
      // 700` leaves `S 700`, whose second part is the parent, 700.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  // The list grows while it is walked, which is how deeper levels are reached. With root 10, 11
  // below 10 and 12 below 11, the first round adds 11 and the second adds 12; the loop ends when
  // the last entry has no children.
  for (let index = 0; index < tree.length; index += 1) {
    for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  }
  return tree;
}

/**
 * Starts Velk on a free port and returns once its page is connected, so a test can use
 * `window.serviceHandler` straight away. Playwright attaches through a debugging port of its own,
 * found by way of the profile folder.
 */
async function startWindowed(): Promise<{ velk: IVelkProcess; page: Page; browser: Browser; pid: number; profileDir: string }> {
  const velk = startVelk({
    args: ['--port', '0'],
    env: {
      VELK_BROWSER: browserPath(),
      VELK_BROWSER_HEADLESS: '1',
      VELK_WINDOW_GRACE_MS: String(GRACE_MS),
      VELK_BROWSER_ARGS: '--remote-debugging-port=0',
    },
  });
  const line = await velk.waitForLine(/^Velk is running at /);
  const origin = line.replace('Velk is running at ', '').replace(/\/$/, '');
  const profileDir = join(velk.userDataDir, 'browser-profile');
  const portFile = join(profileDir, 'DevToolsActivePort');
  // The file may exist before its text does; an empty first line becomes undefined and is probed
  // again.
  const debugPort = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined), 'the DevTools port');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  // The browser is started on START_PAGE, a constant that cannot hold the port Velk was just
  // given, so the search repeats until a page has reached Velk's address.
  const page = await until(() => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin)), 'the window');
  await page.waitForFunction(() => typeof window.serviceHandler === 'object');
  const pid = await until(() => browserProcess(profileDir), 'the browser process');
  return { velk, page, browser, pid, profileDir };
}

describe('the window Velk opens', () => {
  // Set by each test once its window is up, for the clean-up to find.
  let current: { velk: IVelkProcess; page?: Page } | undefined;

  afterEach(async (context) => {
    // Before the stop, while there is still a page and a process to take evidence from.
    if (context.task.result?.state === 'fail') await keepEvidence(current?.page, current?.velk, 'window');
    await current?.velk.stop();
    // Cleared so that a next test failing before it has a window does not collect evidence from
    // this one.
    current = undefined;
  });

  it('opens in app mode with the renderer limits; a reload keeps Velk running, closing the window stops it', async () => {
    const { velk, page, pid } = await startWindowed();
    current = { velk, page };
    expect(page.url()).not.toContain('token');
    // The arguments in /proc are separated by NUL characters. Split there, each is compared whole,
    // so a flag that merely contains the expected text does not pass.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toEqual(expect.arrayContaining(['--js-flags=--max-old-space-size=4096', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
    expect(commandLine).toContain(`--app=${START_PAGE}`);
    expect(readFileSync(`/proc/${pid}/limits`, 'utf8')).toMatch(/Max open files\s+4096\s/);
    const profileFiles = readdirSync(join(velk.userDataDir, 'browser-profile'), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Without this, an empty profile would pass the permission check below.
    expect(profileFiles.length).toBeGreaterThan(0);
    // The mask keeps the bits of group and others: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // its name appears in the failure.
    expect(profileFiles.filter((entry) => (statSync(join(entry.parentPath, entry.name)).mode & 0o077) !== 0).map((entry) => entry.name)).toEqual([]);

    await page.evaluate(() => window.serviceHandler.store.set('window-key', 'kept'));
    await page.reload();
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    // Twice the grace time, 3000 ms: a stop set off by the old page going away would have happened
    // by then.
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 2));
    expect(velk.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.serviceHandler.store.get('window-key'))).toBe('kept');

    await page.close();
    expect(await velk.exited).toBe(0);
    // `until` goes on only for undefined, so the probe is turned round: a process still found
    // gives undefined, none found gives true.
    await until(() => (browserProcess(join(velk.userDataDir, 'browser-profile')) === undefined ? true : undefined), 'the browser to end', 10_000);
  });

  it('puts the one-time token on no command line and in no environment a local process can read', async () => {
    const { velk, page } = await startWindowed();
    current = { velk, page };
    const tree = processTree(velk.child.pid!);
    // Velk, the browser and at least one helper. A shorter tree would mean the search below looked
    // at too little to prove anything.
    expect(tree.length).toBeGreaterThan(2);
    const found: string[] = [];
    for (const pid of tree) {
      for (const file of ['cmdline', 'environ']) {
        let text: string;
        try {
          text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
        } catch {
          // A process may end between the listing and the read, or its file may not be readable.
          continue;
        }
        // Looks for a `token=` with whatever follows it up to a NUL or a space, and for a word of
        // exactly 48 hex digits, which finds a bare token too.
        for (const match of text.matchAll(/token=[^\0\s]*|\b[0-9a-f]{48}\b/g)) found.push(`${pid}/${file}: ${match[0]}`);
      }
    }
    expect(found).toEqual([]);
    // The page did get its connection, so finding nothing above does not come from a token that
    // was never used.
    expect(await page.evaluate(() => window.serviceHandler.store.get('absent', 'connected'))).toBe('connected');
  });

  it('keeps the session secret in no file of the profile or the user data folder, before and after a reload', async () => {
    const { velk, page } = await startWindowed();
    current = { velk, page };
    const port = Number(new URL(page.url()).port);
    /** Every run of hex digits long enough to be a token or the secret, in any file, as bytes or as UTF-16. */
    const candidates = () => {
      const found = new Set<string>();
      for (const entry of readdirSync(velk.userDataDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(entry.parentPath, entry.name));
        } catch {
          continue;
        }
        // Latin-1 gives one character per byte, so plain digits survive among binary data. UTF-16
        // takes two bytes each, and text starting at an odd offset is readable only when the
        // decoding also starts one byte later, hence the third form.
        for (const text of [bytes.toString('latin1'), bytes.toString('utf16le'), bytes.subarray(1).toString('utf16le')]) {
          // Takes the longest run, so a secret with other hex digits beside it comes back as part
          // of a longer one; `usable` cuts such runs up.
          for (const match of text.matchAll(/[0-9a-f]{48,}/g)) found.add(match[0]);
        }
      }
      return found;
    };
    /** What another local process could do with a candidate: open a synchronous call, or exchange it as a token. */
    const usable = async (candidate: string) => {
      const headers = { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' };
      // The run itself and each stretch of 48 or 64 digits in it. A run of 66 gives 19 stretches
      // of 48 and 3 of 64; a run of 50 gives 3 and none. The set drops repeats, so a run of
      // exactly 48 is tried once.
      const pieces = new Set([candidate, ...[48, 64].flatMap((length) => Array.from({ length: Math.max(0, candidate.length - length + 1) }, (_, at) => candidate.slice(at, at + length)))]);
      for (const piece of pieces) {
        // Whatever is not a 403 counts as accepted, even an error about the empty body, since the
        // secret was let through by then. The token exchange below counts only on a 200.
        if ((await rawRequest({ port, path: '/sync', method: 'POST', headers: { ...headers, 'X-Velk-Secret': piece }, body: '{}' })).status !== 403) return true;
        if ((await rawRequest({ port, path: '/session', method: 'POST', headers, body: JSON.stringify({ token: piece }) })).status === 200) return true;
      }
      return false;
    };
    // Long hex runs such as hashes are expected in a profile, so finding one is no failure; only
    // those Velk accepts are reported.
    const scan = async () => {
      const found: string[] = [];
      for (const candidate of candidates()) if (await usable(candidate)) found.push(candidate);
      return found;
    };
    // The browser writes the page's session storage to the profile in its own time: a mark the page writes after
    // it connected shows when what came before it is on disk.
    const settle = async (mark: string) => {
      await page.evaluate((value) => sessionStorage.setItem('velk-e2e-mark', value), mark);
      await until(() => (candidates().has(mark) ? true : undefined), 'the page\'s session storage on disk', 60_000);
    };

    await page.evaluate(() => window.serviceHandler.store.set('scan-key', 'before'));
    // The mark has to be a run of 48 hex digits itself, or `candidates` would not see it and the
    // wait would run out.
    await settle('a'.repeat(48));
    expect(await scan()).toEqual([]);

    await page.reload();
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(page.url()).not.toContain('token');
    expect(await page.evaluate(() => window.serviceHandler.store.get('scan-key'))).toBe('before');
    expect(await scan()).toEqual([]);
  });

  it('refuses to leave its own origin: a page sent elsewhere stays or comes back, a window opened elsewhere closes', async () => {
    const { velk, page, browser } = await startWindowed();
    current = { velk, page };
    // The path of each request that gets through to the other server. It has to stay empty: a page
    // brought back after its request went out would still fail.
    const reached: string[] = [];
    const foreign = createServer((request, response) => {
      reached.push(request.url ?? '');
      response.end('<title>foreign</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/taken`;
      const origin = new URL(page.url()).origin;
      await page.evaluate((url) => {
        location.href = url;
      }, elsewhere);
      // `void` keeps the opened window from becoming the result that is sent back to the test.
      await page.evaluate((url) => void window.open(url, '_blank'), elsewhere).catch(() => undefined);
      await page.evaluate((url) => {
        const form = document.createElement('form');
        form.method = 'GET';
        form.action = url;
        document.body.append(form);
        form.submit();
      }, elsewhere);
      // A refused navigation gives no event to wait for, so the three attempts get a fixed time to
      // do what they can.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reached).toEqual([]);
      expect(new URL(page.url()).origin).toBe(origin);
      const pages = browser.contexts().flatMap((context) => context.pages());
      // One entry exactly: the window opened elsewhere must be gone, not just kept from loading.
      expect(pages.map((candidate) => new URL(candidate.url()).origin)).toEqual([origin]);
      expect(await page.evaluate(() => typeof window.serviceHandler)).toBe('object');

      // A place that asks no server is not a request to refuse: the window is brought back, still connected.
      await page.evaluate(() => window.serviceHandler.store.set('before-blank', 'kept'));
      await page.evaluate(() => {
        location.href = 'about:blank';
      });
      // about:blank has the origin 'null', so this cannot pass on the blank page, and the second
      // half waits for the connection to be back.
      await page.waitForFunction(() => location.origin !== 'null' && typeof window.serviceHandler === 'object');
      expect(new URL(page.url()).origin).toBe(origin);
      expect(await page.evaluate(() => window.serviceHandler.store.get('before-blank'))).toBe('kept');
    } finally {
      // Also when a check fails, so the server does not outlive the test.
      foreign.close();
    }
  });

  it('drives its own window over the DevTools pipe: the window buttons and show', async () => {
    const { velk, page, browser } = await startWindowed();
    current = { velk, page };
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string; type: string }[] };
    // The window state is asked for by target id, so the page is first found among the browser's
    // targets by its address.
    const target = targetInfos.find((info) => info.type === 'page' && info.url === page.url());
    const windowState = async () =>
      ((await session.send('Browser.getWindowForTarget', { targetId: target!.targetId })) as { bounds: { windowState: string } }).bounds.windowState;

    // The page shows its window as it starts and again once its frame is drawn. Velk carries out window changes in
    // the order they reach it, so the buttons below come after both.
    const shows = () =>
      page.evaluate(() => (window as unknown as { velkTest: { ipc: { invoke(channel: string, name: string): Promise<unknown[]> } } }).velkTest.ipc.invoke('test:recorded', 'renderer:show'));
    // Exactly two, so no show is still on its way that could undo the maximise or minimise below.
    await expect.poll(async () => (await shows()).length, { timeout: APP_WAIT_MS }).toBe(2);
    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('maximize-window'));
    await expect.poll(windowState, { timeout: APP_WAIT_MS }).toBe('maximized');
    // From maximised, through the normal state, which the display takes after the command is answered.
    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('minimize-window'));
    await expect.poll(windowState, { timeout: APP_WAIT_MS }).toBe('minimized');
    await page.evaluate(() => window.bridge.renderer.show());
    // The window was maximised before it was minimised, yet show is expected to bring it back at
    // its normal size.
    await expect.poll(windowState, { timeout: APP_WAIT_MS }).toBe('normal');

    // The window may be gone before the call's answer reaches the test.
    await page.evaluate(() => window.serviceHandler.messenger.sendMessage('close-window')).catch(() => undefined);
    expect(await velk.exited).toBe(0);
  });

  it('stops when the browser it started ends', async () => {
    const { velk, page, pid } = await startWindowed();
    current = { velk, page };
    // SIGKILL gives the browser no chance to close its window or tell Velk; Velk has to notice the
    // end itself and still exit with 0.
    process.kill(pid, 'SIGKILL');
    expect(await velk.exited).toBe(0);
  });
});
