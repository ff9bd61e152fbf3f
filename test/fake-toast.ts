/*
 * Records toast requests in order; `last` is undefined until the first one.
 */
import type { Toast, ToastRequest } from '../src/platform/toast/toast';

export class FakeToast implements Toast {
  readonly shown: ToastRequest[] = [];

  show(request: ToastRequest): void {
    this.shown.push(request);
  }

  get last(): ToastRequest | undefined {
    return this.shown.at(-1);
  }
}
