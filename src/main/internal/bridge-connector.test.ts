/*
 * Tests the page's side of service calls against a fake ipc that records each request and leaves
 * it waiting until the test settles it. `openReader` builds on this: it answers the opening call
 * with a reader id, and the stream tests then choose the order in which next and stop are
 * answered. The later suites check which channels the flat handler uses and how the messenger
 * keeps its listeners, with `emit` standing in for the main process. A fake is made inside each
 * test that needs one, so no calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { BridgeConnector } from './bridge-connector';
import type { IIpc } from './ipc';
import { createBridge } from '../preload/bridge-services';
import { createServiceHandler } from '../preload/service-handler';
import type { ActionOf, HandlerGroup, InvokeChannel, TopOperation } from '../../types/bridge';
import type { BridgeShape } from '../../types/globals';

/**
 * A recorded request with the functions that settle its promise, so a test can answer late, out of
 * order or not at all.
 */
interface ICall {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** An ipc whose every call waits until the test answers it. */
function fakeIpc() {
  const calls: ICall[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const ipc: IIpc = {
    // The promise constructor runs its callback at once, so the call is recorded before `invoke`
    // returns and `last()` can be read without waiting.
    invoke: (channel, ...args) => new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject })),
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A `Set` holds the same function only once, so without the wrapper two registrations of one
      // listener would collapse into one and the test that removes just the first would fail.
      const wrapper = (...args: unknown[]) => listener(...args);
      set.add(wrapper);
      return () => void set.delete(wrapper);
    },
    // Echoes the request as its answer, which lets a test read the channel and arguments from the
    // return value.
    sendSync: (channel, ...args) => [channel, ...args],
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Goes over a copy, so a listener that removes itself while running does not disturb the
    // round.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  // Names the newest request, so it has to be read before another call is made; the `!` relies on
  // at least one having been recorded.
  const last = () => calls[calls.length - 1]!;
  return { ipc, calls, sent, emit, last };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a late answer has taken
 * effect by the time the test looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openReader() {
  const fake = fakeIpc();
  const bridge = createBridge(new BridgeConnector(fake.ipc));
  // Not awaited yet, because it settles only once the recorded call is answered below.
  const opening = bridge.documentManager.liveDocuments('c1');
  expect(fake.last()).toMatchObject({ channel: 'document-manager:liveDocuments', args: ['c1'] });
  fake.last().resolve({ $$STREAM_READER_ID: 'r1' });
  const reader = await opening;
  return { fake, reader };
}

describe('BridgeConnector', () => {
  it('names requests by path and action, passes arguments unchanged and nests shapes', async () => {
    const fake = fakeIpc();
    // Nesting extends the namespace with a double colon and the action follows a single one: `go`
    // inside `inner` is sent as 'outer::inner:go'.
    const service = new BridgeConnector(fake.ipc).connect<any>('outer', { run: 'async', inner: { go: 'async', watch: 'stream' } });
    const argument = { a: [1, undefined] };
    const running = service.run(argument, 2);
    expect(fake.last()).toMatchObject({ channel: 'outer:run', args: [argument, 2] });
    // Checks identity, which an equal copy would fail, so the `undefined` inside the array also
    // reaches the ipc untouched.
    expect(fake.last().args[0]).toBe(argument);
    fake.last().resolve('done');
    await expect(running).resolves.toBe('done');

    const going = service.inner.go();
    expect(fake.last().channel).toBe('outer::inner:go');
    fake.last().reject(new Error('Failed here'));
    await expect(going).rejects.toThrow('Failed here');

    const watching = service.inner.watch();
    // A stream action expects an object holding a reader id, so a plain 7 is refused, and the
    // error names the action and its full namespace.
    fake.last().resolve(7);
    await expect(watching).rejects.toThrow("Unexpected result from service action 'watch' in namespace 'outer::inner': 7");
  });

  // Each row pairs a reply that is no usable reader handle with its text in the error: a numeric
  // id, null, a bare string, and undefined, which is printed as that word.
  it.each([
    [{ $$STREAM_READER_ID: 5 }, '{"$$STREAM_READER_ID":5}'],
    [null, 'null'],
    ['r1', '"r1"'],
    [undefined, 'undefined'],
  ])('rejects a stream reply of %j with the unexpected-result error', async (reply, json) => {
    const fake = fakeIpc();
    const bridge = createBridge(new BridgeConnector(fake.ipc));
    const opening = bridge.documentManager.liveDocuments('c1');
    fake.last().resolve(reply);
    await expect(opening).rejects.toThrow(`Unexpected result from service action 'liveDocuments' in namespace 'document-manager': ${json}`);
    // The single call is the opening itself; a refused reply leads to no next or stop request.
    expect(fake.calls).toHaveLength(1);
  });
});

describe('StreamReader', () => {
  it('pulls by the top namespace and reader id, and keeps no memory of done', async () => {
    const { fake, reader } = await openReader();
    expect(reader).toMatchObject({ id: 'r1', namespace: 'document-manager' });
    const first = reader.next();
    expect(fake.last()).toMatchObject({ channel: 'document-manager:$$next', args: ['r1'] });
    fake.last().resolve({ done: true });
    await expect(first).resolves.toEqual({ done: true });
    // The reader asks again even though it was told done, making three calls: the opening, the
    // first next and this one. It is left unanswered, hence the `void`.
    void reader.next();
    expect(fake.calls).toHaveLength(3);
  });

  it('after a completed stop, next and stop resolve at once and send nothing', async () => {
    const { fake, reader } = await openReader();
    const stopping = reader.stop();
    expect(fake.last()).toMatchObject({ channel: 'document-manager:$$stop', args: ['r1'] });
    fake.last().resolve(undefined);
    await stopping;
    // Two calls so far, the opening and the stop; the next and stop below must not add a third.
    const before = fake.calls.length;
    await expect(reader.next()).resolves.toEqual({ done: true });
    await expect(reader.stop()).resolves.toBeUndefined();
    expect(fake.calls).toHaveLength(before);
  });

  it('a next waiting when stop completes resolves done; its late answer changes nothing', async () => {
    const { fake, reader } = await openReader();
    const waiting = reader.next();
    // Kept now, because after the following line `last()` names the stop request.
    const nextCall = fake.last();
    const stopping = reader.stop();
    fake.last().resolve(undefined);
    await stopping;
    // The ipc has not answered this next; the completed stop is what resolves it.
    await expect(waiting).resolves.toEqual({ done: true });
    nextCall.resolve({ done: false, value: 'late' });
    await tick();
    await expect(reader.next()).resolves.toEqual({ done: true });
  });

  it('a failed stop rejects, leaves the reader open and pending next calls waiting', async () => {
    const { fake, reader } = await openReader();
    const waiting = reader.next();
    const nextCall = fake.last();
    const stopping = reader.stop();
    fake.last().reject(new Error('stop failed'));
    await expect(stopping).rejects.toThrow('stop failed');
    // The stop has failed, so the earlier next still takes its own answer, and the next issued
    // after it sends a request of its own.
    nextCall.resolve({ done: false, value: 1 });
    await expect(waiting).resolves.toEqual({ done: false, value: 1 });
    const again = reader.next();
    expect(fake.last().channel).toBe('document-manager:$$next');
    fake.last().resolve({ done: false, value: 2 });
    await expect(again).resolves.toEqual({ done: false, value: 2 });
  });

  it('a failed next rejects that call only', async () => {
    const { fake, reader } = await openReader();
    const failing = reader.next();
    fake.last().reject(new Error('pull failed'));
    await expect(failing).rejects.toThrow('pull failed');
    // The failure did not close the reader: this call sends a new request, which is the one
    // answered below.
    const next = reader.next();
    fake.last().resolve({ done: false, value: 'ok' });
    await expect(next).resolves.toEqual({ done: false, value: 'ok' });
  });

  it('a second stop sends its own message and resolves when either stop completes', async () => {
    const { fake, reader } = await openReader();
    const first = reader.stop();
    const firstCall = fake.last();
    const second = reader.stop();
    const secondCall = fake.last();
    // Two separate requests show that the second stop did not simply join the first.
    expect(secondCall).not.toBe(firstCall);
    expect(secondCall.channel).toBe('document-manager:$$stop');
    let secondDone = false;
    // Watched through a flag, so a second stop that stays pending fails the expectation below and
    // does not hang the test.
    void second.then(() => (secondDone = true));
    firstCall.resolve(undefined);
    await first;
    await tick();
    expect(secondDone).toBe(true);
    // The second stop has already resolved, so this must change nothing; the tick leaves time for
    // an unhandled rejection to surface.
    secondCall.reject(new Error('too late'));
    await tick();
  });
});

describe('serviceHandler', () => {
  it('crypto.encrypt and encryptor.encrypt send the same request', () => {
    const fake = fakeIpc();
    const bridge = createBridge(new BridgeConnector(fake.ipc));
    const handler = createServiceHandler(fake.ipc, bridge, 'linux');
    void handler.crypto.encrypt('text', 'key');
    void bridge.encryptor.encrypt('text', 'key');
    expect(fake.calls.map(({ channel, args }) => ({ channel, args }))).toEqual([
      { channel: 'encryptor:encrypt', args: ['text', 'key'] },
      { channel: 'encryptor:encrypt', args: ['text', 'key'] },
    ]);
    // Goes beyond equal requests: both names give the same function object, so it has to work when
    // called through `crypto` as well.
    expect(handler.crypto.encrypt).toBe(bridge.encryptor.encrypt);
  });

  it('takes its names from the contract, so a misspelt one does not compile', () => {
    const top: TopOperation[] = ['request', 'fetch'];
    const groups: HandlerGroup[] = ['mcp', 'db', 'documentLoader'];
    const mcp: ActionOf<InvokeChannel, 'mcp'>[] = ['listTools', 'callTool'];
    // @ts-expect-error "fetsh" is no operation
    top.push('fetsh');
    // @ts-expect-error a bridge service is no group of the flat handler
    groups.push('document-manager');
    // @ts-expect-error "lisTools" is no MCP operation
    mcp.push('lisTools');
    // @ts-expect-error a shape must hold every action, each of its own kind
    const shape: BridgeShape<'renderer'> = { focus: 'async', show: 'stream', createStateStream: 'stream' };
    // Four is the length of this array literal, whatever was pushed above; the line mainly puts
    // the variables to use.
    expect([top, groups, mcp, shape]).toHaveLength(4);
  });

  it('sends flat operations on their channels, store synchronously and setTheme one-way', () => {
    const fake = fakeIpc();
    const handler = createServiceHandler(fake.ipc, createBridge(new BridgeConnector(fake.ipc)), 'darwin');
    void handler.db.all({ sql: 'select 1', params: [] });
    void handler.mcp.listTools();
    void handler.request({ url: 'http://x', method: 'GET' });
    void handler.documentLoader.loadFromURI('file:///a', 'text/plain');
    // Grouped operations go out as 'group:action', while a top operation such as `request` uses
    // its bare name.
    expect(fake.calls.map((call) => call.channel)).toEqual(['db:all', 'mcp:listTools', 'request', 'documentLoader:loadFromURI']);
    expect(handler.store.get('k', 1)).toEqual(['store:get', 'k', 1]);
    // The fake's `sendSync` returns an array, so undefined shows that `set` passes no answer on.
    expect(handler.store.set('k', 2)).toBeUndefined();
    handler.setTheme('dark');
    handler.messenger.sendMessage('show-context-menu', { type: 'chat', targetId: 'c', x: 1, y: 2 });
    // The exact list also shows that the store calls did not go out as one-way messages.
    expect(fake.sent).toEqual([['theme-changed', 'dark'], ['show-context-menu', { type: 'chat', targetId: 'c', x: 1, y: 2 }]]);
    expect(handler.platform).toBe('darwin');
  });
});

describe('messenger', () => {
  function messenger() {
    const fake = fakeIpc();
    return { fake, messenger: createServiceHandler(fake.ipc, createBridge(new BridgeConnector(fake.ipc)), 'linux').messenger };
  }

  it('on gives only the payload; unsubscribe and the returned remover each stop it, twice is harmless', () => {
    const { fake, messenger: m } = messenger();
    const seen: unknown[] = [];
    // Collects the whole argument list, so anything delivered ahead of the payload would show up
    // in `seen`.
    const listener = (...args: unknown[]) => seen.push(args);
    m.on('relay:end', listener);
    fake.emit('relay:end', 'r1');
    m.unsubscribe('relay:end', listener);
    fake.emit('relay:end', 'r2');
    const remove = m.on('relay:end', listener);
    fake.emit('relay:end', 'r3');
    remove();
    remove();
    fake.emit('relay:end', 'r4');
    expect(seen).toEqual([['r1'], ['r3']]);
  });

  it('once runs for the next message only and can be unsubscribed before it', () => {
    const { fake, messenger: m } = messenger();
    const seen: unknown[] = [];
    const listener = (id: string) => seen.push(id);
    m.once('relay:end', listener);
    fake.emit('relay:end', 'a');
    fake.emit('relay:end', 'b');
    // The first registration was used up by 'a', so this new one is what `unsubscribe` has to
    // remove before 'c' arrives.
    m.once('relay:end', listener);
    m.unsubscribe('relay:end', listener);
    fake.emit('relay:end', 'c');
    expect(seen).toEqual(['a']);
  });

  it('removing one registration leaves another registration of the same listener', () => {
    const { fake, messenger: m } = messenger();
    const seen: string[] = [];
    const listener = (id: string) => seen.push(id);
    const removeFirst = m.on('relay:end', listener);
    m.on('relay:end', listener);
    // The remover belongs to its own registration, so one of the two is left and 'x' is seen
    // exactly once.
    removeFirst();
    fake.emit('relay:end', 'x');
    expect(seen).toEqual(['x']);
  });

  it('unsubscribeAll removes the listeners of that message only', () => {
    const { fake, messenger: m } = messenger();
    const seen: string[] = [];
    m.on('relay:end', () => seen.push('end-1'));
    // A `once` listener that has not run yet must be cleared along with the ordinary one.
    m.once('relay:end', () => seen.push('end-2'));
    m.on('relay:error', () => seen.push('error'));
    m.unsubscribeAll('relay:end');
    fake.emit('relay:end', 'r');
    fake.emit('relay:error', 'r', 'boom');
    expect(seen).toEqual(['error']);
  });
});
