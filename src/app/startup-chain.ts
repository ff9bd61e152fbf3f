/**
 * Runs start-up steps one after another; the first failure ends the chain silently, so one
 * chain's failure never reaches another chain, the deep-link intake or the home page.
 */
export async function runStartupChain(steps: ReadonlyArray<() => unknown>): Promise<void> {
  try {
    for (const step of steps) await step();
  } catch {
    // Swallowed by design: each start-up chain ends only itself.
  }
}

/** The two first-frame chains: notification start-up then its launch payload, and push start-up. */
export interface StartupChains {
  /** Local notifications: initialise, then act on the notification that launched the app. */
  readonly notifications: ReadonlyArray<() => unknown>;
  /** Push messaging: register the background handler and initialise the service. */
  readonly push: ReadonlyArray<() => unknown>;
}
