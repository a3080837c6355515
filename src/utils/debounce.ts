// A debounce whose first call of a burst runs at once, later calls run once the burst has paused for
// `wait`, and, while calls keep coming, at least every `maxWait`.

export interface IDebounced<A extends unknown[]> {
  (...args: A): void;
  cancel: () => void;
  /** Runs at once as the first call of a new burst: a pending call is dropped, later calls are spaced from this one. */
  now: (...args: A) => void;
}

export function debounce<A extends unknown[]>(run: (...args: A) => void, wait: number, maxWait: number): IDebounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  let lastRun = -Infinity;
  let lastCall = -Infinity;

  const fire = () => {
    timer = undefined;
    if (!pending) return;
    const args = pending;
    pending = undefined;
    lastRun = Date.now();
    run(...args);
  };
  const schedule = (now: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, Math.max(0, Math.min(wait, lastRun + maxWait - now)));
  };

  const debounced = (...args: A) => {
    const now = Date.now();
    const burstOver = now - lastCall >= wait && !timer;
    lastCall = now;
    if (burstOver) {
      lastRun = now;
      pending = undefined;
      run(...args);
      return;
    }
    pending = args;
    schedule(now);
  };
  debounced.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    pending = undefined;
  };
  debounced.now = (...args: A) => {
    debounced.cancel();
    lastCall = lastRun = Date.now();
    run(...args);
  };
  return debounced;
}
