// The local embedding model that document import needs: its state as the main process's model manager
// reports it, with download, cancel and remove as requests to it.
import { Button, MessageBar, MessageBarBody, MessageBarTitle, ProgressBar, makeStyles, tokens } from '@fluentui/react-components';
import { CheckmarkCircle16Filled, CheckmarkCircle20Filled } from '@fluentui/react-icons';
import { useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Spinner } from '../../components/Spinner';
import { createLogger } from '../../logging';
import type { IModelDownloadFailure } from '../../../types/state';
import { useEmbedder } from '../../next/hooks/remote/use-embedder';
import { renderProgressValue } from './progress';

const debug = createLogger('velk:pages:settings:EmbedSettings');

const useStyles = makeStyles({
  head: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', minHeight: '32px' },
  name: { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  ready: { color: tokens.colorPaletteGreenForeground1, flexShrink: 0 },
  tip: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, marginTop: '4px' },
  files: { listStyle: 'none', margin: '8px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: '4px' },
  file: { display: 'flex', alignItems: 'center', gap: '8px', fontSize: tokens.fontSizeBase200, minWidth: 0 },
  fileName: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  bar: { width: '128px', flexShrink: 0 },
  downloading: { display: 'flex', alignItems: 'center', gap: '6px', color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase200 },
  failure: { marginTop: '8px' },
  detail: { overflowWrap: 'anywhere' },
});

/**
 * The most specific cause wins: a status such as 404 gives the sentence with the hub and the
 * number, even if `unreachable` is set too. With neither, the failure's own message is shown
 * untranslated.
 */
function failureText(t: TFunction, failure: IModelDownloadFailure): string {
  if (failure.status) return t('Settings.Embeddings.Error.HubAnswered', { hub: failure.hub, status: failure.status });
  if (failure.unreachable) return t('Settings.Embeddings.Error.HubUnreachable', { hub: failure.hub });
  return failure.message;
}

/**
 * The detail may be a raw message with long unbroken text, so its style lets it wrap at any point
 * instead of widening the page.
 */
function DownloadFailure({ failure }: { failure: IModelDownloadFailure }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <MessageBar intent="error" layout="multiline" className={styles.failure}>
      <MessageBarBody>
        <MessageBarTitle>{t('Settings.Embeddings.Notification.ModelDownloadFailedError')}</MessageBarTitle>
        <span className={styles.detail}>{failureText(t, failure)}</span>
      </MessageBarBody>
    </MessageBar>
  );
}

/**
 * The status from useEmbedder decides the mark, the button, the tip and the file list. Local state
 * holds just whether the confirmation is open, so a click changes nothing else here by itself; the
 * section is redrawn when the hook gives a new status.
 */
export function EmbedSettings() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifySuccess, notifyError } = useToast();
  const { model, files, status } = useEmbedder();
  const [confirming, setConfirming] = useState(false);
  const embedder = window.bridge.embedder;

  // A rejection is caught and written to the debug log, so the click handler can drop the promise.
  // The user sees a failed download through the failure carried by the 'unavailable' status, not
  // through a notice from here.
  const download = () => embedder.downloadModel().catch((error: unknown) => debug('download failed: %s', (error as Error)?.message));
  const cancel = () => embedder.cancelDownloadModel().catch((error: unknown) => debug('cancel failed: %s', (error as Error)?.message));
  // Runs from the confirmation dialog, not from the Delete button. A rejected removal is caught
  // and turned into an error notice, so it does not reach the dialog as a rejection.
  const remove = async () => {
    // The notice waits for the outcome: a model that is still there must not be reported removed.
    try {
      await embedder.removeModel();
      notifySuccess(t('Settings.Embeddings.Notification.ModelDeleted'));
    } catch (error) {
      // The main process's own sentence names what was left and why.
      notifyError((error as Error)?.message ?? String(error));
    }
  };

  // Both stay null unless a branch sets them: 'initializing' offers no button, and the final
  // branch shows no mark.
  let mark = null;
  let action = null;
  if (status.type === 'ready') {
    mark = <CheckmarkCircle20Filled className={styles.ready} aria-label={t('Settings.Embeddings.Tip.ModelExists')} />;
    // Opens the confirmation; nothing is removed until the user confirms there.
    action = (
      <Button appearance="subtle" onClick={() => setConfirming(true)}>
        {t('Common.Delete')}
      </Button>
    );
  } else if (status.type === 'initializing') {
    mark = <Spinner size={12} />;
  } else if (status.type === 'downloading') {
    // Said in words too: before the hub lists the files, every bar is still empty.
    mark = (
      <span className={styles.downloading} role="status">
        <Spinner size={12} />
        {t('Common.Downloading')}
      </span>
    );
    // Cancelling is a request as well: the spinner and the bars stay until the status leaves
    // 'downloading'.
    action = (
      <Button appearance="subtle" onClick={() => void cancel()}>
        {t('Common.Cancel')}
      </Button>
    );
  } else {
    // Takes every status not handled above, 'unavailable' among them, so the same button serves
    // for a first download and for another try after a failure shown below.
    action = (
      <Button appearance="primary" onClick={() => void download()}>
        {t('Common.Download')}
      </Button>
    );
  }

  // The tip has two texts, so a model that is still downloading is described as required. The file
  // list appears for 'ready' and 'downloading' alone: a ready model has a check mark beside each
  // file, a downloading one has a bar. A status without `progress` passes an empty record to
  // renderProgressValue. File names serve as list keys and so must be unique.
  return (
    <div>
      <div className={styles.head}>
        <div className={styles.name}>
          <span>
            {t('Common.Model')}: {model}
          </span>
          {mark}
        </div>
        {action}
      </div>
      <div className={styles.tip}>{t(status.type === 'ready' ? 'Settings.Embeddings.Tip.ModelExists' : 'Settings.Embeddings.Tip.ModelRequired')}</div>
      {status.type === 'unavailable' && status.failure && <DownloadFailure failure={status.failure} />}
      {(status.type === 'ready' || status.type === 'downloading') && (
        <ul className={styles.files} aria-label={t('Common.Embeddings')}>
          {files.map((file) => (
            <li key={file} className={styles.file}>
              <span className={styles.fileName} title={file}>
                {file}
              </span>
              {status.type === 'ready' ? (
                <CheckmarkCircle16Filled className={styles.ready} />
              ) : (
                <ProgressBar className={styles.bar} max={1} value={renderProgressValue('progress' in status ? status.progress : {}, file)} aria-label={file} thickness="large" />
              )}
            </li>
          ))}
        </ul>
      )}
      <ConfirmDialog open={confirming} setOpen={setConfirming} message={t('Settings.Embeddings.Confirmation.DeleteModel')} onConfirm={remove} />
    </div>
  );
}

export default EmbedSettings;
