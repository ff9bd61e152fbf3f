/** One device for the remote diagnostics tests: its secure store, an in-memory diagnostics server and a clock. */

import { FakeChannelTransport } from './fake-channel-transport';
import { FakeClock } from './fake-clock';
import { FakeRemoteDiagnosticsStore } from './fake-remote-diagnostics-store';
import { FormatError } from '../src/errors';
import { AndroidDiagnosticCode } from '../src/service/diagnostics/android-diagnostic-code';
import { AndroidDiagnosticStage } from '../src/service/diagnostics/android-diagnostic-stage';
import { AndroidDiagnosticsPath } from '../src/service/diagnostics/android-diagnostics-contract';
import type {
  AndroidDiagnosticsRequest,
  AndroidDiagnosticsResponse,
  AndroidRemoteDiagnosticsTransport,
} from '../src/service/diagnostics/android-diagnostics-http-transport';
import { AndroidRemoteDiagnosticsService } from '../src/service/diagnostics/android-remote-diagnostics-service';

/**
 * The fake clock of `device` starts here, and the sample times are offsets from it, so results
 * don't depend on the day of the run.
 */
export const T0 = Date.UTC(2026, 0, 1);
export const SECRET = 'A'.repeat(43);
export const INSTALLATION = '11111111-2222-4333-8444-555555555555';
export const CREDENTIAL = { installationId: INSTALLATION, clientSecret: SECRET };
export const METADATA = { version: '1.4.2', build: 42, osVersion: 'Android 14', deviceModel: 'Pixel 8' };
export const SUPPORT_CODE = 'RUVO-ABCDEFGHIJKL';

/**
 * Pads `n` to twelve digits to keep the UUID shape: 7 gives an id ending in 000000000007. Numbers
 * longer than twelve digits would break that shape.
 */
export function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * The attempt id is offset by 900000, so that an event and an attempt with small numbers never
 * share an id: event 1 belongs to attempt 900001.
 */
export function eventJson(n: number, occurredAt = T0 - 1000, eventId = id(n)) {
  return {
    eventId,
    attemptId: id(900000 + n),
    occurredAt,
    code: 'TUNNEL_START_FAILED',
    stage: 'connection',
    network: 'unknown',
    durationMs: null,
    ...METADATA,
    details: null,
  };
}

/** A stored document of an enrolled installation, with `overrides`. */
export function storedDocument(overrides: Record<string, unknown> = {}): string {
  // Overrides replace top-level keys whole; a partial `credential`, for example, is not merged
  // with the default one.
  return JSON.stringify({
    schemaVersion: 3,
    mode: 'enabled',
    promptSuppressed: false,
    registered: true,
    consentAcceptedAt: T0 - 5000,
    supportCode: SUPPORT_CODE,
    lastUploadedAt: null,
    metadataUploadedAt: T0,
    uploadedMetadata: METADATA,
    failureStatus: null,
    credential: CREDENTIAL,
    events: [],
    ...overrides,
  });
}

/**
 * 'fail' rejects at once, while 'hang' stays pending until the request's signal aborts. An object
 * without a body is sent as `{}`.
 */
export type Answer = { status: number; body?: unknown; retryAfterSeconds?: number } | 'fail' | 'hang';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown> | undefined;
  readonly authorization: string | undefined;
  readonly signal: AbortSignal;
}

/** The diagnostics API in memory: acknowledges everything unless a test scripts the next answers. */
export class FakeDiagnosticsServer implements AndroidRemoteDiagnosticsTransport {
  /**
   * Filled before the answer is chosen, so requests that fail or hang are listed too.
   */
  readonly requests: SentRequest[] = [];
  private readonly _answers: Answer[] = [];
  private readonly _waiting: Array<(request: SentRequest) => void> = [];

  constructor(private readonly _clock: FakeClock) {}

  /** Resolves with the next request. */
  requested(): Promise<SentRequest> {
    // Call this before the request is triggered: one that is already recorded does not resolve it.
    // Several waiters all get the same next request.
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** The next requests get these answers, in order. */
  answer(...answers: Answer[]): void {
    this._answers.push(...answers);
  }

  operations(): string[] {
    return this.requests.map(
      (request) => `${request.method} ${request.path.replace('/api/v3/diagnostics', '')}`,
    );
  }

  /**
   * The number of events in each upload, oldest first: an upload of two events and then one of a
   * single event give [2, 1].
   */
  batches(): number[] {
    return this.requests
      .filter((request) => request.path === AndroidDiagnosticsPath.events)
      .map((request) => (request.body!.events as unknown[]).length);
  }

  async send(request: AndroidDiagnosticsRequest): Promise<AndroidDiagnosticsResponse> {
    const body =
      request.body === undefined ? undefined : (JSON.parse(request.body) as Record<string, unknown>);
    const signal = request.cancelToken.signal;
    const authorization = request.credential
      ? `${request.credential.installationId}.${request.credential.clientSecret}`
      : undefined;
    const sent = { method: request.method, path: request.path, body, authorization, signal };
    this.requests.push(sent);
    // `splice(0)` empties the list as it hands it out, so a waiter is resolved by one request.
    // This comes before the answer, which lets a test await a request that then hangs.
    for (const resolve of this._waiting.splice(0)) resolve(sent);
    // Answers are taken by arrival, whatever the path, so a test must script them in the order the
    // service sends its requests.
    const scripted = this._answers.shift();
    if (scripted === 'fail') throw new FormatError('diagnostics_transport');
    if (scripted === 'hang') {
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new FormatError('diagnostics_transport')));
      });
    }
    // The acknowledgement stands in just when nothing is scripted; a scripted `{ status: 200 }`
    // gets an empty object instead.
    const answer = scripted ?? { status: 200, body: this._acknowledge(request.path, body) };
    // Raw bytes pass through untouched, so a test can answer with something that is not JSON;
    // other values are encoded as JSON text.
    const bytes =
      answer.body instanceof Uint8Array
        ? answer.body
        : new TextEncoder().encode(JSON.stringify(answer.body ?? {}));
    return { statusCode: answer.status, body: bytes, retryAfterSeconds: answer.retryAfterSeconds };
  }

  /**
   * Builds the success body from the request itself, echoing its ids, so the reply matches
   * whatever the service sent.
   */
  private _acknowledge(path: string, body: Record<string, unknown> | undefined): unknown {
    if (path === AndroidDiagnosticsPath.installations) {
      return {
        schemaVersion: 3,
        installationId: body!.installationId,
        supportCode: SUPPORT_CODE,
        registered: true,
        consentRecordedAt: this._clock.now(),
        eventRetentionDays: 7,
      };
    }
    if (path === AndroidDiagnosticsPath.events) {
      // Accepts every id as new: the server keeps no set of earlier events, so a test about
      // duplicates has to script that answer.
      const ids = (body!.events as Array<{ eventId: string }>).map((event) => event.eventId);
      return { schemaVersion: 3, acceptedEventIds: ids, duplicateEventIds: [] };
    }
    return { schemaVersion: 3, ok: true };
  }
}

/** One device: its secure store, the server and a clock; `start` builds a service over them, as a process does. */
export function device({ state, marker }: { state?: string; marker?: boolean } = {}) {
  // One fake clock is both the service's clock and its scheduler, so the time it reads and its
  // timers share one source.
  const clock = new FakeClock(T0);
  const channels = new FakeChannelTransport();
  const store = new FakeRemoteDiagnosticsStore(channels);
  store.state = state;
  store.marker = marker;
  const server = new FakeDiagnosticsServer(clock);
  // Each call makes a new service over the same store, channels and server, so a second call acts
  // as a restart that finds what the first one stored. Nothing is resumed yet, unlike with
  // `start`.
  const build = () =>
    new AndroidRemoteDiagnosticsService({
      channels,
      clock,
      scheduler: clock,
      transport: server,
      // A constant in place of a random factor keeps the timing repeatable.
      jitter: () => 1,
    });
  /** A new process: a new service, in the foreground, settled. */
  const start = async () => {
    const service = build();
    await service.resume();
    await service.flush();
    return service;
  };
  return { clock, channels, store, server, build, start };
}

export const failure = (
  attemptId: string,
  code: AndroidDiagnosticCode = AndroidDiagnosticCode.tunnelStartFailed,
) => ({
  attemptId,
  code,
  stage: AndroidDiagnosticStage.connection,
});
