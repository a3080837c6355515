// The application's message catalogue, started when this module loads, before anything is drawn.
import type { LanguageSetting } from '../../types/state';
import { createCatalogue } from './catalogue';
import { languageFor } from './language';
import { importTable } from './tables';
import { withPlatformKeys } from './platform-keys';
import { platformOf } from '../../hooks/usePlatform';
import { settledForUse } from '../../utils/settled-for-use';

function browserLanguage(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return navigator.languages?.[0] ?? navigator.language;
}

// The bridge script, loaded before this module, has set the platform already.
const { isDarwin } = platformOf((globalThis as { serviceHandler?: { platform?: unknown } }).serviceHandler?.platform);

const catalogue = createCatalogue({
  detectLanguage: browserLanguage,
  loadTable: async (table) => withPlatformKeys(await importTable(table), isDarwin),
});

export const i18n = catalogue.i18n;

/** Settles once the tables of the start-up language have loaded. */
export const i18nReady = settledForUse(catalogue.ready);

/**
 * Makes the settings' language current ("system" follows the system's language code) and resolves once
 * its tables are loaded and every component showing looked-up texts has been told to redraw.
 */
export async function changeLanguage(setting: LanguageSetting, systemLanguage: string | undefined): Promise<void> {
  // Always handed on: a switch still loading must not win over a later one back to the current language.
  await i18n.changeLanguage(languageFor(setting, systemLanguage));
}
