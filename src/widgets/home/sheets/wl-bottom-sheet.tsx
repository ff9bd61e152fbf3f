import { useEffect, useRef, type ReactNode } from 'react';
import { useModalHistory } from '../../hooks/use-modal-history';
import './sheets.css';

/** A downward drag longer than this closes the sheet. */
const SWIPE_CLOSE_PX = 80;

/**
 * Closes a modal on Escape and on the system back action: the open modal pushes a history entry,
 * and takes it back off when it closes some other way.
 */
export function useModalDismiss(onDismiss: () => void, mark: string): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useModalHistory(mark, () => dismiss.current());
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

export interface WlBottomSheetProps {
  readonly children: ReactNode;
  /** A swipe down, a tap above the sheet, Escape or the back action. */
  readonly onDismiss: () => void;
  /** The sheet's accessible name. */
  readonly label: string;
  /** A fixed height as a share of the screen's (the QR scanner's 90 %); sized by its content without. */
  readonly heightVh?: number;
  /** Test id of the sheet. */
  readonly testId?: string;
  /** Extra class of the sheet's panel. */
  readonly className?: string;
}

/** A modal bottom sheet inside the safe area, with a transparent panel: its content draws the card. */
export function WlBottomSheet({
  children,
  onDismiss,
  label,
  heightVh,
  testId,
  className,
}: WlBottomSheetProps) {
  useModalDismiss(onDismiss, 'bottomSheet');
  const drag = useRef<{ id: number; y: number } | undefined>(undefined);
  return (
    <div
      className="wl-sheet__scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className={`wl-sheet${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
        style={heightVh === undefined ? undefined : { height: `${heightVh}vh` }}
        onPointerDown={(event) => {
          drag.current = { id: event.pointerId, y: event.clientY };
        }}
        onPointerUp={(event) => {
          const start = drag.current;
          drag.current = undefined;
          if (start?.id === event.pointerId && event.clientY - start.y > SWIPE_CLOSE_PX) onDismiss();
        }}
        onPointerCancel={() => {
          drag.current = undefined;
        }}
      >
        {children}
      </div>
    </div>
  );
}
