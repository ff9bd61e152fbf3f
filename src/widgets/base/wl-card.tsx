/*
 * Draws a bordered container that is a plain panel without `onTap` and a button-like element with
 * it. Pointer, key and focus handlers feed three state flags, from which each render derives the
 * fill and border. Press outranks hover and focus for the fill, and in TV mode focus is left out
 * altogether. Theme tokens supply the colours, except that the prominent look starts from fixed
 * ones.
 */
import {
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Color } from '../../theme/color';
import type { EdgeInsets } from '../../theme/edge-insets';
import { tint } from '../../theme/wl-theme';
import { useWl, useWlTheme } from '../../theme/wl-theme-context';
import { WlTokens } from '../../theme/wl-tokens';
import { useTvFocusEnabled } from './tv-focus-cursor/tv-focus-scope';

export interface WlCardProps {
  readonly children?: ReactNode;
  /** Space between the card's edge and the content. */
  readonly padding: EdgeInsets;
  /** Makes the card interactive; without it the card is a static panel. */
  readonly onTap?: () => void;
  /** The grouped look: larger radius, hairline border, fixed fill. */
  readonly prominent?: boolean;
}

const PROMINENT_FILL = { dark: Color.argb(0xff1c1c1e), light: Color.argb(0xfff2f2f7) } as const;
const PROMINENT_BORDER = {
  dark: WlTokens.alpha(Color.white, 0.14),
  light: WlTokens.alpha(Color.black, 0.08),
} as const;
const DECORATION_MOTION = '200ms ease-out';

/** Focus is "shown" only under key navigation, which is what :focus-visible tracks. */
function showsFocusHighlight(target: Element): boolean {
  // `matches` throws on a selector the engine doesn't know; the fallback then shows the highlight
  // on every focus, so keyboard users don't lose it.
  try {
    return target.matches(':focus-visible');
  } catch {
    return true;
  }
}

/**
 * Skipping repeats makes a held key tap once.
 */
const isTap = (event: KeyboardEvent) => !event.repeat && (event.key === 'Enter' || event.key === ' ');

/** The rounded, bordered container of every card and grouped list row. */
export function WlCard({ children, padding, onTap, prominent = false }: WlCardProps) {
  // All hooks run ahead of the early return for static cards, so a card can gain or lose `onTap`
  // between renders without changing the hook order.
  const wl = useWl();
  const brightness = useWlTheme()?.brightness ?? 'light';
  const tvMode = useTvFocusEnabled();
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);

  const interactive = onTap !== undefined;
  // Gated on `interactive` because the flags outlive a removed `onTap`; a card that turns static
  // while hovered goes back to its resting look.
  const highlighted = interactive && (hovered || pressed || (!tvMode && focused));
  const baseFill = prominent ? PROMINENT_FILL[brightness] : wl.card;
  let fill = baseFill;
  if (interactive && pressed) fill = tint(baseFill, wl.fg, 0.08);
  else if (highlighted) fill = tint(baseFill, wl.fg, 0.05);
  let border = prominent ? PROMINENT_BORDER[brightness] : WlTokens.alpha(wl.border, 0.3);
  if (highlighted) border = prominent ? WlTokens.alpha(wl.fg, 0.24) : wl.border;
  // Exactly 16 on all sides becomes 18px on a prominent card; any other padding passes through as
  // given.
  const content = prominent && padding.isAll(16) ? '18px' : padding.css;

  const style: CSSProperties = {
    boxSizing: 'border-box',
    backgroundColor: fill.css,
    border: `${prominent ? 0.8 : 2}px solid ${border.css}`,
    borderRadius: prominent ? 28 : 16,
    padding: content,
    transition: ['background-color', 'border-color', 'border-radius']
      .map((property) => `${property} ${DECORATION_MOTION}`)
      .join(', '),
  };
  if (!interactive) {
    return (
      <div className="wl-card" style={style}>
        {children}
      </div>
    );
  }

  // Touch never hovers; a pen or mouse does.
  const onPointerEnter = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') setHovered(true);
  };
  const endPress = () => setPressed(false);
  // Also ends the press, since a pointer released outside the card sends its `pointerup` elsewhere
  // and the pressed fill would stick.
  const onPointerLeave = () => {
    setHovered(false);
    setPressed(false);
  };
  const focusHandlers = tvMode
    ? {}
    : {
        // React's focus events bubble, so `event.target` may be a control inside the card, and the
        // check is made on that control.
        onFocus: (event: FocusEvent) => setFocused(showsFocusHighlight(event.target)),
        onBlur: (event: FocusEvent<HTMLElement>) => {
          // Focus moving between the card and its own content keeps the highlight. A null
          // `relatedTarget`, as when focus goes nowhere, clears it.
          const next = event.relatedTarget;
          if (!(next instanceof Node && event.currentTarget.contains(next))) setFocused(false);
        },
      };
  return (
    <div
      className="wl-card wl-card--interactive"
      role="button"
      tabIndex={0}
      style={{ ...style, cursor: 'pointer', outline: 'none', WebkitTapHighlightColor: 'transparent' }}
      onClick={onTap}
      onKeyDown={(event) => {
        // Keys pressed in a nested control bubble up here and must not tap the card as well.
        if (event.target !== event.currentTarget || !isTap(event)) return;
        // Keeps Space from scrolling the page. A div gets no click from the keyboard, so `onTap`
        // is called directly and runs once.
        event.preventDefault();
        onTap();
      }}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button, and also a touch or pen contact; a right click leaves
        // the card unpressed.
        if (event.button === 0) setPressed(true);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      {...focusHandlers}
    >
      {children}
    </div>
  );
}
