// The words of the window's notice when the key-value store cannot be opened. The page's own modules, which
// would look them up, never run then, so the main process takes them from the message tables, in the language
// the settings name (or the page's, for "system"), and loads a table only when a notice needs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IStoreNotice } from '../../../types/bridge';

type Table = Readonly<Record<string, string>>;

const TABLES: Record<string, () => Promise<{ default: Table }>> = {
  en: () => import('../../../renderer/locales/en/translation.json'),
  zh: () => import('../../../renderer/locales/zh/translation.json'),
  'zh-tw': () => import('../../../renderer/locales/zh-tw/translation.json'),
  de: () => import('../../../renderer/locales/de/translation.json'),
  fr: () => import('../../../renderer/locales/fr/translation.json'),
  es: () => import('../../../renderer/locales/es/translation.json'),
};

/** The settings' theme and language, read as they stand: the settings service may not have started yet. */
function storedSettings(userDataDir: string): { theme: IStoreNotice['theme']; language: string } {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')) as { theme?: unknown; language?: unknown };
    const theme = parsed.theme === 'light' || parsed.theme === 'dark' ? parsed.theme : 'system';
    return { theme, language: typeof parsed.language === 'string' ? parsed.language : 'system' };
  } catch {
    return { theme: 'system', language: 'system' };
  }
}

/** The table of the whole code ("zh-tw"), else of its language part ("de" for "de-AT"), else English. */
export function tableFor(language: string): string {
  const lowered = language.trim().toLowerCase();
  if (TABLES[lowered]) return lowered;
  const part = lowered.split(/[-_]/)[0] ?? '';
  return TABLES[part] ? part : 'en';
}

export async function storeNotice(options: { userDataDir: string; pageLanguage?: string; file?: string; reason: string }): Promise<IStoreNotice> {
  const settings = storedSettings(options.userDataDir);
  const language = settings.language === 'system' ? (options.pageLanguage ?? 'en') : settings.language;
  const english = (await TABLES.en!()).default;
  const own = (await TABLES[tableFor(language)]!()).default;
  const text = (key: string, values: Record<string, string> = {}) =>
    (own[key] ?? english[key] ?? key).replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
  return {
    theme: settings.theme,
    title: text('Notice.Store.Title'),
    paragraphs: [
      ...(options.file ? [text('Notice.Store.File', { file: options.file })] : []),
      text('Notice.Store.Unchanged'),
      text('Notice.Store.Advice', { folder: options.userDataDir }),
      text('Notice.Store.Reason', { reason: options.reason }),
    ],
  };
}
