// Which messages of the transcript are drawn: those in or near the view. A message coming near the view is
// drawn, one per frame so that no frame grows long however many come near at once; one far from it is let go
// (its markup and live parts), and its place keeps the height it was drawn at. So scrolling a transcript of
// thousands of messages costs what the few around the view cost, and a page of older messages arriving adds
// only empty places. An empty place is watched only for coming near, a drawn one only for going far and for its
// height: each watch costs the browser work in every frame of a scroll, and the empty places are the thousands.
// A message is drawn over two frames: in the first its markup is made, unseen, in a place that keeps its height,
// and in the next the browser lays it out and shows it. Making the markup and laying it out cost about as much
// as each other, and a frame that did both was the longest of a scroll.

/** Messages this near the view (in view heights, above and below) are drawn. */
const DRAW_MARGIN = '100%';
/** Drawn messages farther than this from the view are let go: the gap between the two keeps a message that
 * sits at the edge from being drawn and let go in turn. */
const RELEASE_MARGIN = '300%';
/** The height of a message's two rows, their padding and its toolbar, with little text. */
const BASE_HEIGHT = 130;
/** Messages shorter than this tell nothing of the height text takes: their rows' height is most of theirs. */
const TELLING_CHARACTERS = 200;
/** Pixels per character of text, until drawn messages tell better. */
const FIRST_PER_CHARACTER = 0.3;

interface IPlace {
  id: string;
  /** Draws the message in its place (true), or lets it go (false). */
  setDrawn: (drawn: boolean) => void;
  drawn: boolean;
  /** Kept drawn whatever its distance: a streaming reply, the route's anchor. */
  pinned: boolean;
  /** How it is watched: as drawn (for going far, and its height) or as empty (for coming near). */
  watchedAs?: 'drawn' | 'empty';
}

export interface INearView {
  /** Watches the place of a message; the returned function stops. */
  watch(element: HTMLElement, place: IPlace): () => void;
  /** Tells that the place's message is pinned or not (and drawn, where pinning draws it). */
  update(element: HTMLElement, change: Partial<Pick<IPlace, 'drawn' | 'pinned'>>): void;
  /** Tells that the place now shows its message drawn, or its empty block: it is watched as such from now on. */
  shows(element: HTMLElement, drawn: boolean): void;
  /**
   * Takes the function that draws the next piece of the place's message (and says whether more remain): it runs
   * in a frame of its own, as drawing a message does, nearest the view first.
   */
  drawPieces(element: HTMLElement, drawNext: () => boolean): void;
  /** The height a message's empty place takes: as it was last drawn, else guessed from its text. */
  heightOf(id: string, characters: number): number;
  /**
   * Draws, a message a frame, those around the place that are within two view heights of it: where the view is
   * about to be taken (the route's anchor), their heights are then known before it comes, and none moves it.
   */
  drawAround(element: HTMLElement): void;
  /** While not shown (the kept transcript of the chat just left), nothing is let go. */
  setShown(shown: boolean): void;
  dispose(): void;
}

/**
 * Whether the element holds the focus, part of the selection or a control whose popup is open (drawn in the
 * dialog layer, it holds the focus outside the element): letting it go would lose any of them.
 */
function holdsUserState(element: HTMLElement): boolean {
  if (element.contains(document.activeElement)) return true;
  if (element.querySelector('[aria-haspopup][aria-expanded="true"]')) return true;
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return selection.getRangeAt(0).intersectsNode(element);
}

/** The place before or after this one, in its block or the block beside it (the places are drawn in blocks). */
function besideOf(place: Element, step: 'previousElementSibling' | 'nextElementSibling'): Element | null {
  const beside = place[step];
  if (beside) return beside;
  const block = place.parentElement?.[step];
  return (step === 'previousElementSibling' ? block?.lastElementChild : block?.firstElementChild) ?? null;
}

/** `scrollerOf` finds the transcript's scrolling element from a message's place (none: every message is drawn). */
export function createNearView(scrollerOf: (place: Element) => HTMLElement | null): INearView {
  const places = new Map<Element, IPlace>();
  const heights = new Map<string, number>();
  // Drawn heights beyond the bare rows, and the characters they held: the guess for messages not yet drawn.
  let measuredExtra = 0;
  let measuredCharacters = 0;
  const characters = new Map<string, number>();
  // The messages whose whole height the guess has learned from.
  const learned = new Set<string>();
  const wanted = new Set<HTMLElement>();
  // Drawn messages with pieces still to draw.
  const growing = new Map<HTMLElement, () => boolean>();
  // Messages just drawn, unseen: the browser skips their style, layout and paint until they are shown.
  const unseen = new Set<HTMLElement>();
  let shown = true;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let near: IntersectionObserver | undefined;
  let far: IntersectionObserver | undefined;
  let root: HTMLElement | null = null;

  const measure = (entries: ResizeObserverEntry[]) => {
    for (const entry of entries) {
      const place = places.get(entry.target);
      // Unseen, it keeps the empty place's height: that is no height of the message's.
      if (!place?.drawn || unseen.has(entry.target as HTMLElement)) continue;
      // Laid out whole at last: from now on the browser may hold on to it (see `shows`).
      if (place.watchedAs === 'drawn' && !growing.has(entry.target as HTMLElement)) (entry.target as HTMLElement).style.removeProperty('overflow-anchor');
      const height = entry.borderBoxSize[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (height <= 0) continue;
      heights.set(place.id, height);
      // Only a message drawn whole tells the height its text takes: with pieces still to draw, it holds part of it.
      if (growing.has(entry.target as HTMLElement) || learned.has(place.id)) continue;
      learned.add(place.id);
      const count = characters.get(place.id);
      if (count !== undefined && count >= TELLING_CHARACTERS) {
        measuredExtra += Math.max(0, height - BASE_HEIGHT);
        measuredCharacters += count;
      }
    }
  };
  let sizes: ResizeObserver | undefined;

  /** Draws the message in its place, unseen: its height stays the empty place's until it is shown. */
  const drawUnseen = (element: HTMLElement, place: IPlace) => {
    const height = `${element.offsetHeight}px`;
    element.style.containIntrinsicBlockSize = height;
    // Drawn in pieces, it holds the empty place's height until its last piece: its first ones alone would make
    // it shorter, move what is below it at each piece, and be taken for its height if it went far meanwhile.
    element.style.minHeight = height;
    element.style.contentVisibility = 'hidden';
    unseen.add(element);
    place.drawn = true;
    place.setDrawn(true);
  };

  /** Lets the browser lay out the message drawn unseen, and show it. Its height is measured anew. */
  const show = (element: HTMLElement) => {
    if (!unseen.delete(element)) return;
    element.style.removeProperty('content-visibility');
    element.style.removeProperty('contain-intrinsic-block-size');
    if (!growing.has(element)) element.style.removeProperty('min-height');
    if (sizes && places.get(element)?.watchedAs === 'drawn') {
      // Observed again, it is measured after the next layout even where its height is the empty place's.
      sizes.unobserve(element);
      sizes.observe(element);
    }
  };

  // The message drawn unseen in the last turn is shown in this one, and nothing else is done: the frame lays it
  // out. Otherwise the wanted message (or piece of a message) nearest the view is drawn: what the user is about
  // to see.
  const drawNext = () => {
    frame = undefined;
    timer = undefined;
    if (unseen.size > 0) {
      for (const element of [...unseen]) show(element);
      schedule();
      return;
    }
    const view = root?.getBoundingClientRect();
    let best: HTMLElement | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    const consider = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      const distance = view ? Math.max(0, view.top - box.bottom, box.top - view.bottom) : 0;
      if (distance < bestDistance) {
        best = element;
        bestDistance = distance;
      }
    };
    for (const element of wanted) {
      const place = places.get(element);
      if (!place || place.drawn) wanted.delete(element);
      else consider(element);
    }
    for (const element of growing.keys()) consider(element);
    if (!best) return;
    const piece = growing.get(best);
    if (piece) {
      if (!piece()) {
        growing.delete(best);
        best.style.removeProperty('min-height');
      }
    } else {
      wanted.delete(best);
      drawUnseen(best, places.get(best)!);
    }
    schedule();
  };

  // After the next frame: each frame draws at most one message, or one piece of one.
  function schedule(): void {
    if (frame !== undefined || timer !== undefined || (wanted.size === 0 && growing.size === 0 && unseen.size === 0)) return;
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(drawNext, 0);
    });
  }

  const release = (element: HTMLElement) => {
    const place = places.get(element);
    wanted.delete(element);
    if (!place?.drawn || place.pinned || !shown || holdsUserState(element)) return;
    if (!heights.has(place.id) && element.offsetHeight > 0) heights.set(place.id, element.offsetHeight);
    place.drawn = false;
    place.setDrawn(false);
  };

  // A place is watched as what it shows, not as what was last asked of it: its height is read once it is drawn.
  const watchAs = (element: HTMLElement, place: IPlace, drawn: boolean) => {
    const as = drawn ? 'drawn' : 'empty';
    if (!near || !far || !sizes || place.watchedAs === as) return;
    if (drawn) {
      near.unobserve(element);
      far.observe(element);
      sizes.observe(element);
    } else {
      far.unobserve(element);
      sizes.unobserve(element);
      near.observe(element);
    }
    place.watchedAs = as;
  };

  const observers = (element: Element): [IntersectionObserver, IntersectionObserver] | undefined => {
    if (near && far) return [near, far];
    root = scrollerOf(element);
    if (!root || typeof IntersectionObserver !== 'function') return undefined;
    sizes = new ResizeObserver(measure);
    near = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const element = entry.target as HTMLElement;
          const place = places.get(element);
          if (!place) continue;
          if (entry.isIntersecting && !place.drawn) wanted.add(element);
          else if (!entry.isIntersecting) wanted.delete(element);
        }
        schedule();
      },
      { root, rootMargin: `${DRAW_MARGIN} 0px` },
    );
    far = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (!entry.isIntersecting) release(entry.target as HTMLElement);
      },
      { root, rootMargin: `${RELEASE_MARGIN} 0px` },
    );
    // Made again after a dispose (a component mounted twice over): the places still held are watched again.
    for (const [held, place] of places) {
      place.watchedAs = undefined;
      watchAs(held as HTMLElement, place, place.drawn);
    }
    return [near, far];
  };

  return {
    watch(element, place) {
      const watching = observers(element);
      places.set(element, place);
      watchAs(element, place, place.drawn);
      // Without a view to watch, every message is drawn.
      if (!watching && !place.drawn) {
        place.drawn = true;
        place.setDrawn(true);
      }
      return () => {
        show(element);
        element.style.removeProperty('min-height');
        places.delete(element);
        wanted.delete(element);
        growing.delete(element);
        for (const observer of [near, far, sizes]) observer?.unobserve(element);
      };
    },
    update(element, change) {
      const place = places.get(element);
      if (place) Object.assign(place, change);
    },
    // The browser keeps what the user reads in place as what is above it changes height, by the first element in
    // the view it may hold on to. An empty place at the view's top edge would be that element, and once drawn,
    // what is below it would move by all its change of height: an empty place is never that element. Nor is one
    // just drawn, until it is laid out whole: the browser chooses what it holds on to as it lays out a change, the
    // first after a scroll included, and that may be this very drawing.
    shows(element, drawn) {
      const place = places.get(element);
      if (!place) return;
      if (!drawn) {
        growing.delete(element);
        show(element);
        element.style.removeProperty('min-height');
      }
      watchAs(element, place, drawn);
      if (!drawn) element.style.overflowAnchor = 'none';
      else if (!sizes) element.style.removeProperty('overflow-anchor');
    },
    drawPieces(element, drawNextPiece) {
      if (!places.has(element)) return;
      growing.set(element, drawNextPiece);
      schedule();
    },
    heightOf(id, count) {
      characters.set(id, count);
      const known = heights.get(id);
      if (known !== undefined) return known;
      const perCharacter = measuredCharacters > 0 ? measuredExtra / measuredCharacters : FIRST_PER_CHARACTER;
      return Math.round(BASE_HEIGHT + count * perCharacter);
    },
    drawAround(element) {
      const reach = 2 * (root?.clientHeight ?? window.innerHeight);
      for (const step of ['previousElementSibling', 'nextElementSibling'] as const) {
        let covered = 0;
        for (let sibling = besideOf(element, step); sibling && covered < reach; sibling = besideOf(sibling, step)) {
          const place = places.get(sibling);
          if (!place) break;
          covered += (sibling as HTMLElement).offsetHeight;
          if (!place.drawn) wanted.add(sibling as HTMLElement);
        }
      }
      schedule();
    },
    setShown(value) {
      shown = value;
    },
    // The places are kept: a component mounted twice over (as in development) watches them again.
    dispose() {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = undefined;
      timer = undefined;
      for (const observer of [near, far, sizes]) observer?.disconnect();
      near = undefined;
      far = undefined;
      sizes = undefined;
      wanted.clear();
      for (const element of growing.keys()) element.style.removeProperty('min-height');
      growing.clear();
      for (const element of [...unseen]) show(element);
    },
  };
}
