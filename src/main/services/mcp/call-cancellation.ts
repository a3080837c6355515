// The abort signal of one tool call. A tool call is the host's busiest path, and an AbortSignal is an event
// target: making one and hanging the SDK's listener on it, at every call, took a measurable share of a call's
// round trip. The SDK's request reads only these members of its signal (`throwIfAborted`, `aborted`, `reason`
// and one 'abort' listener); the host's tests cancel calls through it over stdio and over HTTP.

type AbortListener = (this: unknown, event: { type: 'abort' }) => void;

export class CallCancellation {
  aborted = false;
  reason: unknown = undefined;
  private listeners: AbortListener[] = [];

  /** What the SDK's request options take: this object, read as the AbortSignal it stands for. */
  get signal(): AbortSignal {
    return this as unknown as AbortSignal;
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  addEventListener(type: string, listener: AbortListener): void {
    if (type !== 'abort' || this.aborted || this.listeners.includes(listener)) return;
    this.listeners.push(listener);
  }

  removeEventListener(type: string, listener: AbortListener): void {
    if (type === 'abort') this.listeners = this.listeners.filter((known) => known !== listener);
  }

  /** Aborts once; every listener runs, and the first failure among them is thrown after the last has run. */
  abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    // As an AbortController does, an abort without a reason gives the standard one.
    this.reason = reason ?? new DOMException('This operation was aborted', 'AbortError');
    const listeners = this.listeners;
    this.listeners = [];
    let failure: { error: unknown } | undefined;
    for (const listener of listeners) {
      try {
        listener.call(this, { type: 'abort' });
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
