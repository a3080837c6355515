// MCP over a local program's standard input and output, with the program started in a process group of its
// own so that stopping it reaches everything it started (an `npx` launcher's grandchildren included).
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { isAbsolute, sep } from 'node:path';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { withUserFileMode } from '../file-mode';
import { mcpMessageCapBytes } from '../size-limits';
import { overCapText } from './capped-fetch';

const IS_WINDOWS = process.platform === 'win32';
/** Lines of standard error kept for the message of a failed start. */
const STDERR_LINES_KEPT = 20;
/** Output that is not MCP is tolerated (banners, stray log lines), but not a flood of it: this many lines in the window. */
const MAX_FOREIGN_LINES = 100;
const FOREIGN_WINDOW_MS = 2_000;
/** Stray output this recent may explain a fault, and is named with it. */
const FOREIGN_RECENT_MS = 10_000;

export interface IProcessGroupTransportOptions {
  command: string;
  args?: string[];
  /** Laid over the SDK's default environment; nothing else of this process's environment is passed on. */
  env?: Record<string, string>;
  cwd?: string;
  /** The wait after closing standard input, and again after SIGTERM, before the next step. */
  shutdownStepMs?: number;
  /** The longest line (one MCP message) the program may write; the shared MCP message cap when absent. */
  maxMessageBytes?: number;
  onStderr?: (line: string) => void;
}

export class ProcessGroupTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child?: ChildProcess;
  /** The unfinished line, in the chunks it came in: joining them at every chunk would copy a long line over and over. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private readonly stderrTail: string[] = [];
  private stderrPartial = '';
  /** Times of the recent lines that were not MCP, oldest first, and the first of them for error texts. */
  private foreignTimes: number[] = [];
  private foreignSample?: string;
  private lastForeignAt = 0;
  /** Why this side ended the program, when it did: that, not the exit it caused, is the fault. */
  private faultReason?: string;
  private exit?: { code: number | null; signal: NodeJS.Signals | null };
  /** Settles when the program has ended and its pipes are read to the end. */
  private ended?: Promise<void>;
  private closing?: Promise<void>;
  private closed = false;

  constructor(private readonly options: IProcessGroupTransportOptions) {}

  /** The process group's id, which is the program's pid (none on Windows or before the start). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** What the program said on standard error last, and what it wrote that is not MCP: for error messages. */
  describeFault(): string {
    const parts: string[] = [];
    if (this.faultReason) parts.push(this.faultReason);
    else if (this.exit) parts.push(this.exit.signal ? `it was ended by ${this.exit.signal}` : `it exited with code ${this.exit.code}`);
    // Only recent stray output explains a fault; a banner from the start says nothing about a later exit.
    if (!this.faultReason && this.foreignSample !== undefined && Date.now() - this.lastForeignAt < FOREIGN_RECENT_MS) parts.push(`it wrote output that is not MCP: ${JSON.stringify(this.foreignSample)}`);
    // When this side ended it, its error output tells of its work, not of the fault.
    const stderr = this.faultReason ? '' : this.stderrTail.join('\n').trim();
    if (stderr) parts.push(`its last error output: ${stderr}`);
    return parts.join('; ');
  }

  start(): Promise<void> {
    if (this.child) throw new Error('The server program has already been started');
    const { command, args = [], env, cwd } = this.options;
    return new Promise((resolve, reject) => {
      const child = withUserFileMode(() =>
        spawn(command, args, {
          env: { ...getDefaultEnvironment(), ...env },
          cwd,
          stdio: ['pipe', 'pipe', 'pipe'],
          // No shell: arguments reach the program exactly as saved.
          shell: false,
          detached: !IS_WINDOWS,
          windowsHide: true,
        }),
      );
      this.child = child;
      child.once('error', (error) => {
        const failure = new Error(spawnFailure(command, error as NodeJS.ErrnoException), { cause: error });
        reject(failure);
        this.onerror?.(failure);
      });
      child.once('spawn', () => resolve());
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        // Whatever the program left running in its group goes with it.
        void this.close();
      });
      this.ended = new Promise((done) =>
        child.once('close', () => {
          done();
          this.finish();
        }),
      );
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => this.receiveStderr(text));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.closed || !stdin.writable) {
        reject(new Error('The server program is not running'));
        return;
      }
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', () => resolve());
    });
  }

  /** Ends the program's whole process group in steps: close stdin, wait, SIGTERM, wait, SIGKILL. */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) {
      this.finish();
      return;
    }
    const step = this.options.shutdownStepMs ?? 2000;
    const gone = () => !this.groupAlive(child);
    try {
      child.stdin?.end();
    } catch {
      // A broken pipe means the program is already going.
    }
    if (!(await waitFor(gone, step))) {
      this.signalGroup(child, 'SIGTERM');
      if (!(await waitFor(gone, step))) {
        this.signalGroup(child, 'SIGKILL');
        await waitFor(gone, step);
      }
    }
    // The exit can come before the last output is read (a crash message above all): read the pipes to their end,
    // unless something outside the group holds them open, then let go of them.
    await settlesWithin(this.ended, step);
    child.stdout?.destroy();
    child.stderr?.destroy();
    this.finish();
  }

  private groupAlive(child: ChildProcess): boolean {
    if (IS_WINDOWS) return child.exitCode === null && child.signalCode === null;
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch (error) {
      // EPERM means a process of the group still exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  private signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      if (IS_WINDOWS) {
        // Windows has no process groups to signal; taskkill walks the tree instead.
        if (signal === 'SIGKILL') spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        else child.kill(signal);
      } else {
        process.kill(-child.pid!, signal);
      }
    } catch {
      // The group ended between the check and the signal.
    }
  }

  private receive(chunk: Buffer): void {
    if (this.closed || this.faultReason) return;
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.pendingBytes + piece.length > this.maxMessageBytes()) return this.overCap();
      const line = (this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece])).toString('utf8').replace(/\r$/, '');
      this.pending = [];
      this.pendingBytes = 0;
      if (line.trim() === '') continue;
      const message = jsonRpcMessage(line);
      if (!message) {
        if (!this.foreignLine(line)) return;
        continue;
      }
      this.onmessage?.(message);
      if (this.closed || this.faultReason) return;
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0) return;
    this.pending.push(rest);
    this.pendingBytes += rest.length;
    if (this.pendingBytes > this.maxMessageBytes()) this.overCap();
  }

  private maxMessageBytes(): number {
    return this.options.maxMessageBytes ?? mcpMessageCapBytes();
  }

  private overCap(): void {
    this.fault(new Error(`The server ${overCapText(this.maxMessageBytes())}`));
  }

  /** Counts a line that is not MCP; false once there have been too many of them lately. */
  private foreignLine(line: string): boolean {
    this.forgetOldForeignLines();
    if (this.foreignTimes.length === 0) this.foreignSample = line.slice(0, 200);
    this.lastForeignAt = Date.now();
    this.foreignTimes.push(this.lastForeignAt);
    if (this.foreignTimes.length <= MAX_FOREIGN_LINES) return true;
    this.fault(new Error(`The server writes output that is not MCP: ${JSON.stringify(this.foreignSample)} and ${this.foreignTimes.length - 1} more lines within ${FOREIGN_WINDOW_MS / 1000} s`));
    return false;
  }

  private forgetOldForeignLines(): void {
    const since = Date.now() - FOREIGN_WINDOW_MS;
    let old = 0;
    while (old < this.foreignTimes.length && this.foreignTimes[old]! < since) old += 1;
    if (old > 0) this.foreignTimes = this.foreignTimes.slice(old);
  }

  private fault(error: Error): void {
    this.faultReason ??= error.message.replace(/^The server /, 'it ');
    this.pending = [];
    this.pendingBytes = 0;
    this.onerror?.(error);
    void this.close();
  }

  private receiveStderr(text: string): void {
    const lines = (this.stderrPartial + text).split(/\r?\n/);
    this.stderrPartial = (lines.pop() ?? '').slice(-1000);
    for (const line of lines) {
      this.options.onStderr?.(line);
      this.stderrTail.push(line.slice(0, 500));
      if (this.stderrTail.length > STDERR_LINES_KEPT) this.stderrTail.shift();
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    this.onclose?.();
  }
}

/**
 * The line as a JSON-RPC message, or nothing when it is not one. A plain result (the answer to most calls)
 * is recognised by its fields here; any other shape, a result carrying `_meta` included, is checked by the
 * SDK's own message schema. The SDK's protocol then checks every message again as it dispatches it.
 */
export function jsonRpcMessage(line: string): JSONRPCMessage | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isPlainResult(value) ? value : JSONRPCMessageSchema.parse(value);
  } catch {
    return undefined;
  }
}

function isPlainResult(value: unknown): value is JSONRPCMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const message = value as Record<string, unknown>;
  const { id, result } = message;
  let fields = 0;
  for (const key in message) {
    if (key !== 'jsonrpc' && key !== 'id' && key !== 'result') return false;
    fields += 1;
  }
  return (
    fields === 3 &&
    message.jsonrpc === '2.0' &&
    (typeof id === 'string' || Number.isSafeInteger(id)) &&
    typeof result === 'object' &&
    result !== null &&
    !Array.isArray(result) &&
    !Object.hasOwn(result, '_meta')
  );
}

/** What a failed start means to the user, for the failures a mistyped or misplaced command gives. */
function spawnFailure(command: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return `The program "${command}" was not found`;
  if (error.code === 'EACCES') {
    let folder = false;
    try {
      folder = isAbsolute(command) || command.includes(sep) || command.includes('/') ? statSync(command).isDirectory() : false;
    } catch {
      // Then it is not there to be a folder either.
    }
    return folder ? `"${command}" is a folder, not a program` : `The program "${command}" cannot be run: it is not marked as executable or may not be run by this user`;
  }
  return error.message;
}

async function settlesWithin(promise: Promise<void> | undefined, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // The immediate runs after this turn's poll, so output that came in while this process waited for the CPU is read.
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(() => setImmediate(resolve), ms)))]);
  clearTimeout(timer);
}

async function waitFor(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
