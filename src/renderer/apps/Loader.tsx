// Draws the mini-app of the path's `key`: its lazily loaded screen when the registry enables it, else
// `NotFound` (never an error). Nothing is fetched until a screen is drawn.
import { lazy, Suspense, useMemo, type ComponentType, type LazyExoticComponent } from 'react';
import { useParams } from 'react-router-dom';
import { apps } from './index';

const NotFound = lazy(() => import('./NotFound'));

const screens = new Map<string, LazyExoticComponent<ComponentType>>([
  ['leonardo', lazy(() => import('./leonardo/App'))],
  ['sora', lazy(() => import('./sora/App'))],
]);

export function screenFor(key: string | undefined): LazyExoticComponent<ComponentType> {
  const record = apps.find((app) => app.key === key);
  if (!record?.isEnabled) return NotFound;
  return screens.get(record.key) ?? NotFound;
}

export function Loader() {
  const { key } = useParams();
  const Screen = useMemo(() => screenFor(key), [key]);
  return (
    <div id="app-container" style={{ height: '100%' }}>
      <Suspense fallback={<div role="status">Loading...</div>}>
        <Screen />
      </Suspense>
    </div>
  );
}

export default Loader;
