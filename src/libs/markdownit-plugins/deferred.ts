// Typesetting formulas and highlighting code are nearly all that a render costs (markdown-it itself is a small
// part). Within one task of the page the renderer does a budget of such work at once, which covers the
// replies people usually get and the block that grows while a reply streams; what a long text needs beyond it
// is queued and done in the following tasks, in short slices, while the markup is drawn provisionally (a
// formula as its source, code without colours). Once the queue is empty the listeners are told, and the
// screens draw the text again, now complete.

/** Roughly the characters of formula or code source that one task typesets or highlights at once (~2 ms). */
export const TASK_BUDGET = 2000;
const SLICE_MS = 8;

let depth = 0;
let spent = 0;
let refillQueued = false;
let deferredCount = 0;
const queue = new Map<string, () => void>();
// What the work done before the last redraw covered. Asked for again, it was pushed out of its cache before
// it could be used (more formulas or code on screen than the caches hold): putting it off again would only
// go round in circles, so it is done at once.
let doneBeforeRedraw = new Set<string>();
let doneSinceRedraw = new Set<string>();
let drainQueued = false;
const listeners = new Set<() => void>();

function spend(cost: number): void {
  spent += cost;
  if (refillQueued) return;
  refillQueued = true;
  // Whatever runs after the current task has a budget of its own.
  queueMicrotask(() => {
    spent = 0;
    refillQueued = false;
  });
}

/** Runs a render under the task's budget; outside one, all work is done at once. */
export function withinBudget<T>(run: () => T): T {
  depth += 1;
  try {
    return run();
  } finally {
    depth -= 1;
  }
}

/**
 * Whether work of this cost may be done now. If not, `job` (which stores its result where the next render
 * finds it) is queued under `key`, and the caller draws its provisional markup.
 */
export function mayDoNow(key: string, cost: number, job: () => void): boolean {
  if (depth === 0 || spent < TASK_BUDGET || doneBeforeRedraw.has(key)) {
    if (depth > 0) spend(cost);
    return true;
  }
  deferredCount += 1;
  if (!queue.has(key)) queue.set(key, job);
  scheduleDrain();
  return false;
}

/** How many times work was put off so far: a render that raised it drew provisional markup. */
export const deferrals = () => deferredCount;

function runJob(key: string, job: () => void): void {
  queue.delete(key);
  doneSinceRedraw.add(key);
  try {
    job();
  } catch (error) {
    // The job's own fallback failed too: the provisional markup stays, the rest of the queue goes on.
    console.error('Error rendering markdown:', error);
  }
}

function notify(): void {
  doneBeforeRedraw = doneSinceRedraw;
  doneSinceRedraw = new Set();
  for (const listener of listeners) listener();
}

function drainSlice(): void {
  drainQueued = false;
  if (queue.size === 0) return;
  const start = performance.now();
  for (const [key, job] of queue) {
    runJob(key, job);
    if (performance.now() - start >= SLICE_MS) break;
  }
  if (queue.size > 0) scheduleDrain();
  else notify();
}

function scheduleDrain(): void {
  if (drainQueued) return;
  drainQueued = true;
  setTimeout(drainSlice, 0);
}

/** Does all queued work now and tells the listeners; whether there was any. */
export function settle(): boolean {
  if (queue.size === 0) return false;
  for (const [key, job] of queue) runJob(key, job);
  notify();
  return true;
}

/** Called once the queued work is all done. */
export function onSettled(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets queued work and gives the current task its whole budget again. */
export function resetDeferred(): void {
  queue.clear();
  doneBeforeRedraw = new Set();
  doneSinceRedraw = new Set();
  spent = 0;
}
