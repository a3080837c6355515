// Holds the transcript's view still while older messages are drawn above it: the message at the top of the
// view stays where it is, as the messages in front of it are drawn over several idle moments.

/** How long the view is held after all that was loaded is drawn and nothing in the transcript changed size. */
const SETTLING_MS = 500;

/** The index of the first of the children, which lie one below the other, whose bottom is below `top`. */
function indexBelow(children: HTMLCollection, top: number): number {
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle]!.getBoundingClientRect().bottom > top) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The first message's place in the transcript whose bottom is below `top` (the places lie in blocks, one below the
 * other); not an empty place across `top` (one the browser's own anchoring passes over too): drawn, it takes
 * another height, and held by its top it would move everything below it, the message being read included.
 */
export function firstBelow(transcript: Element, top: number): Element | undefined {
  const block = transcript.children[indexBelow(transcript.children, top)];
  // Below every message: what ends the transcript.
  if (!block || block.childElementCount === 0) return block;
  const places = block.children;
  const low = indexBelow(places, top);
  const first = places[low] as HTMLElement | undefined;
  const next = places[low + 1] ?? block.nextElementSibling?.firstElementChild;
  const across = first !== undefined && first.style.overflowAnchor === 'none' && first.getBoundingClientRect().top < top;
  return across && next ? next : first;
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
 * Starts holding; `stop` stops, as does a moment without change once `settled` is true (all that was loaded is
 * placed). Where the user scrolls meanwhile, the message then at the top is held instead: at the very top the
 * browser keeps no view in place by itself, and a page drawn in front would push it away. Once all is placed, any
 * scroll not the hold's own ends it: the user's, or the browser's own anchoring as the last of the page comes in
 * front, which is then often at once. The browser's anchoring keeps the view from there on. Holding on through a
 * long scroll, whose every frame draws or lets go of messages, would lay out each change on its own as it is made.
 */
export function keepInView(pane: HTMLElement, content: HTMLElement, settled: () => boolean): IHold {
  const paneTop = () => pane.getBoundingClientRect().top;
  let held: Element | undefined;
  let offset = 0;
  const pick = () => {
    const top = paneTop();
    held = firstBelow(content, top);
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
  // Once all is drawn in front, the messages drawn around the view still take their heights, a long one piece
  // by piece, and on a busy machine that can go on for a while: the hold ends only once they are still.
  let ending: ReturnType<typeof setTimeout> | undefined;
  const observer = new ResizeObserver(() => {
    settle();
    if (!settled()) return;
    clearTimeout(ending);
    ending = setTimeout(stop, SETTLING_MS);
  });
  // A change in front of the held message is made good as it is made, not only at the next frame: a script that
  // reads the view meanwhile (the transcript's own, choosing what to draw next) sees it where it is held.
  const changes = new MutationObserver(settle);
  const onScroll = () => {
    if (Math.abs(pane.scrollTop - ownTop) < 1) return;
    if (settled()) return stop();
    ownTop = pane.scrollTop;
    pick();
  };
  const stop = () => {
    holding = false;
    clearTimeout(ending);
    observer.disconnect();
    changes.disconnect();
    pane.removeEventListener('scroll', onScroll);
  };
  observer.observe(content);
  changes.observe(content, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
  pane.addEventListener('scroll', onScroll, { passive: true });
  return { settle, stop };
}
