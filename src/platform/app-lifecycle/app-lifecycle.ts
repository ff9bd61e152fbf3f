/** The application lifecycle facility: foreground, background and the end of the view. */

/**
 * The lifecycle states an application reports: resumed is the foreground; inactive (visible without
 * input, as under the system's VPN permission dialog), paused and detached are the background; hidden
 * changes nothing for the home page.
 */
export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  detached: 'detached',
  hidden: 'hidden',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** Reports the application's lifecycle changes. */
export interface AppLifecycle {
  /**
   * Calls `listener` with every later state change; returns its unsubscribe. A failed subscription or a
   * throwing listener goes to `onError` (the page's error report when none is given), never to the caller.
   */
  onStateChange(listener: (state: AppLifecycleState) => void, onError?: (error: unknown) => void): () => void;

  /**
   * Calls `listener` on every press of the system's back button; returns its unsubscribe. The listener
   * answers whether the app took the press (it closed something); when it did not, the system's own back
   * follows and the app leaves the screen. Where back arrives otherwise (a browser's back, a keyboard),
   * nothing is ever called. Failures go to `onError` as for `onStateChange`.
   */
  onBackButton(listener: () => boolean, onError?: (error: unknown) => void): () => void;
}
