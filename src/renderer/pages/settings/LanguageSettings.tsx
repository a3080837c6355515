// The language, drawn from the settings store's state like the appearance: a choice is a request only.
import { Radio, RadioGroup } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { LanguageSetting } from '../../../types/state';
import { useSettings } from '../../next/hooks/remote/use-settings';
import { captureException } from '../../logging';

const LANGUAGES: ReadonlyArray<[LanguageSetting, string]> = [
  ['en', 'Common.English'],
  ['zh-CN', 'Common.SimpleChinese'],
  ['system', 'Appearance.System'],
];

export function LanguageSettings({ labelledBy }: { labelledBy: string }) {
  const { t } = useTranslation();
  const { language } = useSettings();
  return (
    <RadioGroup
      aria-labelledby={labelledBy}
      layout="horizontal"
      value={language}
      onChange={(_event, data) => data.value !== language && window.bridge.settingsStore.updateLanguage(data.value as LanguageSetting).catch(captureException)}
    >
      {LANGUAGES.map(([value, label]) => (
        <Radio key={value} value={value} label={t(label)} />
      ))}
    </RadioGroup>
  );
}

export default LanguageSettings;
