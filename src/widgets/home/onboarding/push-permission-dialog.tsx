import { useId } from 'react';
import { useModalDismiss } from '../sheets/wl-bottom-sheet';
import type { PushPermissionTexts } from './first-run-dialog';
import './onboarding.css';

export interface PushPermissionDialogProps {
  readonly texts: PushPermissionTexts;
  /** True for "Enable", false for "Not now", undefined for Escape or the back action; a tap outside does nothing. */
  readonly onClose: (answer: boolean | undefined) => void;
}

/** Asks whether the app may show push notifications. */
export function PushPermissionDialog({ texts, onClose }: PushPermissionDialogProps) {
  const titleId = useId();
  const messageId = useId();
  useModalDismiss(() => onClose(undefined), 'pushPermission');
  return (
    <div className="onboarding__scrim" data-testid="push-permission">
      <div
        className="onboarding onboarding--centred"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <svg
          className="onboarding__bell"
          width={34}
          height={34}
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden="true"
        >
          <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4" />
        </svg>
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
