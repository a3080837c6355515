// Asks for an MCP prompt's arguments. Only the values the user typed are handed over; the owner keeps to
// the names the chosen prompt declares.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, Field, Input, makeStyles } from '@fluentui/react-components';
import { Dismiss20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IMCPPromptArgument } from '../../../../types/mcp';

const useStyles = makeStyles({ body: { display: 'flex', flexDirection: 'column', gap: '8px' } });

export interface IMcpPromptVariableDialogProps {
  open: boolean;
  variables: IMCPPromptArgument[];
  onCancel: () => void;
  onConfirm: (values: Record<string, string>) => void;
}

export function McpPromptVariableDialog({ open, variables, onCancel, onConfirm }: IMcpPromptVariableDialogProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [values, setValues] = useState<Record<string, string>>({});
  const [missing, setMissing] = useState<string[]>([]);

  const confirm = () => {
    const absent = variables.filter((variable) => variable.required && !(values[variable.name] ?? '').trim()).map((variable) => variable.name);
    if (absent.length > 0) {
      setMissing(absent);
      return;
    }
    onConfirm(values);
    setValues({});
    setMissing([]);
  };

  return (
    <Dialog open={open}>
      <DialogSurface>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss20Regular />} onClick={onCancel} />}>{t('Prompt.FillVariables')}</DialogTitle>
          <DialogContent className={styles.body}>
            {variables.map((variable) => (
              <Field key={variable.name} label={variable.name} validationState={missing.includes(variable.name) ? 'error' : 'none'} validationMessage={missing.includes(variable.name) ? t('Common.Required') : undefined}>
                <Input
                  placeholder={variable.required ? t('Common.Required') : t('Common.Optional')}
                  value={values[variable.name] ?? ''}
                  onChange={(_, data) => {
                    setValues({ ...values, [variable.name]: data.value });
                    setMissing(missing.filter((name) => name !== variable.name));
                  }}
                />
              </Field>
            ))}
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

export default McpPromptVariableDialog;
