import type { IRendererState } from '../../../../types/state';
import { remoteState } from './remote-state-hook';

const renderer = remoteState<IRendererState, []>(() => window.bridge.renderer.createStateStream());
/** Settles with the first window state: the frame is not drawn before it. */
export const rendererReady = renderer.preload();

export function useRenderer(): IRendererState {
  return renderer.useState();
}
