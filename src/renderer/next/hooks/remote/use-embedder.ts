import type { IEmbedderState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const embedder = remoteState<IEmbedderState, []>(() => window.bridge.embedder.createStateStream());
embedder.preload();

export function useEmbedder(): IEmbedderState {
  return embedder.useState();
}
