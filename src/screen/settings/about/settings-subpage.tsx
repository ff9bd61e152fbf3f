/** The frame of the pages pushed from the settings tab: an app bar with its back button, a scrolling body. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bilingualText } from '../../../localization/bilingual-text';
import { TvFocusCursor, useTvFocusEnabled } from '../../../widgets/base/tv-focus-cursor/tv-focus-cursor';
import { homeScreenStatics } from '../../home/home-screen-statics';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import { useSettingsModal } from '../settings-widgets';
import './settings-subpage.css';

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
          <SettingsIconView icon={SettingsIcon.back} size={22} className="settings-mirrored" />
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
