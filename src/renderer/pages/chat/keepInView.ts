// Holds the transcript's view still while older messages are drawn above it: the message at the top of the
// view stays where it is, as the messages in front of it are drawn over several idle moments.

/** How long the view is held after all that was loaded is drawn. */
const SETTLING_MS = 500;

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

export interface IHold {
  /**
   * Puts the held message back where it was at once, not at the next frame: several idle moments, each placing
   * messages in front of it, can pass without a frame, and meanwhile the view would pass for one still at the top.
   */
  settle(): void;
  stop(): void;
}

/**
 * Starts holding; `stop` stops, as does a moment after the first change after which `settled` is true (all that
 * was loaded is placed). Where the user scrolls meanwhile, the message then at the top is held instead: at the very top the
 * browser keeps no view in place by itself, and a page drawn in front would push it away.
 */
export function keepInView(pane: HTMLElement, content: HTMLElement, settled: () => boolean): IHold {
  const paneTop = () => pane.getBoundingClientRect().top;
  let held: Element | undefined;
  let offset = 0;
  const pick = () => {
    const top = paneTop();
    held = firstBelow(content.children, top);
    if (held) offset = held.getBoundingClientRect().top - top;
  };
  pick();
  if (!held) return { settle: () => {}, stop: () => {} };
  // Where its own last move left the view: a scroll elsewhere is the user's (or the browser's own anchoring).
  let ownTop = pane.scrollTop;
  let holding = true;
  const settle = () => {
    if (!holding || !held?.isConnected) return;
    // Scrolled since by the user (or the browser), whose scroll event is yet to come: what is at the top now is held.
    if (Math.abs(pane.scrollTop - ownTop) >= 1) return onScroll();
    const moved = held.getBoundingClientRect().top - paneTop() - offset;
    if (Math.abs(moved) >= 1) {
      pane.scrollTop += moved;
      ownTop = pane.scrollTop;
    }
  };
  // Once all is drawn in front, the messages drawn around the view still take their heights for a moment.
  let ending: ReturnType<typeof setTimeout> | undefined;
  const observer = new ResizeObserver(() => {
    settle();
    if (ending === undefined && settled()) ending = setTimeout(stop, SETTLING_MS);
  });
  const onScroll = () => {
    if (Math.abs(pane.scrollTop - ownTop) < 1) return;
    ownTop = pane.scrollTop;
    pick();
  };
  const stop = () => {
    holding = false;
    clearTimeout(ending);
    observer.disconnect();
    pane.removeEventListener('scroll', onScroll);
  };
  observer.observe(content);
  pane.addEventListener('scroll', onScroll, { passive: true });
  return { settle, stop };
}
