// Notices in the frame's one toast host. Each component that shows notices owns one toast id, so it shows
// one notice at a time: a notice raised while its previous one is still there is dropped.
import { Button, Toast, ToastBody, ToastTitle, useId, useToastController, type ToastIntent } from '@fluentui/react-components';
import { Dismiss16Regular } from '@fluentui/react-icons';
import { useMemo, type ReactNode } from 'react';

/** The id of the frame's toast host. */
export const TOASTER_ID = 'toaster';
export const TOAST_LIMIT = 5;
export const TOAST_OFFSET = { vertical: 25 };
/** Every screen keeps its header controls at the top: notices rise from the bottom corner instead. */
export const TOAST_POSITION = 'bottom-end';

export type Notify = (message: ReactNode) => void;

export interface IToast {
  notifyError: Notify;
  notifyWarning: Notify;
  notifyInfo: Notify;
  notifySuccess: Notify;
}

const KINDS: ReadonlyArray<[keyof IToast, string, ToastIntent]> = [
  ['notifyError', 'Error', 'error'],
  ['notifyWarning', 'Warning', 'warning'],
  ['notifyInfo', 'Info', 'info'],
  ['notifySuccess', 'Success', 'success'],
];

export function useToast(): IToast {
  const toastId = useId('toast');
  const { dispatchToast, dismissToast } = useToastController(TOASTER_ID);
  return useMemo(() => {
    const show = (title: string, intent: ToastIntent, message: ReactNode) => {
      // A real button: the kit's icons are hidden from assistive technology and take no focus.
      const dismiss = <Button appearance="transparent" size="small" icon={<Dismiss16Regular />} aria-label="Dismiss" onClick={() => dismissToast(toastId)} />;
      dispatchToast(
        <Toast>
          <ToastTitle action={dismiss}>
            <strong>{title}</strong>
          </ToastTitle>
          <ToastBody style={{ width: '95%' }}>{message}</ToastBody>
        </Toast>,
        { toastId, intent, position: TOAST_POSITION, pauseOnHover: true },
      );
    };
    return Object.fromEntries(KINDS.map(([name, title, intent]) => [name, (message: ReactNode) => show(title, intent, message)])) as unknown as IToast;
  }, [dispatchToast, dismissToast, toastId]);
}
