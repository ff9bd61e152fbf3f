import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock } from '../../../test/fake-clock';
import { FakeRemoteDiagnosticsStore } from '../../../test/fake-remote-diagnostics-store';
import {
  device,
  eventJson,
  FakeDiagnosticsServer,
  id,
  METADATA,
  storedDocument,
  SUPPORT_CODE,
  T0,
  type Answer,
} from '../../../test/remote-diagnostics-device';
import { AndroidRemoteDiagnosticsService } from './android-remote-diagnostics-service';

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
