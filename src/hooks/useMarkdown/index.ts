// The application's one Markdown renderer, as a hook: render, clearCache and getCacheStats.
import 'katex/dist/katex.min.css';
import 'highlight.js/styles/github.css';
import './markdown.css';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { i18n } from '../../renderer/i18n';
import { captureException } from '../../renderer/logging';
import { useToast } from '../useToast';
import { clearCache, getCacheStats, getVersion, render, subscribe } from './markdown';
import { installWindowHandlers } from './windowHandlers';

export { EXCLUDED_COMMANDS } from './latex';
export { CACHE_SIZE } from './markdown';

/**
 * The class of every element that rendered markup is inserted into (its style sheet comes with this module):
 * it contains the markup's painting, so that no reply, and no large box the typesetter draws, can cover or
 * catch clicks meant for anything outside its message.
 */
export const MARKDOWN_BODY_CLASS = 'velk-markdown-body';

export interface IMarkdown {
  render: (text: string) => string;
  clearCache: () => void;
  getCacheStats: () => { size: number; maxSize: number };
}

// The toast of a copy is shown by a component that uses the renderer; the newest one mounted serves.
const notifiers: Array<() => void> = [];

if (typeof document !== 'undefined') {
  installWindowHandlers(document, {
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    copied: () => notifiers.at(-1)?.(),
    openExternal: (url) => {
      window.serviceHandler.openExternal(url).catch(captureException);
    },
  }, MARKDOWN_BODY_CLASS);
}

/**
 * A long text may first render provisionally (formulas as source, code without colours) while the rest of the
 * work is done in the following moments; the hook then draws its screen again, and `render` is a new function
 * each time, so that markup memoised on it is rendered again too.
 */
export function useMarkdown(): IMarkdown {
  const { notifySuccess } = useToast();
  const version = useSyncExternalStore(subscribe, getVersion);
  useEffect(() => {
    const notify = () => notifySuccess(i18n.t('Common.Notification.Copied'));
    notifiers.push(notify);
    return () => {
      const at = notifiers.lastIndexOf(notify);
      if (at >= 0) notifiers.splice(at, 1);
    };
  }, [notifySuccess]);
  return useMemo(() => ({ render: (text: string) => render(text), clearCache, getCacheStats }), [version]);
}

export default useMarkdown;
