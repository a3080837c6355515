import type { IUpdaterState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

// The frame's header shows the updater's badge from the first frame on.
const updater = remoteState<IUpdaterState, []>(() => window.bridge.updater.createStateStream());

/** Settles with the first updater state: the frame is not drawn before it. */
export const updaterReady = updater.preload();

export function useUpdater(): IUpdaterState {
  return updater.useState();
}
