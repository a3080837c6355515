// The address and new-password boxes the account screens share. Each is checked when the user leaves it, and a
// change clears its mark until then; the caller holds the text and its validity, so it can check on submit too.
import type { InputProps } from '@fluentui/react-components';
import { Mail20Regular, Password20Regular } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { isValidEmail, isValidPassword } from '../../../utils/validators';
import { MaskableStateInput } from '../../components/MaskableStateInput';
import { StateInput } from '../../components/StateInput';

export interface CheckedBoxProps {
  value: string;
  onValue: (value: string) => void;
  isValid: boolean;
  setValid: (valid: boolean) => void;
  id?: string;
  contentAfter?: InputProps['contentAfter'];
}

function checkedBoxProps({ value, onValue, setValid }: CheckedBoxProps, check: (value: string) => boolean): Pick<InputProps, 'value' | 'onChange' | 'onBlur'> {
  return {
    value,
    onChange: (_event, data) => {
      onValue(data.value);
      setValid(true);
    },
    onBlur: () => setValid(check(value)),
  };
}

export function EmailInput(props: CheckedBoxProps) {
  const { t } = useTranslation();
  return (
    <StateInput
      id={props.id}
      inputMode="email"
      autoComplete="email"
      isValid={props.isValid}
      errorMsg={t('Auth.Notification.InvalidEmailWarning')}
      icon={<Mail20Regular />}
      contentAfter={props.contentAfter}
      {...checkedBoxProps(props, isValidEmail)}
    />
  );
}

export function NewPasswordInput(props: CheckedBoxProps) {
  const { t } = useTranslation();
  return (
    <MaskableStateInput
      id={props.id}
      autoComplete="new-password"
      isValid={props.isValid}
      errorMsg={t('Account.Info.PasswordRule')}
      icon={<Password20Regular />}
      {...checkedBoxProps(props, isValidPassword)}
    />
  );
}
