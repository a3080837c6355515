// Keeps a streaming reply's row close behind the text on screen: the text so far is written at most once per
// interval, one small write at a time, so a crash of Velk mid-reply loses at most the last interval's text.

export interface IReplySaver {
  /** The reply grew: its text is written within the interval. */
  changed(): void;
  /** The reply ended: nothing more is written, a write under way finishes on its own. */
  stop(): void;
}

/** `write` reports its own failures; a failed write is tried again an interval later. */
export function createReplySaver(write: () => Promise<unknown>, intervalMs: number): IReplySaver {
  let lastStart = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing = false;
  let dirty = false;
  let stopped = false;

  const schedule = () => {
    if (timer || writing || stopped || !dirty) return;
    timer = setTimeout(flush, Math.max(0, lastStart + intervalMs - Date.now()));
  };
  const flush = () => {
    timer = undefined;
    if (stopped || !dirty) return;
    dirty = false;
    writing = true;
    lastStart = Date.now();
    void write()
      .catch(() => {
        dirty = true;
      })
      .finally(() => {
        writing = false;
        schedule();
      });
  };

  return {
    changed() {
      dirty = true;
      schedule();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
