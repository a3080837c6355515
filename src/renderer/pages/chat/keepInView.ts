// Holds the transcript's view still while older messages are drawn above it: the message at the top of the
// view stays where it is, as the messages in front of it are drawn over several idle moments.

/**
 * Starts holding; the returned function stops, as do the user's next scroll by wheel, key or pointer and the
 * first change after which `settled` is true (all that was loaded is drawn).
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
    for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) pane.removeEventListener(type, stop);
  };
  observer.observe(content);
  for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const) pane.addEventListener(type, stop, { passive: true });
  return stop;
}
