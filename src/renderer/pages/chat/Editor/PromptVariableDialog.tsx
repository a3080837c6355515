// Asks for the values of a library prompt's variables before it is applied. Values stay after a Cancel, so
// a field of the same name shows them again the next time; OK hands them over and starts afresh.
import { makeStyles } from '@fluentui/react-components';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PromptField, PromptFieldsDialog } from './PromptFieldsDialog';

const useStyles = makeStyles({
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

  // Only names that have been typed into are in the two records: a variable left untouched has no
  // key, not an empty string, so the owner has to allow for missing names.
  const confirm = () => {
    onConfirm(systemValues, userValues);
    // Fresh objects replace the state, so the records just handed over are not emptied by this.
    // The state lives in this component, so typed values outlast a Cancel only while the owner
    // keeps it mounted and switches `open`.
    setSystemValues({});
    setUserValues({});
  };

  // An empty list gives false, which React draws as nothing, heading included. System and user
  // values are kept in separate records, so a variable named in both lists can hold two different
  // values.
  const section = (heading: string, names: string[], values: Record<string, string>, set: (values: Record<string, string>) => void, key: string) =>
    names.length > 0 && (
      <section aria-label={heading}>
        <h3 className={styles.heading}>{heading}</h3>
        {names.map((name) => (
          <PromptField key={`${key}-${name}`} name={name} value={values[name] ?? ''} onChange={(value) => set({ ...values, [name]: value })} />
        ))}
      </section>
    );

  return (
    <PromptFieldsDialog open={open} onCancel={onCancel} onConfirm={confirm}>
      {section(`${t('Common.SystemMessage')} ${t('Common.Variables')}`, systemVariables, systemValues, setSystemValues, 'system')}
      {section(`${t('User Message')} ${t('Common.Variables')}`, userVariables, userValues, setUserValues, 'user')}
    </PromptFieldsDialog>
  );
}

export default PromptVariableDialog;
