// Theme and chat text size, always drawn from the settings store's state: a choice is only a request, and
// the option turns selected when the store's next state arrives.
import { Field, Radio, RadioGroup, makeStyles } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { FontSize, Theme } from '../../../types/state';
import { useSettings } from '../../next/hooks/remote/use-settings';
import { captureException } from '../../logging';

const useStyles = makeStyles({
  column: { display: 'flex', flexDirection: 'column', gap: '12px' },
});

const THEMES: ReadonlyArray<[Theme, string]> = [
  ['light', 'Common.Light'],
  ['dark', 'Common.Dark'],
  ['system', 'Appearance.System'],
];

const FONT_SIZES: ReadonlyArray<[FontSize, string]> = [
  ['base', 'Common.Normal'],
  ['large', 'Common.Large'],
  ['xl', 'Common.ExtraLarge'],
];

export function AppearanceSettings() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { theme, fontSize } = useSettings();
  const store = window.bridge.settingsStore;
  return (
    <div className={styles.column}>
      <Field label={t('Appearance.ColorTheme')}>
        <RadioGroup layout="horizontal" value={theme} onChange={(_event, data) => data.value !== theme && store.updateTheme(data.value as Theme).catch(captureException)}>
          {THEMES.map(([value, label]) => (
            <Radio key={value} value={value} label={t(label)} />
          ))}
        </RadioGroup>
      </Field>
      <Field label={t('Appearance.ChatFontSize')}>
        <RadioGroup layout="horizontal" value={fontSize} onChange={(_event, data) => data.value !== fontSize && store.updateFontSize(data.value as FontSize).catch(captureException)}>
          {FONT_SIZES.map(([value, label]) => (
            <Radio key={value} value={value} label={t(label)} />
          ))}
        </RadioGroup>
      </Field>
    </div>
  );
}

export default AppearanceSettings;
