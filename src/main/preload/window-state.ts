// Reports the browser's colour scheme and language to the window service, at start and on every change.
import type { PreloadInstaller } from './context';

export const installWindowStateReporter: PreloadInstaller = ({ ipc }) => {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  const report = () => {
    try {
      ipc.send('renderer-state', { shouldUseDarkColors: dark.matches, locale: navigator.language || 'en-US' });
    } catch {
      // Not connected (the page was opened without its key): nobody to tell.
    }
  };
  report();
  dark.addEventListener('change', report);
  window.addEventListener('languagechange', report);
};
