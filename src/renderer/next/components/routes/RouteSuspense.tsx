// While a screen waits for data it cannot draw without, its place shows "Loading..." (untranslated).
import { Suspense, type ReactNode } from 'react';

export function RouteSuspense({ children }: { children: ReactNode }) {
  return <Suspense fallback={<div role="status">Loading...</div>}>{children}</Suspense>;
}
