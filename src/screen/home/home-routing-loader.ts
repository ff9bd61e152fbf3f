/** The provider routing service behind a load at its first call: the first home screen needs none of it. */
import type {
  AndroidSubscriptionRoutingService,
  AndroidSubscriptionRoutingServiceOptions,
} from '../../service/routing/android-subscription-routing-service';

/** What the home page calls on the routing service. */
export type HomeRouting = Pick<
  AndroidSubscriptionRoutingService,
  | 'getProfileForSubscription'
  | 'updateFromMetadata'
  | 'dispose'
  | 'cancelSubscription'
  | 'removeSubscription'
  | 'clearAll'
>;

/**
 * A routing service whose code loads at the first call. Calls made meanwhile run on it, in the order they
 * were made, once it is there, so a cancel or a dispose still follows the update it was meant for.
 */
export function lazyHomeRouting(options: AndroidSubscriptionRoutingServiceOptions): HomeRouting {
  let service: AndroidSubscriptionRoutingService | undefined;
  let loading: Promise<AndroidSubscriptionRoutingService> | undefined;
  let disposed = false;
  // Calls wait on one chain, so they reach the service in the order they were made.
  let chain: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const load = (): Promise<AndroidSubscriptionRoutingService> =>
    (loading ??= import('../../service/routing/android-subscription-routing-service').then(
      (module) => {
        service = new module.AndroidSubscriptionRoutingService(options);
        if (disposed) service.dispose();
        return service;
      },
      (error: unknown) => {
        loading = undefined; // a later call tries again
        throw error;
      },
    ));
  const run = <R>(call: (routing: AndroidSubscriptionRoutingService) => R | Promise<R>): Promise<R> => {
    if (service && waiting === 0) return Promise.resolve(call(service));
    waiting += 1;
    const result = chain
      .then(load)
      .then((routing) => call(routing))
      .finally(() => void (waiting -= 1));
    chain = result.catch(() => undefined);
    return result;
  };
  return {
    getProfileForSubscription: (id) => run((routing) => routing.getProfileForSubscription(id)),
    updateFromMetadata: (url, input, id) =>
      // Without a routing URL or input there is nothing to take in: no load for it.
      !url && !input ? Promise.resolve(false) : run((routing) => routing.updateFromMetadata(url, input, id)),
    removeSubscription: (id) => run((routing) => routing.removeSubscription(id)),
    clearAll: () => run((routing) => routing.clearAll()),
    cancelSubscription: (id) => {
      // A cancel reaches the service after the update it is meant for; a failed load had none running.
      void run((routing) => routing.cancelSubscription(id)).catch(() => undefined);
    },
    dispose: () => {
      disposed = true;
      service?.dispose();
    },
  };
}
