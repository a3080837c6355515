// Tells the user something that one button acknowledges. The owner keeps the open flag:
//   <AlertDialog type="success" open={open} setOpen={setOpen} title={t('...')} message={html} onConfirm={next} />
// `message` is HTML and is sanitised before it is drawn. OK closes and then runs `onConfirm`; Esc closes
// without it; a click outside does nothing. While open it holds Esc, so the press does not also reach the
// screen below (a rename under way there stays), and gives it back when it closes.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle } from '@fluentui/react-components';
import { CheckmarkCircle24Filled, ErrorCircle24Filled, Info24Filled, Warning24Filled } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { sanitize } from '../../hooks/useMarkdown/sanitize';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { bindKey } from '../shortcuts/binder';

export type AlertType = 'success' | 'warning' | 'error' | 'info';

const ICONS: Record<AlertType, ComponentType<{ color?: string; 'aria-hidden'?: boolean }>> = {
  success: CheckmarkCircle24Filled,
  warning: Warning24Filled,
  error: ErrorCircle24Filled,
  info: Info24Filled,
};

export interface IAlertDialogProps {
  type: AlertType | string;
  open: boolean;
  setOpen: (open: boolean) => void;
  title: string;
  message: string;
  onConfirm?: () => void;
}

export function AlertDialog({ type, open, setOpen, title, message, onConfirm }: IAlertDialogProps) {
  const { t } = useTranslation();
  const getPalette = useAppearanceStore((state) => state.getPalette);
  useAppearanceStore((state) => state.theme);
  const Icon = Object.hasOwn(ICONS, type) ? ICONS[type as AlertType] : undefined;
  const html = useMemo(() => sanitize(message ?? ''), [message]);
  const closeRef = useRef(setOpen);
  closeRef.current = setOpen;
  useEffect(() => (open ? bindKey('esc', () => closeRef.current(false)) : undefined), [open]);

  const confirm = () => {
    setOpen(false);
    onConfirm?.();
  };

  return (
    <Dialog open={open} modalType="alert">
      <DialogSurface>
        <DialogBody>
          <DialogTitle>
            <span style={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              {Icon && <Icon color={getPalette(type)} aria-hidden data-alert-icon={type} />}
              {title}
            </span>
          </DialogTitle>
          <DialogContent>
            <div dangerouslySetInnerHTML={{ __html: html }} />
          </DialogContent>
          <DialogActions>
            <Button appearance="primary" onClick={confirm}>
              {t('Common.OK')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default AlertDialog;
