/** The circular action of a subscription card: progress while its operation runs, then its outcome for 1200 ms. */
import { useContext, useEffect, useRef, useState } from 'react';
import type { Color } from '../../theme/color';
import { useWl } from '../../theme/wl-theme-context';
import { HomeHapticsContext } from './home-haptics-context';
import { HomeIcon, HomeIconView } from './home-icons';
import { useAppResumed } from './use-app-resumed';
import { useReducedMotion } from './use-reduced-motion';

/** How long the success or failure mark stays. */
export const RESULT_MARK_MS = 1200;

/** The glyphs that turn themselves while loading instead of getting an arc. */
const REFRESH_GLYPHS: ReadonlySet<HomeIcon> = new Set([HomeIcon.refresh]);

export interface AndroidActionFeedbackButtonProps {
  /** The glyph. */
  readonly icon: HomeIcon;
  /** The tooltip, also the accessible label. */
  readonly tooltip: string;
  /** The operation runs. */
  readonly loading?: boolean;
  /** The operation's outcome once it ended; undefined while none is known. */
  readonly succeeded?: boolean | undefined;
  /** The glyph's colour; the accent blue by default. */
  readonly color?: Color;
  /** The press; undefined disables the button. */
  readonly onPress?: () => void;
  /** The button's fixed key. */
  readonly testKey?: string;
  /**
   * Whose operation the button shows. Under another owner it starts afresh, as a button first built then:
   * the previous owner's outcome never shows for the new one.
   */
  readonly owner?: string;
}

/**
 * A 44 px round touch target (48 px hit area) around a 34 px circle. While `loading` an arc turns around the
 * still glyph, or a refresh glyph turns itself; the turning stops in the background and never runs under
 * reduced motion. When a loading phase ends with an outcome, a check (light haptic) or an error mark shows
 * for 1200 ms; a new loading phase drops it, and a button first built after the end shows none.
 */
export function AndroidActionFeedbackButton(props: AndroidActionFeedbackButtonProps) {
  const { icon, tooltip, loading = false, succeeded, color, onPress, testKey, owner } = props;
  const wl = useWl();
  const haptics = useContext(HomeHapticsContext);
  const reducedMotion = useReducedMotion();
  const resumed = useAppResumed();
  // The outcome on show, with the owner it belongs to.
  const [shown, setShown] = useState<{ owner: string | undefined; result: boolean } | undefined>(undefined);
  const shownResult = shown !== undefined && shown.owner === owner ? shown.result : undefined;
  const wasLoading = useRef({ owner, loading });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const before = wasLoading.current;
    wasLoading.current = { owner, loading };
    // A new owner's button was not loading before: it shows no outcome of the previous owner's.
    const previous = before.owner === owner && before.loading;
    if (loading || before.owner !== owner) {
      clearTimeout(timer.current);
      timer.current = undefined;
      setShown(undefined);
      if (loading) return;
    }
    if (!previous || succeeded === undefined) return;
    setShown({ owner, result: succeeded });
    // The haptic is a courtesy; it never fails.
    if (succeeded) void haptics?.lightImpact();
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(undefined);
    }, RESULT_MARK_MS);
  }, [loading, succeeded, haptics, owner]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const tint = shownResult === true ? wl.success : shownResult === false ? wl.danger : (color ?? undefined);
  const glyph = shownResult === true ? HomeIcon.check : shownResult === false ? HomeIcon.error : icon;
  const turnsItself = REFRESH_GLYPHS.has(icon) && shownResult === undefined;
  const rotating = loading && !reducedMotion;
  const rotation = rotating ? (resumed ? 'running' : 'paused') : undefined;
  const disabled = loading || onPress === undefined;
  return (
    <button
      type="button"
      className="action-button"
      data-testid={testKey}
      data-reduced-motion={reducedMotion || undefined}
      aria-label={tooltip}
      aria-busy={loading || undefined}
      title={tooltip}
      // Busy or unavailable it stays focusable, so that a remote's focus does not fall off it.
      aria-disabled={disabled || undefined}
      style={tint ? { color: tint.css } : undefined}
      onClick={() => {
        if (disabled) return;
        void haptics?.selectionClick();
        onPress();
      }}
    >
      <span className="action-button__circle" data-testid="android-action-visible-circle">
        {loading && !turnsItself && (
          <span
            className="action-button__arc"
            data-testid="android-action-rotation"
            data-rotation={rotation}
            aria-hidden="true"
          />
        )}
        <span
          key={glyph}
          className="action-button__glyph"
          data-testid={loading && turnsItself ? 'android-action-rotation' : undefined}
          data-rotation={loading && turnsItself ? rotation : undefined}
          data-glyph={glyph}
        >
          <HomeIconView icon={glyph} size={14.5} />
        </span>
      </span>
    </button>
  );
}
