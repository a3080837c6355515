/*
 * Checks when a debounced function runs, using fake timers that also drive Date.now(). Runs are
 * recorded with the milliseconds since the start, so the expected values read as a timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('debounce', () => {
  it('runs the first call at once, the last of a burst after the pause, and at least every maxWait while calls go on', () => {
    const runs: Array<[number, number]> = [];
    const start = Date.now();
    const debounced = debounce((value: number) => runs.push([Date.now() - start, value]), 400, 2000);
    debounced(1);
    expect(runs).toEqual([[0, 1]]);
    // A call every 100 ms for 3 s: never a 400 ms pause, so the 2 s bound makes it run.
    for (let step = 1; step <= 30; step += 1) {
      vi.advanceTimersByTime(100);
      debounced(step + 1);
    }
    // The call at 1900 ms may wait only min(400, 0 + 2000 - 1900) = 100 ms, so the run falls at
    // 2000.
    expect(runs.map(([at]) => at)).toEqual([0, 2000]);
    vi.advanceTimersByTime(400);
    // The last call came at 3000 ms with value 31; its 400 ms pause ends well before the next
    // bound at 4000.
    expect(runs.at(-1)).toEqual([3400, 31]);
    // After a pause the next call runs at once again.
    vi.advanceTimersByTime(1000);
    debounced(99);
    expect(runs.at(-1)).toEqual([4400, 99]);
  });

  it('drops a pending call when cancelled', () => {
    const run = vi.fn();
    const debounced = debounce(run, 100, 300);
    debounced('a');
    debounced('b');
    debounced.cancel();
    vi.advanceTimersByTime(1000);
    // 'a' ran at once as the first call of the burst, so only 'b' was left to drop.
    expect(run.mock.calls).toEqual([['a']]);
  });

  it('runs a call made with now at once, drops what was pending and spaces the calls after it', () => {
    const runs: Array<[number, string]> = [];
    const start = Date.now();
    const debounced = debounce((value: string) => runs.push([Date.now() - start, value]), 400, 2000);
    debounced('a');
    vi.advanceTimersByTime(100);
    debounced('b');
    vi.advanceTimersByTime(100);
    debounced.now('c');
    expect(runs).toEqual([[0, 'a'], [200, 'c']]);
    vi.advanceTimersByTime(100);
    debounced('d');
    vi.advanceTimersByTime(1000);
    // 'd' comes at 300 ms, only 100 ms after the call made with now, so it waits its 400 ms and
    // runs at 700.
    expect(runs).toEqual([[0, 'a'], [200, 'c'], [700, 'd']]);
  });
});
