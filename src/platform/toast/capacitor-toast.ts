import { Toast as CapToast } from '@capacitor/toast';
import type { Toast, ToastRequest } from './toast';

/** The system toast; it draws its own colours and size, so those parts of the request are not shown. */
export class CapacitorToast implements Toast {
  show(request: ToastRequest): void {
    CapToast.show({ text: request.message, duration: request.duration, position: 'bottom' }).catch(
      () => undefined,
    );
  }
}
