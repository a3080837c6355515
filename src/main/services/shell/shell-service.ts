import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type ShellGroup = IServiceGroup<
  'openExternal' | 'getUserDataPath' | 'getProtocol' | 'getDeviceInfo' | 'getAppVersion' | 'getSystemLanguage' | 'selectImageWithBase64' | 'ingestEvent',
  never,
  never,
  'show-context-menu'
>;

export async function createShellService(_env: IServiceEnv): Promise<ShellGroup> {
  const missing = notAvailable('This shell operation');
  return {
    invoke: { 'openExternal': missing, 'getUserDataPath': missing, 'getProtocol': missing, 'getDeviceInfo': missing, 'getAppVersion': missing, 'getSystemLanguage': missing, 'selectImageWithBase64': missing, 'ingestEvent': missing },
    streams: {  },
    sync: {  },
    oneWay: { 'show-context-menu': () => {} },
  };
}
