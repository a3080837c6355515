// A masked box with a validity marker: the props of StateInput on a MaskableInput.
import type { InputProps } from '@fluentui/react-components';
import { forwardRef } from 'react';
import { MaskableInput } from './MaskableInput';
import { ValidityMarker, type IStateProps } from './StateInput';

export const MaskableStateInput = forwardRef<HTMLInputElement, InputProps & IStateProps>(function MaskableStateInput({ isValid, errorMsg, icon, ...rest }, ref) {
  return <MaskableInput {...rest} ref={ref} contentBefore={<ValidityMarker isValid={isValid} errorMsg={errorMsg} icon={icon} />} />;
});

export default MaskableStateInput;
