// The editor's caret: moved to the end of a field, and markup put in where it stands.

// The caret helpers take a field of the page; these shapes keep this module free of DOM typings.
interface ICaretNode {
  readonly lastChild: ICaretNode | null;
}

interface ICaretRange {
  createContextualFragment(markup: string): ICaretNode;
  insertNode(node: ICaretNode): void;
  setStartAfter(node: ICaretNode): void;
  collapse(toStart?: boolean): void;
  selectNodeContents(node: ICaretNode): void;
}

interface ICaretSelection {
  readonly rangeCount: number;
  getRangeAt(index: number): ICaretRange;
  removeAllRanges(): void;
  addRange(range: ICaretRange): void;
}

export interface IEditableField extends ICaretNode {
  innerHTML: string;
  focus(): void;
  insertAdjacentHTML(position: 'beforeend', markup: string): void;
  readonly ownerDocument: { createRange(): ICaretRange; readonly defaultView: { getSelection(): ICaretSelection | null } | null };
}

export function setCursorToEnd(field: IEditableField): void {
  // A document without a window, or a window without a selection, leaves the caret where it is.
  const selection = field.ownerDocument.defaultView?.getSelection();
  if (!selection) return;
  const range = field.ownerDocument.createRange();
  range.selectNodeContents(field);
  // Passing false collapses the range to its end, which turns the selected contents into a caret
  // after the last child.
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function insertAtCursor(field: IEditableField, markup: string): string {
  // The selection belongs to the whole window, so the field takes the focus before it is read.
  field.focus();
  const selection = field.ownerDocument.defaultView?.getSelection();
  // With no caret to insert at, the markup goes to the end of the field and the caret after it.
  if (!selection || selection.rangeCount === 0) {
    field.insertAdjacentHTML('beforeend', markup);
    setCursorToEnd(field);
    return field.innerHTML;
  }
  const range = selection.getRangeAt(0);
  const fragment = range.createContextualFragment(markup);
  // Taken before the insertion, which moves the nodes out of the fragment and leaves it empty.
  const last = fragment.lastChild;
  range.insertNode(fragment);
  // Empty markup has no last node, so the caret then needs no move; otherwise it goes behind the
  // inserted nodes.
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  }
  return field.innerHTML;
}
