import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type EncryptorGroup = IServiceGroup<
  'encryptor:encrypt' | 'encryptor:decrypt',
  never,
  never,
  never
>;

export async function createEncryptorService(_env: IServiceEnv): Promise<EncryptorGroup> {
  const missing = notAvailable('The encryptor');
  return {
    invoke: { 'encryptor:encrypt': missing, 'encryptor:decrypt': missing },
    streams: {  },
    sync: {  },
    oneWay: {  },
  };
}
