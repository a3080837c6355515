/*
 * Exposes one settings store to pages over the bridge. Updates arrive by invoke or one-way calls
 * and go through the store's single update method, and the outcome comes back to readers through
 * the state stream.
 */
import { join } from 'node:path';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { SettingsStore } from './settings-store';

export type SettingsGroup = IServiceGroup<
  'settings-store:updateLanguage' | 'settings-store:updateTheme' | 'settings-store:updateFontSize',
  'settings-store:createStateStream',
  never,
  'theme-changed'
>;

export const SETTINGS_FILE = 'settings.json';

export async function createSettingsService(env: IServiceEnv): Promise<SettingsGroup> {
  const settings = new SettingsStore(join(env.userDataDir, SETTINGS_FILE));
  return {
    invoke: {
      'settings-store:updateLanguage': (_context, language) => settings.update('language', language),
      'settings-store:updateTheme': (_context, theme) => settings.update('theme', theme),
      'settings-store:updateFontSize': (_context, fontSize) => settings.update('fontSize', fontSize),
    },
    streams: { 'settings-store:createStateStream': () => settings.state.open() },
    sync: {},
    oneWay: {
      // The page's `setTheme`: the same change as updateTheme, but nobody waits for an answer.
      'theme-changed': (_context, theme) => {
        // An invoke handler lets a refusal reach its caller, but here it would have no one to
        // reach, so a bad theme or a failed save is logged and the setting stays as it was.
        try {
          settings.update('theme', theme);
        } catch (error) {
          console.warn(`[settings] ${(error as Error).message}`);
        }
      },
    },
    dispose: () => settings.close(),
  };
}
