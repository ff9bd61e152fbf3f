/** One stored subscription as the home controller hands it to provider statistics. */
import type { ProviderAnalyticsInputJson } from '../../platform/provider-analytics/provider-analytics-channel';
import type { AndroidProviderAnalyticsProjectable } from './android-provider-analytics-native-storage';

/** One stored subscription as the home controller hands it over. */
export class AndroidAnalyticsProviderInput implements AndroidProviderAnalyticsProjectable {
  constructor(
    /** The subscription's service name. */
    readonly profileTitle: string | undefined,
    /** The subscription's support link. */
    readonly supportUrl: string | undefined,
    /** The number of server links of the subscription. */
    readonly savedConfigurationCount: number,
  ) {}

  /** Exactly the three keys in this order; a missing title or link is null. */
  toJson(): ProviderAnalyticsInputJson {
    return {
      profileTitle: this.profileTitle ?? null,
      supportUrl: this.supportUrl ?? null,
      savedConfigurationCount: this.savedConfigurationCount,
    };
  }
}
