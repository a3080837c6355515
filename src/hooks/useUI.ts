// Heights that allow for the title bar drawn on every platform but macOS.
import { useMemo } from 'react';
import { WINDOWS_TITLE_BAR_HEIGHT } from '../consts';
import { usePlatform } from './usePlatform';

export interface IUI {
  heightStyle: (height?: number | string) => string;
  calcHeight: (height: number) => number;
}

export function uiHeights(isDarwin: boolean): IUI {
  return {
    calcHeight: (height) => (isDarwin ? height : height - WINDOWS_TITLE_BAR_HEIGHT),
    heightStyle: (height) => {
      // Undefined, 0 and an empty string all mean that no height was given, so they fall back to
      // the full window height.
      const given = height === undefined || height === 0 || height === '' ? undefined : height;
      if (isDarwin) return given === undefined ? '100vh' : `${given}px`;
      if (typeof given === 'number') return `${given - WINDOWS_TITLE_BAR_HEIGHT}px`;
      // A string can carry its own unit, so the subtraction is left to CSS: '50vh' becomes
      // calc(50vh - …px), while a number is subtracted here.
      return `calc(${given ?? '100vh'} - ${WINDOWS_TITLE_BAR_HEIGHT}px)`;
    },
  };
}

export function useUI(): IUI {
  const { isDarwin } = usePlatform();
  return useMemo(() => uiHeights(isDarwin), [isDarwin]);
}
