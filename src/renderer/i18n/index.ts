// The application's message catalogue, started when this module loads, before anything is drawn.
import type { LanguageSetting } from '../../types/state';
import { createCatalogue, NAMESPACE } from './catalogue';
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

/** Switches handed to the catalogue and not yet finished. */
let switching = 0;

/**
 * Makes the settings' language current ("system" follows the system's language code) and resolves once
 * its tables are loaded and every component showing looked-up texts has been told to redraw.
 */
export async function changeLanguage(setting: LanguageSetting, systemLanguage: string | undefined): Promise<void> {
  const language = languageFor(setting, systemLanguage);
  // The language already shown with its table, no switch under way, is no change: handed on, it would redraw
  // every component with texts (the frame asks, as it starts, for the language it was first drawn in).
  if (switching === 0 && i18n.language === language && i18n.hasResourceBundle(language, NAMESPACE)) return;
  // Otherwise always handed on: a switch still loading must not win over a later one back to the current language.
  switching += 1;
  try {
    await i18n.changeLanguage(language);
  } finally {
    switching -= 1;
  }
}
