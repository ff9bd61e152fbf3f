/** One Capacitor plugin listener with the failures reported: shared by every Android adapter that listens. */
import type { PluginListenerHandle } from '@capacitor/core';
import { PlatformException } from '../platform-error';

/**
 * Adds `listener` through `add` at once and returns its unsubscribe, which works even before the
 * plugin answered. A throwing listener, a failed subscription (a synchronous throw of the plugin
 * included) and a failed removal go to `report`: nobody awaits a subscription, so nothing is swallowed.
 */
export function listenToPlugin<T>(
  event: string,
  add: (deliver: (value: T) => void) => Promise<PluginListenerHandle> | PluginListenerHandle,
  listener: (value: T) => void,
  report: (error: unknown) => void,
): () => void {
  let handle: PluginListenerHandle | undefined;
  let cancelled = false;
  const deliver = (value: T) => {
    try {
      listener(value);
    } catch (error) {
      report(error);
    }
  };
  void new Promise<PluginListenerHandle>((resolve) => resolve(add(deliver))).then(
    (h) => {
      handle = h;
      if (cancelled) h.remove().catch(report);
    },
    (error: unknown) => report(subscriptionFailure(event, error)),
  );
  return () => {
    cancelled = true;
    handle?.remove().catch(report);
  };
}

/** The platform error that says which subscription failed. */
export function subscriptionFailure(event: string, error: unknown): PlatformException {
  const cause = PlatformException.from(error);
  return new PlatformException({
    code: cause.code,
    message: `subscribing to ${event} failed: ${cause.message}`,
    details: cause.details,
  });
}
