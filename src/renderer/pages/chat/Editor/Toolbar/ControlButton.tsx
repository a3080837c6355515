// A toolbar control's button: named by its label, with the key that opens it in the hint.
import { Button, mergeClasses } from '@fluentui/react-components';
import type { ReactElement, ReactNode } from 'react';
import { useControlStyles } from './shared';

export interface IControlButtonProps {
  label: string;
  keys: string;
  icon: ReactElement;
  disabled: boolean;
  onClick: () => void;
  children?: ReactNode;
}

export function ControlButton({ label, keys, icon, disabled, onClick, children }: IControlButtonProps) {
  const controlStyles = useControlStyles();
  return (
    <Button
      size="small"
      appearance="subtle"
      disabled={disabled}
      aria-label={label}
      title={`${label}(${keys})`}
      icon={icon}
      className={mergeClasses(controlStyles.button, disabled && controlStyles.disabled)}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}
