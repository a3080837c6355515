// The dialog that asks for a prompt's values before it is used, a library prompt's variables or an MCP prompt's
// arguments: the fields, Cancel and OK. Held open by its owner alone: Esc and clicks outside do not close it,
// only its own buttons.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Field, Input, makeStyles } from '@fluentui/react-components';
import { Dismiss20Regular } from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

const useStyles = makeStyles({ body: { display: 'flex', flexDirection: 'column', gap: '8px' } });

export interface IPromptFieldsDialogProps {
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}

export function PromptFieldsDialog({ open, onCancel, onConfirm, children }: IPromptFieldsDialogProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <Dialog open={open}>
      <DialogSurface>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={onCancel} />}>{t('Prompt.FillVariables')}</DialogTitle>
          <DialogContent className={styles.body}>{children}</DialogContent>
          <DialogActions>
            <Button onClick={onCancel}>{t('Common.Cancel')}</Button>
            <Button appearance="primary" onClick={onConfirm}>
              {t('Common.OK')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export interface IPromptFieldProps {
  name: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Marked as required but left empty at the last OK. */
  missing?: boolean;
}

export function PromptField({ name, value, onChange, placeholder, missing = false }: IPromptFieldProps) {
  const { t } = useTranslation();
  return (
    <Field label={name} validationState={missing ? 'error' : 'none'} validationMessage={missing ? t('Common.Required') : undefined}>
      <Input placeholder={placeholder} value={value} onChange={(_, data) => onChange(data.value)} />
    </Field>
  );
}
