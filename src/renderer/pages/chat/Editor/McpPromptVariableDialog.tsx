// Asks for an MCP prompt's arguments. Only the values the user typed are handed over; the owner keeps to
// the names the chosen prompt declares.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IMCPPromptArgument } from '../../../../types/mcp';
import { PromptField, PromptFieldsDialog } from './PromptFieldsDialog';

export interface IMcpPromptVariableDialogProps {
  open: boolean;
  variables: IMCPPromptArgument[];
  onCancel: () => void;
  onConfirm: (values: Record<string, string>) => void;
}

export function McpPromptVariableDialog({ open, variables, onCancel, onConfirm }: IMcpPromptVariableDialogProps) {
  const { t } = useTranslation();
  const [values, setValues] = useState<Record<string, string>>({});
  const [missing, setMissing] = useState<string[]>([]);

  const confirm = () => {
    // A required value of only white space counts as absent: "  " trims to nothing and its name is
    // listed. Optional arguments are never listed, and trimming serves this test alone, so values
    // are handed over as typed.
    const absent = variables.filter((variable) => variable.required && !(values[variable.name] ?? '').trim()).map((variable) => variable.name);
    if (absent.length > 0) {
      setMissing(absent);
      return;
    }
    // An argument never touched has no key here, while one typed and then erased is passed as an
    // empty text. The resets below set new state and leave the object just handed over unchanged.
    onConfirm(values);
    setValues({});
    setMissing([]);
  };

  return (
    <PromptFieldsDialog open={open} onCancel={onCancel} onConfirm={confirm}>
      {variables.map((variable) => (
        <PromptField
          key={variable.name}
          name={variable.name}
          placeholder={variable.required ? t('Common.Required') : t('Common.Optional')}
          missing={missing.includes(variable.name)}
          value={values[variable.name] ?? ''}
          onChange={(value) => {
            // Any edit lifts the field's missing mark, even one that leaves it blank; the next
            // confirmation checks it again.
            setValues({ ...values, [variable.name]: value });
            setMissing(missing.filter((name) => name !== variable.name));
          }}
        />
      ))}
    </PromptFieldsDialog>
  );
}

export default McpPromptVariableDialog;
