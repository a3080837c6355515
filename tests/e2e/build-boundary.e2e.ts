// Test code stays out of what `npm start` runs, read from the builds themselves: the test services, the
// credential store the tests swap in, the test pages and the page's router hook are in the tests' build only.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectWithAddress, rawRequest } from '../../src/main/testing/socket-client';
import { startServing, type IVelkProcess } from './helpers/velk';

const ROOT = join(import.meta.dirname, '..', '..');

function filesIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Texts that only test code holds, by the folder of the build they would be found in. */
const MARKS = {
  main: ['registerTestServices', 'fileCredentialStore', 'VELK_TEST_CREDENTIAL_FILE', 'VELK_TEST_SERVICES', 'test:echo', 'test-pages'],
  renderer: ['velkTest'],
};

function marksIn(build: string): string[] {
  const found: string[] = [];
  for (const [part, marks] of Object.entries(MARKS)) {
    const folder = join(ROOT, build, part);
    for (const file of filesIn(folder)) {
      const name = relative(ROOT, file);
      if (/test-services/.test(name)) found.push(name);
      const text = readFileSync(file, 'latin1');
      for (const mark of marks) if (text.includes(mark)) found.push(`${name}: ${mark}`);
    }
  }
  return found;
}

describe('the build that npm start runs', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-e2e-boundary-'));
  const started: IVelkProcess[] = [];
  afterAll(async () => {
    for (const velk of started) await velk.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('holds no test code, while the tests\' build holds all of it', () => {
    expect(marksIn('dist')).toEqual([]);
    const inTests = marksIn('dist-test');
    // The marks are what the tests' build is made of: each is found there, so their absence above means something.
    for (const mark of [...MARKS.main, ...MARKS.renderer]) expect(inTests.some((found) => found.endsWith(`: ${mark}`))).toBe(true);
    expect(existsSync(join(ROOT, 'dist-test', 'test-pages', 'index.html'))).toBe(true);
  });

  it('takes no test switch: no test services, no test pages and its own credential store, whatever the environment says', async () => {
    const userDataDir = join(scratch, 'data');
    const credentials = join(scratch, 'credentials.json');
    writeFileSync(credentials, '{}');
    const { velk, address, port } = await startServing({ build: 'product', userDataDir, env: { VELK_TEST_CREDENTIAL_FILE: credentials } });
    started.push(velk);
    const { client } = await connectWithAddress(address);
    try {
      await expect(client.client.invoke('test:echo', 'x')).rejects.toThrow(/test:echo/);
    } finally {
      await client.close();
    }
    expect((await rawRequest({ port, path: '/testing/' })).status).toBe(404);
    // The key that seals the settings goes where the product keeps it, never to the file the tests name.
    await expect.poll(() => existsSync(join(userDataDir, 'store.key'))).toBe(true);
    expect(readFileSync(credentials, 'utf8')).toBe('{}');
  });
});
