import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock } from '../../../test/fake-clock';
import {
  FakeRemoteDiagnosticsStore,
  type RemoteDiagnosticsMethod,
} from '../../../test/fake-remote-diagnostics-store';
import { FormatError } from '../../errors';
import { AndroidDiagnosticCode } from './android-diagnostic-code';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticStage } from './android-diagnostic-stage';
import { AndroidDiagnosticsPath } from './android-diagnostics-contract';
import type {
  AndroidDiagnosticsRequest,
  AndroidDiagnosticsResponse,
  AndroidRemoteDiagnosticsTransport,
} from './android-diagnostics-http-transport';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import { AndroidRemoteDiagnosticsService } from './android-remote-diagnostics-service';

const T0 = Date.UTC(2026, 0, 1);
const SECRET = 'A'.repeat(43);
const INSTALLATION = '11111111-2222-4333-8444-555555555555';
const CREDENTIAL = { installationId: INSTALLATION, clientSecret: SECRET };
const METADATA = { version: '1.4.2', build: 42, osVersion: 'Android 14', deviceModel: 'Pixel 8' };
const SUPPORT_CODE = 'RUVO-ABCDEFGHIJKL';

function id(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function eventJson(n: number, occurredAt = T0 - 1000, eventId = id(n)) {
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
function storedDocument(overrides: Record<string, unknown> = {}): string {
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

type Answer = { status: number; body?: unknown; retryAfterSeconds?: number } | 'fail' | 'hang';

interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown> | undefined;
  readonly authorization: string | undefined;
  readonly signal: AbortSignal;
}

/** The diagnostics API in memory: acknowledges everything unless a test scripts the next answers. */
class FakeDiagnosticsServer implements AndroidRemoteDiagnosticsTransport {
  readonly requests: SentRequest[] = [];
  private readonly _answers: Answer[] = [];
  private readonly _waiting: Array<(request: SentRequest) => void> = [];

  constructor(private readonly _clock: FakeClock) {}

  /** Resolves with the next request. */
  requested(): Promise<SentRequest> {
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
    for (const resolve of this._waiting.splice(0)) resolve(sent);
    const scripted = this._answers.shift();
    if (scripted === 'fail') throw new FormatError('diagnostics_transport');
    if (scripted === 'hang') {
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new FormatError('diagnostics_transport')));
      });
    }
    const answer = scripted ?? { status: 200, body: this._acknowledge(request.path, body) };
    const bytes =
      answer.body instanceof Uint8Array
        ? answer.body
        : new TextEncoder().encode(JSON.stringify(answer.body ?? {}));
    return { statusCode: answer.status, body: bytes, retryAfterSeconds: answer.retryAfterSeconds };
  }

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
      const ids = (body!.events as Array<{ eventId: string }>).map((event) => event.eventId);
      return { schemaVersion: 3, acceptedEventIds: ids, duplicateEventIds: [] };
    }
    return { schemaVersion: 3, ok: true };
  }
}

/** One device: its secure store, the server and a clock; `start` builds a service over them, as a process does. */
function device({ state, marker }: { state?: string; marker?: boolean } = {}) {
  const clock = new FakeClock(T0);
  const channels = new FakeChannelTransport();
  const store = new FakeRemoteDiagnosticsStore(channels);
  store.state = state;
  store.marker = marker;
  const server = new FakeDiagnosticsServer(clock);
  const build = () =>
    new AndroidRemoteDiagnosticsService({
      channels,
      clock,
      scheduler: clock,
      transport: server,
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

const failure = (
  attemptId: string,
  code: AndroidDiagnosticCode = AndroidDiagnosticCode.tunnelStartFailed,
) => ({
  attemptId,
  code,
  stage: AndroidDiagnosticStage.connection,
});

describe('AndroidRemoteDiagnosticsService: consent', () => {
  it('offers one failure per attempt for consent, in the foreground only', async () => {
    const { build } = device();
    const service = build();
    await service.record(failure(id(1)));
    expect(service.snapshot).toMatchObject({ status: 'disabled', consentCandidateId: undefined });

    await service.resume();
    expect(service.snapshot.status).toBe(AndroidDiagnosticsStatus.disabled);
    await service.record(failure(id(1), AndroidDiagnosticCode.tunnelConnected));
    expect(service.snapshot.consentCandidateId).toBeUndefined();
    // Not marked as prompted while in the background: it is offered now.
    await service.record(failure(id(1)));
    const offered = service.snapshot.consentCandidateId;
    expect(offered).toMatch(/^[0-9a-f-]{36}$/);
    await service.record(failure(id(2)));
    expect(service.snapshot.consentCandidateId).toBe(offered);
    await service.dismissConsentPrompt(offered!);
    // Both attempts had their prompt decision.
    await service.record(failure(id(1)));
    await service.record(failure(id(2)));
    expect(service.snapshot.consentCandidateId).toBeUndefined();
    await service.record(failure(id(3)));
    expect(service.snapshot.consentCandidateId).toBeDefined();
  });

  it('enables with the accepted failure as the first event, enrolls and uploads it', async () => {
    const { build, clock, server, store } = device();
    const service = build();
    await service.resume();
    await service.record({ ...failure(id(1)), durationMs: 1234 });
    const candidate = service.snapshot.consentCandidateId!;
    await clock.advance(60_000);
    await service.acceptConsentPrompt(candidate);
    await service.flush();

    expect(server.operations()).toEqual(['POST /installations', 'POST /events']);
    const [enrollment, batch] = server.requests;
    expect(enrollment!.authorization).toBeUndefined();
    expect(enrollment!.body).toMatchObject({ consentAcceptedAt: T0 + 60_000, ...METADATA });
    expect(batch!.authorization).toBe(
      `${String(enrollment!.body!.installationId)}.${String(enrollment!.body!.clientSecret)}`,
    );
    expect(batch!.body!.events).toEqual([
      expect.objectContaining({
        attemptId: id(1),
        occurredAt: T0,
        durationMs: 1234,
        code: 'TUNNEL_START_FAILED',
      }),
    ]);
    expect(service.snapshot).toMatchObject({
      enabled: true,
      status: 'ready',
      queuedEvents: 0,
      supportCode: SUPPORT_CODE,
      lastUploadedAt: new Date(T0 + 60_000),
    });
    expect(store.document()).toMatchObject({
      mode: 'enabled',
      registered: true,
      supportCode: SUPPORT_CODE,
      events: [],
    });
  });

  it('no longer offers a candidate after 15 minutes, and accepting it then does nothing', async () => {
    const { build, clock, server } = device();
    const service = build();
    await service.resume();
    await service.record(failure(id(1)));
    const candidate = service.snapshot.consentCandidateId!;
    await clock.advance(900_001);
    expect(service.snapshot.consentCandidateId).toBeUndefined();
    await service.acceptConsentPrompt(candidate);
    await service.flush();
    expect(service.snapshot.status).toBe('disabled');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a duration of 300001 ms', { durationMs: 300_001 }],
    ['a negative duration', { durationMs: -1 }],
    ['an attempt id in upper case', { attemptId: 'ABCDEF00-0000-4000-8000-000000000001' }],
  ])('drops a record with %s', async (_name, change) => {
    const { start, store } = device({ state: storedDocument() });
    const service = await start();
    const written = store.callsOf('writeState');
    await service.record({ ...failure('00000000-0000-4000-8000-00000000000a'), ...change });
    expect(store.callsOf('writeState')).toBe(written);
    expect(service.snapshot.queuedEvents).toBe(0);
  });

  it('drops a record made just before a suspension', async () => {
    const { start, store } = device({ state: storedDocument() });
    const service = await start();
    const recorded = service.record(failure(id(1)));
    service.suspend();
    await recorded;
    expect(JSON.parse(store.state!).events).toEqual([]);
  });

  it('stays suspended when a suspend follows a resume before the resume has run', async () => {
    const { build, server, clock } = device({ state: storedDocument({ events: [eventJson(1, T0)] }) });
    const service = build();
    const resumed = service.resume();
    service.suspend();
    await resumed;
    await service.flush();
    await clock.advance(60_000);
    expect(server.requests).toEqual([]);
    await service.resume();
    await service.flush();
    expect(server.operations()).toEqual(['PUT /installation', 'POST /events']);
  });

  it('stays inert without a diagnostics server', async () => {
    const channels = new FakeChannelTransport();
    const clock = new FakeClock(T0);
    const service = new AndroidRemoteDiagnosticsService({
      channels,
      clock,
      scheduler: clock,
      transport: undefined,
    });
    await service.resume();
    await service.record(failure(id(1)));
    await service.enableAfterConfirmation();
    await service.revokeConsent();
    await service.flush();
    expect(service.snapshot).toMatchObject({
      enabled: false,
      status: 'notConfigured',
      consentCandidateId: undefined,
    });
    expect(channels.script.calls).toEqual([]);
  });

  it('never shows the credential in its text forms', async () => {
    const { start } = device({ state: storedDocument() });
    const service = await start();
    for (const text of [inspect(service), String(service), JSON.stringify(service.snapshot)])
      expect(text).not.toContain(SECRET);
    expect(String(new AndroidDiagnosticCredential(INSTALLATION, SECRET))).not.toContain(INSTALLATION);
  });
});

describe('AndroidRemoteDiagnosticsService: restoring', () => {
  it.each<[string, { state?: string; marker?: boolean }, string]>([
    ['nothing stored', {}, 'disabled'],
    ['an enrolled installation', { state: storedDocument() }, 'ready'],
    [
      'an installation not yet enrolled',
      { state: storedDocument({ registered: false, supportCode: null }) },
      'enrolling',
    ],
    [
      'a block by the server',
      { state: storedDocument({ mode: 'blocked', failureStatus: 'serverRejected' }) },
      'serverRejected',
    ],
    [
      'a block with another name',
      { state: storedDocument({ mode: 'blocked', failureStatus: 'x' }) },
      'authorizationError',
    ],
    [
      'a support code of the wrong form',
      { state: storedDocument({ supportCode: 'RUVO-abcdefghijkl' }) },
      'storageError',
    ],
    [
      '201 events',
      { state: storedDocument({ events: Array.from({ length: 201 }, (_, i) => eventJson(i)) }) },
      'storageError',
    ],
    [
      'an invalid event',
      { state: storedDocument({ events: [{ ...eventJson(1), network: 'WIFI' }] }) },
      'storageError',
    ],
    [
      'an invalid credential',
      { state: storedDocument({ credential: { ...CREDENTIAL, clientSecret: 'x' } }) },
      'storageError',
    ],
    ['an enabled mode without a credential', { state: storedDocument({ credential: null }) }, 'storageError'],
    ['schema version 2', { state: storedDocument({ schemaVersion: 2 }) }, 'storageError'],
    ['an unknown mode', { state: storedDocument({ mode: 'on' }) }, 'storageError'],
    ['a time of the wrong type', { state: storedDocument({ lastUploadedAt: '1' }) }, 'storageError'],
    ['text that is not JSON', { state: '{"schemaVersion":3,' }, 'storageError'],
  ])('restores %s', async (_name, stored, status) => {
    const service = device(stored).build();
    await service.initialize();
    expect(service.snapshot.status).toBe(status);
  });

  it.each<[string, { state?: string; marker?: boolean }]>([
    [
      'a marker true: the wipe finishes without reading the document',
      { state: storedDocument(), marker: true },
    ],
    ['a marker false without a document', { marker: false }],
    [
      'a pending deletion without a credential',
      { state: storedDocument({ mode: 'pendingDeletion', credential: null }) },
    ],
  ])('finishes the revocation locally for %s', async (name, stored) => {
    const { start, store, server } = device(stored);
    const service = await start();
    expect(service.snapshot).toMatchObject({
      status: 'disabled',
      deletionPending: false,
      consentCandidateId: undefined,
    });
    expect(store.marker).toBeUndefined();
    expect(store.document()).toMatchObject({
      mode: 'disabled',
      credential: null,
      promptSuppressed: true,
      events: [],
    });
    expect(server.requests).toEqual([]);
    if (name.startsWith('a marker true')) expect(store.callsOf('readState')).toBe(0);
    await service.record(failure(id(1)));
    expect(service.snapshot.consentCandidateId).toBeUndefined();
  });

  it('stays in storageError when the store fails, and leaves it on the next resume', async () => {
    const { build, store } = device({ state: storedDocument() });
    void store.fault('readState', 'fail');
    const service = build();
    await service.resume();
    expect(service.snapshot).toMatchObject({ status: 'storageError', enabled: false });
    await service.record(failure(id(1)));
    await service.resume();
    expect(service.snapshot).toMatchObject({ status: 'ready', enabled: true, queuedEvents: 0 });
  });

  it('sends no report and offers no prompt after a marker false with an unreadable document', async () => {
    const { start, server } = device({ state: '[]', marker: false });
    const service = await start();
    await service.record(failure(id(1)));
    await service.enableAfterConfirmation();
    await service.flush();
    expect(service.snapshot).toMatchObject({ status: 'storageError', deletionPending: true });
    expect(server.requests).toEqual([]);
  });
});

describe('AndroidRemoteDiagnosticsService: the queue', () => {
  it('keeps the first of two events with one id and drops expired and future ones', async () => {
    const { build, store } = device({
      state: storedDocument({
        events: [
          eventJson(1),
          eventJson(2, T0 - 604_800_001),
          eventJson(3, T0 + 300_001),
          { ...eventJson(4), attemptId: id(77) },
          eventJson(5, T0, id(4)),
        ],
      }),
    });
    const service = build();
    await service.initialize();
    expect(service.snapshot.queuedEvents).toBe(2);
    expect(
      (store.document().events as Array<{ eventId: string; attemptId: string }>).map((e) => e.attemptId),
    ).toEqual([id(900001), id(77)]);
  });

  it('drops the oldest event when a record fills the queue past 200', async () => {
    const events = Array.from({ length: 200 }, (_, i) => eventJson(i + 1, T0 - 200_000 + i));
    const { build, store } = device({ state: storedDocument({ events }) });
    const service = build();
    await service.initialize();
    await service.record(failure(id(999)));
    const stored = store.document().events as Array<{ eventId: string; attemptId: string }>;
    expect(stored).toHaveLength(200);
    expect(stored[0]!.eventId).toBe(id(2));
    expect(stored[199]!.attemptId).toBe(id(999));
  });
});

describe('AndroidRemoteDiagnosticsService: the upload cycle', () => {
  const queued = (count: number) =>
    storedDocument({ events: Array.from({ length: count }, (_, i) => eventJson(i + 1)) });

  it('sends 25 events as a batch of 20, then 5', async () => {
    const { start, server } = device({ state: queued(25) });
    const service = await start();
    expect(server.batches()).toEqual([20, 5]);
    expect(service.snapshot).toMatchObject({ status: 'ready', queuedEvents: 0 });
  });

  it.each<[string, Answer, number[], Partial<{ status: string; queuedEvents: number }>]>([
    [
      '413 on 20 halves the batch at once',
      { status: 413 },
      [20, 10, 10],
      { status: 'ready', queuedEvents: 0 },
    ],
    [
      '409 on a batch blocks and keeps the queue',
      { status: 409 },
      [20],
      { status: 'serverRejected', queuedEvents: 20 },
    ],
    ['201 blocks', { status: 201 }, [20], { status: 'serverRejected', queuedEvents: 20 }],
    [
      '401 blocks and empties the queue',
      { status: 401 },
      [20],
      { status: 'authorizationError', queuedEvents: 0 },
    ],
    [
      '410 blocks and empties the queue',
      { status: 410 },
      [20],
      { status: 'authorizationError', queuedEvents: 0 },
    ],
    ['400 blocks', { status: 400 }, [20], { status: 'serverRejected', queuedEvents: 20 }],
    [
      'an acknowledgement with an extra key blocks',
      { status: 200, body: { schemaVersion: 3, acceptedEventIds: [], duplicateEventIds: [], more: 1 } },
      [20],
      { status: 'serverRejected', queuedEvents: 20 },
    ],
    [
      'a body that is not UTF-8 blocks',
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      [20],
      { status: 'serverRejected', queuedEvents: 20 },
    ],
    ['503 waits', { status: 503 }, [20], { status: 'waitingForNetwork', queuedEvents: 20 }],
  ])('answers a batch: %s', async (_name, answer, batches, snapshot) => {
    const { start, server, store } = device({ state: queued(20) });
    server.answer(answer);
    const service = await start();
    expect(server.batches()).toEqual(batches);
    expect(service.snapshot).toMatchObject(snapshot);
    if (snapshot.status === 'serverRejected' || snapshot.status === 'authorizationError') {
      expect(store.document()).toMatchObject({ mode: 'blocked', failureStatus: snapshot.status });
      await service.retryNow();
      await service.flush();
      expect(server.batches()).toEqual(batches);
    }
  });

  it('blocks with serverRejected on a 413 for a single event', async () => {
    const { start, server } = device({ state: queued(1) });
    server.answer({ status: 413 });
    expect((await start()).snapshot.status).toBe('serverRejected');
  });

  it.each<[string, Answer, string]>([
    ['409 blocks with authorizationError and empties the queue', { status: 409 }, 'authorizationError'],
    [
      'a plain acknowledgement blocks',
      { status: 200, body: { schemaVersion: 3, ok: true } },
      'serverRejected',
    ],
    [
      'an acknowledgement for another installation id blocks',
      {
        status: 200,
        body: {
          schemaVersion: 3,
          installationId: id(5),
          supportCode: SUPPORT_CODE,
          registered: true,
          consentRecordedAt: T0,
          eventRetentionDays: 7,
        },
      },
      'serverRejected',
    ],
  ])('answers the first request: %s', async (_name, answer, status) => {
    const { start, server, store } = device({
      state: storedDocument({ registered: false, supportCode: null, events: [eventJson(1)] }),
    });
    server.answer(answer);
    const service = await start();
    expect(service.snapshot.status).toBe(status);
    expect(store.document().events).toHaveLength(status === 'authorizationError' ? 0 : 1);
  });

  it('sends the metadata before a batch once a minute has passed since it was acknowledged', async () => {
    const cases: Array<[number, string[]]> = [
      [59_000, ['POST /events']],
      [60_000, ['PUT /installation', 'POST /events']],
    ];
    for (const [age, operations] of cases) {
      const { start, server } = device({
        state: storedDocument({ metadataUploadedAt: T0 - age, events: [eventJson(1)] }),
      });
      await start();
      expect(server.operations()).toEqual(operations);
    }
    const { start, server, store } = device({
      state: storedDocument({ uploadedMetadata: { ...METADATA, build: 41 }, events: [eventJson(1)] }),
    });
    store.metadata = { ...METADATA };
    await start();
    expect(server.operations()).toEqual(['PUT /installation', 'POST /events']);
  });

  it.each<[string, number | undefined, number]>([
    ['a Retry-After of 120 s', 120, 120_000],
    ['a Retry-After past a day, clamped', 999_999, 86_400_000],
    ['no usable Retry-After: the back-off alone', undefined, 2_000],
  ])('waits after a 429 with %s', async (_name, retryAfterSeconds, wait) => {
    const { start, server, clock } = device({ state: queued(1) });
    server.answer({ status: 429, retryAfterSeconds });
    const service = await start();
    expect(service.snapshot.status).toBe('waitingForNetwork');
    await clock.advance(wait - 1);
    expect(server.batches()).toEqual([1]);
    await clock.advance(1);
    await service.flush();
    expect(server.batches()).toEqual([1, 1]);
    expect(service.snapshot).toMatchObject({ status: 'ready', queuedEvents: 0 });
  });

  it('backs off 2, 4, 8, 16 and 32 s, stops after the sixth failure, and retries at once on retryNow', async () => {
    const { start, server, clock } = device({ state: queued(1) });
    server.answer('fail', 'fail', 'fail', 'fail', 'fail', 'fail');
    const service = await start();
    for (const wait of [2_000, 4_000, 8_000, 16_000, 32_000]) {
      const sent = server.requests.length;
      await clock.advance(wait - 1);
      expect(server.requests).toHaveLength(sent);
      await clock.advance(1);
      await service.flush();
      expect(server.requests).toHaveLength(sent + 1);
    }
    expect(server.requests).toHaveLength(6);
    await clock.advance(3_600_000);
    expect(server.requests).toHaveLength(6);
    expect(clock.pending).toBe(0);
    await service.retryNow();
    await service.flush();
    expect(server.operations().slice(6)).toEqual(['PUT /installation', 'POST /events']);
    expect(service.snapshot).toMatchObject({ status: 'ready', queuedEvents: 0 });
  });

  it.each([
    ['NaN', Number.NaN, 2_000],
    ['2', 2, 2_500],
    ['0.5', 0.5, 1_500],
  ])('takes a jitter of %s as its nearest sound factor', async (_name, factor, wait) => {
    const clock = new FakeClock(T0);
    const channels = new FakeChannelTransport();
    const store = new FakeRemoteDiagnosticsStore(channels);
    store.state = queued(1);
    const server = new FakeDiagnosticsServer(clock);
    server.answer('fail');
    const service = new AndroidRemoteDiagnosticsService({
      channels,
      clock,
      scheduler: clock,
      transport: server,
      jitter: () => factor,
    });
    await service.resume();
    await service.flush();
    await clock.advance(wait - 1);
    expect(server.requests).toHaveLength(1);
    await clock.advance(1);
    await service.flush();
    expect(server.requests).toHaveLength(2);
  });

  it('cancels the request in flight on suspend, ignores its answer and keeps the failure count', async () => {
    const { build, server, clock } = device({ state: queued(1) });
    server.answer('hang');
    const service = build();
    const requested = server.requested();
    await service.resume();
    const inFlight = await requested;
    expect(service.snapshot.status).toBe('uploading');
    service.suspend();
    await service.flush();
    expect(inFlight.signal.reason).toBe('diagnostics_cancelled');
    expect(service.snapshot.status).toBe('uploading');
    await clock.advance(60_000);
    expect(server.requests).toHaveLength(1);
    await service.resume();
    await service.flush();
    expect(server.batches()).toEqual([1, 1]);
  });

  it('stops its wake-up on dispose', async () => {
    const { start, server, clock } = device({ state: queued(1) });
    server.answer({ status: 503 });
    const service = await start();
    expect(clock.pending).toBe(1);
    service.dispose();
    expect(clock.pending).toBe(0);
  });

  it('goes to storageError when the store fails while applying an answer', async () => {
    const { start, server, store } = device({ state: queued(1) });
    // The first write is the one that applies the acknowledgement.
    void store.fault('writeState', 'fail');
    const service = await start();
    expect(server.batches()).toEqual([1]);
    expect(service.snapshot).toMatchObject({ status: 'storageError', queuedEvents: 0 });
    expect(store.document().events).toHaveLength(1);
  });
});

describe('AndroidRemoteDiagnosticsService: revocation', () => {
  it('without a credential only suppresses later prompts', async () => {
    const { build, store, server } = device();
    const service = build();
    await service.resume();
    await service.revokeConsent();
    await service.record(failure(id(1)));
    expect(service.snapshot).toMatchObject({ status: 'disabled', consentCandidateId: undefined });
    expect(store.document()).toMatchObject({ mode: 'disabled', promptSuppressed: true });
    expect(server.requests).toEqual([]);
    await service.enableAfterConfirmation();
    await service.flush();
    expect(service.snapshot).toMatchObject({ enabled: true, status: 'ready' });
  });

  it('deletes the server data, then wipes: marker false, DELETE, marker true, wipe, marker cleared', async () => {
    const { build, store, server, channels } = device({ state: storedDocument({ events: [eventJson(1)] }) });
    server.answer('hang');
    const service = build();
    const requested = server.requested();
    await service.resume();
    const inFlight = await requested;
    await service.revokeConsent();
    await service.flush();
    expect(inFlight.signal.aborted).toBe(true);
    expect(server.operations()).toEqual(['POST /events', 'DELETE /installation']);
    expect(server.requests[1]!.authorization).toBe(`${INSTALLATION}.${SECRET}`);
    const steps = channels.script.calls
      .map((call) => `${call.method.split('#')[1]}${JSON.stringify(call.args[0] ?? '')}`)
      .filter((step) => step.includes('RevocationMarker'));
    expect(steps).toEqual([
      'readRevocationMarker""',
      'setRevocationMarker{"acknowledged":false}',
      'setRevocationMarker{"acknowledged":true}',
      'clearRevocationMarker""',
    ]);
    expect(service.snapshot).toMatchObject({
      status: 'disabled',
      enabled: false,
      queuedEvents: 0,
      deletionPending: false,
    });
    expect(store.marker).toBeUndefined();
    expect(store.document()).toMatchObject({
      mode: 'disabled',
      credential: null,
      registered: false,
      promptSuppressed: true,
      events: [],
    });
  });

  it('keeps a refused deletion until the user revokes again', async () => {
    const { start, store, server, clock } = device({ state: storedDocument() });
    server.answer({ status: 401 });
    const service = await start();
    await service.revokeConsent();
    await service.flush();
    expect(service.snapshot.status).toBe('authorizationError');
    expect(store.document()).toMatchObject({ mode: 'pendingDeletion', failureStatus: 'authorizationError' });
    await service.retryNow();
    await clock.advance(3_600_000);
    expect(server.operations()).toEqual(['DELETE /installation']);
    await service.revokeConsent();
    await service.flush();
    expect(server.operations()).toEqual(['DELETE /installation', 'DELETE /installation']);
    expect(service.snapshot.status).toBe('disabled');
  });

  // Each step of a revocation, by the call that makes it (the n-th of its method), the DELETEs a restarted
  // service sends, and the status it ends in.
  const steps: Array<[string, RemoteDiagnosticsMethod | 'DELETE', number, number, string]> = [
    ['writing the marker false', 'setRevocationMarker', 0, 0, 'ready'],
    ['writing the pending deletion', 'writeState', 0, 1, 'disabled'],
    ['the DELETE', 'DELETE', 0, 1, 'disabled'],
    ['writing the marker true', 'setRevocationMarker', 1, 1, 'disabled'],
    ['wiping the document', 'writeState', 1, 0, 'disabled'],
    ['clearing the marker', 'clearRevocationMarker', 0, 0, 'disabled'],
  ];

  it.each(
    steps.flatMap(([name, method, skip, deletes, status]) =>
      (['fail', 'hang'] as const).map((how) => [how, name, method, skip, deletes, status] as const),
    ),
  )(
    'finishes after a restart when the store or server calls %s at %s',
    async (how, _name, method, skip, deletes, status) => {
      const { start, store, server } = device({ state: storedDocument({ events: [eventJson(1, T0)] }) });
      const service = await start();
      let reached: Promise<unknown>;
      if (method === 'DELETE') {
        server.answer(how);
        reached = server.requested();
      } else reached = store.fault(method, how, { skip });
      const revoked = service.revokeConsent();
      await reached;
      if (how === 'fail') {
        await revoked;
        await service.flush();
        expect(service.snapshot.status).toBe(method === 'DELETE' ? 'pendingDeletion' : 'storageError');
      }
      const deletesBefore = server.operations().filter((operation) => operation.startsWith('DELETE')).length;

      const restarted = await start();
      expect(restarted.snapshot.status).toBe(status);
      expect(
        server.operations().filter((operation) => operation.startsWith('DELETE')).length - deletesBefore,
      ).toBe(deletes);
      if (status === 'disabled') {
        expect(store.marker).toBeUndefined();
        expect(store.document()).toMatchObject({
          mode: 'disabled',
          credential: null,
          promptSuppressed: true,
          events: [],
        });
      }
    },
  );

  it.each<[string, string | undefined]>([
    ['an undecodable document', '{"schemaVersion":3'],
    ['no document, after a failed read', undefined],
  ])(
    "wipes locally on the user's revoke with %s, which has no credential to delete with",
    async (_name, state) => {
      const { build, store, server } = device({ state });
      if (state === undefined) void store.fault('readState', 'fail');
      const service = build();
      await service.resume();
      expect(service.snapshot.status).toBe('storageError');
      await service.revokeConsent();
      await service.flush();
      expect(service.snapshot.status).toBe('disabled');
      expect(store.marker).toBeUndefined();
      expect(store.document()).toMatchObject({ mode: 'disabled', credential: null, promptSuppressed: true });
      expect(server.requests).toEqual([]);
    },
  );

  it('stays in storageError when the store call fails during the revoke, and keeps the document', async () => {
    const { build, store } = device({ state: '{"schemaVersion":3' });
    const service = build();
    await service.resume();
    void store.fault('readState', 'fail');
    await service.revokeConsent();
    expect(service.snapshot).toMatchObject({ status: 'storageError', deletionPending: true });
    expect(store.state).toBe('{"schemaVersion":3');
    expect(store.marker).toBe(false);
  });
});
