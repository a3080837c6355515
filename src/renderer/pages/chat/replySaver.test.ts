/*
 * Runs createReplySaver on a fake clock that starts at 0, so each recorded start reads as
 * milliseconds since the saver was made. The writes helper hands over a write that stays pending
 * until the test settles it, so the test decides how long a write lasts and whether it fails. Time
 * moves only through the async advance calls, which also let the promise callbacks run that clear
 * the saver's writing flag and set its next timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReplySaver } from './replySaver';

const INTERVAL = 2000;

/** A write that stays open until the test settles it, recording when each one started. */
function writes() {
  const started: number[] = [];
  // Settlers of the writes still open, oldest first: shift() settles the write that started
  // earliest.
  const open: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const write = () =>
    new Promise<void>((resolve, reject) => {
      started.push(Date.now());
      open.push({ resolve, reject });
    });
  return { write, started, open };
}

describe('the streaming reply saver', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('writes at most once per interval however fast the reply grows, and the last text within one interval', async () => {
    const { write, started, open } = writes();
    const saver = createReplySaver(write, INTERVAL);
    // A piece every 100 ms for 5 s.
    for (let at = 0; at < 5000; at += 100) {
      saver.changed();
      await vi.advanceTimersByTimeAsync(100);
      // Most steps have no write open, hence the optional call; a write that started in this step
      // ends at once.
      open.shift()?.resolve();
    }
    expect(started).toEqual([2000, 4000]);
    // The pieces after the last write reach the row one interval after it, not later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([2000, 4000, 6000]);
    saver.stop();
  });

  it('starts no second write while one is under way, and none once stopped', async () => {
    const { write, started, open } = writes();
    const saver = createReplySaver(write, INTERVAL);
    saver.changed();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(started).toEqual([2000]);
    saver.changed();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    expect(started).toEqual([2000]);
    open.shift()!.resolve();
    // The first write started at 2000, so its interval ended at 4000; the delay is cut to 0 and
    // the waiting text goes out at 8000, as soon as the open write settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([2000, 8000]);

    saver.changed();
    saver.stop();
    // Settling runs the saver's schedule once more, with a change waiting; the stopped flag is
    // what keeps a timer from being set.
    open.shift()!.resolve();
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(started).toEqual([2000, 8000]);
  });

  it('tries a failed write again an interval later; a reply that does not change is not written again', async () => {
    const { write, started, open } = writes();
    const saver = createReplySaver(write, INTERVAL);
    saver.changed();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    // The rejection marks the text as changed again, so the retry is timed from the failed start:
    // 2000 + 2000 = 4000.
    open.shift()!.reject(new Error('database is locked'));
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(started).toEqual([2000, 4000]);
    open.shift()!.resolve();
    await vi.advanceTimersByTimeAsync(5 * INTERVAL);
    expect(started).toEqual([2000, 4000]);
    saver.stop();
  });
});
