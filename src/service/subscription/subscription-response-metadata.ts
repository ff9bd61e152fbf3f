/** What one subscription response says about its subscription, each value validated, cleaned and capped. */

/** The keys of the canonical user-info map, with their wire names. */
export const SubscriptionUserInfoKey = {
  expiresAt: 'expiresAt',
  trafficUsed: 'traffic_used',
  upload: 'upload',
  download: 'download',
  trafficLimit: 'traffic_limit',
  total: 'total',
  username: 'username',
} as const;

export type SubscriptionUserInfoKey = (typeof SubscriptionUserInfoKey)[keyof typeof SubscriptionUserInfoKey];

/** The fields besides the user info; each is absent when no source supplied a valid value. */
export interface SubscriptionResponseMetadataOptions {
  /** The subscription's title, at most 120 code points. */
  readonly profileTitle?: string | undefined;
  /** The provider's announcement, at most 4000 code points. */
  readonly announcement?: string | undefined;
  /** The provider's logo: an HTTPS URL without fragment on a public host. */
  readonly serviceLogoUrl?: string | undefined;
  /** The support link: https, http or tg with a host (a Telegram handle becomes "https://t.me/" + handle). */
  readonly supportUrl?: string | undefined;
  /** The provider's web page, under the same rule as the support link. */
  readonly profileWebPageUrl?: string | undefined;
  /** The provider's routing input, at most 262,144 code points. */
  readonly routingInput?: string | undefined;
  /** Where the provider's routing is fetched: an HTTPS URL without fragment. */
  readonly autoRoutingUrl?: string | undefined;
  /** How often the subscription is refreshed, 1 to 168 hours. */
  readonly updateIntervalHours?: number | undefined;
}

export class SubscriptionResponseMetadata {
  /**
   * The canonical user-info map (keys of `SubscriptionUserInfoKey`, values as decimal or date texts), each key
   * present only when a valid value was found; possibly empty.
   */
  readonly userInfo: ReadonlyMap<string, string>;
  /** The subscription's title, at most 120 code points. */
  readonly profileTitle: string | undefined;
  /** The provider's announcement, at most 4000 code points. */
  readonly announcement: string | undefined;
  /** The provider's logo: an HTTPS URL without fragment on a public host. */
  readonly serviceLogoUrl: string | undefined;
  /** The support link: https, http or tg with a host. */
  readonly supportUrl: string | undefined;
  /** The provider's web page, under the same rule as the support link. */
  readonly profileWebPageUrl: string | undefined;
  /** The provider's routing input, at most 262,144 code points. */
  readonly routingInput: string | undefined;
  /** Where the provider's routing is fetched: an HTTPS URL without fragment. */
  readonly autoRoutingUrl: string | undefined;
  /** How often the subscription is refreshed, 1 to 168 hours. */
  readonly updateIntervalHours: number | undefined;

  /** The map is copied, so later changes to the caller's map do not reach the metadata. */
  constructor(userInfo: ReadonlyMap<string, string>, options: SubscriptionResponseMetadataOptions = {}) {
    this.userInfo = new Map(userInfo);
    this.profileTitle = options.profileTitle;
    this.announcement = options.announcement;
    this.serviceLogoUrl = options.serviceLogoUrl;
    this.supportUrl = options.supportUrl;
    this.profileWebPageUrl = options.profileWebPageUrl;
    this.routingInput = options.routingInput;
    this.autoRoutingUrl = options.autoRoutingUrl;
    this.updateIntervalHours = options.updateIntervalHours;
    Object.freeze(this);
  }
}
