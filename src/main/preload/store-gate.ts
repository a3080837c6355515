// Holds the page back while Velk's settings cannot be read: the renderer reads them synchronously as its modules
// load, so it would freeze on a store that waits for the system's credential store. The page says why it waits
// and starts by itself once the store is open.
import type { IIpc } from '../internal/ipc';
import type { StoreStatus } from '../../types/bridge';
import { drawPageNotice } from './page-notice';

const POLL_MS = 500;

export const WAITING_TEXT =
  "Velk is waiting for the system's credential store, which holds the key to your settings. Unlock it (for example by signing in to the keyring) and Velk goes on by itself.";
export const OPENING_TEXT = 'Velk is opening your settings…';

function textOf(status: Exclude<StoreStatus, { state: 'open' }>): string {
  if (status.state === 'failed') return status.message;
  return status.reason ? `${WAITING_TEXT}\n\n${status.reason}.` : OPENING_TEXT;
}

/**
 * Keeps the renderer's scripts, which come after this one, from running against a store that cannot answer.
 * Stopping the page's load instead leaves the window blank: the browser paints nothing of a page whose parser
 * never reached its body. The parser hands each script to the observer before it runs it.
 */
function holdPageScripts(): void {
  const own = document.currentScript;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLScriptElement && node !== own) {
          node.type = 'text/plain';
          node.remove();
        }
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
}

/**
 * Held when the store is not open: the page's scripts are kept from running, it shows the notice and reloads once
 * the store is open. Otherwise the values of `keys` the store holds, read in the same request.
 */
export function holdUntilStoreOpens(ipc: Pick<IIpc, 'sendSync'>, keys: string[] = []): { held: true } | { held: false; values?: Record<string, unknown> } {
  const read = (): StoreStatus | undefined => {
    try {
      return ipc.sendSync('store-status', navigator.language, keys) as StoreStatus;
    } catch {
      // Not connected: the session notice says so.
      return undefined;
    }
  };
  const status = read();
  // Nothing was read: the page's own reads ask the store (and say why they cannot).
  if (!status) return { held: false };
  if (status.state === 'open') return { held: false, values: status.values };
  holdPageScripts();
  if (status.state === 'failed') {
    drawPageNotice(status.notice ?? status.message, { role: 'alert', name: 'velkStoreNotice', afterParsing: false, theme: status.notice?.theme });
    console.error(status.message);
    return { held: true };
  }
  const notice = drawPageNotice(textOf(status), { role: 'status', name: 'velkStoreNotice', afterParsing: false });
  const timer = setInterval(() => {
    const next = read();
    if (!next) return;
    if (next.state === 'open') {
      clearInterval(timer);
      location.reload();
    } else {
      notice.update(textOf(next));
      if (next.state === 'failed') clearInterval(timer);
    }
  }, POLL_MS);
  return { held: true };
}
