// A kit text box with a validity marker before its text: <StateInput isValid={valid} errorMsg={t('...')}
// icon={<Mail20Regular />} value={email} onBlur={check} onChange={...} />. Valid: `icon` (or nothing);
// not valid: a warning in the palette's error colour, whose tooltip and accessible label is `errorMsg`, and
// which Tab skips. The marker replaces any `contentBefore`. It tests nothing itself: the caller decides
// validity, as a rule on leaving the box. A ref reaches the text box.
import { Button, Input, Tooltip, type InputProps } from '@fluentui/react-components';
import { Warning16Filled } from '@fluentui/react-icons';
import { forwardRef, type ReactElement } from 'react';
import { useAppearanceStore } from '../../stores/useAppearanceStore';

export interface IStateProps {
  isValid: boolean;
  errorMsg?: string | ReactElement;
  icon?: ReactElement;
}

/** The marker that stands before the text of a validated box. */
export function ValidityMarker({ isValid, errorMsg, icon }: IStateProps) {
  const colour = useAppearanceStore((state) => state.getPalette('error'));
  useAppearanceStore((state) => state.theme);
  if (isValid) return icon ?? null;
  return (
    // The kit makes the tooltip's content the button's accessible label, text or rich content alike.
    <Tooltip content={errorMsg ?? ''} relationship="label" withArrow>
      <Button size="small" appearance="subtle" tabIndex={-1} icon={<Warning16Filled color={colour} />} />
    </Tooltip>
  );
}

export const StateInput = forwardRef<HTMLInputElement, InputProps & IStateProps>(function StateInput({ isValid, errorMsg, icon, ...rest }, ref) {
  return <Input {...rest} ref={ref} contentBefore={<ValidityMarker isValid={isValid} errorMsg={errorMsg} icon={icon} />} />;
});

export default StateInput;
