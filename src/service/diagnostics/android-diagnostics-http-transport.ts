/** Carries the diagnostics API's requests to the maker's server over the HTTP client port. */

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
import { utf8Length } from '../../text/codec';
import type { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticsContract, AndroidDiagnosticsPath } from './android-diagnostics-contract';
import { parseServerOrigin } from '../../platform/http/server-origin';

/** The most bytes of a request body or a response body. */
const MAX_BODY_BYTES = 32768;
/** The longest Retry-After the cycle honours, in seconds. */
const MAX_RETRY_AFTER_SECONDS = 86400;
const DEFAULT_TIMEOUT_MS = 20_000;
/** Hosts an http origin may name: a diagnostics server on this machine, as the tests run one. */

/** The reasons a cycle's token is cancelled with; never shown. */
export const AndroidDiagnosticsCancelReason = {
  cancelled: 'diagnostics_cancelled',
  timeout: 'diagnostics_timeout',
  responseLimit: 'diagnostics_response_limit',
} as const;

/** One request of the diagnostics API. */
export interface AndroidDiagnosticsRequest {
  /** "POST", "PUT" or "DELETE". */
  readonly method: string;
  /** One of the API's paths. */
  readonly path: string;
  /** Compact JSON; absent for the deletion. */
  readonly body: string | undefined;
  /** Sent as the bearer credential; absent for the enrollment. */
  readonly credential: AndroidDiagnosticCredential | undefined;
  /** The send cycle's token: aborting it cancels the request; the transport aborts it on its own limits. */
  readonly cancelToken: AbortController;
}

/** What the server answered. */
export interface AndroidDiagnosticsResponse {
  /** The HTTP status code. */
  readonly statusCode: number;
  /** The whole body, at most 32768 bytes. */
  readonly body: Uint8Array;
  /** The Retry-After delay in whole seconds (0 to 86400), when the server sent a number of seconds. */
  readonly retryAfterSeconds: number | undefined;
}

/** What the remote diagnostics service sends through. */
export interface AndroidRemoteDiagnosticsTransport {
  /**
   * Sends one request and resolves with the server's answer, whatever its status. Rejects with the format
   * error "diagnostics_request" for a request the API does not have, with the contract's errors for an
   * invalid body, with "diagnostics_response" for an oversized or redirected answer and with
   * "diagnostics_transport" for every failure of the exchange, its time-out and cancellation included.
   */
  send(request: AndroidDiagnosticsRequest): Promise<AndroidDiagnosticsResponse>;
}

/** What the HTTPS transport is made of. */
export interface AndroidDiagnosticsHttpTransportOptions {
  /** The server's origin, as `AndroidDiagnosticsHttpTransport.parseOrigin` accepts it. */
  readonly origin: string;
  /** Makes the transport's own client. */
  readonly httpClients: HttpClientFactory;
  /** Runs the overall time-out. */
  readonly scheduler: Scheduler;
  /** The overall time-out of one request and the client's send and receive time-outs; 20 seconds. */
  readonly timeoutMs?: number;
}

function isAuthenticatedRoute(method: string, path: string): boolean {
  return (
    ((method === 'PUT' || method === 'DELETE') && path === AndroidDiagnosticsPath.installation) ||
    (method === 'POST' && path === AndroidDiagnosticsPath.events)
  );
}

function requestError(): FormatError {
  return new FormatError('diagnostics_request');
}

function transportError(): FormatError {
  return new FormatError('diagnostics_transport');
}

function responseError(): FormatError {
  return new FormatError('diagnostics_response');
}

/** "Retry-After" as whole seconds; an HTTP date, or anything but 1 to 6 digits, gives none. */
function retryAfterSeconds(response: HttpResponse): number | undefined {
  const value = responseHeader(response, 'retry-after');
  if (value === undefined || !/^[0-9]{1,6}$/.test(value)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Number(value));
}

export class AndroidDiagnosticsHttpTransport implements AndroidRemoteDiagnosticsTransport {
  private readonly _origin: string;
  private readonly _client: HttpClient;
  private readonly _scheduler: Scheduler;
  private readonly _timeoutMs: number;

  /** Throws an ArgumentError for an origin that `parseOrigin` refuses. */
  constructor({
    origin,
    httpClients,
    scheduler,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  }: AndroidDiagnosticsHttpTransportOptions) {
    const parsed = AndroidDiagnosticsHttpTransport.parseOrigin(origin);
    if (parsed === undefined) throw new ArgumentError('the diagnostics origin must be an HTTPS origin');
    this._origin = parsed;
    this._client = httpClients.create({ sendMs: timeoutMs, receiveMs: timeoutMs });
    this._scheduler = scheduler;
    this._timeoutMs = timeoutMs;
  }

  /**
   * The diagnostics server's origin from a setting: an https origin, or an http one on a loopback host
   * (a test's server); no user, path, query or fragment. Undefined for anything else.
   */
  static parseOrigin(value: unknown): string | undefined {
    return parseServerOrigin(value);
  }

  async send({
    method,
    path,
    body,
    credential,
    cancelToken,
  }: AndroidDiagnosticsRequest): Promise<AndroidDiagnosticsResponse> {
    const enrollment = method === 'POST' && path === AndroidDiagnosticsPath.installations;
    if (
      enrollment ? credential !== undefined : credential === undefined || !isAuthenticatedRoute(method, path)
    )
      throw requestError();
    if (method === 'DELETE' ? body !== undefined : body === undefined) throw requestError();
    if (body !== undefined) {
      if (utf8Length(body) > MAX_BODY_BYTES) throw requestError();
      AndroidDiagnosticsContract.validateRequestBody(body, path);
    }
    const headers: Record<string, string> = {
      'User-Agent': 'RuVo-Diagnostics/3',
      Accept: 'application/json',
      'Accept-Encoding': 'identity',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (credential) headers.Authorization = `Bearer ${credential.installationId}.${credential.clientSecret}`;

    const cancelTimeout = this._scheduler.delay(this._timeoutMs, () =>
      cancelToken.abort(AndroidDiagnosticsCancelReason.timeout),
    );
    try {
      let response: HttpResponse;
      try {
        response = await this._client.send({
          method,
          url: `${this._origin}${path}`,
          headers,
          body,
          maxBytes: MAX_BODY_BYTES,
          signal: cancelToken.signal,
        });
      } catch (error) {
        throw AndroidDiagnosticsHttpTransport._failure(error, cancelToken);
      }
      try {
        return await AndroidDiagnosticsHttpTransport._read(response, cancelToken);
      } catch (error) {
        response.cancel();
        throw AndroidDiagnosticsHttpTransport._failure(error, cancelToken);
      }
    } finally {
      cancelTimeout();
    }
  }

  private static async _read(
    response: HttpResponse,
    cancelToken: AbortController,
  ): Promise<AndroidDiagnosticsResponse> {
    if (declaresMoreThan(response, MAX_BODY_BYTES)) {
      cancelToken.abort(AndroidDiagnosticsCancelReason.responseLimit);
      throw responseError();
    }
    const status = response.status;
    // A redirect is never followed: it fails like any answer outside the API's statuses.
    if (!((status >= 100 && status <= 299) || (status >= 400 && status <= 599))) throw responseError();
    const bytes = await readResponseBodyWithin(response, MAX_BODY_BYTES);
    if (bytes === undefined) {
      cancelToken.abort(AndroidDiagnosticsCancelReason.responseLimit);
      throw responseError();
    }
    return { statusCode: status, body: bytes, retryAfterSeconds: retryAfterSeconds(response) };
  }

  /** Our own refusals pass; the client's `tooLarge` is the response limit; every other failure is the transport's. */
  private static _failure(error: unknown, cancelToken: AbortController): FormatError {
    if (error instanceof FormatError && error.message === 'diagnostics_response') return error;
    if (error instanceof HttpException && error.kind === HttpErrorKind.tooLarge) {
      cancelToken.abort(AndroidDiagnosticsCancelReason.responseLimit);
      return responseError();
    }
    return transportError();
  }
}
