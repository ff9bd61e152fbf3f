/** Wall time and timers, injected into every service and state object so that tests drive them. */

/** Cancels a scheduled callback; calling it again, or after the callback ran, does nothing. */
export type Cancel = () => void;

/** Wall-clock time. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Microseconds since the Unix epoch; the digits below the millisecond come from a monotonic source. */
  nowMicros(): number;
}

/** One-shot and repeating timers. Every timer a service starts goes through one of these. */
export interface Scheduler {
  /** Runs `callback` once after `ms` milliseconds; returns its cancel. */
  delay(ms: number, callback: () => void): Cancel;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): Cancel;
  /** Resolves after `ms` milliseconds, or never once `signal` aborts (the wait is then dropped). */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** The device's clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  // Date gives wall time to the millisecond; performance.now() the digits below it. timeOrigin + now()
  // alone would drift from wall time after the device sleeps.
  nowMicros: () => Date.now() * 1000 + (Math.round(performance.now() * 1000) % 1000),
};

/** The platform's timers, looked up at each call so that a test's fake timers drive them too. */
export const systemScheduler: Scheduler = {
  delay(ms, callback) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
  every(ms, callback) {
    const timer = setInterval(callback, ms);
    return () => clearInterval(timer);
  },
  sleep(ms, signal) {
    return new Promise((resolve) => {
      if (signal?.aborted) return;
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => clearTimeout(timer);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
