// Chunks fetched in the first idle moment after the first frame: parts that only an opened dialog or popover
// draws, kept out of the page's first chunks, yet in before a user reaches for them.
import { captureException } from '../logging';

/** An idle moment is waited for this long at most. */
const PRELOAD_WITHIN_MS = 300;

const pending: (() => Promise<unknown>)[] = [];
let started = false;

function whenIdle(load: () => Promise<unknown>): void {
  const run = () => void load().catch(captureException);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: PRELOAD_WITHIN_MS });
  else setTimeout(run, 0);
}

/** Fetches the chunk in the first idle moment after the first frame (in the next one, once that is past). */
export function preloadAfterStart(load: () => Promise<unknown>): void {
  if (started) whenIdle(load);
  else pending.push(load);
}

/** Called once the frame is drawn: what waited for it is fetched from now on. */
export function startPreloads(): void {
  if (started) return;
  started = true;
  for (const load of pending.splice(0)) whenIdle(load);
}
