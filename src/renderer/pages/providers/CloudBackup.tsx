// The cloud backup of the provider settings on the providers screen: the header menu's "Save to Cloud", the
// bar under the header with the backup's time and its restore button, and the passphrase and confirmation
// dialogs both ask for. Failures show as toasts; nothing local changes until a backup has been opened.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Field, makeStyles, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import { CloudArrowDown16Regular, CloudArrowUp20Regular, MoreHorizontal20Regular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import { useAuthStore } from '../../../stores/useAuthStore';
import { useProviderStore } from '../../../stores/useProviderStore';
import { MaskableInput } from '../../components/MaskableInput';
import { StateButton } from '../../components/StateButton';
import { captureException, createLogger } from '../../logging';
import { backupTime, InvalidBackupError, MIN_PASSPHRASE_LENGTH, openBackup, saveBackup, WrongPassphraseError, type IBackupContents } from './cloudBackup';

const debug = createLogger('velk:pages:providers:index');

const useStyles = makeStyles({
  bar: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px', height: '31px', width: '100%' },
  fields: { display: 'flex', flexDirection: 'column', gap: '12px' },
});

/**
 * One value names the step in progress, so two dialogs can't be open together. Only the confirm
 * step carries contents, which ties that dialog to a backup that has already been opened.
 */
type Asking = { kind: 'save' } | { kind: 'open' } | { kind: 'confirm'; contents: IBackupContents };

/**
 * Returns three pieces for the screen to place where it likes, all driven by the state of this one
 * hook call. The dialogs must be rendered too, or the menu and the bar would set a step that
 * nobody sees.
 */
export function useCloudBackup(): { menu: ReactNode; bar: ReactNode; dialogs: ReactNode } {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyInfo, notifyError, notifySuccess } = useToast();
  const user = useAuthStore((state) => state.user);
  const overwrite = useProviderStore((state) => state.overwrite);
  // True while a save or an opening runs. It disables the menu button and puts the restore button
  // in its loading state.
  const [busy, setBusy] = useState(false);
  const [time, setTime] = useState<Date | null>(null);
  // Stays true until a time has been found, then stops further lookups.
  const [lookupDue, setLookupDue] = useState(true);
  // Bumped by each save, so the lookup runs again even while it was already due.
  const [lookupRound, setLookupRound] = useState(0);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  // The effects depend on the id and not on the user object, so a refreshed object for the same
  // account doesn't start the lookup again.
  const userId = user?.id ?? null;

  // The time belongs to the account it was read for.
  useEffect(() => {
    // Clearing the time hides the bar at once, so the former account's backup isn't offered while
    // the new lookup runs.
    setTime(null);
    setLookupDue(true);
  }, [userId]);

  useEffect(() => {
    if (!userId || !lookupDue) return;
    // Each run has its own flag, which the cleanup turns off. A slow answer for a former account,
    // or from before a save, is then ignored.
    let current = true;
    backupTime(userId).then(
      (found) => {
        if (!current) return;
        setTime(found);
        // Finding no backup leaves the lookup due, yet this causes no loop: the effect runs again
        // only when the account, the due flag or the round changes.
        if (found) setLookupDue(false);
      },
      (error: unknown) => {
        debug('looking up the backup time failed: %s', (error as Error)?.message);
        // Reported even when the run has been superseded; only the change of state depends on the
        // flag.
        captureException(error);
        if (current) setTime(null);
      },
    );
    return () => {
      current = false;
    };
  }, [userId, lookupDue, lookupRound]);

  // Every change of step passes through here, so both fields are emptied each time and no
  // passphrase carries over from one dialog to the next or stays after closing.
  const ask = (next: Asking | null) => {
    setPassphrase('');
    setRepeated('');
    setAsking(next);
  };

  const start = (kind: 'save' | 'open') => {
    // Checked before a dialog opens, so nobody types a passphrase that could not be used.
    if (!userId) return notifyInfo(t('Auth.Notification.SignInRequired'));
    ask({ kind });
  };

  const saveToCloud = async () => {
    if (!userId) return;
    // Closes the dialog and queues the emptying of the fields. The passphrase used below is the
    // constant of this render, so it still holds what was typed.
    ask(null);
    setBusy(true);
    try {
      // A failure can arrive in two ways: as a returned message, shown as it is, or as a thrown
      // error, which is logged, reported and shown with a general text.
      const error = await saveBackup(userId, passphrase);
      if (error) notifyError(error);
      else {
        notifySuccess(t('Settings.Notification.SaveToCloudSuccess'));
        // After a found time the flag is false and setting it restarts the lookup. On a first
        // backup it is still true, so this line changes nothing and the round going from 0 to 1
        // does the work.
        setLookupDue(true);
        setLookupRound((round) => round + 1);
      }
    } catch (error) {
      debug('saving the backup failed: %s', (error as Error)?.message);
      captureException(error);
      notifyError(t('Settings.Notification.SaveToCloudFailed'));
    } finally {
      // Runs on success and failure alike; without it one failed save would leave the menu
      // disabled.
      setBusy(false);
    }
  };

  const restoreFromCloud = async () => {
    if (!userId) return;
    const typed = passphrase;
    ask(null);
    setBusy(true);
    try {
      const contents = await openBackup(userId, typed);
      // An empty result counts as a failure. Otherwise the contents are parked in the confirm
      // step, and the local providers stay as they are until the user agrees.
      if (!contents) notifyError(t('Settings.Notification.RestoreFromCloudFailed'));
      else ask({ kind: 'confirm', contents });
    } catch (error) {
      // A wrong passphrase and an invalid backup are expected outcomes with their own messages, so
      // they are not sent to captureException. Anything else is logged and reported.
      if (error instanceof WrongPassphraseError) notifyError(t('Settings.Notification.WrongPassphrase'));
      else if (error instanceof InvalidBackupError) notifyError(t('Settings.Notification.NoValidBackupFound'));
      else {
        debug('opening the backup failed: %s', (error as Error)?.message);
        captureException(error);
        notifyError(t('Settings.Notification.RestoreFromCloudFailed'));
      }
    } finally {
      setBusy(false);
    }
  };

  // The contents arrive as an argument, so closing the dialog first, which drops them from the
  // state, doesn't lose them.
  const confirmRestore = (contents: IBackupContents) => {
    ask(null);
    try {
      // The cast affects type checking only and converts nothing at run time. A throw from
      // overwrite skips the success toast and leads to the failure one.
      overwrite(contents.providers as Parameters<typeof overwrite>[0]);
      notifySuccess(t('Settings.Notification.RestoreFromCloudSuccess'));
    } catch (error) {
      captureException(error);
      notifyError(t('Settings.Notification.RestoreFromCloudFailed'));
    }
  };

  // Offers saving only. Restoring sits on the bar, which exists only once a backup time is known.
  const menu = (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <Button appearance="subtle" icon={<MoreHorizontal20Regular />} aria-label={t('Settings.Action.CloudBackup')} disabled={busy} />
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          <MenuItem icon={<CloudArrowUp20Regular />} onClick={() => start('save')}>
            {t('Settings.Action.SaveToCloud')}
          </MenuItem>
        </MenuList>
      </MenuPopover>
    </Menu>
  );

  // With no time this is null and renders nothing, so an account without a found backup sees no
  // restore button.
  const bar = time && (
    <div className={styles.bar} data-cloud-backup="">
      <span>
        {t('Settings.Info.UpdatedAtCloud')}&nbsp;{time.toLocaleString()}
      </span>
      <StateButton size="small" icon={<CloudArrowDown16Regular />} loading={busy} onClick={() => start('open')}>
        {t('Settings.Action.DownloadFromCloud')}
      </StateButton>
    </div>
  );

  const saving = asking?.kind === 'save';
  const tooShort = passphrase.length < MIN_PASSPHRASE_LENGTH;
  // Saving needs the minimum length and two equal entries, since a mistyped passphrase would lock
  // the backup. Opening accepts any non-empty text and leaves the verdict to openBackup, so the
  // length rule never stops an attempt to restore.
  const canSend = saving ? !tooShort && passphrase === repeated : passphrase.length > 0;
  // Saving and opening share the first dialog, which adds the repeat field only for saving.
  // Dismissing either dialog goes through ask(null), the same path as Cancel, so the fields and
  // any opened contents are dropped.
  const dialogs = (
    <>
      <Dialog open={asking?.kind === 'save' || asking?.kind === 'open'} onOpenChange={(_event, data) => !data.open && ask(null)}>
        <DialogSurface>
          <form
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would load the page anew and lose
              // the app's state.
              event.preventDefault();
              // The same condition disables the OK button; testing it here too ties the action to
              // the rule and not to the button's state.
              if (canSend) void (saving ? saveToCloud() : restoreFromCloud());
            }}
          >
            <DialogBody>
              <DialogTitle>{saving ? t('Settings.Action.SaveToCloud') : t('Settings.Action.DownloadFromCloud')}</DialogTitle>
              <DialogContent className={styles.fields}>
                <span>{t('Settings.Info.BackupPassphrase')}</span>
                <Field label={t('Settings.Label.BackupPassphrase')} validationMessage={saving && passphrase && tooShort ? t('Settings.Notification.PassphraseTooShort') : undefined}>
                  <MaskableInput autoComplete="off" value={passphrase} onChange={(_event, data) => setPassphrase(data.value)} />
                </Field>
                {saving && (
                  <Field label={t('Settings.Label.RepeatBackupPassphrase')} validationMessage={repeated && repeated !== passphrase ? t('Settings.Notification.PassphraseMismatch') : undefined}>
                    <MaskableInput autoComplete="off" value={repeated} onChange={(_event, data) => setRepeated(data.value)} />
                  </Field>
                )}
              </DialogContent>
              <DialogActions>
                <Button onClick={() => ask(null)}>{t('Common.Cancel')}</Button>
                <Button type="submit" appearance="primary" disabled={!canSend}>
                  {t('Common.OK')}
                </Button>
              </DialogActions>
            </DialogBody>
          </form>
        </DialogSurface>
      </Dialog>
      <Dialog open={asking?.kind === 'confirm'} onOpenChange={(_event, data) => !data.open && ask(null)}>
        <DialogSurface>
          <DialogBody>
            <DialogTitle>{t('Settings.Action.DownloadFromCloud')}</DialogTitle>
            <DialogContent>
              {asking?.kind === 'confirm' && t('Settings.Confirmation.RestoreFromCloud', { count: asking.contents.providers.length, time: time?.toLocaleString() ?? '' })}
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ask(null)}>{t('Common.Cancel')}</Button>
              <Button appearance="primary" onClick={() => asking?.kind === 'confirm' && confirmRestore(asking.contents)}>
                {t('Settings.Action.DownloadFromCloud')}
              </Button>
            </DialogActions>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </>
  );

  return { menu, bar, dialogs };
}
