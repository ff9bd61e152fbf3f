/** Whether the app is in the foreground: the page is visible (the WebView and the host tab hide it in the background). */
import { useSyncExternalStore } from 'react';

/** True while the document is visible; re-renders on `visibilitychange`. */
export function useAppResumed(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    () => document.visibilityState !== 'hidden',
    () => true,
  );
}
