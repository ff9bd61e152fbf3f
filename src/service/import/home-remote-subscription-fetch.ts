/**
 * The home page's fetch of one subscription URL: the fetch client with the home limits, a cancel token that
 * disposal and the reset can reach, the body parser, the outcome in the local log and the mapping of what
 * fails.
 */

import { FormatError } from '../../errors';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { HttpClient } from '../../platform/http/http-client';
import { AndroidSubscriptionFetchClient } from '../subscription/android-subscription-fetch-client';
import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure } from '../subscription/android-subscription-fetch-failure';
import { AndroidSubscriptionImportSuperseded } from '../subscription/android-subscription-import-intents';
import { SubscriptionBodyParser } from './subscription-body-parser';

/** The limits of a home fetch. */
const HOME_FETCH_LIMITS = {
  totalDeadline: 25_000,
  attemptTimeout: 8_000,
  maxResponseBytes: 8_000_000,
  maxTotalBytes: 12_000_000,
  maxAttempts: 8,
  maxRedirects: 3,
} as const;

const LOG_TAG = 'subscription';

/** What the fetch is built over. */
export interface HomeRemoteSubscriptionFetchOptions {
  /** The subscription HTTP client of the home page. */
  readonly httpClient: HttpClient;
  /** The request headers with the device identifier (`SubscriptionRequestHeadersService.build`). */
  readonly buildHeaders: () => Promise<Readonly<Record<string, string>>>;
  /** Decrypts an age body (`SubscriptionCryptoService.decodeAge`). */
  readonly decodeAge: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** Writes one line to the local log (`DiagnosticLogService.write`); never fails to the caller. */
  readonly log: (tag: string, message: string) => void;
  /** The token of every running fetch; disposal and the reset abort them all. */
  readonly cancelTokens: Set<AbortController>;
  /** Time for the record and the stopwatch. */
  readonly clock: Clock;
  /** The deadline's and the time-outs' timers. */
  readonly scheduler: Scheduler;
}

/** One fetch of a subscription URL. */
export interface HomeRemoteSubscriptionFetchRequest {
  /** The URL to fetch, without the fragment. */
  readonly sourceUrl: string;
  /** The stored subscription of this source; with one the fetch is a "refresh". */
  readonly stored: SubscriptionData | undefined;
  /** Whether the import is still current. */
  readonly isCurrent: () => boolean;
  /** The input as given, whose fragment may name the subscription. */
  readonly linkAsReceived: string;
  /** The response must be age-encrypted. */
  readonly requireAge: boolean;
  /** The format probes are allowed (imports yes, refreshes no). */
  readonly useUrlFallbacks: boolean;
}

export class HomeRemoteSubscriptionFetch {
  constructor(private readonly _options: HomeRemoteSubscriptionFetchOptions) {}

  /**
   * The fetched subscription with its age requirement, backup URL and binding hint set. Fails with
   * `AndroidSubscriptionImportSuperseded` when the import lost its currency, with the fetch's
   * `AndroidSubscriptionFetchException`, and with `unsupported` for a malformed body, header or JSON.
   */
  async fetchAndroidRemoteSubscription(
    request: HomeRemoteSubscriptionFetchRequest,
  ): Promise<SubscriptionData> {
    const options = this._options;
    const headers = await options.buildHeaders();
    if (!request.isCurrent()) throw new AndroidSubscriptionImportSuperseded();
    const cancelToken = new AbortController();
    options.cancelTokens.add(cancelToken);
    try {
      const client = new AndroidSubscriptionFetchClient({
        httpClient: options.httpClient,
        ...HOME_FETCH_LIMITS,
        clock: options.clock,
        scheduler: options.scheduler,
      });
      const stored = request.stored;
      const result = await client.fetch<SubscriptionData>({
        url: request.sourceUrl,
        operation: stored === undefined ? 'add' : 'refresh',
        headers,
        cancelToken,
        isCurrent: request.isCurrent,
        parse: (body, responseHeaders) =>
          SubscriptionBodyParser.parse(body, responseHeaders, {
            sourceUrl: request.sourceUrl,
            linkAsReceived: request.linkAsReceived,
            stored,
            clock: options.clock,
          }),
        decodeAge: options.decodeAge,
        requireAge: request.requireAge,
        useUrlFallbacks: request.useUrlFallbacks,
        ...(stored?.subscriptionFallback === undefined
          ? {}
          : { previousFallback: stored.subscriptionFallback }),
      });
      const value = result.value;
      options.log(
        LOG_TAG,
        `android accepted source=${result.source} attempts=${result.attempts} profiles=${value.links.length} ` +
          `fullProfiles=${value.providerRuntimeConfigs.size}`,
      );
      const hint = stored?.androidProviderBindingHint;
      return value.copyWith({
        requiresAgeResponse: request.requireAge || result.ageEncrypted,
        subscriptionFallback: result.fallback,
        clearSubscriptionFallback: result.fallback === undefined,
        // A body from the backup URL says nothing about the primary provider's binding.
        ...(result.fallbackUsed
          ? { androidProviderBindingHint: hint, clearAndroidProviderBindingHint: hint === undefined }
          : {}),
      });
    } catch (error) {
      if (error instanceof AndroidSubscriptionFetchException) {
        if (!request.isCurrent()) throw new AndroidSubscriptionImportSuperseded();
        options.log(LOG_TAG, `android rejected reason=${error.failure} status=${error.httpStatus ?? 0}`);
        throw error;
      }
      // The engine's SyntaxError is JSON's format error.
      if (error instanceof FormatError || error instanceof SyntaxError || error instanceof URIError) {
        throw new AndroidSubscriptionFetchException(AndroidSubscriptionFetchFailure.unsupported);
      }
      throw error;
    } finally {
      options.cancelTokens.delete(cancelToken);
    }
  }
}
