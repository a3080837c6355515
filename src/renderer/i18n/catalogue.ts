import i18next, { type BackendModule, type i18n, type LanguageDetectorModule, type ReadCallback } from 'i18next';
import { initReactI18next } from 'react-i18next';
import createDebug from 'debug';
import { tableNameFor, type MessageTable, type TableName } from './tables';

const log = createDebug('velk:i18n:catalogue');

export const NAMESPACE = 'translation';
export const FALLBACK_LANGUAGE = 'en';

export interface ICatalogueOptions {
  /** The language to start with, until the frame first switches it; undefined starts in English. */
  detectLanguage: () => string | undefined;
  loadTable: (table: TableName) => Promise<MessageTable>;
}

export interface ICatalogue {
  i18n: i18n;
  /** Settles once the tables of the detected language have loaded (or failed to). */
  ready: Promise<unknown>;
}

/**
 * The one table a language code reads before English: the table of the whole code ("zh-TW"), else that of its
 * language part ("zh" for "zh-CN", "de" for "de-AT"); none for a language without a table.
 */
export function tableForLanguage(language: string): TableName | undefined {
  return tableNameFor(language) ?? tableNameFor(language.split('-')[0] ?? '');
}

/** Builds and starts one message catalogue: one namespace, English fallback, tables loaded on first use. */
export function createCatalogue(options: ICatalogueOptions): ICatalogue {
  // Several codes read one table ("de-DE", "de-AT"): each table is loaded once.
  const loading = new Map<TableName, Promise<MessageTable>>();
  const load = (table: TableName) => {
    let messages = loading.get(table);
    if (!messages) {
      messages = options.loadTable(table);
      loading.set(table, messages);
      // A failed load may be tried again by the next language that reads the table.
      messages.catch(() => loading.delete(table));
    }
    return messages;
  };
  const backend: BackendModule = {
    type: 'backend',
    init() {},
    read(language: string, namespace: string, callback: ReadCallback) {
      const table = namespace === NAMESPACE ? tableForLanguage(language) : undefined;
      // A language without a table of its own ("ja-JP") reads English alone.
      if (!table) return callback(new Error(`No message table for "${language}"`), false);
      load(table).then(
        (messages) => callback(null, messages),
        (error: unknown) => {
          log('table %s could not be loaded: %O', table, error);
          callback(error instanceof Error ? error : new Error(String(error)), false);
        },
      );
    },
  };

  const detector: LanguageDetectorModule = {
    type: 'languageDetector',
    init() {},
    detect: () => options.detectLanguage(),
    // The detected language is never remembered: the local storage holds only view flags and the sign-in.
    cacheUserLanguage() {},
  };

  const instance = i18next.createInstance();
  instance.use(backend).use(detector).use(initReactI18next);
  const ready = instance.init({
    fallbackLng: FALLBACK_LANGUAGE,
    // A code reads its own table and then English, never a neighbour's: Traditional Chinese shows no
    // Simplified text where its table lacks a key.
    load: 'currentOnly',
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    // Keys are whole strings: a dot or a colon in a key carries no structure.
    keySeparator: false,
    nsSeparator: false,
    // The view layer draws every text as plain text, so values are inserted as they are.
    interpolation: { escapeValue: false },
    debug: false,
    react: {
      // Components draw at once and redraw when the language changes or a table finishes loading.
      useSuspense: false,
      bindI18n: 'languageChanged loaded',
    },
  });
  return { i18n: instance, ready };
}
