// A tool call's round trip through the bridge's socket and the MCP host to a local server over stdio, beside
// the same call made directly with the SDK's client in one process, against the same server in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { BridgeRegistry } from '../src/main/bridge/registry';
import { LoopbackServer } from '../src/main/app/loopback-server';
import { SessionKeys } from '../src/main/app/session-keys';
import { connectSocketClient } from '../src/main/testing/socket-client';
import { createMcpService } from '../src/main/services/mcp/mcp-service';
import { fixture } from '../src/main/services/mcp/testing/mcp-fixtures';
import { reportRatioGoal } from './support/goals';

const CALLS = 2000;
const WARMUP = 200;
const BLOCK = 100;
const SERVER = fixture('fault-server');
const ARGS = { text: 'ping' };

process.env.VELK_KEYRING = 'off';

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function latencies(samples: number[]): string {
  const sorted = [...samples].sort((left, right) => left - right);
  return `p50 ${(percentile(sorted, 0.5) * 1000).toFixed(0)} µs, p99 ${(percentile(sorted, 0.99) * 1000).toFixed(0)} µs`;
}

/** Ends what a setup opened. */
type Close = () => Promise<void>;

async function throughVelk(): Promise<{ call: () => Promise<unknown>; close: Close }> {
  const folder = mkdtempSync(join(tmpdir(), 'velk-bench-mcp-'));
  const registry = new BridgeRegistry();
  const mcp = await createMcpService({ userDataDir: folder, registry, appVersion: '0.0.0', appRoot: folder });
  registry.handleAll(mcp.invoke);
  const keys = new SessionKeys();
  const server = new LoopbackServer({ port: 0, registry, keys, rendererDir: folder, bridgeDir: folder, bridgeScript: async () => '' });
  await server.listen();
  const secret = keys.exchange(new URL(server.addressWithToken()).hash.slice('#token='.length))!;
  const { client, close } = await connectSocketClient({ port: server.port, secret });

  await client.invoke('mcp:addServer', { key: 'bench', name: 'bench', type: 'local', command: process.execPath, args: [SERVER], isActive: false });
  const activated = (await client.invoke('mcp:activate', { key: 'bench' })) as { error?: string };
  if (activated.error) throw new Error(activated.error);
  let id = 0;
  return {
    call: () => client.invoke('mcp:callTool', { client: 'bench', name: 'echo', args: ARGS, requestId: `call-${(id += 1)}` }),
    close: async () => {
      await close();
      await server.close();
      await mcp.dispose?.();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function direct(): Promise<{ call: () => Promise<unknown>; close: Close }> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [SERVER] }));
  return { call: () => client.callTool({ name: 'echo', arguments: ARGS }), close: () => client.close() };
}

// The two paths run in alternating blocks, so that a change in the machine's load between them moves both.
const paths = { velk: await throughVelk(), direct: await direct() };
const samples: Record<keyof typeof paths, number[]> = { velk: [], direct: [] };
for (const path of Object.values(paths)) for (let index = 0; index < WARMUP; index += 1) await path.call();
for (let block = 0; block < CALLS / BLOCK; block += 1) {
  for (const name of ['direct', 'velk'] as const) {
    for (let index = 0; index < BLOCK; index += 1) {
      const start = performance.now();
      await paths[name].call();
      samples[name].push(performance.now() - start);
    }
  }
}
for (const path of Object.values(paths)) await path.close();
const { velk } = samples;
console.log(`no-op tool call   bridge + MCP host: ${latencies(velk)}   SDK client directly: ${latencies(samples.direct)}`);
// The host adds one bridge call to the SDK's own round trip: held to the bridge's own limit beside a bare socket.
const p50 = (samples: number[]) => percentile([...samples].sort((left, right) => left - right), 0.5) * 1000;
reportRatioGoal('no-op tool call round trip (p50)', p50(velk), p50(samples.direct), 1.5, 'µs');
