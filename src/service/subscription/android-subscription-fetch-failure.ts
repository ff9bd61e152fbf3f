/**
 * The closed set of subscription fetch failures. Each member is valued by its own name, so failures compare by
 * identity and read the same in logs; the import failure report turns them into diagnostics reason codes.
 */
export const AndroidSubscriptionFetchFailure = {
  /** The URL does not parse, is not http or https, has no host or carries user information. */
  invalidUrl: 'invalidUrl',
  /** A connection, socket or protocol error, or an attempt that timed out while budget was left. */
  transport: 'transport',
  /** The caller cancelled, its currency test answered false, or the client reported the request cancelled. */
  cancelled: 'cancelled',
  /** A certificate or TLS handshake failure. */
  tls: 'tls',
  /** A final status of 400 or more without a device or expiry signal. */
  http: 'http',
  /** The provider demands a device identifier. */
  hwidRequired: 'hwidRequired',
  /** The provider's device limit is reached. */
  hwidLimit: 'hwidLimit',
  /** The provider reports the user expired or disabled. */
  expired: 'expired',
  /** No request produced a body the caller could parse. */
  unsupported: 'unsupported',
  /** A byte cap was exceeded. */
  oversized: 'oversized',
  /** The fetch's time budget ran out. */
  deadline: 'deadline',
  /** A redirect without a target, to another origin, with user information, or past the limit. */
  redirectRejected: 'redirectRejected',
  /** One more attempt than allowed would start. */
  attemptLimit: 'attemptLimit',
  /** An encrypted body failed to decrypt, or a plain body came where an encrypted one is required. */
  protectedResponse: 'protectedResponse',
  /** The backup URL answered for another provider. */
  fallbackProviderMismatch: 'fallbackProviderMismatch',
} as const;
export type AndroidSubscriptionFetchFailure =
  (typeof AndroidSubscriptionFetchFailure)[keyof typeof AndroidSubscriptionFetchFailure];
