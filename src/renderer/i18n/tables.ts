// The six message tables. Each is imported on first use, so the bundler puts every table in a chunk of its own.

export type TableName = 'en' | 'zh' | 'zh-tw' | 'de' | 'fr' | 'es';

export type MessageTable = Readonly<Record<string, string>>;

export const TABLE_NAMES: readonly TableName[] = ['en', 'zh', 'zh-tw', 'de', 'fr', 'es'];

type TableModule = { default: MessageTable };

const importers: Record<TableName, () => Promise<TableModule>> = {
  en: () => import('../locales/en/translation.json'),
  zh: () => import('../locales/zh/translation.json'),
  'zh-tw': () => import('../locales/zh-tw/translation.json'),
  de: () => import('../locales/de/translation.json'),
  fr: () => import('../locales/fr/translation.json'),
  es: () => import('../locales/es/translation.json'),
};

/**
 * The table named by a language code, compared without case: language codes write the region in capitals
 * ("zh-TW") while the folders are lower case. "zh-CN" and "en-US" name no table.
 */
export function tableNameFor(language: string): TableName | undefined {
  const lowered = language.toLowerCase();
  return TABLE_NAMES.find((name) => name === lowered);
}

export async function importTable(table: TableName): Promise<MessageTable> {
  const module = await importers[table]();
  return module.default;
}
