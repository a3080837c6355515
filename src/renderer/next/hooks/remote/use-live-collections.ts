/*
 * Gives components the live collection rows; without a preload, the first hook call opens the
 * stream.
 */
import type { ICollection, ILiveRows } from '../../../../types/documents';
import { remoteState } from './remote-state-hook';

const collections = remoteState<ILiveRows<ICollection>, []>(() => window.bridge.documentManager.liveCollections());

export function useLiveCollections(): ILiveRows<ICollection> {
  return collections.useState();
}
