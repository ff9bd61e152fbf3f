import { useEffect, useId } from 'react';
import { IsolatedText } from '../../widgets/base/isolated-text';
import { useModalHistory } from '../../widgets/hooks/use-modal-history';

/** The texts every confirmation dialog shows. */
export interface ConfirmationTexts {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** A dialog while it is shown: its texts and the answer it gives on closing. */
export interface ShownConfirmation {
  readonly texts: ConfirmationTexts;
  /** Closes the dialog: true for the confirming button, false for every other close. */
  readonly close: (confirmed: boolean) => void;
}

/**
 * A modal alert dialog with two buttons: only the second one consents. The first button, Escape and the
 * system back action refuse; a tap outside refuses too when `closeOnOutsideTap`.
 */
export function ConfirmationDialog({
  shown,
  testId,
  closeOnOutsideTap,
}: {
  shown: ShownConfirmation | undefined;
  testId: string;
  closeOnOutsideTap: boolean;
}) {
  const titleId = useId();
  const bodyId = useId();
  const close = shown?.close;
  // The open dialog has a history entry, so that the system back action closes it.
  useModalHistory(testId, () => close?.(false), close !== undefined);
  useEffect(() => {
    if (!close) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close, testId]);
  if (!shown) return null;
  const { texts } = shown;
  return (
    <div
      className="vpn-disclosure__scrim"
      data-testid={testId}
      onClick={(event) => {
        if (closeOnOutsideTap && event.target === event.currentTarget) shown.close(false);
      }}
    >
      <div
        className="vpn-disclosure"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <h2 id={titleId} className="vpn-disclosure__title">
          <IsolatedText text={texts.title} />
        </h2>
        <div id={bodyId} className="vpn-disclosure__body" tabIndex={0}>
          <IsolatedText text={texts.body} />
        </div>
        <div className="vpn-disclosure__actions">
          <button type="button" className="vpn-disclosure__cancel" onClick={() => shown.close(false)}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className="vpn-disclosure__accept"
            autoFocus
            onClick={() => shown.close(true)}
          >
            {texts.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
