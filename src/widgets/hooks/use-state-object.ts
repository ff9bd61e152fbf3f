import { useEffect, useRef } from 'react';

/** A stateful view's state object: created with the view, initialised once, disposed with it. */
export interface StateObject {
  initState(): void;
  dispose(): void;
}

/**
 * Creates the state on first render and runs `initState` right away (before the first build
 * completes, as the toolkit does); `dispose` runs when the component unmounts.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const ref = useRef<S | undefined>(undefined);
  if (!ref.current) {
    ref.current = create();
    ref.current.initState();
  }
  const state = ref.current;
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
