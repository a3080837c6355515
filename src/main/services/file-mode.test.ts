// The main process writes owner-only; the programs it starts for the user keep the user's umask.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ProcessGroupTransport } from './mcp/process-group-transport';
import { openExternal } from './shell/open-external';
import { useOwnerOnlyFileMode, withUserFileMode } from './file-mode';

describe.skipIf(process.platform === 'win32')('file modes', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velk-umask-'));
  // A known umask makes the expected '0022' independent of the machine; the call returns the
  // previous one, which is put back after the tests.
  const original = process.umask(0o022);
  afterAll(() => {
    process.umask(original);
    rmSync(folder, { recursive: true, force: true });
  });
  // A child inherits the umask its parent has at the moment of the spawn, so this shell reports
  // what a started program would get.
  const umaskOf = () => spawnSync('/bin/sh', ['-c', 'umask'], { encoding: 'utf8' }).stdout.trim();

  it('creates owner-only files here, and starts the opener and MCP servers with the user umask', async () => {
    useOwnerOnlyFileMode();
    writeFileSync(join(folder, 'written'), 'x');
    // The file is asked for as 0666, and 0666 without the bits of 0077 leaves 0600.
    expect(statSync(join(folder, 'written')).mode & 0o777).toBe(0o600);
    expect(umaskOf()).toBe('0077');
    expect(withUserFileMode(umaskOf)).toBe('0022');
    expect(umaskOf()).toBe('0077');

    let openerUmask = '';
    openExternal('https://example.com/', 'linux', (() => {
      openerUmask = umaskOf();
      return { on: () => undefined, unref: () => undefined };
    }) as never);
    expect(openerUmask).toBe('0022');

    const record = join(folder, 'server-umask');
    // The record is written under another name and then renamed, so the polling loop below cannot
    // find it half written; cat then keeps the server running on its input until it is closed.
    const server = new ProcessGroupTransport({ command: '/bin/sh', args: ['-c', `umask > '${record}.part' && mv '${record}.part' '${record}'; cat`], shutdownStepMs: 100 });
    await server.start();
    while (!existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 10));
    await server.close();
    expect(readFileSync(record, 'utf8').trim()).toBe('0022');
  });
});
