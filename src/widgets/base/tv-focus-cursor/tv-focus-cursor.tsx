import { type CSSProperties, type ReactNode } from 'react';
import { useValue } from '../../hooks/use-listenable';
import { useStateObject } from '../../hooks/use-state-object';
import { useWl, useWlTheme } from '../../../theme/wl-theme-context';
import { TvFocusCursorState } from './tv-focus-cursor-state';
import { _TvFocusScope, useTvFocusEnabled } from './tv-focus-scope';

export { useTvFocusEnabled } from './tv-focus-scope';

const RING_WIDTH = 3;
const RING_RADIUS = 18;
// Ease-out-cubic, as the ring glides from one element to the next.
const RING_MOTION = '150ms cubic-bezier(0.215, 0.61, 0.355, 1)';

const surfaceStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  minHeight: '100%',
};

// Its own stacking context keeps everything of the child below the ring.
const groupStyle: CSSProperties = {
  position: 'relative',
  zIndex: 0,
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
};

export interface TvFocusCursorProps {
  readonly children?: ReactNode;
}

/**
 * On a TV, wraps the home screen: one animated ring around whatever holds the focus, the focused
 * element scrolled into view, and arrow-key and Tab traversal in reading order.
 */
export function TvFocusCursor({ children }: TvFocusCursorProps) {
  // Inside another cursor this one adds nothing but its layout: the outer one moves the focus and
  // draws the one ring.
  if (useTvFocusEnabled()) {
    return (
      <div className="tv-focus-surface" style={surfaceStyle}>
        <div className="tv-focus-group" style={groupStyle}>
          {children}
        </div>
      </div>
    );
  }
  return <TvFocusCursorRoot>{children}</TvFocusCursorRoot>;
}

/** The outermost cursor: its state, its traversal and its ring. */
function TvFocusCursorRoot({ children }: TvFocusCursorProps) {
  const state = useStateObject(() => new TvFocusCursorState());
  const ring = useValue(state.ring);
  const theme = useWlTheme();
  const tokens = useWl();
  const primary = theme?.colorScheme.primary ?? tokens.accent;
  return (
    <_TvFocusScope.Provider value={true}>
      <div ref={state.attachSurface} className="tv-focus-surface" style={surfaceStyle}>
        <div ref={state.attachGroup} className="tv-focus-group" style={groupStyle}>
          {children}
        </div>
        {ring && (
          <div
            className="tv-focus-ring"
            aria-hidden="true"
            style={{
              position: 'absolute',
              zIndex: 1,
              left: ring.left,
              top: ring.top,
              width: ring.right - ring.left,
              height: ring.bottom - ring.top,
              boxSizing: 'border-box',
              border: `${RING_WIDTH}px solid ${primary.css}`,
              borderRadius: RING_RADIUS,
              pointerEvents: 'none',
              transition: ['left', 'top', 'width', 'height'].map((p) => `${p} ${RING_MOTION}`).join(', '),
            }}
          />
        )}
      </div>
    </_TvFocusScope.Provider>
  );
}

/** Whether the calling view is below a `TvFocusCursor` (a hook). */
TvFocusCursor.isEnabled = useTvFocusEnabled;
