// Holds the transcript's view still while older messages are drawn above it: the message at the top of the
// view stays where it is, as the messages in front of it are drawn over several idle moments.

const UPWARD_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * Starts holding; the returned function stops, as do the user's next scroll by wheel, key or pointer (not a
 * move up at the top) and the first change after which `settled` is true (all that was loaded is drawn).
 */
export function keepInView(pane: HTMLElement, content: HTMLElement, settled: () => boolean): () => void {
  const paneTop = () => pane.getBoundingClientRect().top;
  const held = Array.from(content.children).find((child) => child.getBoundingClientRect().bottom > paneTop());
  if (!held) return () => {};
  const offset = held.getBoundingClientRect().top - paneTop();
  const observer = new ResizeObserver(() => {
    const moved = held.getBoundingClientRect().top - paneTop() - offset;
    if (Math.abs(moved) >= 1) pane.scrollTop += moved;
    if (settled()) stop();
  });
  const stop = () => {
    observer.disconnect();
    for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) pane.removeEventListener(type, onUser);
  };
  // A move up at the very top moves nothing: the user, still reaching for older messages, keeps the hold.
  const onUser = (event: Event) => {
    const upward = (event instanceof WheelEvent && event.deltaY < 0) || (event instanceof KeyboardEvent && UPWARD_KEYS.has(event.key));
    if (!(upward && pane.scrollTop <= 0)) stop();
  };
  observer.observe(content);
  for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) pane.addEventListener(type, onUser, { passive: true });
  return stop;
}
