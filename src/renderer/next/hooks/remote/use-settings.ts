import type { ISettingsState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const settings = remoteState<ISettingsState, []>(() => window.bridge.settingsStore.createStateStream());
/** Settles with the first settings state: the frame is not drawn before it. */
export const settingsReady = settings.preload();

export function useSettings(): ISettingsState {
  return settings.useState();
}
