// Theme and chat text size, always drawn from the settings store's state: a choice is only a request, and
// the option turns selected when the store's next state arrives.
import { Field, makeStyles } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import type { FontSize, Theme } from '../../../types/state';
import { useSettings } from '../../next/hooks/remote/use-settings';
import { captureException } from '../../logging';
import { StateRadioGroup } from './StateRadioGroup';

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
  const { notifyError } = useToast();
  const store = window.bridge.settingsStore;
  // A choice that could not be stored (a full disk) is said, as the option stays as it was.
  const failed = (error: unknown) => {
    captureException(error);
    notifyError(error instanceof Error && error.name === 'DiskFullError' ? t('Notice.DiskFull.Appearance') : error instanceof Error ? error.message : String(error));
  };
  return (
    <div className={styles.column}>
      <Field label={t('Appearance.ColorTheme')}>
        <StateRadioGroup layout="horizontal" value={theme} options={THEMES.map(([value, label]) => [value, t(label)] as const)} onRequest={(value) => store.updateTheme(value).catch(failed)} />
      </Field>
      <Field label={t('Appearance.ChatFontSize')}>
        <StateRadioGroup layout="horizontal" value={fontSize} options={FONT_SIZES.map(([value, label]) => [value, t(label)] as const)} onRequest={(value) => store.updateFontSize(value).catch(failed)} />
      </Field>
    </div>
  );
}

export default AppearanceSettings;
