// A radio group that shows a main-process state and only asks to change it: a choice of another option
// sends the request, and the selection moves when the state's next value arrives.
import { Radio, RadioGroup, type RadioGroupProps } from '@fluentui/react-components';

export interface IStateRadioGroupProps<T extends string> extends Pick<RadioGroupProps, 'aria-labelledby' | 'layout'> {
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  /** Asked with a value other than the shown one. */
  onRequest: (value: T) => void;
}

export function StateRadioGroup<T extends string>({ value, options, onRequest, ...props }: IStateRadioGroupProps<T>) {
  return (
    <RadioGroup {...props} value={value} onChange={(_event, data) => data.value !== value && onRequest(data.value as T)}>
      {options.map(([option, label]) => (
        <Radio key={option} value={option} label={label} />
      ))}
    </RadioGroup>
  );
}

export default StateRadioGroup;
