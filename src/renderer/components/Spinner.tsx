// The application's own loading ring: <Spinner size={18} className="..." />, 24 px unless sized; it turns
// once a second, and its two colours swap in the dark theme (global.css).
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';

export interface ISpinnerProps {
  size?: number;
  className?: string;
}

export const Spinner = forwardRef<HTMLSpanElement, ISpinnerProps>(function Spinner({ size = 24, className = '' }, ref) {
  const { t } = useTranslation();
  const border = Math.max(2, Math.round(size / 8));
  return (
    <span
      ref={ref}
      role="progressbar"
      aria-label={t('Common.Loading')}
      className={`velk-spinner ${className}`.trim()}
      style={{ width: `${size}px`, height: `${size}px`, borderWidth: `${border}px` }}
    />
  );
});

export default Spinner;
