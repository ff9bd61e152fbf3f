import { SubscriptionData } from '../src/model/subscription-data';
import { UserData } from '../src/model/user-data';
import { DateTime } from '../src/text/date-time';

/** What a test may set of a panel subscription; the rest is empty as a fresh import without metadata has it. */
export interface PanelSubscriptionOptions {
  readonly id?: string;
  readonly subscriptionUrl?: string;
  readonly username?: string;
  /** The key's expiry as the provider wrote it. */
  readonly expiresAt?: string;
  /** When it was last fetched, in milliseconds since the epoch. */
  readonly lastUpdatedAtMs?: number;
  /** The provider's refresh interval in hours. */
  readonly updateIntervalHours?: number;
  /** Link to retained runtime configuration. */
  readonly runtimes?: Iterable<readonly [string, string]>;
  /** Links that must be connected through their runtime configuration. */
  readonly required?: Iterable<string>;
}

/** A stored subscription of `links` with no metadata: id "sub-1" of "https://panel.example/sub/abc" unless given. */
export function panelSubscription(
  links: readonly string[],
  options: PanelSubscriptionOptions = {},
): SubscriptionData {
  return new SubscriptionData({
    announcement: undefined,
    id: options.id ?? 'sub-1',
    isFound: true,
    links: [...links],
    profileWebPageUrl: undefined,
    providerProfile: undefined,
    providerRuntimeConfigs: new Map(options.runtimes ?? []),
    serviceName: undefined,
    subscriptionUrl: options.subscriptionUrl ?? 'https://panel.example/sub/abc',
    supportUrl: undefined,
    user: new UserData({
      username: options.username ?? 'Panel',
      expiresAt: options.expiresAt,
      trafficUsed: '0',
      trafficLimit: '0',
      upload: '',
      download: '',
      total: '',
    }),
    requiredProviderRuntimeLinks: [...(options.required ?? [])],
    lastUpdatedAt:
      options.lastUpdatedAtMs === undefined
        ? undefined
        : DateTime.fromMillisecondsSinceEpoch(options.lastUpdatedAtMs, { isUtc: true }),
    updateIntervalHours: options.updateIntervalHours,
  });
}
