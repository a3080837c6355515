// The language, drawn from the settings store's state like the appearance: a choice is a request only.
import { useTranslation } from 'react-i18next';
import type { LanguageSetting } from '../../../types/state';
import { useSettings } from '../../next/hooks/remote/use-settings';
import { captureException } from '../../logging';
import { StateRadioGroup } from './StateRadioGroup';

/**
 * Pairs of the stored value and the translation key of its label; the labels are translated at
 * render, so they follow the current language.
 */
const LANGUAGES: ReadonlyArray<[LanguageSetting, string]> = [
  ['en', 'Common.English'],
  ['zh-CN', 'Common.SimpleChinese'],
  ['system', 'Appearance.System'],
];

/**
 * `labelledBy` is the id of an element that the caller renders, as the group has no visible label
 * of its own. A failed update is reported and not shown; the selection stays on the stored
 * language.
 */
export function LanguageSettings({ labelledBy }: { labelledBy: string }) {
  const { t } = useTranslation();
  const { language } = useSettings();
  return (
    <StateRadioGroup
      aria-labelledby={labelledBy}
      layout="horizontal"
      value={language}
      options={LANGUAGES.map(([value, label]) => [value, t(label)] as const)}
      onRequest={(value) => window.bridge.settingsStore.updateLanguage(value).catch(captureException)}
    />
  );
}

export default LanguageSettings;
