// The settings screen: a note that leads to the providers, the embedding model, the appearance, the language
// and the version. Every section shows a main-process state; the screen waits for all three streams.
// "/settings#embeddings" scrolls the embedding model's section into view (the import dialog leads there).
import { makeStyles, tokens } from '@fluentui/react-components';
import { useEffect, useId, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useLocation } from 'react-router-dom';
import { PageFrame } from '../../components/layout/PageFrame';
import { useEmbedder } from '../../next/hooks/remote/use-embedder';
import { useSettings } from '../../next/hooks/remote/use-settings';
import { useUpdater } from '../../next/hooks/remote/use-updater';
import { AppearanceSettings } from './AppearanceSettings';
import { EmbedSettings } from './EmbedSettings';
import { LanguageSettings } from './LanguageSettings';
import { Version } from './Version';

/** The anchor of each section, as "/settings#<anchor>" names it. */
export const SETTINGS_SECTIONS = { api: 'api', embeddings: 'embeddings', appearance: 'appearance', language: 'language', version: 'version' } as const;

const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  section: {
    display: 'grid',
    gridTemplateColumns: 'minmax(6rem, 1fr) minmax(0, 4fr)',
    gap: '16px',
    padding: '16px 0',
    borderTop: `1px solid ${tokens.colorNeutralStroke2}`,
    ':first-child': { borderTop: 'none', paddingTop: '4px' },
    scrollMarginTop: '8px',
  },
  title: { margin: 0, fontSize: tokens.fontSizeBase300, fontWeight: tokens.fontWeightSemibold, lineHeight: '32px' },
  content: { minWidth: 0 },
  tip: { lineHeight: '32px', color: tokens.colorNeutralForeground2 },
  link: { color: tokens.colorBrandForegroundLink, textDecorationLine: 'underline', ':hover': { color: tokens.colorBrandForegroundLinkHover } },
});

function Section({ anchor, title, children }: { anchor: string; title: string; children: (titleId: string) => ReactNode }) {
  const styles = useStyles();
  const titleId = useId();
  return (
    <section id={anchor} className={styles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <div className={styles.content}>{children(titleId)}</div>
    </section>
  );
}

export function Settings() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { hash } = useLocation();
  // Drawn once all three states are in; until then the route shows its loading placeholder.
  useSettings();
  useEmbedder();
  useUpdater();

  useEffect(() => {
    const anchor = decodeURIComponent(hash.slice(1));
    if (anchor) document.getElementById(anchor)?.scrollIntoView({ block: 'start' });
  }, [hash]);

  return (
    <div className={styles.screen} data-screen="Settings">
      <PageFrame title={t('Common.Settings')}>
        <Section anchor={SETTINGS_SECTIONS.api} title={t('Common.API')}>
          {() => (
            <div className={styles.tip}>
              {t('Settings.ProviderSettingsMovedTo')}
              {'\u00a0'}
              {/* A plain router link: no usage event. */}
              <Link to="/providers" className={styles.link}>
                {t('Common.Providers')}
              </Link>
            </div>
          )}
        </Section>
        <Section anchor={SETTINGS_SECTIONS.embeddings} title={t('Common.Embeddings')}>
          {() => <EmbedSettings />}
        </Section>
        <Section anchor={SETTINGS_SECTIONS.appearance} title={t('Common.Appearance')}>
          {() => <AppearanceSettings />}
        </Section>
        <Section anchor={SETTINGS_SECTIONS.language} title={t('Common.Language')}>
          {(titleId) => <LanguageSettings labelledBy={titleId} />}
        </Section>
        <Section anchor={SETTINGS_SECTIONS.version} title={t('Common.Version')}>
          {() => <Version />}
        </Section>
      </PageFrame>
    </div>
  );
}

export default Settings;
