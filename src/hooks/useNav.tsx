// Moves the in-memory router to a path and reports the move as a usage event, without waiting for it. The
// function is one for the window's life, handed down from the router: the router's own is made anew at every
// move, and every component holding it (each entry of the chat list among them) would be drawn again with it.
import { createContext, useCallback, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { createLogger } from '../renderer/logging';

const debug = createLogger('velk:hooks:useNav');

const NavigateContext = createContext<((path: string) => void) | null>(null);

/** Inside the router, around everything that navigates. */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigateTo = useNavigate();
  const latest = useRef(navigateTo);
  useLayoutEffect(() => {
    latest.current = navigateTo;
  }, [navigateTo]);
  const navigate = useCallback((path: string) => {
    void latest.current(path);
    try {
      window.serviceHandler.ingestEvent([{ navigation: path }]).catch((error: unknown) => debug('usage report failed: %s', (error as Error)?.message));
    } catch (error) {
      debug('usage report failed: %s', (error as Error)?.message);
    }
  }, []);
  return <NavigateContext.Provider value={navigate}>{children}</NavigateContext.Provider>;
}

export function useNav(): (path: string) => void {
  const navigate = useContext(NavigateContext);
  if (!navigate) throw new Error('useNav is used outside the NavigationProvider');
  return navigate;
}
