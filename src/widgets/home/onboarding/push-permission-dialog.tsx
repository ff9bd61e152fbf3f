import { useEffect, useId, useRef } from 'react';
import { LineIcon } from '../../base/line-icon';
import type { PushPermissionTexts } from './first-run-dialog';
import { ONBOARDING_HISTORY_MARK } from './quick-onboarding-dialog';
import './onboarding.css';

const MARK = 'pushPermission';

/**
 * Escape and the system back action answer undefined. The prompt opens right after the onboarding, whose
 * history entry may still be on its way out: the prompt takes the back action only once that has landed.
 */
function useBackAnswer(onBack: () => void): void {
  const answer = useRef(onBack);
  answer.current = onBack;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      answer.current();
    };
    const onPop = () => answer.current();
    let listening = false;
    const listen = () => {
      listening = true;
      history.pushState({ [MARK]: true }, '');
      window.addEventListener('popstate', onPop);
    };
    const leaving = (history.state as Record<string, unknown> | null)?.[ONBOARDING_HISTORY_MARK] === true;
    if (leaving) window.addEventListener('popstate', listen, { once: true });
    else listen();
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', listen);
      window.removeEventListener('popstate', onPop);
      if (listening && (history.state as Record<string, unknown> | null)?.[MARK] === true) history.back();
    };
  }, []);
}

export interface PushPermissionDialogProps {
  readonly texts: PushPermissionTexts;
  /** True for "Enable", false for "Not now", undefined for Escape or the back action; a tap outside does nothing. */
  readonly onClose: (answer: boolean | undefined) => void;
}

/** Asks whether the app may show push notifications. */
export function PushPermissionDialog({ texts, onClose }: PushPermissionDialogProps) {
  const titleId = useId();
  const messageId = useId();
  useBackAnswer(() => onClose(undefined));
  return (
    <div className="onboarding__scrim" data-testid="push-permission">
      <div
        className="onboarding onboarding--centred"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <LineIcon size={34} strokeWidth={1.8} className="onboarding__bell">
          <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4" />
        </LineIcon>
        <h2 id={titleId} className="onboarding__title onboarding__title--heavy">
          {texts.title}
        </h2>
        <p id={messageId} className="onboarding__message">
          {texts.message}
        </p>
        <div className="onboarding__actions onboarding__actions--centred">
          <button type="button" className="onboarding__text-button" onClick={() => onClose(false)}>
            {texts.notNow}
          </button>
          <button type="button" className="onboarding__filled-button" autoFocus onClick={() => onClose(true)}>
            {texts.enable}
          </button>
        </div>
      </div>
    </div>
  );
}
