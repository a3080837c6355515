// Asks before a destructive action. The owner keeps the open flag:
//   const [open, setOpen] = useState(false);
//   <ConfirmDialog open={open} setOpen={setOpen} onConfirm={() => deleteChat(id)} />
// Without `title` and `message` it asks about deleting a conversation. Delete waits for `onConfirm` and then
// closes; a failing `onConfirm` leaves it open (the owner reports the failure). Cancel closes and then runs
// `onCancel`; Esc closes without it. A click outside does nothing. While open it holds Esc, and gives it back
// to its previous owner when it closes.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, makeStyles, tokens } from '@fluentui/react-components';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { createLogger } from '../logging';
import { bindKey } from '../shortcuts/binder';

const debug = createLogger('velk:components:ConfirmDialog');

/** Delay of the focus move to Delete, so that Enter confirms once the dialog has settled. */
export const CONFIRM_FOCUS_DELAY_MS = 200;

const useStyles = makeStyles({
  // The buttons stand as far from the message as the dialog's edge does: the kit's row gap alone sets them
  // against the text.
  actions: { paddingTop: '16px' },
  // A quiet button in the message's own colour: the kit's dimmer tone for it reads as disabled on a dark dialog.
  cancel: { color: tokens.colorNeutralForeground1 },
});

export interface IConfirmDialogProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  onConfirm: () => unknown;
  onCancel?: () => void;
  title?: string;
  message?: string;
}

export function ConfirmDialog({ open, setOpen, onConfirm, onCancel, title, message }: IConfirmDialogProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const confirmButton = useRef<HTMLButtonElement>(null);
  const [confirming, setConfirming] = useState(false);
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;

  useEffect(() => {
    if (!open) return undefined;
    const timer = setTimeout(() => confirmButton.current?.focus(), CONFIRM_FOCUS_DELAY_MS);
    const release = bindKey('esc', () => closeRef.current(false));
    return () => {
      clearTimeout(timer);
      release();
    };
  }, [open]);

  const confirm = async () => {
    // A second press while the action runs would run it twice.
    if (confirming) return;
    setConfirming(true);
    try {
      await onConfirm();
      setOpen(false);
    } catch (error) {
      debug('confirmed action failed; the dialog stays open: %s', (error as Error)?.message);
    } finally {
      setConfirming(false);
    }
  };

  const cancel = () => {
    setOpen(false);
    onCancel?.();
  };

  return (
    // Only its buttons and the bound Esc close it.
    <Dialog open={open} modalType="alert">
      <DialogSurface style={{ width: '468px', maxWidth: 'calc(100vw - 32px)' }}>
        <DialogBody>
          <DialogTitle>{title ?? t('Common.DeleteConfirmation')}</DialogTitle>
          <DialogContent>{message ?? t('Common.DeleteConfirmationInfo')}</DialogContent>
          <DialogActions className={styles.actions}>
            <Button appearance="subtle" className={styles.cancel} onClick={cancel}>
              {t('Common.Cancel')}
            </Button>
            <Button appearance="primary" ref={confirmButton} onClick={() => void confirm()} disabledFocusable={confirming}>
              {t('Common.Delete')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default ConfirmDialog;
