/** Bounds one native status probe by 2 seconds; its timers live in the home controller's probe set. */
import type { Cancel, Scheduler } from '../../platform/clock/clock';

/** How long a native status probe may take. */
export const androidVpnProbeTimeoutMs = 2000;

/** A probe that did not answer in time. */
export class AndroidVpnProbeTimeoutError extends Error {
  override readonly name = 'AndroidVpnProbeTimeoutError';
  /** How long the probe was given. */
  readonly durationMs = androidVpnProbeTimeoutMs;

  constructor() {
    super('Android VPN status probe timed out');
  }
}

/**
 * The first of the probe's value, its failure or the 2-second timer settles the result; the timer is
 * then removed from `probeTimers` and cancelled, and whatever comes later is dropped.
 */
export function withAndroidVpnProbeTimeout<T>(
  probe: Promise<T>,
  scheduler: Scheduler,
  probeTimers: Set<Cancel>,
): Promise<T> {
  let cancel: Cancel = () => undefined;
  const timeout = new Promise<never>((_, reject) => {
    cancel = scheduler.delay(androidVpnProbeTimeoutMs, () => reject(new AndroidVpnProbeTimeoutError()));
  });
  probeTimers.add(cancel);
  return Promise.race([probe, timeout]).finally(() => {
    probeTimers.delete(cancel);
    cancel();
  });
}
