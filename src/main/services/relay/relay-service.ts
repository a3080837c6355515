import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type RelayGroup = IServiceGroup<
  'request' | 'cancelRequest' | 'fetch',
  never,
  never,
  never
>;

export async function createRelayService(_env: IServiceEnv): Promise<RelayGroup> {
  const missing = notAvailable('HTTP relay');
  return {
    invoke: { 'request': missing, 'cancelRequest': missing, 'fetch': missing },
    streams: {  },
    sync: {  },
    oneWay: {  },
  };
}
