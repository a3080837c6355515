// Which rows of a long scrolling list lie in or near its view. One observer watches every row of the list;
// a row far from the view draws a bare placeholder of its height, so that a list of hundreds of entries costs
// what the few in view cost. Without a list around it (or an observer), a row is always drawn.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows this far above or below the view are drawn already, so that scrolling shows no empty rows. */
const AHEAD_PX = 600;

interface IOnScreenWatch {
  watch(element: Element, onChange: (onScreen: boolean) => void): () => void;
  dispose(): void;
}

const OnScreenContext = createContext<IOnScreenWatch | null>(null);

/**
 * Watches the rows inside the list; `scrollerOf` finds the list's scrolling element from a row (none: every
 * row is drawn).
 */
export function OnScreenList({ scrollerOf, children }: { scrollerOf: (row: Element) => Element | null; children: ReactNode }) {
  const latest = useRef(scrollerOf);
  latest.current = scrollerOf;
  const [watch] = useState<IOnScreenWatch | null>(() => (typeof IntersectionObserver === 'function' ? rowWatch((row) => latest.current(row)) : null));
  useEffect(() => () => watch?.dispose(), [watch]);
  return <OnScreenContext.Provider value={watch}>{children}</OnScreenContext.Provider>;
}

/** One observer for the rows of one list, made at the first row, once the list's scrolling element is known. */
function rowWatch(scrollerOf: (row: Element) => Element | null): IOnScreenWatch {
  const listeners = new Map<Element, (onScreen: boolean) => void>();
  let observer: IntersectionObserver | undefined;
  let root: Element | null = null;
  // The view's box, read once for all the rows that start in the same frame.
  let view: DOMRect | undefined;
  return {
    watch(element, onChange) {
      if (!observer) {
        root = scrollerOf(element);
        if (!root) {
          onChange(true);
          return () => {};
        }
        observer = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
          },
          { root, rootMargin: `${AHEAD_PX}px 0px` },
        );
      }
      listeners.set(element, onChange);
      // Known before the first paint, so the rows in view never show empty; the observer follows from here.
      if (!view) {
        view = root!.getBoundingClientRect();
        requestAnimationFrame(() => (view = undefined));
      }
      const box = element.getBoundingClientRect();
      onChange(box.bottom >= view.top - AHEAD_PX && box.top <= view.bottom + AHEAD_PX);
      const watching = observer;
      watching.observe(element);
      return () => {
        listeners.delete(element);
        watching.unobserve(element);
      };
    },
    dispose() {
      observer?.disconnect();
      listeners.clear();
    },
  };
}

/**
 * Whether the row is in or near the list's view, with the ref to put on its outer element. A row starts
 * undrawn inside a watched list and is drawn once the observer has seen it near the view.
 */
export function useOnScreen(): [(element: Element | null) => void, boolean] {
  const watch = useContext(OnScreenContext);
  const [element, setElement] = useState<Element | null>(null);
  const [onScreen, setOnScreen] = useState(false);
  useLayoutEffect(() => {
    if (!watch || !element) return undefined;
    return watch.watch(element, setOnScreen);
  }, [watch, element]);
  const ref = useCallback((node: Element | null) => setElement(node), []);
  return [ref, watch === null || onScreen];
}
