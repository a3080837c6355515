// "Are you sure?" at the delete button itself: Cancel and Yes. Only these two buttons close it (not Escape, not a
// click elsewhere), so a deletion is never confirmed or dropped by a stray key.
import { Button, Popover, PopoverSurface, PopoverTrigger, makeStyles, type PopoverProps } from '@fluentui/react-components';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

const useStyles = makeStyles({
  confirm: { display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: '18rem' },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: '8px' },
});

export interface IDeleteConfirmPopoverProps {
  /** The delete button; choosing it opens the confirmation. */
  children: ReactElement;
  /** Yes was chosen; `close` closes the confirmation, when the caller decides (before or after the deletion). */
  onConfirm: (close: () => void) => void;
  mountNode?: PopoverProps['mountNode'];
}

export function DeleteConfirmPopover({ children, onConfirm, mountNode }: IDeleteConfirmPopoverProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <Popover withArrow trapFocus open={open} onOpenChange={(_event, data) => data.open && setOpen(true)} mountNode={mountNode}>
      <PopoverTrigger disableButtonEnhancement>{children}</PopoverTrigger>
      <PopoverSurface aria-label={t('Common.DeleteConfirmation')}>
        <div className={styles.confirm}>
          <span>{t('Common.DeleteConfirmation')}</span>
          <div className={styles.buttons}>
            <Button size="small" onClick={close}>
              {t('Common.Cancel')}
            </Button>
            <Button size="small" appearance="primary" onClick={() => onConfirm(close)}>
              {t('Common.Yes')}
            </Button>
          </div>
        </div>
      </PopoverSurface>
    </Popover>
  );
}
