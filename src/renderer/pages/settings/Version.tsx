// The running version and the software update, drawn from the updater's state alone: every button is a
// request to the main process's updater, and the section changes when the updater's next state arrives.
import { Button, makeStyles, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import { WEBSITE_URL } from '../../../consts';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import type { IUpdateInfo, IUpdaterState } from '../../../types/state';
import { Spinner } from '../../components/Spinner';
import { captureException } from '../../logging';
import { useUpdater } from '../../next/hooks/remote/use-updater';
import { renderProgress } from './progress';

const useStyles = makeStyles({
  line: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: '4px 12px', minHeight: '32px' },
  version: { display: 'flex', alignItems: 'center', gap: '6px' },
  status: { display: 'flex', alignItems: 'center', gap: '6px', color: tokens.colorNeutralForeground2 },
  content: { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px', marginTop: '4px' },
  notes: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, maxWidth: '100%', overflowX: 'auto' },
  failed: { color: tokens.colorPaletteRedForeground1, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px' },
  link: { textDecorationLine: 'underline', padding: 0, minWidth: 0, height: 'auto', fontWeight: tokens.fontWeightRegular, color: tokens.colorPaletteRedForeground1 },
  tip: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
});

/**
 * Not every status type has the field, so the `in` test is needed before reading it; the others
 * give undefined.
 */
function updateInfoOf(status: IUpdaterState['status']): IUpdateInfo | undefined {
  return 'updateInfo' in status ? status.updateInfo : undefined;
}

/**
 * Builds a click handler: calling it during render starts nothing, and the click event is not
 * passed on. The action is called as a bare function, so a method given here must not depend on
 * `this`. A rejection goes to captureException rather than being left unhandled.
 */
const request = (action: () => Promise<void>) => () => void action().catch(captureException);

/**
 * The status drives two areas: the top line shows the version, a running check or download and the
 * name of a found update, while the block under it holds the next step the user can take. No state
 * is kept here.
 */
export function Version() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { render } = useMarkdown();
  const { version, status } = useUpdater();
  const updater = window.bridge.updater;
  const info = updateInfoOf(status);
  // `info` comes first so that its version can be read safely below. 'downloading' is left out
  // because the same place then shows the progress.
  const namesUpdate = info && (status.type === 'available' || status.type === 'downloaded' || status.type === 'error');

  // Notes that are missing, not a string or blank give a falsy value, which React draws as
  // nothing; '  ' trims to ''.
  const notes = info && typeof info.releaseNotes === 'string' && info.releaseNotes.trim() && (
    // The renderer sanitises what it answers.
    <div className={`${styles.notes} ${MARKDOWN_BODY_CLASS}`} dangerouslySetInnerHTML={{ __html: render(info.releaseNotes) }} />
  );

  // Stays null while checking or downloading, so the block below the top line is not drawn and no
  // second request can be made from it.
  let content = null;
  if (status.type === 'idle' || status.type === 'not-available') {
    content = (
      <>
        <Button appearance="primary" onClick={request(updater.checkForUpdates)}>
          {t('Updater.CheckForUpdates')}
        </Button>
        {'unconfigured' in status && status.unconfigured && (
          <div className={styles.tip} role="status">
            {t('Updater.NotConfigured')}
          </div>
        )}
      </>
    );
  } else if (status.type === 'available') {
    // The download starts on request, after the user has had the chance to read the notes.
    content = (
      <>
        {notes}
        <Button appearance="primary" onClick={request(updater.downloadUpdates)}>
          {t('Updater.DownloadUpdates')}
        </Button>
      </>
    );
  } else if (status.type === 'downloaded') {
    // The tip needs a version text even if the status carries no update info, hence the empty
    // fallback.
    content = (
      <>
        <Button appearance="primary" onClick={request(updater.installNow)}>
          {t('Updater.InstallNow')}
        </Button>
        <div className={styles.tip}>{t('Updater.InstallAfterRestart', { version: info?.version ?? '' })}</div>
      </>
    );
  } else if (status.type === 'error') {
    // The update info tells which step failed. With it, an update had been found and the download
    // failed, so the website is offered for a manual download; without it, the check itself failed
    // and there is nothing to fetch.
    content = info ? (
      <div className={styles.failed}>
        {t('Updater.DownloadUpdatesFailed')}{' '}
        <Button appearance="transparent" className={styles.link} onClick={() => void window.serviceHandler.openExternal(WEBSITE_URL).catch(captureException)}>
          {t('Updater.ManualDownload')}
        </Button>
      </div>
    ) : (
      <div className={styles.failed}>{t('Updater.CheckForUpdatesFailed')}</div>
    );
  }

  // `trimEnd` matters when the status has no progress yet: the template then ends in a space after
  // the translated text.
  return (
    <div>
      <div className={styles.line}>
        <div className={styles.version}>
          <span>{version}</span>
          {status.type === 'checking' && <Spinner size={14} />}
        </div>
        <div className={styles.status} role="status">
          {namesUpdate && `${t('Version.HasNewVersion')} (v${info.version})`}
          {status.type === 'downloading' && (
            <>
              <Spinner size={14} />
              {`${t('Updater.DownloadingUpdates')} ${'progress' in status && status.progress ? renderProgress(status.progress) : ''}`.trimEnd()}
            </>
          )}
        </div>
      </div>
      {content && <div className={styles.content}>{content}</div>}
    </div>
  );
}

export default Version;
