import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type WindowGroup = IServiceGroup<
  'renderer:focus' | 'renderer:show',
  'renderer:createStateStream',
  never,
  'close-window' | 'minimize-window' | 'maximize-window'
>;

export async function createWindowService(_env: IServiceEnv): Promise<WindowGroup> {
  const missing = notAvailable('The window service');
  return {
    invoke: { 'renderer:focus': missing, 'renderer:show': missing },
    streams: { 'renderer:createStateStream': missing },
    sync: {  },
    oneWay: { 'close-window': () => {}, 'minimize-window': () => {}, 'maximize-window': () => {} },
  };
}
