/*
 * Checks both sources of bytes, files under a root folder and replies over HTTP, for what they
 * return and what they refuse. The file tests use a real folder tree with symbolic links that stay
 * inside it or lead out. The reply tests use a local server that answers briefly, announces a
 * large body or sends without end, depending on the address.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchCapped, readFileInside } from './sources';

describe('files of the user data folder', () => {
  let root: string;
  let outside: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'velk-sources-'));
    outside = mkdtempSync(join(tmpdir(), 'velk-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'not for the page');
    mkdirSync(join(root, 'docs'));
    writeFileSync(join(root, 'docs', 'note.txt'), 'inside');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'docs', 'link.txt'));
    symlinkSync(outside, join(root, 'elsewhere'));
    // A link whose target stays under the root, which must remain readable.
    symlinkSync(join(root, 'docs', 'note.txt'), join(root, 'alias.txt'));
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('reads files inside, through links that stay inside', async () => {
    expect(new TextDecoder().decode(await readFileInside(root, 'docs/note.txt', 100))).toBe('inside');
    // An absolute path is accepted too, as long as it lies under the root.
    expect(new TextDecoder().decode(await readFileInside(root, join(root, 'alias.txt'), 100))).toBe('inside');
  });

  // The two links look like inside paths and are refused only once resolved to their real path.
  // The last two fail on the path text alone, before the disk is touched, so the climbing path
  // gets this message whether or not its target exists.
  it.each([
    ['a link to a file outside', 'docs/link.txt'],
    ['a file under a linked folder outside', 'elsewhere/secret.txt'],
    ['a path that climbs out', '../velk-outside/secret.txt'],
    ['the folder itself', '.'],
  ])('refuses %s', async (_name, path) => {
    await expect(readFileInside(root, path, 100)).rejects.toThrow('Only files in the user data folder can be read');
  });

  it('refuses a file over the cap and names a missing one', async () => {
    // The note holds 6 bytes against a cap of 3.
    await expect(readFileInside(root, 'docs/note.txt', 3)).rejects.toThrow('larger than');
    await expect(readFileInside(root, 'docs/none.txt', 3)).rejects.toThrow('does not exist');
  });
});

describe('replies of an address', () => {
  let server: Server;
  let base: string;
  let endlessClosed: Promise<number> | undefined;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/small') return response.end('a small reply');
      if (request.url === '/announced') {
        response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
        // One byte is sent and the reply is never ended, so a client that waited for the whole
        // body would hang.
        return response.write('x');
      }
      // Endless: a megabyte at a time for as long as the client reads.
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      let total = 0;
      const more = () => {
        // write() returns false when the buffer is full; the loop then pauses until "drain" calls
        // it again, and ends for good once the client has gone.
        while (!response.destroyed && response.write(piece)) total += piece.length;
      };
      endlessClosed = new Promise((done) => response.on('close', () => done(total)));
      response.on('drain', more);
      more();
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() calls back only when no connection is left, so those still open are ended first.
    server.closeAllConnections();
    return new Promise<void>((done) => server.close(() => done()));
  });

  it('reads a reply under the cap', async () => {
    expect(new TextDecoder().decode(await fetchCapped(new URL(`${base}/small`), 1024))).toBe('a small reply');
  });

  it('stops an endless reply at the cap instead of reading it whole', async () => {
    await expect(fetchCapped(new URL(`${base}/endless`), 4 * 1024 * 1024)).rejects.toThrow('The reply is larger than 4 MB');
    // The connection is closed, so the server could not go on sending far past the cap.
    const timeout = new Promise<number>((done) => setTimeout(() => done(Infinity), 5_000).unref());
    // If the connection stays open for 5 seconds, Infinity wins the race and the assertion fails
    // instead of hanging.
    expect(await Promise.race([endlessClosed!, timeout])).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a reply that announces more than the cap before reading it', async () => {
    // The announced 10 MB exceeds the cap of 1 MB, so the header alone decides.
    await expect(fetchCapped(new URL(`${base}/announced`), 1024 * 1024)).rejects.toThrow('The reply is larger than 1 MB');
  });
});
