/*
 * Tests two things about the process transport with real child processes and the real SDK parser.
 * The first test arranges, by blocking this process at chosen moments, that a program's exit is
 * noticed before its last error output is read, and expects the fault text to hold that output
 * still. The second group feeds single lines to `jsonRpcMessage` and to the SDK's parser and
 * expects the same outcome from both.
 */
import { spawn } from 'node:child_process';
import { deserializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import { afterEach, describe, expect, it } from 'vitest';
import { jsonRpcMessage, ProcessGroupTransport } from './process-group-transport';

/**
 * Helper children, killed after each test because the trigger would otherwise live on for 5
 * seconds.
 */
const others: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of others.splice(0)) child.kill('SIGKILL');
});

/**
 * Blocks the event loop on purpose: no callback runs meanwhile, so output and exits of the
 * children pile up until it returns. An awaited timer would let them be handled one by one.
 */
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
    // A promise runs its executor at once, so `ready` is assigned before the transport can call
    // it.
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const transport = new ProcessGroupTransport({ command: process.execPath, args: ['-e', script], shutdownStepMs: 300, onStderr: (line) => line === 'ready' && ready() });
    // Set before `start`, so that the close cannot come before anyone listens.
    const closed = new Promise<void>((resolve) => (transport.onclose = resolve));
    await transport.start();
    // Waiting for "ready" makes sure the program has begun running its script before the timing
    // below starts.
    await started;

    // Another child's exit is pending when a turn's reading begins; the reaping at the end of that turn also
    // collects the program, whose output came in after the turn began.
    others.push(spawn(process.execPath, ['-e', '']));
    // Its single "x" is the event in whose callback the program is told to die; the timer keeps it
    // alive, so its own exit does not interfere.
    const trigger = spawn(process.execPath, ['-e', "process.stdout.write('x'); setTimeout(() => {}, 5000)"]);
    others.push(trigger);
    trigger.stdout!.once('data', () => {
      // Any input ends the program, so the content of this message does not matter. It is sent
      // just before the 600 ms block, in which the program writes its last words and exits unseen.
      void transport.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      busy(600);
    });
    // Holds this process until the empty child has exited and the trigger has written, so both
    // wait for the same turn.
    busy(1000);

    await closed;
    // The exit code comes first, then the kept error lines joined by a line break, "ready"
    // included.
    expect(transport.describeFault()).toBe('it exited with code 3; its last error output: ready\ndying words');
  });
});

describe('lines read as MCP messages', () => {
  // Pairs of a title and a line, with no expected value, since the SDK decides it. Many are near
  // misses of a plain result: 9007199254740993, for example, is no safe integer after parsing, so
  // that line goes on to the schema instead of the short check.
  const lines: [string, string][] = [
    ['a plain result', '{"jsonrpc":"2.0","id":7,"result":{"content":[{"type":"text","text":"ping"}]}}'],
    ['a result under a text id', '{"id":"a-1","result":{},"jsonrpc":"2.0"}'],
    ['a result with its _meta', '{"jsonrpc":"2.0","id":7,"result":{"_meta":{"progressToken":3},"content":[]}}'],
    ['a result with a malformed _meta', '{"jsonrpc":"2.0","id":7,"result":{"_meta":{"progressToken":1.5}}}'],
    ['a result with a field more', '{"jsonrpc":"2.0","id":7,"result":{},"extra":1}'],
    ['a result whose id is a fraction', '{"jsonrpc":"2.0","id":7.5,"result":{}}'],
    ['a result whose id is beyond safe integers', '{"jsonrpc":"2.0","id":9007199254740993,"result":{}}'],
    ['a result that is a list', '{"jsonrpc":"2.0","id":7,"result":[]}'],
    ['a result that is null', '{"jsonrpc":"2.0","id":7,"result":null}'],
    ['a result of another version', '{"jsonrpc":"1.0","id":7,"result":{}}'],
    ['a result without an id', '{"jsonrpc":"2.0","result":{}}'],
    ['a result with "__proto__" as a field', '{"jsonrpc":"2.0","id":7,"result":{},"__proto__":{}}'],
    ['an error', '{"jsonrpc":"2.0","id":7,"error":{"code":-32601,"message":"no such method"}}'],
    ['a request', '{"jsonrpc":"2.0","id":1,"method":"roots/list"}'],
    ['a notification', '{"jsonrpc":"2.0","method":"notifications/progress","params":{"progressToken":1,"progress":2}}'],
    ['a list', '[1,2]'],
    ['a banner', 'server listening'],
  ];

  it.each(lines)('agrees with the SDK on %s', (_case, line) => {
    let expected: unknown;
    try {
      expected = deserializeMessage(line);
    } catch {
      // A line the SDK throws on counts as undefined, which is what `jsonRpcMessage` returns for
      // it.
      expected = undefined;
    }
    expect(jsonRpcMessage(line)).toEqual(expected);
  });
});
