/*
 * Drives the diagnostics upload over real HTTP against a scripted local server that answers well,
 * badly or not to the end. The first suite sends single requests through the transport and checks
 * limits, time-outs and error texts; the second runs the whole service from a stored state and
 * checks its status, its queue and what it saved. A test queues its scripted answer before
 * sending, and requests without one get the well-formed answer of `acknowledge`. Time comes from a
 * fake clock, so waits and time-outs pass only when a test advances it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../test/fake-channel-transport';
import { FakeClock } from '../test/fake-clock';
import { FakeRemoteDiagnosticsStore } from '../test/fake-remote-diagnostics-store';
import { ScriptedApiServer, type Play } from '../test/scripted-api-server';
import { AndroidDiagnosticCredential } from '../src/service/diagnostics/android-diagnostic-credential';
import { AndroidDiagnosticsPath } from '../src/service/diagnostics/android-diagnostics-contract';
import {
  AndroidDiagnosticsHttpTransport,
  type AndroidDiagnosticsRequest,
} from '../src/service/diagnostics/android-diagnostics-http-transport';
import { AndroidRemoteDiagnosticsService } from '../src/service/diagnostics/android-remote-diagnostics-service';
import { NodeHttpClientFactory } from './http/node-http-client';

const T0 = Date.UTC(2026, 0, 1);
/**
 * One repeated letter, so that the refusal test can find any piece of a leaked secret by looking
 * for `SSSS`.
 */
const SECRET = 'S'.repeat(43);
const INSTALLATION = '11111111-2222-4333-8444-555555555555';
const METADATA = { version: '1.4.2', build: 42, osVersion: 'Android 14', deviceModel: 'Pixel 8' };
const SUPPORT_CODE = 'RUVO-ABCDEFGHIJKL';
const credential = new AndroidDiagnosticCredential(INSTALLATION, SECRET);

function json(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

/** The diagnostics API's answers as the contract says, unless a test scripts the next ones. */
function acknowledge(request: IncomingMessage, response: ServerResponse, body: string): void {
  // Answers with the installation id that was sent, because the service blocks on an enrollment
  // acknowledged for another id.
  if (request.url === AndroidDiagnosticsPath.installations) {
    const { installationId } = JSON.parse(body) as { installationId: string };
    json(response, 200, {
      schemaVersion: 3,
      installationId,
      supportCode: SUPPORT_CODE,
      registered: true,
      consentRecordedAt: T0,
      eventRetentionDays: 7,
    });
  } else if (request.url === AndroidDiagnosticsPath.events) {
    // Reports every event of the batch as accepted, which is what lets the service empty its
    // queue.
    const { events } = JSON.parse(body) as { events: Array<{ eventId: string }> };
    json(response, 200, {
      schemaVersion: 3,
      acceptedEventIds: events.map((event) => event.eventId),
      duplicateEventIds: [],
    });
  } else json(response, 200, { schemaVersion: 3, ok: true });
}

const api = new ScriptedApiServer(acknowledge);
beforeAll(() => api.start());
afterAll(() => api.stop());
// Several tests compare the whole list of seen requests, so each has to start from a clean record.
beforeEach(() => api.reset());

/**
 * The HTTP client and the transport share one clock, so a test's `advance` moves the time-outs of
 * both. Without `timeoutMs` the transport is left to its own default.
 */
function transportOn(clock: FakeClock, timeoutMs?: number) {
  return new AndroidDiagnosticsHttpTransport({
    origin: api.origin,
    httpClients: new NodeHttpClientFactory({ scheduler: clock }),
    scheduler: clock,
    timeoutMs,
  });
}

/**
 * Builds a new abort controller for each request, since tests read the abort reason from it
 * afterwards and a controller can be aborted only once.
 */
function deletion(): AndroidDiagnosticsRequest {
  return {
    method: 'DELETE',
    path: AndroidDiagnosticsPath.installation,
    body: undefined,
    credential,
    cancelToken: new AbortController(),
  };
}

const status =
  (code: number, headers: Record<string, string> = {}): Play =>
  (_request, response) => {
    response.writeHead(code, headers);
    response.end();
  };

describe('AndroidDiagnosticsHttpTransport against a hostile server', () => {
  // The last column is the wait in seconds. Six digits are read and clamped, 999999 to 86400 (24 ×
  // 60 × 60), while seven digits and a date give no wait at all.
  it.each<[string, Play, number | undefined]>([
    ['Retry-After 120', status(503, { 'retry-after': '120' }), 120],
    ['Retry-After 999999, clamped to a day', status(429, { 'retry-after': '999999' }), 86_400],
    ['Retry-After as a date', status(429, { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }), undefined],
    ['Retry-After of seven digits', status(429, { 'retry-after': '1000000' }), undefined],
  ])('reads %s', async (_name, play, seconds) => {
    api.next(play);
    const answer = await transportOn(new FakeClock(T0)).send(deletion());
    expect(answer.retryAfterSeconds).toBe(seconds);
  });

  it('takes a body of exactly 32768 bytes, chunked', async () => {
    api.next((_request, response) => {
      response.writeHead(200);
      // Two halves of 16384 make exactly 32768, the largest body taken. No content-length is set,
      // so the size is known only by counting.
      response.write('x'.repeat(16384));
      response.end('y'.repeat(16384));
    });
    const answer = await transportOn(new FakeClock(T0)).send(deletion());
    expect(answer).toMatchObject({ statusCode: 200 });
    expect(answer.body).toHaveLength(32768);
  });

  // The last two columns are the error message and the reason on the request's abort signal;
  // `undefined` means that the signal carries none.
  it.each<[string, Play, string, string | undefined]>([
    [
      'a content-length of 40000, before its body is read',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '40000' });
        // The response is never ended and the clock stands still, so the refusal can come only
        // from the announced length.
        response.write('{');
      },
      'diagnostics_response',
      'diagnostics_response_limit',
    ],
    [
      'a chunked body over 32768 bytes',
      (_request, response) => {
        response.writeHead(200);
        // Each piece of 20000 is under the limit and only their sum, 40000, is over it, so the
        // count has to run across chunks.
        response.write('x'.repeat(20000));
        response.end('y'.repeat(20000));
      },
      'diagnostics_response',
      'diagnostics_response_limit',
    ],
    [
      'a content-length that lies: 100 announced, 10 sent',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('0123456789');
        response.socket!.destroy();
      },
      'diagnostics_transport',
      undefined,
    ],
    [
      'a reset in the middle of the body',
      (_request, response) => {
        response.writeHead(200);
        response.write('{"schemaVersion":');
        // Waits one turn of the event loop, so the head and the first bytes can leave before the
        // connection breaks.
        setImmediate(() => response.socket!.destroy());
      },
      'diagnostics_transport',
      undefined,
    ],
    [
      'a 302 with a Location, not followed',
      status(302, { location: '/elsewhere' }),
      'diagnostics_response',
      undefined,
    ],
  ])('refuses %s', async (_name, play, message, reason) => {
    api.next(play);
    const request = deletion();
    // Turns the rejection into a value, so that the message, the text and the abort reason can all
    // be checked. An answer that came through would fail the `FormatError` match.
    const failure: unknown = await transportOn(new FakeClock(T0))
      .send(request)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'FormatError', message });
    // The error text must give away neither the server's address nor the credential.
    expect(String(failure)).not.toMatch(/127\.0\.0\.1|SSSS|Bearer/);
    expect(request.cancelToken.signal.reason).toBe(reason);
    // Exactly one request shows that the transport neither tried again nor followed the redirect
    // to `/elsewhere`.
    expect(api.seen.map((seen) => seen.url)).toEqual([AndroidDiagnosticsPath.installation]);
  });

  it('gives up a slow drip at its shortened overall time-out', async () => {
    const clock = new FakeClock(T0);
    let drip: (() => void) | undefined;
    // Resolves once the head and a first byte are written, so the clock starts moving only with
    // the response under way.
    const dripping = new Promise<void>((started) => {
      api.next((_request, response) => {
        response.writeHead(200);
        drip = () => response.write(' ');
        drip();
        started();
      });
    });
    const request = deletion();
    const sent = transportOn(clock, 1000).send(request);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(sent).rejects.toThrow('diagnostics_transport');
    await dripping;
    // Steps of 400 ms pass 1000 ms on the third, at 1200. A byte follows each step, so a time-out
    // that started again with every byte would not fire; only one over the whole request does.
    for (let i = 0; i < 3; i++) {
      await clock.advance(400);
      drip!();
    }
    await outcome;
    expect(request.cancelToken.signal.reason).toBe('diagnostics_timeout');
  });
});

describe('the upload cycle against a hostile server', () => {
  function eventJson(n: number) {
    // The number fills the last group of both ids: 1 gives `000000000001`. The third-from-last
    // groups differ, so an event id never equals an attempt id.
    return {
      eventId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
      attemptId: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
      occurredAt: T0 - 1000,
      code: 'TUNNEL_START_FAILED',
      stage: 'connection',
      network: 'unknown',
      durationMs: null,
      ...METADATA,
      details: null,
    };
  }

  /** A registered installation with one queued event (or a new one that must enroll first). */
  async function cycle({ registered = true } = {}) {
    const clock = new FakeClock(T0);
    const channels = new FakeChannelTransport();
    const store = new FakeRemoteDiagnosticsStore(channels);
    // The state must be stored before `resume`, since the service starts from it. An unregistered
    // installation also has no support code yet.
    store.state = JSON.stringify({
      schemaVersion: 3,
      mode: 'enabled',
      promptSuppressed: false,
      registered,
      consentAcceptedAt: T0 - 5000,
      supportCode: registered ? SUPPORT_CODE : null,
      lastUploadedAt: null,
      metadataUploadedAt: T0,
      uploadedMetadata: METADATA,
      failureStatus: null,
      credential: { installationId: INSTALLATION, clientSecret: SECRET },
      events: [eventJson(1)],
    });
    const service = new AndroidRemoteDiagnosticsService({
      channels,
      clock,
      scheduler: clock,
      transport: transportOn(clock),
      // A fixed factor makes the back-off exact, which the 2000 ms case at the end needs.
      jitter: () => 1,
    });
    await service.resume();
    await service.flush();
    return { clock, service, store };
  }

  it('enrolls and uploads with the API headers', async () => {
    const { service, store } = await cycle({ registered: false });
    expect(service.snapshot).toMatchObject({ status: 'ready', queuedEvents: 0, supportCode: SUPPORT_CODE });
    // The order matters: the installation is enrolled before its events are sent.
    expect(api.seen.map((seen) => `${seen.method} ${seen.url}`)).toEqual([
      `POST ${AndroidDiagnosticsPath.installations}`,
      `POST ${AndroidDiagnosticsPath.events}`,
    ]);
    const [enrollment, batch] = api.seen;
    expect(enrollment!.headers).toMatchObject({
      'user-agent': 'RuVo-Diagnostics/3',
      accept: 'application/json',
      'accept-encoding': 'identity',
      'content-type': 'application/json',
    });
    // Enrollment goes out without an authorization header; the batch then carries the id and the
    // secret joined by a dot.
    expect(enrollment!.headers.authorization).toBeUndefined();
    expect(batch!.headers.authorization).toBe(`Bearer ${INSTALLATION}.${SECRET}`);
    expect(store.document()).toMatchObject({ registered: true, events: [] });
  });

  // The last column is the number of events left in the queue. Only 401 and 410 empty it; the
  // other codes keep the event, whether the service waits for the network or reports a rejection.
  // Even 201 and 204 count as rejections, so a success code other than 200 does not confirm a
  // batch.
  it.each<[number, string, number]>([
    [201, 'serverRejected', 1],
    [204, 'serverRejected', 1],
    [302, 'waitingForNetwork', 1],
    [400, 'serverRejected', 1],
    [401, 'authorizationError', 0],
    [403, 'serverRejected', 1],
    [404, 'serverRejected', 1],
    [408, 'waitingForNetwork', 1],
    [409, 'serverRejected', 1],
    [410, 'authorizationError', 0],
    [413, 'serverRejected', 1],
    [425, 'waitingForNetwork', 1],
    [429, 'waitingForNetwork', 1],
    [500, 'waitingForNetwork', 1],
    [503, 'waitingForNetwork', 1],
    [599, 'waitingForNetwork', 1],
  ])('answers a batch with %i: %s', async (code, expected, queued) => {
    api.next(status(code, code === 302 ? { location: `${api.origin}/elsewhere` } : {}));
    const { service } = await cycle();
    expect(service.snapshot).toMatchObject({ status: expected, queuedEvents: queued });
    // A single request shows that the 302 was not followed and that no code here led to a second
    // try within the cycle.
    expect(api.seen.map((seen) => seen.url)).toEqual([AndroidDiagnosticsPath.events]);
  });

  it.each<[string, Play]>([
    [
      'invalid UTF-8',
      (_request, response) => {
        response.writeHead(200);
        response.end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
      },
    ],
    [
      'an extra key',
      (_request, response, body) => {
        // The ids are acknowledged correctly, so the extra `note` is the only thing wrong with
        // this answer.
        const { events } = JSON.parse(body) as { events: Array<{ eventId: string }> };
        const ids = events.map((event) => event.eventId);
        json(response, 200, { schemaVersion: 3, acceptedEventIds: ids, duplicateEventIds: [], note: 'hi' });
      },
    ],
  ])('blocks on an acknowledgement with %s and keeps the queue', async (_name, play) => {
    api.next(play);
    const { service, store } = await cycle();
    expect(service.snapshot).toMatchObject({ status: 'serverRejected', queuedEvents: 1 });
    // The block is saved as well as shown, so it is part of the stored state and not only of the
    // snapshot.
    expect(store.document()).toMatchObject({ mode: 'blocked', failureStatus: 'serverRejected' });
  });

  it('blocks on an enrollment acknowledged for another installation id', async () => {
    api.next((_request, response) =>
      json(response, 200, {
        schemaVersion: 3,
        installationId: '99999999-2222-4333-8444-555555555555',
        supportCode: SUPPORT_CODE,
        registered: true,
        consentRecordedAt: T0,
        eventRetentionDays: 7,
      }),
    );
    const { service, store } = await cycle({ registered: false });
    expect(service.snapshot).toMatchObject({ status: 'serverRejected', queuedEvents: 1 });
    // Nothing from the mismatched answer is kept: the installation stays unregistered and the
    // support code it offered is not stored.
    expect(store.document()).toMatchObject({ mode: 'blocked', registered: false, supportCode: null });
  });

  // The last column is the wait in milliseconds: 120 s is 120000 and the clamped day 86400000. The
  // date cannot be read as seconds, so only the back-off remains.
  it.each<[string, string, number]>([
    ['120', '120 s', 120_000],
    ['999999', 'a day', 86_400_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'the back-off only', 2_000],
  ])('waits after a 429 with Retry-After %j for %s', async (retryAfter, _wait, ms) => {
    api.next(status(429, { 'retry-after': retryAfter }));
    const { clock, service } = await cycle();
    // Stops one millisecond short, where a flush must send nothing; the single millisecond added
    // after it lets the next flush through. For 120 s that is 119999 and then 120000.
    await clock.advance(ms - 1);
    await service.flush();
    expect(api.seen).toHaveLength(1);
    await clock.advance(1);
    await service.flush();
    // Only the first answer was scripted, so this second batch gets the normal acknowledgement and
    // empties the queue.
    expect(api.seen.at(-1)!.url).toBe(AndroidDiagnosticsPath.events);
    expect(service.snapshot).toMatchObject({ status: 'ready', queuedEvents: 0 });
  });
});
