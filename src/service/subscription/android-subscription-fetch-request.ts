/** One subscription fetch as its caller states it, and what the fetch hands back. */
import type { SubscriptionFallback } from '../../model/subscription-fallback';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { HttpClient } from '../../platform/http/http-client';

/** Where an accepted body came from. */
export type AndroidSubscriptionFetchSource =
  'ruvo' | 'compatible-json' | 'ruvo-format' | 'subscription-fallback';

/** What one request yields: the caller's value, and whether the body held a full Xray profile. */
export interface AndroidSubscriptionParsedBody<T> {
  /** The caller's parsed value. */
  readonly value: T;
  /** The body holds at least one full Xray profile. */
  readonly usable: boolean;
  /** The body arrived age-encrypted (set by the fetch; the caller's parser gives false). */
  readonly ageEncrypted: boolean;
}

/** The accepted body of a fetch and what the caller stores with it. */
export interface AndroidSubscriptionFetchResult<T> {
  /** The caller's parsed value. */
  readonly value: T;
  /** The request that produced the body. */
  readonly source: AndroidSubscriptionFetchSource;
  /** HTTP attempts made, redirect hops included. */
  readonly attempts: number;
  /** The accepted body arrived age-encrypted. */
  readonly ageEncrypted: boolean;
  /** The fallback in force when the body was accepted: the one to store with the subscription. */
  readonly fallback: SubscriptionFallback | undefined;
  /** The body came from the backup URL. */
  readonly fallbackUsed: boolean;
}

/** The settings of a client; durations in milliseconds. */
export interface AndroidSubscriptionFetchClientOptions {
  /** Makes every GET of a fetch. */
  readonly httpClient: HttpClient;
  /** The whole fetch, and the budget once the backup URL is in use. */
  readonly totalDeadline: number;
  /** Upper bound of one attempt. */
  readonly attemptTimeout: number;
  /** One response body: declared length, streamed bytes, decrypted bytes. */
  readonly maxResponseBytes: number;
  /** All body bytes streamed in one fetch. */
  readonly maxTotalBytes: number;
  /** HTTP attempts per fetch, redirect hops included. */
  readonly maxAttempts: number;
  /** Redirect hops followed within one request. */
  readonly maxRedirects: number;
  /** The stopwatch's time; the device's clock unless given. */
  readonly clock?: Clock;
  /** The deadline's and the time-outs' timers; the platform's unless given. */
  readonly scheduler?: Scheduler;
}

/** One fetch. */
export interface AndroidSubscriptionFetchRequest<T> {
  /** The subscription URL text. */
  readonly url: string;
  /** "add" for a new subscription, "refresh" for a stored one; anything else is recorded as "add". */
  readonly operation: string;
  /** Request headers; names are lower-cased before sending, the later of two equal names winning. */
  readonly headers: Readonly<Record<string, string>>;
  /** The caller's token: aborting it ends the fetch as `cancelled`. The deadline aborts it too. */
  readonly cancelToken: AbortController;
  /** Whether the import is still current; false ends the fetch as `cancelled`. */
  readonly isCurrent?: () => boolean;
  /**
   * The caller's parser: body text and lower-cased response headers in, a parsed body or undefined out.
   * Whether a body is `usable` must follow from its text alone: a compatible answer with the held body's
   * text is not parsed again.
   */
  readonly parse: (
    text: string,
    headers: ReadonlyMap<string, string>,
  ) => AndroidSubscriptionParsedBody<T> | undefined;
  /** Decrypts an age-encrypted body. */
  readonly decodeAge: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The response must be age-encrypted. Default false. */
  readonly requireAge?: boolean;
  /** Allows the two format probes. Default true. */
  readonly useUrlFallbacks?: boolean;
  /** The fallback stored with the subscription being refreshed. */
  readonly previousFallback?: SubscriptionFallback;
}
