import type { IDocument, ILiveRows } from '../../../../types/documents';
import { remoteState } from './remote-state-hook';

// One reader per collection id, opened at first use and kept for later visits until the window closes.
const documents = remoteState<ILiveRows<IDocument>, [collectionId: string]>((collectionId) => window.bridge.documentManager.liveDocuments(collectionId));

export function useLiveDocuments(collectionId: string): ILiveRows<IDocument> {
  return documents.useState(collectionId);
}
