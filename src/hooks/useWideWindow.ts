// Whether the window is wide (768 px and more), where the sidebar stands in the row instead of over the content.
import { useSyncExternalStore } from 'react';

export const WIDE_WINDOW_QUERY = '(min-width: 768px)';

function subscribe(onChange: () => void): () => void {
  const query = window.matchMedia(WIDE_WINDOW_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function useWideWindow(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(WIDE_WINDOW_QUERY).matches, () => true);
}
