// What a page may send over its bridge socket: frames no larger than the largest real call, and no more bytes
// waiting at once than a bound, however the frames are split.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../bridge/registry';
import { TOO_MUCH_PENDING } from '../bridge/bridge-session';
import { MAX_DOCUMENT_BYTES } from '../services/import/extract/extract';
import { connectWithAddress, type ISocketClient } from '../testing/socket-client';
import { registerTestServices } from '../testing/test-services';
import { LoopbackServer } from './loopback-server';
import { SessionKeys } from './session-keys';
import { bridgeFrameCapBytes, bridgePendingCapBytes, mcpMessageCapBytes } from '../services/size-limits';

const MIB = 1024 * 1024;

describe('the bridge caps', () => {
  // The first row's 201 MiB and the second's 301 MiB each leave 1 MiB over the largest payload for
  // framing, 300 + 1 in the second. The third asks for 10 MiB pending but expects 2001 MiB, the
  // size of its frame cap: a smaller bound would refuse a single frame that the other cap allows.
  it.each([
    [{}, 201 * MIB, 1024 * MIB],
    [{ VELK_MCP_MAX_MESSAGE_MB: '300' }, 301 * MIB, 1024 * MIB],
    [{ VELK_MCP_MAX_MESSAGE_MB: '2000', VELK_BRIDGE_MAX_PENDING_MB: '10' }, 2001 * MIB, 2001 * MIB],
  ])('with %o: a frame holds the largest document or MCP message and its framing, and pending bytes are bounded', (environment, frame, pending) => {
    expect(bridgeFrameCapBytes(environment)).toBe(frame);
    expect(bridgeFrameCapBytes(environment)).toBeGreaterThan(Math.max(mcpMessageCapBytes(environment), MAX_DOCUMENT_BYTES));
    expect(bridgePendingCapBytes(environment)).toBe(pending);
  });
});

describe('a page socket over its caps', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velk-limits-'));
  const registry = new BridgeRegistry();
  // Caps of 64 KiB a frame and 256 KiB pending let the tests cross each one with little data. Port
  // 0 has the system pick a free port, so test runs side by side do not collide.
  const server = new LoopbackServer({
    port: 0,
    registry,
    keys: new SessionKeys(),
    rendererDir: folder,
    bridgeDir: folder,
    bridgeScript: async () => '',
    maxFrameBytes: 64 * 1024,
    maxPendingBytes: 256 * 1024,
  });
  registerTestServices(registry);

  beforeAll(() => server.listen());
  afterAll(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each test takes a connection of its own, since going over a cap ends the socket while the
  // server stays up for the next test.
  const connect = async (): Promise<ISocketClient> => (await connectWithAddress(server.addressWithToken())).client;
  // Has to be called before the send that provokes the close: once() does not see an event that
  // has already fired, and the test would then wait until it times out.
  const closing = (socket: ISocketClient['socket']) => new Promise<[number, string]>((resolve) => socket.once('close', (code, reason) => resolve([code, reason.toString()])));

  it('answers calls within the caps', async () => {
    const page = await connect();
    // 60 KiB leaves 4 KiB of the 64 KiB frame cap for whatever the call adds around its value.
    const value = new Uint8Array(60 * 1024).fill(7);
    await expect(page.client.invoke('test:echo', value)).resolves.toEqual([value]);
    await page.close();
  });

  it('closes a socket that sends a frame over the cap', async () => {
    const page = await connect();
    const closed = closing(page.socket);
    // Goes out on the raw socket, 1 KiB over the frame cap. 1009 is WebSocket's own code for a
    // message that is too big, unlike the 1008 with a reason expected for pending bytes.
    page.socket.send(new Uint8Array(65 * 1024), { binary: true });
    expect((await closed)[0]).toBe(1009);
  });

  it('closes a socket whose message, split into frames each within the cap, grows over the pending cap', async () => {
    const page = await connect();
    const closed = closing(page.socket);
    // The text frame announces ten binary frames, which then follow at 40 KiB, each under the
    // frame cap. Six add up to 240 KiB and the seventh to 280 KiB, so the 256 KiB bound is crossed
    // before the message is complete.
    page.socket.send(JSON.stringify({ k: 'invoke', id: 1, c: 'test:echo', v: [], n: 10 }));
    for (let index = 0; index < 10; index += 1) page.socket.send(new Uint8Array(40 * 1024), { binary: true });
    expect(await closed).toEqual([1008, TOO_MUCH_PENDING]);
  });

  it('closes a socket whose calls still being answered hold more than the pending cap', async () => {
    const page = await connect();
    const closed = closing(page.socket);
    // Four calls hold 240 KiB and the fifth makes 300 KiB, while the 2000 ms delay keeps the
    // earlier ones unanswered. The catch is attached at once, so calls that fail as the socket
    // closes turn into their messages instead of unhandled rejections.
    const calls = Array.from({ length: 5 }, () => page.client.invoke('test:delay', 2000, new Uint8Array(60 * 1024)).catch((error: Error) => error.message));
    expect(await closed).toEqual([1008, TOO_MUCH_PENDING]);
    expect(await Promise.all(calls)).toEqual(Array(5).fill("Velk's connection closed"));
  });
});
