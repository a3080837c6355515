// The kit's focus manager watches every change to the page, and walks each added or removed element to find
// what it manages. A reply's rendered markup is plain HTML from the Markdown renderer and holds none of it, yet
// it is most of what the transcript adds and takes away as the view moves: the manager passes it over. It takes
// its DOM access from the window, where the kit looks for it.

/** The class of a piece of a reply's rendered markup. */
export const MARKUP_PIECE_CLASS = 'velk-markup-block';

type WalkerFilter = NodeFilter | ((node: Node) => number) | null | undefined;

interface IFocusManagerDomAccess {
  createMutationObserver(callback: MutationCallback): MutationObserver;
  createTreeWalker(doc: Document, root: Node, whatToShow?: number, filter?: WalkerFilter): TreeWalker;
}

declare global {
  interface Window {
    __tabsterShadowDOMAPI?: Partial<IFocusManagerDomAccess>;
  }
}

const isMarkupPiece = (node: Node): boolean => node instanceof Element && node.classList.contains(MARKUP_PIECE_CLASS);

/** The record without the markup pieces it added or removed; none where nothing else is left of it. */
function withoutMarkup(record: MutationRecord): MutationRecord | undefined {
  if (record.type !== 'childList') return record;
  const added = [...record.addedNodes].filter((node) => !isMarkupPiece(node));
  const removed = [...record.removedNodes].filter((node) => !isMarkupPiece(node));
  if (added.length === record.addedNodes.length && removed.length === record.removedNodes.length) return record;
  if (added.length === 0 && removed.length === 0) return undefined;
  // What the manager reads of a record, with node lists it can walk as it walks the browser's.
  return { type: record.type, target: record.target, addedNodes: added, removedNodes: removed, attributeName: record.attributeName } as unknown as MutationRecord;
}

/** Installs the access, before the kit's first component mounts; a second call changes nothing. */
export function watchFocusWithoutMarkup(win: Window = window): void {
  if (win.__tabsterShadowDOMAPI) return;
  // Set while the manager handles changes: its walks then pass over markup pieces, and only then (its other walks
  // look for what can take the focus, links in replies included).
  let handlingChanges = false;
  win.__tabsterShadowDOMAPI = {
    // Only the watch over the whole page passes markup over; the kit's narrower watches (an arrow-key group
    // tracking what it holds) see every change.
    createMutationObserver: (callback) => {
      let wholePage = false;
      const observer = new MutationObserver((records, self) => {
        if (!wholePage) return callback(records, self);
        const kept = records.map(withoutMarkup).filter((record): record is MutationRecord => record !== undefined);
        if (kept.length === 0) return;
        handlingChanges = true;
        try {
          callback(kept, self);
        } finally {
          handlingChanges = false;
        }
      });
      const observe = observer.observe.bind(observer);
      observer.observe = (target, options) => {
        wholePage = target.nodeType === Node.DOCUMENT_NODE;
        observe(target, options);
      };
      return observer;
    },
    createTreeWalker: (doc, root, whatToShow, filter) => {
      if (!handlingChanges || !filter) return doc.createTreeWalker(root, whatToShow, filter);
      const accept = typeof filter === 'function' ? filter : (node: Node) => filter.acceptNode(node);
      return doc.createTreeWalker(root, whatToShow, (node) => (isMarkupPiece(node) ? NodeFilter.FILTER_REJECT : accept(node)));
    },
  };
}
