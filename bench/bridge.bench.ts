// The bridge's own cost: a no-op call's round trip and the throughput of 64 KiB byte-array pushes, each beside
// a raw WebSocket doing the same over the same loopback in the same run. The raw echo server parses each call's
// JSON and writes a JSON answer, as any bridge must; the two are timed in turn, call by call, so that both see
// the same load of the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeRegistry, type ICallContext } from '../src/main/bridge/registry';
import { LoopbackServer } from '../src/main/app/loopback-server';
import { SessionKeys } from '../src/main/app/session-keys';
import { connectSocketClient } from '../src/main/testing/socket-client';
import { reportGoal, reportRatioGoal } from './support/goals';

/**
 * Recorded calls per side; the WARMUP rounds below run before them and are timed but not kept.
 */
const CALLS = 10_000;
const WARMUP = 1000;
/**
 * Both sides resolve only when exactly this many chunks have arrived, so whatever sends them must
 * send no fewer, or the round never ends.
 */
const PUSHES = 2000;
const PUSH_ROUNDS = 5;
const CHUNK = 64 * 1024;

/**
 * Lets one measuring loop drive both transports. Calls and push rounds must be awaited one at a
 * time, since the raw side keeps a single slot for each kind of answer.
 */
interface ISide {
  call(): Promise<unknown>;
  /** Resolves with the ms from asking for PUSHES chunks to the last one's arrival. */
  pushes(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Sorts a copy, so the samples keep their order, and takes the element at floor(length ×
 * fraction), capped at the last. With 10,000 samples, 0.99 picks index 9900; with 5 rounds, 0.5
 * picks index 2, the middle one. The samples must not be empty: the assertion would hide an
 * undefined.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

async function bridgeSide(): Promise<ISide> {
  const folder = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  const registry = new BridgeRegistry();
  // The casts to never let the bench's own channel names and handlers past the registry's declared
  // types.
  registry.handle('test:noop' as never, (() => undefined) as never);
  const chunk = new Uint8Array(CHUNK).fill(7);
  // Pushes all chunks in one synchronous loop, sending the same array each time, so no allocation
  // or filling of chunks is timed.
  registry.handle('test:pushChunks' as never, ((context: ICallContext, count: number) => {
    for (let index = 0; index < count; index += 1) context.connection.push('relay:chunk', 'bench', chunk);
  }) as never);
  const keys = new SessionKeys();
  const server = new LoopbackServer({ port: 0, registry, keys, rendererDir: folder, bridgeDir: folder, bridgeScript: async () => '' });
  await server.listen();
  // The address carries the token in its hash; cutting the '#token=' prefix leaves the token,
  // which is exchanged for the secret the client connects with.
  const secret = keys.exchange(new URL(server.addressWithToken()).hash.slice('#token='.length))!;
  const { client, close } = await connectSocketClient({ port: server.port, secret });
  return {
    call: () => client.invoke('test:noop'),
    pushes: () =>
      new Promise<number>((resolve) => {
        let received = 0;
        const start = performance.now();
        // Subscribed before the invoke below, so no early chunk is missed, and unsubscribed at the
        // last one, so the next round's count starts clean.
        const stop = client.on('relay:chunk', () => {
          received += 1;
          if (received === PUSHES) {
            stop();
            resolve(performance.now() - start);
          }
        });
        // The call's own answer is not awaited: the clock stops at the last chunk.
        void client.invoke('test:pushChunks', PUSHES);
      }),
    close: async () => {
      await close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function rawSide(): Promise<ISide> {
  const chunk = new Uint8Array(CHUNK).fill(7);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // The port is chosen by the system, so address() can give it only once the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id: number; c: string; v: unknown[] };
      // A byte array goes out as a binary frame and a string as a text frame, which is how the
      // client tells chunks from answers. A push request gets no JSON answer.
      if (message.c === 'push') for (let index = 0; index < Number(message.v[0]); index += 1) socket.send(chunk);
      else socket.send(JSON.stringify({ k: 'result', id: message.id, v: null, n: 0 }));
    });
  });
  const port = (server.address() as { port: number }).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  // The client side does the least it can: one request text sent again and again, any answer taken as the answer.
  const request = JSON.stringify({ k: 'invoke', id: 1, c: 'test:noop', v: [], n: 0 });
  // Holds the latest call's resolver only; a second call started before the first was answered
  // would overwrite it and leave the first pending for ever.
  let waiting: (() => void) | undefined;
  let onBinary: (() => void) | undefined;
  socket.on('message', (_data: Buffer, isBinary: boolean) => {
    if (isBinary) onBinary?.();
    else waiting?.();
  });
  return {
    call: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        socket.send(request);
      }),
    pushes: () =>
      new Promise<number>((resolve) => {
        let received = 0;
        const start = performance.now();
        // Each round replaces the previous handler, so nothing needs unsubscribing.
        onBinary = () => {
          received += 1;
          if (received === PUSHES) resolve(performance.now() - start);
        };
        socket.send(JSON.stringify({ k: 'invoke', id: 2, c: 'push', v: [PUSHES], n: 0 }));
      }),
    close: async () => {
      // The client goes first, because the server's close callback waits for open connections to
      // end.
      socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const bridge = await bridgeSide();
const raw = await rawSide();
const samples = { bridge: [] as number[], raw: [] as number[] };
// Runs 11,000 rounds; those from index 1000 on are recorded, giving 10,000 samples a side.
for (let index = 0; index < WARMUP + CALLS; index += 1) {
  for (const [name, side] of [['bridge', bridge], ['raw', raw]] as const) {
    const start = performance.now();
    await side.call();
    if (index >= WARMUP) samples[name].push(performance.now() - start);
  }
}
const pushMs = { bridge: [] as number[], raw: [] as number[] };
for (let round = 0; round < PUSH_ROUNDS; round += 1) {
  pushMs.bridge.push(await bridge.pushes());
  pushMs.raw.push(await raw.pushes());
}
await bridge.close();
await raw.close();

const µs = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log(`no-op call, ${CALLS} in turn   bridge: p50 ${µs(percentile(samples.bridge, 0.5))}, p99 ${µs(percentile(samples.bridge, 0.99))}   raw WebSocket echo of JSON: p50 ${µs(percentile(samples.raw, 0.5))}, p99 ${µs(percentile(samples.raw, 0.99))}`);
// Milliseconds are multiplied by 1000 to match the unit passed along; the ratio itself is
// unaffected.
reportRatioGoal('no-op call round trip (p50)', percentile(samples.bridge, 0.5) * 1000, percentile(samples.raw, 0.5) * 1000, 1.5, 'µs');

/**
 * One round moves 2000 × 64 KiB = 125 MiB, so a round of 500 ms gives 250 MiB/s.
 */
const mibPerSecond = (ms: number) => (PUSHES * CHUNK) / (1024 * 1024) / (ms / 1000);
const bridgePush = percentile(pushMs.bridge, 0.5);
const rawPush = percentile(pushMs.raw, 0.5);
console.log(`64 KiB pushes, median of ${PUSH_ROUNDS}   bridge: ${mibPerSecond(bridgePush).toFixed(0)} MiB/s   raw WebSocket: ${mibPerSecond(rawPush).toFixed(0)} MiB/s`);
// Pushes carry the relayed replies: they should cost the bridge no more than a call does.
reportGoal({
  name: `${PUSHES} pushes of 64 KiB (median of ${PUSH_ROUNDS})`,
  figure: `${(bridgePush / rawPush).toFixed(2)}× baseline time (${mibPerSecond(bridgePush).toFixed(0)} vs ${mibPerSecond(rawPush).toFixed(0)} MiB/s)`,
  goal: '≤ 1.5× baseline time',
  met: bridgePush / rawPush <= 1.5,
});
