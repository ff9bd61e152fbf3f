/** The console's and the local log's name for an import error: its kind and code, never its message. */

import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import { SubscriptionCryptoException } from '../subscription/subscription-crypto-exception';

/**
 * What the console and the local log's "failed error=" line say about an import error: its kind and, where it
 * has one, its code. Never the message itself: the engine's JSON errors quote the input, which may hold the
 * subscription's token.
 */
export function androidImportErrorSummary(error: unknown): string {
  if (error instanceof AndroidSubscriptionFetchException) {
    return `${error.name} failure=${error.failure} status=${error.httpStatus ?? 0}`;
  }
  if (error instanceof SubscriptionCryptoException) return `${error.name} code=${error.code}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}
