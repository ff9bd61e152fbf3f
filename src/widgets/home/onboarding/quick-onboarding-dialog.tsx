import { useEffect, useId, useState, type ReactNode } from 'react';
import { LineIcon } from '../../base/line-icon';
import type { OnboardingIcon, QuickOnboardingTexts } from './first-run-dialog';
import './onboarding.css';

const ICON_PATHS: Readonly<Record<OnboardingIcon, ReactNode>> = {
  addLink: <path d="M8 12h8M12 8v8M10 5H7a5 5 0 0 0 0 10M14 19h3a5 5 0 0 0 0-10" />,
  dns: <path d="M4 4h16v6H4zM4 14h16v6H4zM7 7h.01M7 17h.01" />,
  verifiedUser: <path d="M12 3l7 3v6c0 4.5-3 7.5-7 9-4-1.5-7-4.5-7-9V6zM9 12l2 2 4-4" />,
};

/** The step's line icon, 20 px, in the text colour. */
function StepIcon({ icon }: { icon: OnboardingIcon }) {
  return (
    <LineIcon size={20} strokeWidth={2}>
      {ICON_PATHS[icon]}
    </LineIcon>
  );
}

/**
 * Keeps the dialog open against the system back action: the open dialog pushes a history entry and puts
 * it back whenever back takes it off. Back's keys (and the back button, which arrives as Escape) are taken
 * and do nothing either, so that back never leaves the app under the dialog.
 */
function useHoldAgainstBack(mark: string): void {
  useEffect(() => {
    const push = () => history.pushState({ [mark]: true }, '');
    const hold = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.preventDefault();
    };
    push();
    window.addEventListener('popstate', push);
    document.addEventListener('keydown', hold);
    return () => {
      document.removeEventListener('keydown', hold);
      window.removeEventListener('popstate', push);
      if ((history.state as Record<string, unknown> | null)?.[mark] === true) history.back();
    };
  }, [mark]);
}

/** The mark of the onboarding's history entry. */
export const ONBOARDING_HISTORY_MARK = 'quickOnboarding';

export interface QuickOnboardingDialogProps {
  /** The texts as looked up when the dialog opened. */
  readonly texts: QuickOnboardingTexts;
  /** "Skip" or "Done": closes the dialog and marks the onboarding completed. */
  readonly onComplete: () => void;
}

/** The three-step quick start; only its own buttons close it. */
export function QuickOnboardingDialog({ texts, onComplete }: QuickOnboardingDialogProps) {
  const [step, setStep] = useState(0);
  const titleId = useId();
  useHoldAgainstBack(ONBOARDING_HISTORY_MARK);
  const count = texts.steps.length;
  const current = texts.steps[step];
  const last = step + 1 === count;
  return (
    <div className="onboarding__scrim" data-testid="quick-onboarding">
      <div className="onboarding" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="onboarding__title">
          {texts.title}
        </h2>
        <div className="onboarding__content">
          <span className="onboarding__counter" data-testid="onboarding-counter">
            {`${step + 1}/${count}`}
          </span>
          {current && (
            <>
              <span className="onboarding__icon">
                <StepIcon icon={current.icon} />
              </span>
              <h3 className="onboarding__step-title">{current.title}</h3>
              <p className="onboarding__step-body">{current.body}</p>
            </>
          )}
          <div
            className="onboarding__progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={count}
            aria-valuenow={step + 1}
          >
            <span className="onboarding__progress-fill" style={{ width: `${((step + 1) / count) * 100}%` }} />
          </div>
        </div>
        <div className="onboarding__actions">
          <button type="button" className="onboarding__text-button" onClick={onComplete}>
            {texts.skip}
          </button>
          {step > 0 && (
            <button type="button" className="onboarding__text-button" onClick={() => setStep(step - 1)}>
              {texts.back}
            </button>
          )}
          <button
            type="button"
            className="onboarding__filled-button"
            autoFocus
            onClick={() => (last ? onComplete() : setStep(step + 1))}
          >
            {last ? texts.done : texts.next}
          </button>
        </div>
      </div>
    </div>
  );
}
