// A kit button with a waiting state: <StateButton loading={busy} icon={<Save20Regular />} onClick={save}>
// {t('Common.Save')}</StateButton>. While `loading` it is disabled and reads "Waiting" beside the kit's
// smallest spinner; the disabled state follows `loading` alone. A ref reaches the button.
import { Button, Spinner as KitSpinner, type ButtonProps } from '@fluentui/react-components';
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';

export type IStateButtonProps = ButtonProps & { loading: boolean };

export const StateButton = forwardRef<HTMLButtonElement, IStateButtonProps>(function StateButton({ loading, icon, children, disabled: _disabled, ...rest }, ref) {
  const { t } = useTranslation();
  return (
    <Button {...rest} ref={ref} disabled={loading} icon={loading ? <KitSpinner size="extra-tiny" aria-hidden /> : icon}>
      {loading ? t('Common.Waiting') : children}
    </Button>
  );
});

export default StateButton;
