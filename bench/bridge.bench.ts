// The bridge's own cost: a no-op call's round trip and the throughput of 64 KiB byte-array pushes, each beside
// a raw WebSocket doing the same over the same loopback in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeRegistry, type ICallContext } from '../src/main/bridge/registry';
import { LoopbackServer } from '../src/main/app/loopback-server';
import { SessionKeys } from '../src/main/app/session-keys';
import { connectSocketClient } from '../src/main/testing/socket-client';

const CALLS = 5000;
const WARMUP = 500;
const PUSHES = 2000;
const CHUNK = 64 * 1024;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function latencies(samples: number[]): string {
  const sorted = [...samples].sort((left, right) => left - right);
  return `p50 ${(percentile(sorted, 0.5) * 1000).toFixed(1)} µs, p99 ${(percentile(sorted, 0.99) * 1000).toFixed(1)} µs`;
}

function throughput(bytes: number, ms: number): string {
  return `${((bytes / (1024 * 1024)) / (ms / 1000)).toFixed(0)} MiB/s (${PUSHES} × 64 KiB in ${ms.toFixed(0)} ms)`;
}

async function timeCalls(call: () => Promise<unknown>): Promise<number[]> {
  for (let index = 0; index < WARMUP; index += 1) await call();
  const samples: number[] = [];
  for (let index = 0; index < CALLS; index += 1) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function benchBridge(): Promise<{ calls: number[]; pushMs: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'velk-bench-'));
  const registry = new BridgeRegistry();
  registry.handle('test:noop' as never, (() => undefined) as never);
  const chunk = new Uint8Array(CHUNK).fill(7);
  registry.handle('test:pushChunks' as never, ((context: ICallContext, count: number) => {
    for (let index = 0; index < count; index += 1) context.connection.push('relay:chunk', 'bench', chunk);
  }) as never);
  const keys = new SessionKeys();
  const server = new LoopbackServer({ port: 0, registry, keys, rendererDir: folder, bridgeDir: folder, bridgeScript: async () => '' });
  await server.listen();
  const secret = keys.exchange(new URL(server.addressWithToken()).hash.slice('#token='.length))!;
  const { client, close } = await connectSocketClient({ port: server.port, secret });

  const calls = await timeCalls(() => client.invoke('test:noop'));
  const pushMs = await new Promise<number>((resolve) => {
    let received = 0;
    const start = performance.now();
    const stop = client.on('relay:chunk', () => {
      received += 1;
      if (received === PUSHES) {
        stop();
        resolve(performance.now() - start);
      }
    });
    void client.invoke('test:pushChunks', PUSHES);
  });
  await close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  return { calls, pushMs };
}

async function benchRaw(): Promise<{ calls: number[]; pushMs: number }> {
  const chunk = new Uint8Array(CHUNK).fill(7);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      if (!isBinary && text.startsWith('push:')) for (let index = 0; index < Number(text.slice(5)); index += 1) socket.send(chunk);
      else socket.send(data, { binary: isBinary });
    });
  });
  const port = (server.address() as { port: number }).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  let waiting: (() => void) | undefined;
  let onBinary: (() => void) | undefined;
  socket.on('message', (_data, isBinary) => {
    if (isBinary) onBinary?.();
    else waiting?.();
  });
  const calls = await timeCalls(
    () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        socket.send('{"k":"invoke","id":1,"c":"noop","v":[],"n":0}');
      }),
  );
  const pushMs = await new Promise<number>((resolve) => {
    let received = 0;
    const start = performance.now();
    onBinary = () => {
      received += 1;
      if (received === PUSHES) resolve(performance.now() - start);
    };
    socket.send(`push:${PUSHES}`);
  });
  socket.close();
  server.close();
  return { calls, pushMs };
}

const raw = await benchRaw();
const bridge = await benchBridge();
console.log(`no-op call          bridge: ${latencies(bridge.calls)}   raw WebSocket echo: ${latencies(raw.calls)}`);
console.log(`64 KiB pushes       bridge: ${throughput(PUSHES * CHUNK, bridge.pushMs)}   raw WebSocket: ${throughput(PUSHES * CHUNK, raw.pushMs)}`);
