// The frame's one toast host: at most five notices on screen at the top end, the rest waiting their turn.
import { Toaster } from '@fluentui/react-components';
import { TOAST_LIMIT, TOAST_OFFSET, TOASTER_ID } from '../../hooks/useToast';

export function ToastHost() {
  return <Toaster toasterId={TOASTER_ID} limit={TOAST_LIMIT} offset={TOAST_OFFSET} position="top-end" pauseOnHover />;
}

export default ToastHost;
