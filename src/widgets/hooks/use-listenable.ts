import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../../platform/reactive';

/** Re-renders the component on every change of `listenable` and returns `read()`'s snapshot. */
export function useListenable<T>(listenable: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => listenable.addListener(onChange), [listenable]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Shorthand for a `ValueNotifier`-like source. */
export function useValue<T>(notifier: Listenable & { readonly value: T }): T {
  return useListenable(notifier, () => notifier.value);
}
