// One message of a prompt: a text area that grows only in height, the variables hint, and the variables
// found in it as tags under a divider that counts them.
import { Divider, Field, Tag, Textarea, makeStyles, tokens, type LabelProps } from '@fluentui/react-components';
import type { ElementType } from 'react';
import { BracesVariable20Regular } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { TooltipIcon } from '../../components/TooltipIcon';

const useStyles = makeStyles({
  textarea: { '& textarea': { minHeight: '180px', resize: 'vertical' } },
  hint: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, marginTop: '4px' },
  divider: { marginTop: '8px', marginBottom: '8px' },
  tags: { display: 'flex', flexWrap: 'wrap', gap: '6px' },
  tagIcon: { verticalAlign: 'middle' },
});

export interface IMessageFieldProps {
  label: string;
  tooltip?: string;
  message: string;
  onChange: (message: string) => void;
  variables: readonly string[];
}

export function MessageField({ label, tooltip, message, onChange, variables }: IMessageFieldProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <div>
      <Field
        label={{
          // The info button stands beside the label, not in it, so the field's name is the label alone.
          children: (Label: ElementType, props: LabelProps) => (
            <span>
              <Label {...props}>{label}</Label>
              <TooltipIcon tip={tooltip} />
            </span>
          ),
        }}
      >
        <Textarea className={styles.textarea} resize="vertical" value={message} onChange={(_event, data) => onChange(data.value ?? '')} />
      </Field>
      {/* "{{name}}" is the syntax being explained, handed back to itself so interpolation keeps it. */}
      <div className={styles.hint}>{t('Prompt.Form.Tooltip.Variable', { name: '{{name}}' })}</div>
      {variables.length > 0 && (
        <>
          <Divider className={styles.divider} alignContent="start">{`${label} ${t('Common.Variables')}\u00a0(${variables.length})`}</Divider>
          <div className={styles.tags}>
            {variables.map((variable) => (
              <Tag key={variable} size="small" appearance="outline">
                <BracesVariable20Regular className={styles.tagIcon} />
                {`\u00a0${variable}`}
              </Tag>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

export default MessageField;
