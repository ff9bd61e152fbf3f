import { useEffect, useId } from 'react';
import { useValue } from '../../widgets/hooks/use-listenable';
import type { ImportConfirmationSlot } from './home-import-flows';

/** The texts every import confirmation shows. */
interface ConfirmationTexts {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
}

/**
 * An import confirmation as an alert dialog: only its second button consents; the first button, a tap
 * outside, Escape and the system back action refuse.
 */
export function ImportConfirmationDialog<T extends ConfirmationTexts>({
  slot,
  testId,
}: {
  slot: ImportConfirmationSlot<T>;
  testId: string;
}) {
  const pending = useValue(slot.pending);
  const titleId = useId();
  const bodyId = useId();
  useEffect(() => {
    if (!pending) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      pending.close(false);
    };
    const onBack = () => pending.close(false);
    const mark = { [testId]: true };
    history.pushState(mark, '');
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
      // Closed by a button: take the entry back off, so that back leaves the page as before.
      if ((history.state as Record<string, unknown> | null)?.[testId] === true) history.back();
    };
  }, [pending, testId]);
  if (!pending) return null;
  const { texts } = pending;
  return (
    <div
      className="vpn-disclosure__scrim"
      data-testid={testId}
      onClick={(event) => {
        if (event.target === event.currentTarget) pending.close(false);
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
          {texts.title}
        </h2>
        <div id={bodyId} className="vpn-disclosure__body" tabIndex={0}>
          {texts.body}
        </div>
        <div className="vpn-disclosure__actions">
          <button type="button" className="vpn-disclosure__cancel" onClick={() => pending.close(false)}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className="vpn-disclosure__accept"
            autoFocus
            onClick={() => pending.close(true)}
          >
            {texts.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
