// Moves the in-memory router to a path and reports the move as a usage event, without waiting for it.
import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { createLogger } from '../renderer/logging';

const debug = createLogger('velk:hooks:useNav');

export function useNav(): (path: string) => void {
  const navigateTo = useNavigate();
  return useCallback(
    (path: string) => {
      void navigateTo(path);
      try {
        window.serviceHandler.ingestEvent([{ navigation: path }]).catch((error: unknown) => debug('usage report failed: %s', (error as Error)?.message));
      } catch (error) {
        debug('usage report failed: %s', (error as Error)?.message);
      }
    },
    [navigateTo],
  );
}
