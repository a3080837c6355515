// A page for the browser tests only: the application's root drawn and taken down on request, so a test can
// see what its clean-up leaves behind.
import { Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../styles/global.css';
import { App } from '../App';

interface IAppPageApi {
  mount(): void;
  unmount(): void;
  /** Pushed sign-in messages that the test's own listener received. */
  heard: number;
}

export function mountAppTestPage(container: HTMLElement): void {
  let root: Root | undefined;
  const api: IAppPageApi = {
    heard: 0,
    mount() {
      root = createRoot(container);
      root.render(
        <Suspense fallback={<div>Loading...</div>}>
          <App />
        </Suspense>,
      );
    },
    unmount() {
      root?.unmount();
      root = undefined;
    },
  };
  // Another part of the page listens to the same message as the application does.
  window.serviceHandler.messenger.on('sign-in', () => (api.heard += 1));
  (window as unknown as { velkApp: IAppPageApi }).velkApp = api;
}
