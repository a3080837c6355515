/*
 * Gives components the embedder's latest state from a shared stream, already opened on import.
 */
import type { IEmbedderState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const embedder = remoteState<IEmbedderState, []>(() => window.bridge.embedder.createStateStream());
void embedder.preload();

export function useEmbedder(): IEmbedderState {
  return embedder.useState();
}
