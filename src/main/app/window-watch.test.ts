/*
 * Runs `WindowWatch` on fake timers with a grace period of 1000 ms and records the reasons it
 * reports, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowWatch } from './window-watch';

describe('WindowWatch', () => {
  let gone: string[];
  let watch: WindowWatch;
  beforeEach(() => {
    vi.useFakeTimers();
    gone = [];
    watch = new WindowWatch(1000, (reason) => gone.push(reason));
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so a pending timer is cleared by the same
    // clock that created it.
    watch.dispose();
    vi.useRealTimers();
  });

  it('keeps running through a reload and stops after the grace period once the page is gone', () => {
    watch.connectionsChanged(1);
    watch.connectionsChanged(0);
    vi.advanceTimersByTime(400);
    // Only 400 of the 1000 ms have passed, so this cancels the timer and the 5000 ms that follow
    // have nothing to fire.
    watch.connectionsChanged(1);
    vi.advanceTimersByTime(5000);
    expect(gone).toEqual([]);
    watch.connectionsChanged(0);
    vi.advanceTimersByTime(1000);
    expect(gone).toEqual(['the window was closed']);
  });

  it('waits for the first page, and treats a browser that ended without one as gone', () => {
    // No timer exists yet: nothing has connected and the browser has not exited.
    vi.advanceTimersByTime(60_000);
    expect(gone).toEqual([]);
    watch.browserExited();
    vi.advanceTimersByTime(1000);
    expect(gone).toEqual(['the browser ended']);
  });

  it('keeps running when the browser handed its window to a page that is still connected', () => {
    watch.connectionsChanged(1);
    watch.browserExited();
    vi.advanceTimersByTime(5000);
    expect(gone).toEqual([]);
  });
});
