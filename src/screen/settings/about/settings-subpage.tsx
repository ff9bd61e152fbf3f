/** The frame of the pages pushed from the settings tab: an app bar with its back button, a scrolling body. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bilingualText } from '../../../localization/bilingual-text';
import { TvFocusCursor, useTvFocusEnabled } from '../../../widgets/base/tv-focus-cursor/tv-focus-cursor';
import { homeScreenStatics } from '../../home/home-screen-statics';
import { useSettingsModal } from '../settings-widgets';
import './settings-subpage.css';

/** The small line icons of these pages. */
export const SubpageIcon = {
  back: 'back',
  apps: 'apps',
  shield: 'shield',
  copy: 'copy',
  sweep: 'sweep',
  diagnostics: 'diagnostics',
  chevron: 'chevron',
  circle: 'circle',
  sync: 'sync',
  checkCircle: 'checkCircle',
  warningCircle: 'warningCircle',
  crossCircle: 'crossCircle',
} as const;
export type SubpageIcon = (typeof SubpageIcon)[keyof typeof SubpageIcon];

const SHAPES: Record<SubpageIcon, ReactNode> = {
  back: <path d="M15 5l-7 7 7 7" />,
  chevron: <path d="M9 5l7 7-7 7" />,
  apps: (
    <>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <rect x="14" y="14" width="6" height="6" rx="1" />
    </>
  ),
  shield: (
    <>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </>
  ),
  sweep: <path d="M14 4l-4 8M6 12h8l2 8H4zM8 16v4M12 16v4" />,
  diagnostics: <path d="M3 12h4l2-6 4 12 2-6h6" />,
  circle: <circle cx="12" cy="12" r="8" />,
  sync: <path d="M4 12a8 8 0 0 1 14-5.3M20 4v4h-4M20 12a8 8 0 0 1-14 5.3M4 20v-4h4" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12l3 3 5-6" />
    </>
  ),
  warningCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  crossCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
};

export function SubpageIconView({ icon, size = 20 }: { icon: SubpageIcon; size?: number }) {
  return (
    <svg
      className={`subpage-icon${icon === SubpageIcon.back || icon === SubpageIcon.chevron ? ' subpage-icon--mirrored' : ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {SHAPES[icon]}
    </svg>
  );
}

/** A pushed page; Escape and the system back action close it as its back button does. */
export function SettingsSubpage({
  title,
  onClose,
  testId,
  children,
  footer,
  snack,
  tv,
}: {
  title: string;
  onClose: () => void;
  testId: string;
  children: ReactNode;
  /** Fixed below the body (the split-tunnelling page's save button). */
  footer?: ReactNode;
  /** The snack bar shown over the page. */
  snack?: SubpageSnack | undefined;
  /** The page is on a TV (arrows and the focus ring); the home controller's answer when absent. */
  tv?: boolean | undefined;
}) {
  const underCursor = useTvFocusEnabled();
  const onTv = tv ?? homeScreenStatics.globalKey.currentState?.controller._isAndroidTv === true;
  const frame = useRef<HTMLDivElement>(null);
  // A modal of the settings tab's stack: Escape and the back action close the top page only, and on a TV
  // the traversal stays inside it.
  useSettingsModal(onClose, frame);
  useEffect(() => {
    // Start on the back button, so the remote's arrows have a place to move from.
    frame.current?.querySelector<HTMLElement>('.subpage__back')?.focus({ preventScroll: true });
  }, []);
  const page = (
    <div
      className="subpage"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
      data-settings-modal
      ref={frame}
    >
      <header className="subpage__bar">
        <button
          type="button"
          className="subpage__back"
          aria-label={bilingualText('Назад', 'Back')}
          onClick={onClose}
        >
          <SubpageIconView icon={SubpageIcon.back} size={22} />
        </button>
        <h1 className="subpage__title">{title}</h1>
      </header>
      <div className="subpage__body">{children}</div>
      {footer !== undefined && <div className="subpage__footer">{footer}</div>}
      {snack && (
        <div key={snack.serial} className="subpage__snack wl-snack-bar" role="status" aria-live="polite">
          {snack.text}
        </div>
      )}
    </div>
  );
  return onTv && !underCursor ? <TvFocusCursor>{page}</TvFocusCursor> : page;
}

/** A snack bar's text, with a serial so that the same text shown again restarts its time. */
export interface SubpageSnack {
  readonly text: string;
  readonly serial: number;
}

/** The page's snack bar: `show` replaces the one shown; each stays four seconds. */
export function useSubpageSnack(): [SubpageSnack | undefined, (text: string) => void] {
  const [snack, setSnack] = useState<SubpageSnack | undefined>(undefined);
  const serial = useRef(0);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(undefined), 4000);
    return () => clearTimeout(timer);
  }, [snack]);
  const show = useRef((text: string) => {
    serial.current += 1;
    setSnack({ text, serial: serial.current });
  });
  return [snack, show.current];
}

/** A switch: a checkbox with the switch role; Enter toggles it as Space does (a TV remote has no Space). */
export function SubpageSwitch({
  value,
  onChanged,
  disabled,
  testId,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  disabled: boolean;
  testId: string;
  label: string;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="wl-switch subpage__switch"
      checked={value}
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onChange={(event) => onChanged(event.target.checked)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (!disabled) onChanged(!value);
      }}
    />
  );
}
