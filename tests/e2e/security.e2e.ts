// The loopback server refuses, with nothing run, every request that lacks the secret or comes from elsewhere.
import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackSyncAnswer } from '../../src/main/internal/wire';
import { connectWithAddress, exchangeToken, rawRequest, type ISocketClient } from '../../src/main/testing/socket-client';
import { launchChromium, startServing, startVelk, type IVelkProcess } from './helpers/velk';

// One Velk process serves this whole block, so the tests share its output, its launch record and
// its one secret. Their order matters: the second address counted in the first test assumes that
// no later launch has been handed over before it.
describe('security of the loopback server', () => {
  let velk: IVelkProcess;
  let address: string;
  let port: number;
  let origin: string;
  let secret: string;
  // A socket client that stays connected for the whole block. Tests call main-process handlers
  // through it, and its open connection is why the connection count at the end must be above zero.
  let observer: ISocketClient;

  /** Second launches, which end by themselves once handed over: stopped at the end should one not have. */
  const launches: IVelkProcess[] = [];
  // Every process started here goes into the list that afterAll stops, so a failed expectation in
  // a test leaves none running.
  const launch = (options: Parameters<typeof startVelk>[0]) => {
    const started = startVelk(options);
    launches.push(started);
    return started;
  };
  // Asks the running process for its own record. Each entry of launches is the argument list of
  // one launch, so the newest is read with at(-1).
  const state = () => observer.client.invoke('test:state') as Promise<{ calls: Record<string, number>; connections: number; launches: string[][] }>;

  beforeAll(async () => {
    ({ velk, address, port, origin } = await startServing());
    // Connecting spends the one-time token in the address, which the first test relies on. The
    // outer parentheses are needed because a statement starting with a brace would be parsed as a
    // block.
    ({ secret, client: observer } = await connectWithAddress(address));
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  afterAll(async () => {
    for (const started of launches) await started.stop();
    // Optional calls, because a failure in beforeAll can leave either variable unset.
    await observer?.close();
    await velk?.stop();
  });

  it('shows a window opened with a used address why it is refused, and a later launch prints a new address', async () => {
    // The token was already exchanged in beforeAll, so this second exchange is the refused one.
    const again = await exchangeToken(address);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(secret);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      // The frame behind it may come to say that it could not start, a second alert: the refusal is read by its text.
      const alert = page.getByRole('alert').filter({ hasText: /^Velk refused this address/ });
      await expect.poll(() => alert.textContent()).toMatch(/^Velk refused this address: it has already been used or has expired .*Start Velk again/);
      // The page has dropped the fragment, so the used token no longer stands in the address bar.
      expect(page.url()).toBe(`${origin}/`);
      expect(await alert.isVisible()).toBe(true);
    } finally {
      await browser.close();
    }

    // Sharing the user data folder makes this launch hand over and end with 0. The new address is
    // printed by the first process, which is why its output is searched below and not that of the
    // second.
    const second = launch({ userDataDir: velk.userDataDir, args: ['--no-window'] });
    expect(await second.exited).toBe(0);
    // With the g and m flags, match returns every address line: one from the start and one from
    // the handover. Without a match it returns null, the length is undefined and the poll goes on.
    await expect.poll(() => velk.output().match(/^http:\/\/127\.0\.0\.1:\d+\/#token=\S+$/gm)?.length).toBe(2);
    const fresh = velk.output().match(/^http:\/\/127\.0\.0\.1:\d+\/#token=\S+$/gm)!.at(-1)!;
    expect(velk.output()).toContain('Velk was started again. Open this new address in Chromium (it works once, within two minutes):');
    // A fresh token leads to the same secret: the secret lasts as long as the process, while
    // tokens are spent one by one.
    expect((await exchangeToken(fresh)).secret).toBe(secret);
  });

  it('gives a token to reload with only to a page that shows the secret, from the app\'s own origin', async () => {
    const renew = (headers: Record<string, string>) => rawRequest({ port, path: '/session/renew', method: 'POST', headers });
    // Four ways to fall short: no secret, a wrong secret of the right length, the right secret
    // from another origin, and the right secret with no Origin header.
    const refused: Record<string, string>[] = [{ Origin: origin }, { Origin: origin, 'X-Velk-Secret': 'f'.repeat(64) }, { Origin: 'http://evil.example', 'X-Velk-Secret': secret }, { 'X-Velk-Secret': secret }];
    for (const headers of refused) {
      expect((await renew(headers)).status).toBe(403);
    }
    const { token } = JSON.parse((await renew({ Origin: origin, 'X-Velk-Secret': secret })).body) as { token: string };
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The renewed token works once too: the first exchange yields the secret, the second gets 403.
    expect((await exchangeToken(`${origin}/#token=${token}`)).secret).toBe(secret);
    expect((await exchangeToken(`${origin}/#token=${token}`)).status).toBe(403);
  });

  it('reports a malformed synchronous call as an error', async () => {
    // The origin and secret are right here, so the request gets past those checks and only the
    // broken body can cause the error.
    const malformed = await rawRequest({ port, path: '/sync', method: 'POST', headers: { Origin: origin, 'X-Velk-Secret': secret }, body: '{oops' });
    const answer = unpackSyncAnswer(malformed.body);
    expect(answer.ok).toBe(false);
    expect((answer as { error: Error }).error.message).toMatch(/not valid JSON/);
  });

  it('keeps every file and folder it makes in the user data folder to its owner, the document database too', async () => {
    // Creating a collection first puts the document database on disk, so that the walk below
    // covers its files.
    await observer.client.invoke('document-manager:createCollection', { name: 'Private', description: '' });
    // Links are left out because statSync follows them and would report the mode of the target.
    const entries = readdirSync(velk.userDataDir, { recursive: true, withFileTypes: true }).filter((entry) => !entry.isSymbolicLink());
    // The two counts keep the mode check from passing on an empty or partial listing.
    expect(entries.filter((entry) => entry.name.startsWith('chats.db')).length).toBeGreaterThan(1);
    expect(entries.filter((entry) => entry.parentPath.includes('document')).length).toBeGreaterThan(10);
    // The mask keeps the permission bits of group and others. A file of mode 0o600 gives 0 and is
    // dropped; one of 0o644 gives 0o044 and is listed.
    const open = entries.map((entry) => join(entry.parentPath, entry.name)).filter((path) => (statSync(path).mode & 0o077) !== 0);
    expect(open).toEqual([]);
  });

  it('serves the page and the bridge script with the security headers and nothing outside the build', async () => {
    for (const path of ['/', '/bridge.js']) {
      const response = await rawRequest({ port, path });
      expect(response.status).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(policy).toContain(part);
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.body).not.toContain(secret);
    }
    // Files named after their content are kept by the browser; the page and the bridge script never are.
    const page = await rawRequest({ port, path: '/' });
    // The script's name is read from the served page, since it changes with the content.
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)![1]!;
    expect([page.headers['cache-control'], (await rawRequest({ port, path: asset })).headers['cache-control']]).toEqual(['no-cache', 'max-age=31536000, immutable']);
    const script = await rawRequest({ port, path: '/bridge.js' });
    // The browser's hint to compile the whole script as it streams in holds only as the script's first line.
    expect(script.body).toMatch(/^\/\/# allFunctionsCalledOnLoad\nglobalThis\.__VELK_BOOT__ = \{"platform":"linux"/);
    // The same climb out of the build folder in several spellings: plain, with encoded dots, with
    // an encoded slash and with encoded backslashes.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/assets/..%5c..%5cpackage.json']) {
      expect((await rawRequest({ port, path })).status).toBe(404);
    }
    expect(velk.output()).not.toContain(secret);
  });

  it('serves the icon the browser asks every page for', async () => {
    const icon = await fetch(`${origin}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
    // An icon file of one 256-pixel image, held as PNG.
    const bytes = Buffer.from(await icon.arrayBuffer());
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // The image starts at byte 22, after a 6-byte header and one 16-byte entry. Latin-1 maps each
    // byte to one character, so 0x89 can be compared as it is.
    expect(bytes.subarray(22, 26).toString('latin1')).toBe('\x89PNG');
  });

  it('hands a second launch over to the running one, and names --port when the port is taken', async () => {
    const second = launch({ userDataDir: velk.userDataDir, args: ['--no-window', 'appvelk://install?x=1'] });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
    expect((await state()).launches.at(-1)).toEqual(['--user-data-dir', velk.userDataDir, '--no-window', 'appvelk://install?x=1']);
    // Started without the running one's folder, this launch has no instance to hand over to. It
    // tries the port itself and ends with 1.
    const other = launch({ args: ['--no-window', '--port', String(port)] });
    expect(await other.exited).toBe(1);
    expect(other.output()).toContain(`Port ${port} on 127.0.0.1 is already in use. Start Velk with --port <number>`);
    await other.stop();
    expect((await state()).connections).toBeGreaterThan(0);
  });
});

describe('a per-user socket folder that another user made first', () => {
  const folders: string[] = [];
  const started: IVelkProcess[] = [];
  afterAll(async () => {
    // Processes stop before their folders are removed, as they still use them.
    for (const velk of started) await velk.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('is named in one line, and Velk starts with its socket in the user data folder', async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'velk-runtime-'));
    const elsewhere = mkdtempSync(join(tmpdir(), 'velk-squat-'));
    folders.push(runtime, elsewhere);
    // A folder deep enough that its socket cannot live in it by its full name.
    const userDataDir = join(runtime, 'd'.repeat(120));
    const squatted = join(runtime, `velk-${process.getuid!()}`);
    // A symbolic link at the expected name plays the part of the folder that is not this user's
    // own.
    symlinkSync(elsewhere, squatted);
    const env = { XDG_RUNTIME_DIR: runtime };
    const velk = startVelk({ userDataDir, env, args: ['--no-window', '--port', '0'] });
    started.push(velk);
    const address = (await velk.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/#token=/)).trim();
    // The collected output holds standard error after a marker line, so the second half of the
    // split is that stream alone.
    const stderr = velk.output().split('\nstderr:\n')[1]!;
    expect(stderr.split('\n')).toContain(`${squatted} is not a folder of this user's (another user may have made it first), so Velk keeps its instance socket in ${userDataDir} instead.`);
    // A line starting with "at" would belong to a stack trace; the message has to stand without
    // one.
    expect(stderr).not.toMatch(/^\s+at /m);
    // Nothing may have been written through the link.
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(statSync(join(userDataDir, 'velk.sock')).isSocket()).toBe(true);
    // It serves, and a second launch finds it.
    expect((await exchangeToken(address)).secret).toMatch(/^[0-9a-f]{64}$/);
    // The same folder and environment lead this launch to the same fallback socket.
    const second = startVelk({ userDataDir, env, args: ['--no-window'] });
    started.push(second);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('already running');
  });
});
