// The renderer entry, the last script of the page: draws the application inside a suspension boundary whose
// placeholder is the logo, and asks the main process to show the window without waiting for the draw.
import { RendererProvider } from '@fluentui/react-components';
import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/global.css';
import { App } from './App';
import { watchFocusWithoutMarkup } from './components/focusWatch';
import { StartupBoundary, StartupLogo } from './components/StartupFallback';
import { createStyleRenderer } from './components/styleRenderer';
import { i18nReady } from './i18n';
import { reactRootOptions } from './logging';
import { rendererReady } from './next/hooks/remote/use-renderer';
import { settingsReady } from './next/hooks/remote/use-settings';
import { updaterReady } from './next/hooks/remote/use-updater';

/**
 * How long the first draw waits for what the frame cannot be drawn without (the starting language's texts,
 * the first settings, window and updater states) before the logo stands in for it. Drawn after them, the frame comes
 * whole in one go; a logo drawn first and replaced at once would hold the frame back, as React keeps a
 * placeholder up for a moment before it reveals what replaces it.
 */
export const LOGO_AFTER_MS = 250;

watchFocusWithoutMarkup();

const element = document.getElementById('root');
if (element) {
  const root = createRoot(element, reactRootOptions());
  const styles = createStyleRenderer(document);
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    root.render(
      <StrictMode>
        <RendererProvider renderer={styles} targetDocument={document}>
          <StartupBoundary>
            <Suspense fallback={<StartupLogo />}>
              <App />
            </Suspense>
          </StartupBoundary>
        </RendererProvider>
      </StrictMode>,
    );
  };
  // A failed load is drawn too: the boundary shows its error.
  void Promise.allSettled([i18nReady, settingsReady, rendererReady, updaterReady]).then(draw);
  setTimeout(draw, LOGO_AFTER_MS);
  try {
    window.bridge.renderer.show().catch(() => undefined);
  } catch {
    // A window that cannot be shown now is shown again by the frame.
  }
}
