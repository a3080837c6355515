import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessGroupTransport } from './process-group-transport';

const others: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of others.splice(0)) child.kill('SIGKILL');
});

const busy = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // This process holds the CPU, as a loaded machine makes it wait for it.
  }
};

describe('a program that dies', () => {
  it('keeps its last error output when its exit is seen before that output is read', async () => {
    // The program answers any input with its last words on standard error and an exit.
    const script = "process.stderr.write('ready\\n'); process.stdin.once('data', () => { process.stderr.write('dying words\\n'); process.exit(3); })";
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const transport = new ProcessGroupTransport({ command: process.execPath, args: ['-e', script], shutdownStepMs: 300, onStderr: (line) => line === 'ready' && ready() });
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
    await transport.start();
    await started;

    // Another child's exit is pending when a turn's reading begins; the reaping at the end of that turn also
    // collects the program, whose output came in after the turn began.
    others.push(spawn(process.execPath, ['-e', '']));
    const trigger = spawn(process.execPath, ['-e', "process.stdout.write('x'); setTimeout(() => {}, 5000)"]);
    others.push(trigger);
    trigger.stdout!.once('data', () => {
      void transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      busy(600);
    });
    busy(1000);

    await closed;
    expect(transport.describeFault()).toBe('it exited with code 3; its last error output: ready\ndying words');
  });
});
