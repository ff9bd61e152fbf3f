/** What the subscription fetch tests and benchmark build their clients and bodies from. */

import type {
  AndroidSubscriptionFetchClientOptions,
  AndroidSubscriptionFetchResult,
} from '../src/service/subscription/android-subscription-fetch-request';

/** The limits the app's fetch runs with; a test that is about a cap sets its own over these. */
export const SUBSCRIPTION_FETCH_LIMITS = {
  totalDeadline: 25_000,
  attemptTimeout: 8_000,
  maxResponseBytes: 8_000_000,
  maxTotalBytes: 12_000_000,
  maxAttempts: 8,
  maxRedirects: 3,
} as const satisfies Partial<AndroidSubscriptionFetchClientOptions>;

/** Share links only: a body the parser reads but holds back for a better one. */
export const LINKS = 'vless://11111111-2222-4333-8444-555555555555@one.example.com:443#one';

/** A body with a full profile and share links. */
export const FULL = `{"outbounds":[{"protocol":"vless"}]}\n${LINKS}`;

/** The result of a fetch that had to succeed; the error of one that did not is thrown. */
export function accepted(outcome: unknown): AndroidSubscriptionFetchResult<string> {
  if (outcome instanceof Error) throw outcome;
  return outcome as AndroidSubscriptionFetchResult<string>;
}
