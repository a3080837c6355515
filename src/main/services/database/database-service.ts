import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type DatabaseGroup = IServiceGroup<
  'db:all' | 'db:get' | 'db:run' | 'db:transaction',
  never,
  never,
  never
>;

export async function createDatabaseService(_env: IServiceEnv): Promise<DatabaseGroup> {
  const missing = notAvailable('The chat database');
  return {
    invoke: { 'db:all': missing, 'db:get': missing, 'db:run': missing, 'db:transaction': missing },
    streams: {  },
    sync: {  },
    oneWay: {  },
  };
}
