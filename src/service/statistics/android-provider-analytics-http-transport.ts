/** Carries the statistics API's signed requests to the maker's server over the HTTP client port. */

import { ArgumentError, FormatError } from '../../errors';
import type { Scheduler } from '../../platform/clock/clock';
import {
  HttpErrorKind,
  HttpException,
  declaresMoreThan,
  readResponseBodyWithin,
  responseHeader,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../../platform/http/http-client';
import { utf8Encode } from '../../text/codec';
import {
  androidProviderAnalyticsBodyLimit,
  androidProviderAnalyticsReplyLimit,
  AndroidProviderAnalyticsPath,
  type AndroidProviderAnalyticsSignedHeaders,
} from './android-provider-analytics-wire';
import { parseServerOrigin } from '../../platform/http/server-origin';

const DEADLINE_MS = 20_000;
const PHASE_TIMEOUT_MS = 10_000;
/** The longest Retry-After honoured: 365 days. */
const MAX_RETRY_AFTER_SECONDS = 31_536_000;
const TIMESTAMP_PATTERN = /^[1-9][0-9]{0,11}$/;
const NONCE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{86}$/;
/** Hosts an http origin may name: a statistics server on this machine, as the tests run one. */

/** The reasons a request's token is cancelled with; never shown. */
export const AndroidProviderAnalyticsCancelReason = {
  deadline: 'analytics_deadline',
  limit: 'analytics_limit',
  background: 'analytics_background',
  revoked: 'analytics_revoked',
  stopped: 'analytics_stopped',
} as const;

/** What the server answered. */
export interface AndroidAnalyticsReply {
  /** The HTTP status code, 100 to 299 or 400 to 599. */
  readonly statusCode: number;
  /** The whole body, at most 8192 bytes. */
  readonly body: Uint8Array;
  /** The Retry-After delay in whole seconds (0 to 31536000) when the server sent one as digits. */
  readonly retryAfterSeconds: number | undefined;
}

/** What the statistics service sends through. */
export interface AndroidProviderAnalyticsTransport {
  /**
   * POSTs `body` to `path` with the signed headers; resolves with the answer whatever its status.
   * Rejects with the format error "analytics_request" for a request refused before sending, and
   * with "analytics_transport" for every failure of the exchange (deadline, cancellation, an
   * oversized or redirected answer included).
   */
  send(
    body: string,
    path: string,
    headers: AndroidProviderAnalyticsSignedHeaders,
    cancelToken: AbortController,
  ): Promise<AndroidAnalyticsReply>;
}

/** What the HTTPS transport is made of. */
export interface AndroidProviderAnalyticsHttpTransportOptions {
  /** The server's origin, as `AndroidProviderAnalyticsHttpTransport.parseOrigin` accepts it. */
  readonly origin: string;
  /** Makes the transport's own client. */
  readonly httpClients: HttpClientFactory;
  /** Runs the 20-second deadline. */
  readonly scheduler: Scheduler;
}

function requestError(): FormatError {
  return new FormatError('analytics_request');
}

function transportError(): FormatError {
  return new FormatError('analytics_transport');
}

function isPath(path: string): path is AndroidProviderAnalyticsPath {
  return path === AndroidProviderAnalyticsPath.snapshots || path === AndroidProviderAnalyticsPath.withdraw;
}

/** "Retry-After" as whole seconds, capped at a year; a date, or anything but 1 to 9 digits, gives none. */
function retryAfterSeconds(response: HttpResponse): number | undefined {
  const value = responseHeader(response, 'retry-after');
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Number(value));
}

export class AndroidProviderAnalyticsHttpTransport implements AndroidProviderAnalyticsTransport {
  private readonly _origin: string;
  private readonly _client: HttpClient;
  private readonly _scheduler: Scheduler;

  /** Throws an ArgumentError for an origin that `parseOrigin` refuses. */
  constructor({ origin, httpClients, scheduler }: AndroidProviderAnalyticsHttpTransportOptions) {
    const parsed = AndroidProviderAnalyticsHttpTransport.parseOrigin(origin);
    if (parsed === undefined) throw new ArgumentError('the statistics origin must be an HTTPS origin');
    this._origin = parsed;
    this._client = httpClients.create();
    this._scheduler = scheduler;
  }

  /**
   * The statistics server's origin from a setting: an https origin, or an http one on a loopback host
   * (a test's server); no user, path, query or fragment. Undefined for anything else.
   */
  static parseOrigin(value: unknown): string | undefined {
    return parseServerOrigin(value);
  }

  async send(
    body: string,
    path: string,
    headers: AndroidProviderAnalyticsSignedHeaders,
    cancelToken: AbortController,
  ): Promise<AndroidAnalyticsReply> {
    if (!isPath(path)) throw requestError();
    const bytes = utf8Encode(body);
    if (bytes.length > androidProviderAnalyticsBodyLimit[path]) throw requestError();
    const names = Object.keys(headers);
    if (
      names.length !== 3 ||
      !TIMESTAMP_PATTERN.test(headers.timestamp) ||
      !NONCE_PATTERN.test(headers.nonce) ||
      !SIGNATURE_PATTERN.test(headers.signature)
    )
      throw requestError();

    const cancelDeadline = this._scheduler.delay(DEADLINE_MS, () =>
      cancelToken.abort(AndroidProviderAnalyticsCancelReason.deadline),
    );
    try {
      return await this._send(bytes, path, headers, cancelToken);
    } catch (error) {
      // The client's own cap is the same limit as ours: the token learns why it ended.
      if (error instanceof HttpException && error.kind === HttpErrorKind.tooLarge)
        cancelToken.abort(AndroidProviderAnalyticsCancelReason.limit);
      throw transportError();
    } finally {
      cancelDeadline();
    }
  }

  private async _send(
    body: Uint8Array,
    path: AndroidProviderAnalyticsPath,
    { timestamp, nonce, signature }: AndroidProviderAnalyticsSignedHeaders,
    cancelToken: AbortController,
  ): Promise<AndroidAnalyticsReply> {
    const response = await this._client.send({
      method: 'POST',
      url: `${this._origin}${path}`,
      headers: {
        'User-Agent': 'RuVo-App-Analytics/1',
        Accept: 'application/json',
        'Accept-Encoding': 'identity',
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        'x-ruvo-analytics-timestamp': timestamp,
        'x-ruvo-analytics-nonce': nonce,
        'x-ruvo-analytics-signature': signature,
      },
      body,
      maxBytes: androidProviderAnalyticsReplyLimit,
      signal: cancelToken.signal,
      timeouts: { sendMs: PHASE_TIMEOUT_MS, receiveMs: PHASE_TIMEOUT_MS },
    });
    try {
      if (declaresMoreThan(response, androidProviderAnalyticsReplyLimit)) {
        cancelToken.abort(AndroidProviderAnalyticsCancelReason.limit);
        throw transportError();
      }
      const bytes = await readResponseBodyWithin(response, androidProviderAnalyticsReplyLimit);
      if (bytes === undefined) {
        cancelToken.abort(AndroidProviderAnalyticsCancelReason.limit);
        throw transportError();
      }
      const status = response.status;
      // A redirect is never followed: it fails like any status outside the API's.
      if (!((status >= 100 && status <= 299) || (status >= 400 && status <= 599))) throw transportError();
      return { statusCode: status, body: bytes, retryAfterSeconds: retryAfterSeconds(response) };
    } finally {
      // Ends the stream on every path; after a whole read it does nothing.
      response.cancel();
    }
  }
}
