// A kit text box that shows its text masked until the eye button at its end reveals it (keys, secrets,
// passwords): <MaskableInput value={key} onChange={(_e, data) => setKey(data.value)} />. Only the display
// changes; the value is the same either way. The eye replaces any `contentAfter`. A ref reaches the box.
import { Button, Input, type InputProps } from '@fluentui/react-components';
import { Eye16Regular, EyeOff16Regular } from '@fluentui/react-icons';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export const MaskableInput = forwardRef<HTMLInputElement, InputProps>(function MaskableInput(props, ref) {
  const { t } = useTranslation();
  const [revealed, setRevealed] = useState(false);
  return (
    <Input
      {...props}
      ref={ref}
      type={revealed ? 'text' : 'password'}
      contentAfter={
        <Button
          size="small"
          appearance="subtle"
          aria-label={t(revealed ? 'Hide' : 'Show')}
          aria-pressed={revealed}
          icon={revealed ? <EyeOff16Regular /> : <Eye16Regular />}
          onClick={() => setRevealed((shown) => !shown)}
        />
      }
    />
  );
});

export default MaskableInput;
