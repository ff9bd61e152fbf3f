/** A slot for one confirmation dialog: a flow asks and waits, the view shows it and answers. */
import { ValueNotifier } from '../../platform/reactive';

/** A confirmation dialog while it is shown: its texts and the answer it gives on closing. */
export interface PendingConfirmation<T> {
  /** The dialog's texts. */
  readonly texts: T;
  /** Closes the dialog: true for the confirming button, false for every other close. */
  readonly close: (confirmed: boolean) => void;
}

/** One confirmation dialog of the home page: the view shows `pending` while it is set. */
export class ConfirmationSlot<T> {
  /** The dialog while it is shown. */
  readonly pending = new ValueNotifier<PendingConfirmation<T> | undefined>(undefined);

  /** Shows the dialog with `texts`; an earlier one still open answers false first. */
  ask(texts: T): Promise<boolean> {
    this.pending.value?.close(false);
    return new Promise((resolve) => {
      const pending: PendingConfirmation<T> = {
        texts,
        close: (confirmed) => {
          if (this.pending.value === pending) this.pending.value = undefined;
          resolve(confirmed);
        },
      };
      this.pending.value = pending;
    });
  }

  /** Closes an open dialog with a refusal. */
  dismiss(): void {
    this.pending.value?.close(false);
  }
}
