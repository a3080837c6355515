/*
 * Runs the whole program as a child process and checks that an interrupt ends it quickly while an
 * MCP connection is stuck. A local HTTP server plays the remote peer that never completes its
 * handshake. The test reads the child's address from its output, connects as a client, adds and
 * activates the peer, then sends SIGINT and times the exit.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { connectWithAddress } from '../../testing/socket-client';

const ROOT = resolve(import.meta.dirname, '../../../..');
/**
 * Each resource adds its own cleanup as soon as it exists, so a test that fails halfway still
 * releases what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the client closes, the child is killed, its data folder is removed, and
  // the peer stops last. `splice(0)` also empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('Ctrl-C ends Velk promptly while a remote server hangs in its start and its activation waits', async () => {
  // Accepts the SSE stream and never names the endpoint; Streamable HTTP is refused at once.
  const peer = createServer((request, response) => {
    if (request.method === 'POST') return void response.writeHead(405).end();
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // A line that starts with a colon is an SSE comment: it opens the stream but delivers no
    // event, so the client goes on waiting.
    response.write(': connected\n\n');
  });
  await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
  cleanups.push(() => {
    // `close` waits for open connections, and the event stream above is never ended, so it must be
    // cut first.
    peer.closeAllConnections();
    return new Promise((done) => peer.close(() => done()));
  });
  const folder = mkdtempSync(join(tmpdir(), 'velk-mcp-stop-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));

  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts'), '--user-data-dir', folder, '--no-window', '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, VELK_KEYRING: 'off', VELK_MCP_CONNECT_TIMEOUT_MS: '60000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts before the first wait on the child, so an early exit is not missed.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  cleanups.push(() => {
    // Both are null only while the child is running; one ended by a signal has a null `exitCode`
    // too.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  const address = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const found = /http:\/\/127\.0\.0\.1:\d+\/#token=\S+/.exec(stdout);
      if (found) done(found[0]);
    });
    // Once the address has been found the promise is settled, and the exit at the end of the test
    // changes nothing here.
    child.once('exit', () => fail(new Error(`Velk exited before it printed its address: ${stdout}`)));
  });
  const { client } = await connectWithAddress(address);
  cleanups.push(() => client.close());
  const { port } = peer.address() as AddressInfo;
  expect(await client.client.invoke('mcp:addServer', { key: 'mute', name: 'M', type: 'remote', url: `http://127.0.0.1:${port}/sse`, isActive: false })).toBe(true);
  // Not awaited yet, since it is meant to hang. The `catch` turns a rejection into a value, so
  // losing the connection at shutdown does not fail the test.
  const activation = client.client.invoke('mcp:activate', { key: 'mute' }).catch((error: unknown) => error);
  // Gives the activation time to reach the silent peer before the interrupt.
  await new Promise((done) => setTimeout(done, 500));

  const interrupted = Date.now();
  child.kill('SIGINT');
  // Code 0 shows that the child handled the signal and left by itself; death by the signal would
  // give null.
  expect(await exited).toBe(0);
  // Far below the 60000 ms connect limit set above, so an exit that waited for that limit would
  // fail.
  expect(Date.now() - interrupted).toBeLessThan(5000);
  await activation;
}, 30_000);
