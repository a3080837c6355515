// MCP over a local program's standard input and output, with the program started in a process group of its
// own so that stopping it reaches everything it started (an `npx` launcher's grandchildren included).
import { spawn, type ChildProcess } from 'node:child_process';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { deserializeMessage, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

const IS_WINDOWS = process.platform === 'win32';
/** Lines of standard error kept for the message of a failed start. */
const STDERR_LINES_KEPT = 20;
/** Output that is not MCP is tolerated (some programs print a banner) but only up to this many lines. */
const MAX_FOREIGN_LINES = 100;
const MAX_LINE_BYTES = 4 * 1024 * 1024;

export interface IProcessGroupTransportOptions {
  command: string;
  args?: string[];
  /** Laid over the SDK's default environment; nothing else of this process's environment is passed on. */
  env?: Record<string, string>;
  cwd?: string;
  /** The wait after closing standard input, and again after SIGTERM, before the next step. */
  shutdownStepMs?: number;
  onStderr?: (line: string) => void;
}

export class ProcessGroupTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child?: ChildProcess;
  private pending: Buffer = Buffer.alloc(0);
  private readonly stderrTail: string[] = [];
  private stderrPartial = '';
  private foreignLines = 0;
  private firstForeignLine?: string;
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
    if (this.exit) parts.push(this.exit.signal ? `it was ended by ${this.exit.signal}` : `it exited with code ${this.exit.code}`);
    if (this.firstForeignLine !== undefined) parts.push(`it wrote output that is not MCP: ${JSON.stringify(this.firstForeignLine)}`);
    const stderr = this.stderrTail.join('\n').trim();
    if (stderr) parts.push(`its last error output: ${stderr}`);
    return parts.join('; ');
  }

  start(): Promise<void> {
    if (this.child) throw new Error('The server program has already been started');
    const { command, args = [], env, cwd } = this.options;
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        env: { ...getDefaultEnvironment(), ...env },
        cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        // No shell: arguments reach the program exactly as saved.
        shell: false,
        detached: !IS_WINDOWS,
        windowsHide: true,
      });
      this.child = child;
      child.once('error', (error) => {
        const message = (error as NodeJS.ErrnoException).code === 'ENOENT' ? `The program "${command}" was not found` : error.message;
        const failure = new Error(message, { cause: error });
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
    if (this.closed) return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      const end = this.pending.indexOf(0x0a);
      if (end === -1) break;
      const line = this.pending.toString('utf8', 0, end).replace(/\r$/, '');
      this.pending = this.pending.subarray(end + 1);
      if (line.trim() === '') continue;
      let message: JSONRPCMessage;
      try {
        message = deserializeMessage(line);
      } catch {
        if (!this.foreignLine(line)) return;
        continue;
      }
      this.onmessage?.(message);
    }
    if (this.pending.length > MAX_LINE_BYTES) this.fault(new Error(`The server wrote a line longer than ${MAX_LINE_BYTES} bytes`));
  }

  /** Counts a line that is not MCP; false once there have been too many. */
  private foreignLine(line: string): boolean {
    this.foreignLines += 1;
    this.firstForeignLine ??= line.slice(0, 200);
    if (this.foreignLines <= MAX_FOREIGN_LINES) return true;
    this.fault(new Error(`The server writes output that is not MCP (${this.describeFault()})`));
    return false;
  }

  private fault(error: Error): void {
    this.pending = Buffer.alloc(0);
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
    this.pending = Buffer.alloc(0);
    this.onclose?.();
  }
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
