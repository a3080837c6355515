/*
 * Pins down how the event bus delivers, removes and fails. The first tests use the
 * application-wide instance, so its "retry" handlers are cleared after each test; the later ones
 * build a bus of their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus, eventBus } from './bus';

describe('eventBus', () => {
  afterEach(() => eventBus.removeAllListeners('retry'));

  it('"retry" with no handler has no effect', () => {
    expect(() => eventBus.emit('retry', { id: 'msg_1' })).not.toThrow();
  });

  it('removing all before each fresh subscription leaves exactly one handler', () => {
    const turns: string[] = [];
    for (const version of ['v1', 'v2', 'v3']) {
      // Without this the three subscriptions would pile up and a single emit would record v1, v2
      // and v3.
      eventBus.removeAllListeners('retry');
      eventBus.on('retry', (message) => turns.push(`${version}:${message.id}`));
    }
    eventBus.emit('retry', { id: 'msg_1', prompt: 'again' });
    expect(turns).toEqual(['v3:msg_1']);
    expect(eventBus.listenerCount('retry')).toBe(1);
  });

  it('calls every handler synchronously, in order, and does not wait for their work', () => {
    const bus = new EventBus<{ retry: { id: string }; other: number }>();
    const order: string[] = [];
    let finished = false;
    bus.on('retry', () => {
      order.push('a');
      // The continuation is a microtask: it runs only after the synchronous code below, so
      // `finished` is still false when checked.
      void Promise.resolve().then(() => (finished = true));
    });
    const off = bus.on('retry', () => order.push('b'));
    const other = vi.fn();
    bus.on('other', other);
    bus.emit('retry', { id: 'x' });
    expect([order, finished, other.mock.calls.length]).toEqual([['a', 'b'], false, 0]);
    off();
    bus.emit('retry', { id: 'y' });
    expect(order).toEqual(['a', 'b', 'a']);
  });

  it('a failing handler does not keep the others from running; its error reaches the emitter', () => {
    const bus = new EventBus<{ retry: { id: string } }>();
    const reached = vi.fn();
    bus.on('retry', () => {
      throw new Error('boom');
    });
    bus.on('retry', reached);
    // emit collects the error, runs the second handler and only then throws, so both expectations
    // hold.
    expect(() => bus.emit('retry', { id: 'x' })).toThrow('boom');
    expect(reached).toHaveBeenCalledOnce();
  });

  it('a handler that unsubscribes during emit does not skip the next one', () => {
    const bus = new EventBus<{ retry: { id: string } }>();
    const second = vi.fn();
    // Unsubscribing stores a new filtered array while emit goes on over the old one, so no
    // position shifts under the loop.
    const off = bus.on('retry', () => off());
    bus.on('retry', second);
    bus.emit('retry', { id: 'x' });
    expect(second).toHaveBeenCalledOnce();
  });
});
