/** Follows the platform's request to switch animations off (Android's "remove animations" reaches the WebView so). */
import { useSyncExternalStore } from 'react';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

// One live query for every button of the page, asked anew only when the page's matchMedia is another one:
// a query per render and button costs a style lookup each, and a card header draws four buttons.
let shared: { readonly window: Window; readonly source: unknown; readonly list: MediaQueryList } | undefined;

const query = (): MediaQueryList | undefined => {
  if (typeof window.matchMedia !== 'function') return undefined;
  // Compared, never called, unbound: the query itself goes through the window.
  const source: unknown = Reflect.get(window, 'matchMedia');
  if (shared?.window !== window || shared.source !== source)
    shared = { window, source, list: window.matchMedia(REDUCED_MOTION) };
  return shared.list;
};

/** True while animations should be instant; re-renders when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const list = query();
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    () => query()?.matches ?? false,
    () => false,
  );
}
