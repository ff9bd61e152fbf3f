import type { Scheduler } from '../clock/clock';
import { PlatformErrorCode, PlatformException } from '../platform-error';

/** How long a native call may take when neither the transport nor the call says otherwise. */
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;

const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Runs `call`, failing with a PlatformException "timeout" once `ms` pass without its answer; then
 * `onTimeout` lets the transport forget the call, so a late answer is dropped.
 */
export async function withDeadline<T>(
  scheduler: Scheduler,
  ms: number,
  label: string,
  call: () => Promise<T>,
  onTimeout: () => void = () => {},
): Promise<T> {
  let cancel = () => {};
  const expired = new Promise<never>((_, reject) => {
    // Timers overflow past 2^31 - 1 ms and would fire at once.
    cancel = scheduler.delay(Math.min(ms, MAX_TIMER_MS), () => {
      onTimeout();
      reject(
        new PlatformException({
          code: PlatformErrorCode.timeout,
          message: `${label} got no answer within ${ms} ms`,
        }),
      );
    });
  });
  try {
    return await Promise.race([call(), expired]);
  } finally {
    cancel();
  }
}

/** Where a transport reports what no caller is waiting for: a failed subscription, a throwing listener. */
export type ErrorReport = (error: unknown) => void;

/** The page's own error report (the console and `error` listeners), else the console. */
export const reportToPage: ErrorReport = (error) => {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
};
