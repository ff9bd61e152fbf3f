/** What views outside the TV focus cursor read of it: the cursor's own code loads only on a TV. */
import { createContext, useContext } from 'react';

/** Marks a subtree as TV mode. Its value never changes, so dependants never rebuild through it. */
export const _TvFocusScope = createContext(false);

/** True inside a `TvFocusCursor`: cards there leave focus to the ring. */
export function useTvFocusEnabled(): boolean {
  return useContext(_TvFocusScope);
}

/** The control marked as where the remote starts (the connect button; the pairing panel's refresh when unavailable). */
export const TV_INITIAL_FOCUS_ATTRIBUTE = 'data-tv-initial-focus';
