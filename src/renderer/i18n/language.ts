import type { LanguageSetting } from '../../types/state';

/** The language code the settings' language stands for: its own code, or the system's for "system". */
export function languageFor(setting: LanguageSetting, systemLanguage: string | undefined): string {
  if (setting !== 'system') return setting;
  const system = systemLanguage?.trim();
  return system ? system : 'en';
}
