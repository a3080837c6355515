/*
 * Runs the updater against a local HTTP server that serves signed feeds and one release archive,
 * with real files in a temporary folder. Each test puts a feed under its own path, builds an
 * Updater pointed at it, and follows the status through check, download and staging. The feeds and
 * the served bytes are shared by the whole suite, so a test that changes the bytes must put them
 * back. The keys are made fresh for each run.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IUpdaterState } from '../../types/state';
import { compareVersions, readStagedRelease, Updater } from './updater';

const keys = generateKeyPairSync('ed25519');
/**
 * A valid key pair whose public half the updaters are never given, for a signature that is well
 * formed but from the wrong signer.
 */
const otherKeys = generateKeyPairSync('ed25519');
/**
 * Base64 of the DER form, which the updater decodes itself because the text has no PEM heading.
 */
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/**
 * 16 bytes repeated 4000 times, so 64,000 bytes.
 */
const release = new TextEncoder().encode('the new release '.repeat(4000));

/**
 * Overrides are applied before signing, so a changed manifest still carries a matching signature.
 * The exact JSON text is signed, and the feed must carry that same text.
 */
function feed(overrides: Record<string, unknown> = {}, signer = keys.privateKey) {
  const manifest = JSON.stringify({ version: '2.0.0', releaseNotes: 'Faster imports', url: 'velk-2.0.0.tgz', sha256: createHash('sha256').update(release).digest('hex'), size: release.length, ...overrides });
  return { manifest, signature: sign(null, Buffer.from(manifest), signer).toString('base64') };
}

describe('updater', () => {
  let server: Server;
  let base: string;
  let folder: string;
  const feeds: Record<string, unknown> = {};
  // What the server sends for any .tgz path; the tampering test swaps it for a while.
  let served = release;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '';
      if (path.endsWith('.tgz')) return void response.writeHead(200, { 'content-length': served.length }).end(served);
      const body = feeds[path];
      if (!body) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which is why the base address is built only after
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = mkdtempSync(join(tmpdir(), 'velk-updates-'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  // The feed path also names the updates folder, so staged files of one test are not seen by
  // another.
  const updaterFor = (feedPath: string | null, key: string | null = publicKey) => {
    let restarted = 0;
    const updater = new Updater({
      version: '1.0.0',
      updatesDir: join(folder, feedPath ?? 'none'),
      settings: () => ({ feedUrl: feedPath ? `${base}${feedPath}` : null, publicKey: key }),
      restart: () => (restarted += 1),
    });
    // A function rather than the number, which would be copied as 0 before any restart.
    return { updater, restarts: () => restarted };
  };

  it('accepts a signed release, downloads it with progress, stages it and restarts into it', async () => {
    feeds['/valid.json'] = feed();
    const { updater, restarts } = updaterFor('/valid.json');
    const states: IUpdaterState[] = [];
    // Opened before the check, so that the reader is there for the progress states in between.
    const reader = updater.state.open();
    void (async () => {
      for await (const state of reader) states.push(state);
    })();
    await updater.checkForUpdates();
    expect(updater.state.current.status).toEqual({ type: 'available', updateInfo: { version: '2.0.0', releaseNotes: 'Faster imports' } });
    await updater.downloadUpdates();
    expect(updater.state.current.status.type).toBe('downloaded');
    // Gives the reading loop a turn to collect states that are already queued.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states.some((state) => state.status.type === 'downloading' && state.status.progress.total === release.length)).toBe(true);
    // A finished download is not enough: until installNow writes staged.json, there is nothing to
    // restart into.
    await expect(updater.upgrade()).rejects.toThrow('No update is installed');
    // A staged file from before, open in a reader: it is replaced whole, never rewritten where it is read.
    const stagedPath = join(folder, 'valid.json', 'staged.json');
    mkdirSync(join(folder, 'valid.json'), { recursive: true });
    const earlier = '{"version":"1.5.0"}';
    writeFileSync(stagedPath, earlier);
    // The open descriptor stays with the old file when another is renamed over its path; a rewrite
    // in place would show through it.
    const reading = openSync(stagedPath, 'r');
    await updater.installNow();
    const seen = Buffer.alloc(fstatSync(reading).size);
    readSync(reading, seen, 0, seen.length, 0);
    closeSync(reading);
    expect(seen.toString('utf8')).toBe(earlier);
    expect(statSync(stagedPath).mode & 0o777).toBe(0o600);
    expect((await readStagedRelease(join(folder, 'valid.json')))?.version).toBe('2.0.0');
    await updater.upgrade();
    expect(restarts()).toBe(1);
    updater.dispose();
  });

  it.each([
    ['a bad signature', () => feed({}, otherKeys.privateKey), "signature is not valid"],
    ['a manifest changed after signing', () => ({ ...feed(), manifest: feed({ version: '9.0.0' }).manifest }), 'signature is not valid'],
    ['an unsigned feed', () => ({ version: '2.0.0' }), 'not signed'],
  ])('refuses %s with "error" and no update information', async (_name, make, message) => {
    // A random path for each case keeps their feeds and update folders apart; slice(2) drops the
    // leading "0.".
    const path = `/${Math.random().toString(36).slice(2)}.json`;
    feeds[path] = make();
    const { updater } = updaterFor(path);
    await updater.checkForUpdates();
    // The exact match also proves that no updateInfo is passed on from a feed that failed its
    // check.
    expect(updater.state.current.status).toEqual({ type: 'error', message: expect.stringContaining(message) });
    updater.dispose();
  });

  it('refuses a tampered download with "error" and the update information, and keeps nothing', async () => {
    feeds['/tampered.json'] = feed();
    const { updater } = updaterFor('/tampered.json');
    await updater.checkForUpdates();
    // 18 bytes repeated 4000 times make 72,000, cut to the 64,000 of the real release. The size
    // check therefore passes and the hash has to catch the difference.
    served = new TextEncoder().encode('a different build '.repeat(4000)).subarray(0, release.length);
    try {
      await updater.downloadUpdates();
    } finally {
      // Restored even when an expectation fails, since later downloads use the same variable.
      served = release;
    }
    expect(updater.state.current.status).toMatchObject({ type: 'error', updateInfo: { version: '2.0.0' }, message: expect.stringContaining('SHA-256') });
    await expect(updater.installNow()).rejects.toThrow('No checked update');
    updater.dispose();
  });

  it('ends "not-available" without a feed or with no newer version; without a feed or its key, says it was not configured', async () => {
    const none = updaterFor(null).updater;
    await none.checkForUpdates();
    expect(none.state.current.status).toEqual({ type: 'not-available', unconfigured: true });
    // The same version as the running one compares as 0, which counts as not newer.
    feeds['/old.json'] = feed({ version: '1.0.0' });
    const old = updaterFor('/old.json').updater;
    await old.checkForUpdates();
    expect(old.state.current.status).toEqual({ type: 'not-available' });
    // Uses a feed that exists, so the missing key alone must lead to the unconfigured status.
    const keyless = updaterFor('/old.json', null).updater;
    await keyless.checkForUpdates();
    expect(keyless.state.current.status).toEqual({ type: 'not-available', unconfigured: true });
    // 10 beats 9 as a number though not as text, a pre-release ranks below its release, and the
    // missing third part of "v1.0" counts as 0.
    expect([compareVersions('1.10.0', '1.9.9'), compareVersions('2.0.0-beta', '2.0.0'), compareVersions('v1.0', '1.0.0')]).toEqual([1, -1, 0]);
  });
});
