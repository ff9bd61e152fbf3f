import { useEffect, useRef } from 'react';
import type { StateObject } from './use-state-object';

/** Where a root view keeps the state its render made until a commit has taken it. */
export interface PendingRootState<S extends StateObject> {
  state: S | undefined;
}

/** A place for the state of a view the app shows one of at a time. */
export function pendingRootState<S extends StateObject>(): PendingRootState<S> {
  return { state: undefined };
}

/**
 * `useStateObject` for a view the app shows one of at a time (the app's root and its home page). The
 * first render is time-sliced, and React redoes such a render from scratch before committing it when a
 * store it read changed while it yielded (or a child threw): the redone render takes the state the first
 * one made and initialised, so there are never two (two deep-link intakes, every listener twice).
 */
export function useRootStateObject<S extends StateObject>(
  pending: PendingRootState<S>,
  create: () => S,
): S {
  const ref = useRef<S | undefined>(undefined);
  if (!ref.current) {
    let state = pending.state;
    if (!state) {
      state = create();
      state.initState();
      pending.state = state;
    }
    ref.current = state;
  }
  const state = ref.current;
  useEffect(() => {
    if (pending.state === state) pending.state = undefined;
    return () => state.dispose();
  }, [pending, state]);
  return state;
}
