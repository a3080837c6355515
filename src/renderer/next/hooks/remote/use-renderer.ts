import type { IRendererState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const renderer = remoteState<IRendererState, []>(() => window.bridge.renderer.createStateStream());
renderer.preload();

export function useRenderer(): IRendererState {
  return renderer.useState();
}
