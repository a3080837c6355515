/*
 * Shares the document embedder's latest state with components through a shared stream, opened on
 * import so drawing waits less.
 */
import type { IDocumentEmbedderState } from '../../../../types/documents';
import { remoteState } from './remote-state-hook';

const documentEmbedder = remoteState<IDocumentEmbedderState, []>(() => window.bridge.documentEmbedder.createStateStream());
void documentEmbedder.preload();

export function useDocumentEmbedder(): IDocumentEmbedderState {
  return documentEmbedder.useState();
}
