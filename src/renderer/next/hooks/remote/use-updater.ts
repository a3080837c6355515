import type { IUpdaterState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

// Opened at first use: only the screens that show the updater need it.
const updater = remoteState<IUpdaterState, []>(() => window.bridge.updater.createStateStream());

export function useUpdater(): IUpdaterState {
  return updater.useState();
}
