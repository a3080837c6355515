/*
 * Offers text encryption and decryption as two invoke handlers that hand their arguments straight
 * to the encryptor module, reading neither the call context nor the environment.
 */
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { decrypt, encrypt } from './encryptor';

export type EncryptorGroup = IServiceGroup<
  'encryptor:encrypt' | 'encryptor:decrypt',
  never,
  never,
  never
>;

export async function createEncryptorService(_env: IServiceEnv): Promise<EncryptorGroup> {
  return {
    invoke: {
      'encryptor:encrypt': (_context, text, key) => encrypt(text, key),
      'encryptor:decrypt': (_context, encrypted, key, iv) => decrypt(encrypted, key, iv),
    },
    streams: {},
    sync: {},
    oneWay: {},
  };
}
