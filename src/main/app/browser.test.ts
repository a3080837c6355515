import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { browserArguments, browserCommand, findBrowser, START_PAGE } from './browser';

const launch = { executable: '/opt/chromium', profileDir: '/data/browser-profile' };

describe('the browser launch', () => {
  it('opens app mode with its own profile, off the network, with the heap limit', () => {
    expect(browserArguments(launch)).toEqual([
      `--app=${START_PAGE}`,
      '--user-data-dir=/data/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-features=SpareRendererForSitePerProcess',
      '--js-flags=--max-old-space-size=4096',
      '--remote-debugging-pipe',
    ]);
  });

  it('adds --no-sandbox only as root and --headless=new only when asked', () => {
    expect(browserArguments({ ...launch, runningAsRoot: true, headless: true }).slice(-2)).toEqual(['--no-sandbox', '--headless=new']);
    expect(browserArguments(launch).some((argument) => argument.includes('sandbox') || argument.includes('headless'))).toBe(false);
  });

  it('sets the open-file limit and an owner-only umask through a fixed shell script, except on Windows', () => {
    const posix = browserCommand({ ...launch, profileDir: '/data/$(touch /tmp/pwned)' }, 'linux');
    expect(posix.command).toBe('/bin/sh');
    expect(posix.args.slice(2, 5)).toEqual(['/opt/chromium', `--app=${START_PAGE}`, '--user-data-dir=/data/$(touch /tmp/pwned)']);
    const shown = spawnSync('/bin/sh', [posix.args[0]!, posix.args[1]!.replace('exec "$0" "$@"', 'ulimit -n; umask; printf "%s\\n" "$@"'), 'sh', 'a b', '$(x)'], { encoding: 'utf8' });
    expect(shown.stdout).toBe('4096\n0077\na b\n$(x)\n');
    expect(browserCommand(launch, 'win32')).toEqual({ command: '/opt/chromium', args: browserArguments(launch) });
  });

  it('finds VELK_BROWSER first, else the known names on PATH', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velk-path-'));
    try {
      const fake = join(folder, 'chromium-browser');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      writeFileSync(join(folder, 'chromium'), 'not executable');
      expect(findBrowser({ PATH: folder }, 'linux')).toBe(fake);
      expect(findBrowser({ PATH: folder, VELK_BROWSER: join(folder, 'missing') }, 'linux')).toBeUndefined();
      expect(findBrowser({ PATH: '/nowhere' }, 'linux')).toBeUndefined();
      expect(findBrowser({ PATH: '/nowhere', VELK_BROWSER: fake }, 'linux')).toBe(fake);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
