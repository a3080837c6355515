// Whether the window is wide (768 px and more), where the sidebar stands in the row instead of over the content;
// and the same watch for any other width query.
import { useCallback, useSyncExternalStore } from 'react';

export const WIDE_WINDOW_QUERY = '(min-width: 768px)';

/** Whether the media query matches, following the window as it changes. */
export function useMatchMedia(query: string): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches, () => true);
}

export function useWideWindow(): boolean {
  return useMatchMedia(WIDE_WINDOW_QUERY);
}
