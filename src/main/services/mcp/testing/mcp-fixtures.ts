// Real MCP servers from node_modules and the fault fixtures, for the host's tests, the store's and the bench.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, connect } from 'node:net';
import { join, resolve } from 'node:path';
import type { IMCPServer } from '../../../../types/mcp';

const ROOT = resolve(import.meta.dirname, '../../../../..');
export const EVERYTHING = join(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
export const FILESYSTEM = join(ROOT, 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
export const FIXTURES = join(ROOT, 'tests/fixtures/mcp');

/** A local server record that runs `node script ...args`, marked so that its processes can be found. */
export function nodeServer(key: string, script: string, args: string[] = [], extra: Partial<IMCPServer> = {}): IMCPServer & { marker: string } {
  const marker = `--velk-test-${randomUUID()}`;
  return { key, name: key, type: 'local', command: process.execPath, args: [script, ...args, marker], isActive: false, approvalPolicy: 'never', ...extra, marker };
}

export function fixture(name: 'fault-server' | 'garbage-server' | 'silent-server'): string {
  return join(FIXTURES, `${name}.mjs`);
}

/** pid and process group of every running process whose command line holds the marker. */
export function processesWith(marker: string): { pid: number; pgid: number }[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => line.includes(marker))
    .map((line) => line.trim().split(/\s+/))
    .map(([pid, pgid]) => ({ pid: Number(pid), pgid: Number(pgid) }));
}

/** The process group of the one running process whose command line holds the marker. */
export function groupOf(marker: string): number {
  const found = processesWith(marker);
  if (found.length !== 1) throw new Error(`expected one process marked ${marker}, found ${found.length}`);
  return found[0]!.pgid;
}

/** Processes that still run; a zombie has ended and only waits for its parent (or init) to collect it. */
function living(): { pid: number; pgid: number }[] {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, , stat]) => pid && stat && !stat.startsWith('Z'))
    .map(([pid, pgid]) => ({ pid: Number(pid), pgid: Number(pgid) }));
}

export function groupAlive(pgid: number): boolean {
  return living().some((process) => process.pgid === pgid);
}

export function processAlive(pid: number): boolean {
  return living().some((process) => process.pid === pid);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the test server exited with code ${child.exitCode}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('the test server did not start listening');
}

export interface IHttpEverything {
  url: string;
  stop(): Promise<void>;
}

/** server-everything over Streamable HTTP (at /mcp) or over the older SSE transport (at /sse). */
export async function startHttpEverything(transport: 'streamableHttp' | 'sse', port?: number): Promise<IHttpEverything & { port: number }> {
  port ??= await freePort();
  const child = spawn(process.execPath, [EVERYTHING, transport], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.resume();
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await exited;
  };
  running.add(stop);
  child.once('exit', () => running.delete(stop));
  try {
    await waitForPort(port, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, url: `http://127.0.0.1:${port}/${transport === 'sse' ? 'sse' : 'mcp'}`, stop };
}

/** The HTTP servers started here and still running: a file's clean-up ends them, whatever its tests did. */
const running = new Set<() => Promise<void>>();

export async function stopHttpEverything(): Promise<void> {
  await Promise.all([...running].map((stop) => stop()));
}
