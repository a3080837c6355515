import type { ISettingsState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const settings = remoteState<ISettingsState, []>(() => window.bridge.settingsStore.createStateStream());
settings.preload();

export function useSettings(): ISettingsState {
  return settings.useState();
}
