import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type StoreGroup = IServiceGroup<
  never,
  never,
  'store:get' | 'store:set',
  never
>;

export async function createStoreService(_env: IServiceEnv): Promise<StoreGroup> {
  const missing = notAvailable('The key-value store');
  return {
    invoke: {  },
    streams: {  },
    sync: { 'store:get': missing, 'store:set': missing },
    oneWay: {  },
  };
}
