// The frame's one toast host: at most five notices on screen at the bottom end, the rest waiting their turn.
import { Toaster } from '@fluentui/react-components';
import { TOAST_LIMIT, TOAST_OFFSET, TOAST_POSITION, TOASTER_ID } from '../../hooks/useToast';

export function ToastHost() {
  return <Toaster toasterId={TOASTER_ID} limit={TOAST_LIMIT} offset={TOAST_OFFSET} position={TOAST_POSITION} pauseOnHover />;
}

export default ToastHost;
