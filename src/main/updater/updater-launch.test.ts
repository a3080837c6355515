/*
 * Runs the release launcher against small made-up apps to see which version starts, in what order
 * and with what result. Archives built here are served with signed manifests by a local HTTP
 * server, and the real updater downloads and stages them in a fresh user data folder. The launcher
 * then starts child processes from that folder or from an installed 1.0.0, and each app that gets
 * to its end appends a JSON line to a mark file. The tests read that file and the launcher's own
 * records, so staging has to be finished before a launch, except where a restart is tested.
 */
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { APP_ROOT } from '../app/app-info';
import { STAGED_FILE, Updater, type IStagedRelease } from './updater';
import { ACTIVE_FILE, RELEASES_FOLDER, REFUSED_FILE, ReleaseLauncher, UPDATES_FOLDER } from './updater-launch';

/**
 * The first pair signs what the server sends, and its public half goes to both the updater and the
 * launcher. The second pair only makes a well-formed signature that does not match that key.
 */
const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/**
 * These paths are written into the source of generated apps as import specifiers, so the child
 * processes use the project's real modules.
 */
const LAUNCH_MODULE = join(APP_ROOT, 'src', 'main', 'updater', 'updater-launch.ts');
const CHANNEL_MODULE = join(APP_ROOT, 'src', 'main', 'app', 'launcher-channel.ts');

/**
 * A string is a file's content, null makes a folder, and an object makes a symbolic link.
 */
type Entry = [path: string, content: string | null] | [path: string, link: { symlink: string }];

/** A gzip-compressed ustar archive; null content is a folder. */
function tarGz(entries: Entry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const [path, content] of entries) {
    const data = typeof content === 'string' ? Buffer.from(content) : Buffer.alloc(0);
    const header = Buffer.alloc(512);
    // The name field holds 100 bytes and a longer path would be cut off, so entries need short
    // paths.
    header.write(path, 0, 100);
    header.write(typeof content === 'string' ? '0000644\0' : '0000755\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    // Sizes are eleven octal digits and a NUL: the 15 bytes of the HTML page become 00000000017.
    // Folders and links carry no data, so theirs is zero.
    header.write(`${data.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    // The type flag is 5 for a folder, 0 for a plain file and 2 for a symbolic link, whose target
    // goes into the field right after it.
    header.write(content === null ? '5' : typeof content === 'string' ? '0' : '2', 156);
    if (content !== null && typeof content !== 'string') header.write(content.symlink, 157, 100);
    // The magic and the version stand next to each other. They are joined from two literals
    // because a NUL escape followed by digits in one literal would be read as an octal escape.
    header.write('ustar\0' + '00', 257);
    // The checksum is the sum of all header bytes with its own eight bytes counted as spaces. It
    // must therefore come after every other field is written; a later change to the header would
    // make it wrong.
    header.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // Data is padded to whole 512-byte blocks: 15 bytes get 497 more. The outer remainder turns
    // 512 into 0, so data that already fills its blocks, or is empty, gets no padding.
    blocks.push(header, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two blocks of zeros end a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** A tiny app shaped like Velk: it writes what ran to VELK_TEST_MARK, using a library of the installation. */
function appEntry(version: string, body = ''): string {
  // A start with --help exits before the body and the mark, so it never counts as a run. The body
  // comes before the mark, so a body that waits also delays the line. The exit code is 0 unless
  // VELK_TEST_EXIT sets another, and the doubled backslash leaves an escaped newline in the
  // generated source.
  return `import { appendFileSync } from 'node:fs';
import createDebug from 'debug';
const argv = process.argv.slice(2);
if (argv.includes('--help')) { console.log('usage'); process.exit(0); }
${body}
appendFileSync(process.env.VELK_TEST_MARK!, JSON.stringify({ version: ${JSON.stringify(version)}, argv, launcher: process.env.VELK_LAUNCHER ?? null, library: typeof createDebug }) + '\\n');
process.exit(Number(process.env.VELK_TEST_EXIT ?? 0));
`;
}

/**
 * Everything sits under package/, as in an npm archive. Tests spoil a release by adding an entry,
 * dropping one or passing another entry script.
 */
function appFiles(version: string, entry = appEntry(version)): Entry[] {
  return [
    ['package/package.json', JSON.stringify({ name: 'velk', version, type: 'module' })],
    ['package/src/main/index.ts', entry],
    ['package/dist/renderer/index.html', '<!doctype html>'],
    ['package/dist/bridge/bridge.js', ''],
  ];
}

/**
 * Writes the same files as a plain folder, without the leading package/. Only string contents
 * occur here, which is what the cast below relies on.
 */
function writeApp(root: string, version: string, entry = appEntry(version)): void {
  for (const [path, content] of appFiles(version, entry)) {
    const target = join(root, path.replace(/^package\//, ''));
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, content as string);
  }
  // The link lets the app's import of debug resolve to the project's libraries. The junction type
  // matters only on Windows, where it needs no special right; the check avoids failing on a link
  // that is already there.
  if (!existsSync(join(root, 'node_modules'))) symlinkSync(join(APP_ROOT, 'node_modules'), join(root, 'node_modules'), 'junction');
}

describe('staged updates at start', () => {
  let server: Server;
  let base: string;
  let folder: string;
  let install: string;
  const archives = new Map<string, { archive: Buffer; version: string }>();
  let counter = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // A request for /release1.json gives the name release1 and the kind json. A path that does
      // not match leaves the name empty, which finds no archive and ends in a 404.
      const [, name = '', kind] = /^\/(\w+)\.(json|tgz)$/.exec(request.url ?? '') ?? [];
      const release = archives.get(name);
      if (!release) return void response.writeHead(404).end();
      const { archive, version } = release;
      if (kind === 'tgz') return void response.writeHead(200, { 'content-length': archive.length }).end(archive);
      // Hash and size are taken from the stored archive at each request, so the feed agrees with
      // what it serves. The version comes from the map instead, which lets a test announce one
      // that the archive does not contain.
      const manifest = JSON.stringify({ version, url: `${name}.tgz`, sha256: createHash('sha256').update(archive).digest('hex'), size: archive.length });
      // The manifest travels as a string inside the answer, so the text that was signed is the
      // text that gets verified. Ed25519 takes no separate digest, hence the null.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), keys.privateKey).toString('base64') }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    folder = mkdtempSync(join(tmpdir(), 'velk-launch-'));
    install = join(folder, 'install');
    writeApp(install, '1.0.0');
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  /** A fresh user data folder with the archive downloaded, checked and staged by the real updater. */
  async function staged(archive: Buffer | null, version = '2.0.0'): Promise<string> {
    // The counter gives each call its own folder and feed name, so tests share neither staged
    // releases nor marks.
    const userDataDir = join(folder, `user-${(counter += 1)}`);
    mkdirSync(userDataDir, { recursive: true });
    if (!archive) return userDataDir;
    const name = `release${counter}`;
    archives.set(name, { archive, version });
    // The updater acts as version 1.0.0 and writes to the updates folder that the launcher reads
    // later. Its restart does nothing, because the tests start the launcher themselves.
    const updater = new Updater({ version: '1.0.0', updatesDir: join(userDataDir, UPDATES_FOLDER), settings: () => ({ feedUrl: `${base}/${name}.json`, publicKey }), restart: () => undefined });
    await updater.checkForUpdates();
    await updater.downloadUpdates();
    await updater.installNow();
    updater.dispose();
    return userDataDir;
  }

  function launcher(userDataDir: string, environment: NodeJS.ProcessEnv = {}, startupWindowMs = 20_000) {
    const mark = join(userDataDir, 'ran.jsonl');
    // The extra environment is spread last, so a test can override any of the values before it.
    // The mark lies in the user data folder, so a second launcher on the same folder adds to the
    // same list of runs.
    const launch = new ReleaseLauncher({
      installRoot: install,
      userDataDir,
      argv: ['--user-data-dir', userDataDir],
      environment: { ...process.env, VELK_UPDATE_PUBLIC_KEY: publicKey, VELK_TEST_MARK: mark, ...environment },
      stdio: 'ignore',
      startupWindowMs,
      report: () => undefined,
    });
    // No mark file means that nothing has run yet. The trim drops the last newline, which would
    // otherwise leave an empty line that JSON.parse rejects.
    const runs = () => (existsSync(mark) ? readFileSync(mark, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { version: string; argv: string[]; launcher: string | null; library: string }) : []);
    return { launch, runs };
  }

  // Throws when no refusal was recorded, which fails a test that expects one.
  const refusal = (userDataDir: string) => JSON.parse(readFileSync(join(userDataDir, UPDATES_FOLDER, REFUSED_FILE), 'utf8')) as { version: string; reason: string };

  it('runs the staged release at the next start with the installed libraries, and keeps running it', async () => {
    const userDataDir = await staged(tarGz(appFiles('2.0.0')));
    // Read before the launch, which removes this record; the archive's path is needed afterwards
    // to see that it is gone too.
    const stagedRecord = JSON.parse(readFileSync(join(userDataDir, UPDATES_FOLDER, STAGED_FILE), 'utf8')) as IStagedRelease;
    const { launch, runs } = launcher(userDataDir);
    expect(await launch.run()).toBe(0);
    expect(runs()).toEqual([{ version: '2.0.0', argv: ['--user-data-dir', userDataDir], launcher: '1', library: 'function' }]);
    // The staged archive was used up; the unpacked release is the active one from now on.
    expect([existsSync(join(userDataDir, UPDATES_FOLDER, STAGED_FILE)), existsSync(stagedRecord.file)]).toEqual([false, false]);
    expect(launch.active()).toEqual({ version: '2.0.0', root: join(userDataDir, RELEASES_FOLDER, '2.0.0', 'package') });
    // Nothing is staged for this second start, so 2.0.0 can come only from the record of the
    // active release.
    await launcher(userDataDir).launch.run();
    expect(runs().map((run) => run.version)).toEqual(['2.0.0', '2.0.0']);
  });

  // Each row has a name, a function that builds the archive, an optional change made after staging
  // and a piece of the expected reason. The broken build throws ahead of the --help branch, so
  // even a start with --help fails.
  it.each<[string, () => Buffer, ((userDataDir: string) => void) | null, string]>([
    ['a path out of its folder', () => tarGz([...appFiles('2.0.0'), ['package/../../escaped.txt', 'x']]), null, 'outside its folder'],
    ['a symbolic link', () => tarGz([...appFiles('2.0.0'), ['package/link', { symlink: '/etc' }]]), null, 'not a plain file'],
    ['a version other than its manifest', () => tarGz(appFiles('2.5.0')), null, 'does not say version'],
    ['code that does not load', () => tarGz(appFiles('2.0.0', `throw new Error('broken build');\n${appEntry('2.0.0')}`)), null, 'does not load'],
    ['a part of the app missing', () => tarGz(appFiles('2.0.0').filter(([path]) => !path.includes('bridge.js'))), null, 'lacks dist/bridge/bridge.js'],
    [
      'a manifest signed with another key',
      () => tarGz(appFiles('2.0.0')),
      (userDataDir) => {
        const path = join(userDataDir, UPDATES_FOLDER, STAGED_FILE);
        const record = JSON.parse(readFileSync(path, 'utf8')) as IStagedRelease;
        // The manifest stays as it was and only the signature is replaced, so the refusal can come
        // from nothing but the key.
        record.feed.signature = sign(null, Buffer.from(record.feed.manifest), otherKeys.privateKey).toString('base64');
        writeFileSync(path, JSON.stringify(record));
      },
      'signature is not valid',
    ],
    [
      'an archive changed after it was checked',
      () => tarGz(appFiles('2.0.0')),
      (userDataDir) => {
        const record = JSON.parse(readFileSync(join(userDataDir, UPDATES_FOLDER, STAGED_FILE), 'utf8')) as IStagedRelease;
        // The replacement is a complete 2.0.0 app that would mark itself as evil if it ran. It
        // differs from the checked archive only in its bytes.
        writeFileSync(record.file, tarGz(appFiles('2.0.0', appEntry('evil'))));
      },
      'changed after it was checked',
    ],
  ])('refuses a release with %s and runs the installed version', async (_name, archive, tamper, reason) => {
    const userDataDir = await staged(archive());
    // The change has to fall between staging and launch: the updater has finished its own checks
    // by then, so the launcher must notice it.
    tamper?.(userDataDir);
    const { launch, runs } = launcher(userDataDir);
    expect(await launch.run()).toBe(0);
    // A single line from 1.0.0 also shows that the refused release never got as far as its mark.
    expect(runs().map((run) => run.version)).toEqual(['1.0.0']);
    expect(refusal(userDataDir).reason).toContain(reason);
    expect(existsSync(join(userDataDir, UPDATES_FOLDER, STAGED_FILE))).toBe(false);
    expect(existsSync(join(folder, 'escaped.txt')) || existsSync(join(userDataDir, 'escaped.txt'))).toBe(false);
  });

  it('falls back to the installed version when the new one fails to start, and sets it aside only if the installed one starts', async () => {
    // The replaced text must match the last line of appEntry exactly, otherwise nothing changes
    // and the release exits with 0. The mark is written before that line, so a failed start still
    // shows among the runs.
    const failing = () => tarGz(appFiles('2.0.0', appEntry('2.0.0').replace('process.exit(Number(process.env.VELK_TEST_EXIT ?? 0));', 'process.exit(1);')));
    // Both failing (a taken port, say) is not the release's fault: it is kept.
    const both = await staged(failing());
    // VELK_TEST_EXIT makes the installed 1.0.0 fail as well; the release exits with 1 whatever the
    // variable says.
    const first = launcher(both, { VELK_TEST_EXIT: '1' });
    expect(await first.launch.run()).toBe(1);
    expect(first.runs().map((run) => run.version)).toEqual(['2.0.0', '1.0.0']);
    expect(first.launch.active()?.version).toBe('2.0.0');

    const userDataDir = await staged(failing());
    const { launch, runs } = launcher(userDataDir);
    expect(await launch.run()).toBe(0);
    expect(runs().map((run) => run.version)).toEqual(['2.0.0', '1.0.0']);
    expect(refusal(userDataDir)).toMatchObject({ version: '2.0.0', reason: expect.stringContaining('did not start') });
    expect(existsSync(join(userDataDir, RELEASES_FOLDER, ACTIVE_FILE))).toBe(false);
    // With the release set aside, this start goes straight to 1.0.0: the list grows by one line,
    // not by another failed 2.0.0.
    await launcher(userDataDir).launch.run();
    expect(runs().map((run) => run.version)).toEqual(['2.0.0', '1.0.0', '1.0.0']);
  });

  it('restarts into a release staged while Velk runs, when Velk asks for it', async () => {
    const userDataDir = await staged(null);
    const go = join(userDataDir, 'go');
    const giveUp = join(userDataDir, 'give-up');
    // The installed version waits until the test has staged the release, then restarts the way `upgrade` does;
    // it gives up when a failing test says so.
    const waiting = `import { requestRestart } from ${JSON.stringify(LAUNCH_MODULE)};
if (process.env.VELK_TEST_RESTART === '1') {
  const { existsSync } = await import('node:fs');
  while (!existsSync(${JSON.stringify(go)})) {
    if (existsSync(${JSON.stringify(giveUp)})) process.exit(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  requestRestart({ userDataDir: ${JSON.stringify(userDataDir)}, installRoot: '', argv: [], stop: () => undefined });
}`;
    // It has its own installation because its entry script waits; the shared one must go on
    // starting plainly.
    const restartingInstall = join(folder, 'install-restarting');
    writeApp(restartingInstall, '1.0.0', appEntry('1.0.0', waiting));
    const mark = join(userDataDir, 'ran.jsonl');
    const launch = new ReleaseLauncher({
      installRoot: restartingInstall,
      userDataDir,
      argv: [],
      environment: { ...process.env, VELK_UPDATE_PUBLIC_KEY: publicKey, VELK_TEST_MARK: mark, VELK_TEST_RESTART: '1' },
      stdio: 'ignore',
      report: () => undefined,
    });
    // Not awaited yet: the promise settles only when the restarted release has ended, and that
    // release is staged below while 1.0.0 is running.
    const running = launch.run();
    try {
      const name = 'restarted';
      archives.set(name, { archive: tarGz(appFiles('2.0.0')), version: '2.0.0' });
      // The restart callback creates the file that the waiting app polls for, so upgrade is what
      // sets the restart going.
      const updater = new Updater({ version: '1.0.0', updatesDir: join(userDataDir, UPDATES_FOLDER), settings: () => ({ feedUrl: `${base}/${name}.json`, publicKey }), restart: () => writeFileSync(go, '') });
      await updater.checkForUpdates();
      await updater.downloadUpdates();
      await updater.installNow();
      await updater.upgrade();
      updater.dispose();
    } catch (error) {
      writeFileSync(giveUp, '');
      // Waits for the child to end before the error goes on, so that no process is left using the
      // folder when it is removed.
      await running;
      throw error;
    }
    expect(await running).toBe(0);
    // The app writes its mark after asking for the restart, so the line of 1.0.0 still comes
    // first.
    expect(readFileSync(mark, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { version: string }).version)).toEqual(['1.0.0', '2.0.0']);
  });

  it('ends once Velk says it serves and lets it go, while Velk runs on', async () => {
    const userDataDir = await staged(null);
    const done = join(userDataDir, 'done');
    // Velk as it serves with its window: it tells the launcher, then keeps running until the test lets it end.
    const serving = `import { tellLauncherServing } from ${JSON.stringify(CHANNEL_MODULE)};
const { existsSync, writeFileSync } = await import('node:fs');
tellLauncherServing({ release: true });
while (!existsSync(${JSON.stringify(done)})) await new Promise((resolve) => setTimeout(resolve, 50));
writeFileSync(${JSON.stringify(done)}, JSON.stringify({ launcher: process.env.VELK_LAUNCHER ?? null }));`;
    const servingInstall = join(folder, 'install-serving');
    writeApp(servingInstall, '1.0.0', appEntry('1.0.0', serving));
    const mark = join(userDataDir, 'ran.jsonl');
    const launch = new ReleaseLauncher({ installRoot: servingInstall, userDataDir, argv: [], environment: { ...process.env, VELK_TEST_MARK: mark }, stdio: 'ignore', report: () => undefined });
    try {
      expect(await launch.run()).toBe(0);
      // The launcher is done while Velk still runs, and Velk no longer counts on it to start again.
      expect(existsSync(mark)).toBe(false);
    } finally {
      // Also when the test fails: Velk here would wait for ever.
      writeFileSync(done, '');
    }
    // The app overwrites the done file before it writes its mark. Once the mark is there, the done
    // file holds JSON and no longer the empty text that ended the loop. Reads that fail while the
    // mark is missing are tried again.
    await vi.waitFor(() => expect(readFileSync(mark, 'utf8')).toContain('"version":"1.0.0"'), { timeout: 20_000 });
    expect(JSON.parse(readFileSync(done, 'utf8'))).toEqual({ launcher: null });
  }, 60_000);

  it('does it through npm start: the launcher script builds the main process, then runs the staged release', async () => {
    // An installation whose code is this project's: its page is fresh, its main process not yet built.
    const installed = join(folder, 'install-real');
    mkdirSync(join(installed, 'scripts'), { recursive: true });
    // These are copies, not links: Node runs a linked script under its real path, which would
    // place it in the project's folder instead of this installation.
    for (const script of ['start.mjs', 'build-state.mjs']) copyFileSync(join(APP_ROOT, 'scripts', script), join(installed, 'scripts', script));
    writeFileSync(join(installed, 'package.json'), JSON.stringify({ name: 'velk', version: '1.0.0', type: 'module' }));
    for (const part of ['src', 'node_modules', 'migrations', 'vite.main.config.ts']) symlinkSync(join(APP_ROOT, part), join(installed, part), 'junction');
    // The dist folder is a real one, unlike the linked parts, so the main process is built into
    // this installation and not into the project.
    for (const file of ['dist/renderer/index.html', 'dist/bridge/bridge.js']) {
      mkdirSync(join(installed, file, '..'), { recursive: true });
      writeFileSync(join(installed, file), '');
    }
    const userDataDir = await staged(tarGz(appFiles('2.0.0')));
    const mark = join(userDataDir, 'ran.jsonl');
    const child = spawn(process.execPath, [join(installed, 'scripts', 'start.mjs'), '--user-data-dir', userDataDir, '--no-window'], {
      env: { ...process.env, VELK_UPDATE_PUBLIC_KEY: publicKey, VELK_TEST_MARK: mark },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Exit code and signal are both null only while the child runs; a child ended by a signal
    // keeps a null exit code, so both are looked at.
    onTestFinished(async () => {
      // A launch that hangs is ended with the test that waited for it.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    const code = await exited;
    // The error text is part of the comparison so that a failure shows it. Output without the word
    // Error is let through as ordinary messages.
    expect({ code, errors: errors.includes('Error') ? errors : '' }).toEqual({ code: 0, errors: '' });
    // The whole file is parsed as one value, so this also fails if more than one app left a line.
    expect(JSON.parse(readFileSync(mark, 'utf8'))).toMatchObject({ version: '2.0.0', argv: ['--user-data-dir', userDataDir, '--no-window'], launcher: '1' });
    expect(existsSync(join(installed, 'dist', 'main', 'launcher.js'))).toBe(true);
  }, 120_000);
});
