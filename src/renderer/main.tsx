// The renderer entry, the last script of the page: draws the application inside a suspension boundary whose
// placeholder is the logo, and asks the main process to show the window without waiting for the draw.
import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { App } from './App';
import { StartupBoundary, StartupLogo } from './components/StartupFallback';
import { reactRootOptions } from './logging';

const root = document.getElementById('root');
if (root) {
  createRoot(root, reactRootOptions()).render(
    <StrictMode>
      <StartupBoundary>
        <Suspense fallback={<StartupLogo />}>
          <App />
        </Suspense>
      </StartupBoundary>
    </StrictMode>,
  );
  try {
    window.bridge.renderer.show().catch(() => undefined);
  } catch {
    // A window that cannot be shown now is shown again by the frame.
  }
}
