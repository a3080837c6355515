// Binds a key for as long as the component is drawn (and `enabled` holds). The handler may change at every
// draw without rebinding; pass `rebindOn` values when the key must be bound anew (taken back from whoever
// bound it meanwhile) as they change.
import { useEffect, useRef } from 'react';
import { bindKey, type KeyHandler } from './binder';

export function useShortcut(combination: string, handler: KeyHandler, options: { enabled?: boolean; rebindOn?: readonly unknown[] } = {}): void {
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = options.enabled ?? true;
  const rebindOn = options.rebindOn ?? [];
  useEffect(() => {
    if (!enabled) return undefined;
    return bindKey(combination, (event) => latest.current(event));
  }, [combination, enabled, ...rebindOn]);
}
