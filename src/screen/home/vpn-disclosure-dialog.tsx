import { useEffect, useId } from 'react';
import { useValue } from '../../widgets/hooks/use-listenable';
import type { HomeScreenState } from './home-screen-state';

/** The history entry the open dialog pushes, so that the system back action closes it. */
const BACK_MARK = 'vpnDisclosure';

/**
 * The prominent VPN disclosure as a modal dialog. A tap outside does not close it; Escape and the system
 * back action answer false, the cancel button false, the accept button true.
 */
export function VpnDisclosureDialog({ state }: { state: HomeScreenState }) {
  const pending = useValue(state.vpnDisclosure);
  const titleId = useId();
  const bodyId = useId();
  useEffect(() => {
    if (!pending) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        pending.close(false);
      }
    };
    const onBack = () => pending.close(false);
    history.pushState({ [BACK_MARK]: true }, '');
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
      // Closed by a button: take the entry back off, so that back leaves the page as before.
      if ((history.state as Record<string, unknown> | null)?.[BACK_MARK] === true) history.back();
    };
  }, [pending]);
  if (!pending) return null;
  const { texts } = pending;
  return (
    <div className="vpn-disclosure__scrim" data-testid="vpn-disclosure">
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
            {texts.accept}
          </button>
        </div>
      </div>
    </div>
  );
}
