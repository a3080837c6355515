// Focus that a screen moves on its own (not in answer to the user) waits for an open modal dialog to close.

/** The open modal dialogs: the kit marks each dialog surface, alert or modal, this way while it is shown. */
const MODAL_SELECTOR = '[aria-modal="true"]';

function isBehindModal(element: HTMLElement): boolean {
  for (const modal of element.ownerDocument.querySelectorAll(MODAL_SELECTOR)) {
    if (!modal.contains(element)) return true;
  }
  return false;
}

/**
 * Whether the user is typing in a text field other than the element (a rename in the chat list, a search box):
 * focus moved from there on the screen's own takes what is typed next away from the field it was meant for.
 */
function typingElsewhere(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  // A dialog's own fields hand the focus on as the dialog closes.
  if (!(active instanceof HTMLElement) || element.contains(active) || active.closest('[role="dialog"], [role="alertdialog"]')) return false;
  return active.isContentEditable || active.matches('textarea, input:not([type="button"], [type="checkbox"], [type="radio"], [type="range"], [type="submit"])');
}

/**
 * Focuses the element, unless the user is typing in another text field, now or, while a modal dialog that does
 * not hold it is shown, once the last such dialog has gone; the returned function gives the wait up. Focus moved behind a shown modal dialog lets keys reach the
 * screen under it, and the kit, taking the move for the end of the dialog's turn, hides the still drawn dialog
 * from assistive technology.
 */
export function focusWhenModalsClose(element: HTMLElement): () => void {
  if (!isBehindModal(element)) {
    if (!typingElsewhere(element)) element.focus();
    return () => {};
  }
  const observer = new MutationObserver(() => {
    if (isBehindModal(element)) return;
    observer.disconnect();
    // Before the kit hands the focus back to what opened the dialog: the screen asked for it meanwhile.
    if (!typingElsewhere(element)) element.focus();
  });
  observer.observe(element.ownerDocument.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
  return () => observer.disconnect();
}
