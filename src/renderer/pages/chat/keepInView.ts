// Holds the transcript's view still while older messages are drawn above it: the message at the top of the
// view stays where it is, as the messages in front of it are drawn over several idle moments.

/** The first of the children, which lie one below the other, whose bottom is below `top`. */
function firstBelow(children: HTMLCollection, top: number): Element | undefined {
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle]!.getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  return children[low];
}

/**
 * Starts holding; the returned function stops, as does the first change after which `settled` is true (all
 * that was loaded is drawn). Where the user scrolls meanwhile, the message then at the top is held instead:
 * at the very top the browser keeps no view in place by itself, and a page drawn in front would push it away.
 */
export function keepInView(pane: HTMLElement, content: HTMLElement, settled: () => boolean): () => void {
  const paneTop = () => pane.getBoundingClientRect().top;
  let held: Element | undefined;
  let offset = 0;
  const pick = () => {
    const top = paneTop();
    held = firstBelow(content.children, top);
    if (held) offset = held.getBoundingClientRect().top - top;
  };
  pick();
  if (!held) return () => {};
  // Where its own last move left the view: a scroll elsewhere is the user's (or the browser's own anchoring).
  let ownTop = pane.scrollTop;
  const observer = new ResizeObserver(() => {
    if (!held) return;
    const moved = held.getBoundingClientRect().top - paneTop() - offset;
    if (Math.abs(moved) >= 1) {
      pane.scrollTop += moved;
      ownTop = pane.scrollTop;
    }
    if (settled()) stop();
  });
  const onScroll = () => {
    if (Math.abs(pane.scrollTop - ownTop) < 1) return;
    ownTop = pane.scrollTop;
    pick();
  };
  const stop = () => {
    observer.disconnect();
    pane.removeEventListener('scroll', onScroll);
  };
  observer.observe(content);
  pane.addEventListener('scroll', onScroll, { passive: true });
  return stop;
}
