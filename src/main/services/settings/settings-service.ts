import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type SettingsGroup = IServiceGroup<
  'settings-store:updateLanguage' | 'settings-store:updateTheme' | 'settings-store:updateFontSize',
  'settings-store:createStateStream',
  never,
  'theme-changed'
>;

export async function createSettingsService(_env: IServiceEnv): Promise<SettingsGroup> {
  const missing = notAvailable('The settings store');
  return {
    invoke: { 'settings-store:updateLanguage': missing, 'settings-store:updateTheme': missing, 'settings-store:updateFontSize': missing },
    streams: { 'settings-store:createStateStream': missing },
    sync: {  },
    oneWay: { 'theme-changed': () => {} },
  };
}
