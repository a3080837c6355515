// Asks for the values of a library prompt's variables before it is applied. Values stay after a Cancel, so
// a field of the same name shows them again the next time; OK hands them over and starts afresh.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Field, Input, makeStyles } from '@fluentui/react-components';
import { Dismiss20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

const useStyles = makeStyles({
  body: { display: 'flex', flexDirection: 'column', gap: '8px' },
  heading: { margin: '4px 0 0', fontSize: '14px', fontWeight: 600 },
});

export interface IPromptVariableDialogProps {
  open: boolean;
  systemVariables: string[];
  userVariables: string[];
  onCancel: () => void;
  onConfirm: (systemValues: Record<string, string>, userValues: Record<string, string>) => void;
}

export function PromptVariableDialog({ open, systemVariables, userVariables, onCancel, onConfirm }: IPromptVariableDialogProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [systemValues, setSystemValues] = useState<Record<string, string>>({});
  const [userValues, setUserValues] = useState<Record<string, string>>({});

  const confirm = () => {
    onConfirm(systemValues, userValues);
    setSystemValues({});
    setUserValues({});
  };

  const section = (heading: string, names: string[], values: Record<string, string>, set: (values: Record<string, string>) => void, key: string) =>
    names.length > 0 && (
      <section aria-label={heading}>
        <h3 className={styles.heading}>{heading}</h3>
        {names.map((name) => (
          <Field key={`${key}-${name}`} label={name}>
            <Input value={values[name] ?? ''} onChange={(_, data) => set({ ...values, [name]: data.value })} />
          </Field>
        ))}
      </section>
    );

  // Held open by its owner alone: Esc and clicks outside do not close it, only its own buttons.
  return (
    <Dialog open={open}>
      <DialogSurface>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={onCancel} />}>{t('Prompt.FillVariables')}</DialogTitle>
          <DialogContent className={styles.body}>
            {section(`${t('Common.SystemMessage')}${t('Common.Variables')}`, systemVariables, systemValues, setSystemValues, 'system')}
            {section(`${t('User Message')}${t('Common.Variables')}`, userVariables, userValues, setUserValues, 'user')}
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel}>{t('Common.Cancel')}</Button>
            <Button appearance="primary" onClick={confirm}>
              {t('Common.OK')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default PromptVariableDialog;
