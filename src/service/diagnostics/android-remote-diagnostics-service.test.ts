/*
 * Drives the diagnostics service through consent, restoration, queueing and revocation, and checks
 * what shows outside it: the snapshot, the stored document, the marker and the requests sent. Each
 * test sets up its own fakes, so nothing carries over between tests. Within a test, store and
 * server outlive a service, and starting a second service on the same device therefore plays a
 * restart. Tests that use `build` bring the service up themselves with `initialize` or `resume`,
 * while `start` hands back one already restored. Time moves only through the fake clock, and
 * faults must be set before the call that is to meet them.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock } from '../../../test/fake-clock';
import type { RemoteDiagnosticsMethod } from '../../../test/fake-remote-diagnostics-store';
import {
  CREDENTIAL,
  device,
  eventJson,
  failure,
  id,
  INSTALLATION,
  METADATA,
  SECRET,
  storedDocument,
  SUPPORT_CODE,
  T0,
} from '../../../test/remote-diagnostics-device';
import { AndroidDiagnosticCode } from './android-diagnostic-code';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import { AndroidRemoteDiagnosticsService } from './android-remote-diagnostics-service';

describe('AndroidRemoteDiagnosticsService: consent', () => {
  it('offers one failure per attempt for consent, in the foreground only', async () => {
    const { build } = device();
    const service = build();
    // The service has not been resumed yet, so this failure arrives in the background and gets no
    // offer.
    await service.record(failure(id(1)));
    expect(service.snapshot).toMatchObject({ status: 'disabled', consentCandidateId: undefined });

    await service.resume();
    expect(service.snapshot.status).toBe(AndroidDiagnosticsStatus.disabled);
    // A successful connection is recorded with the same attempt id, which shows that the event
    // code decides whether consent is offered, not the mere arrival of a record.
    await service.record(failure(id(1), AndroidDiagnosticCode.tunnelConnected));
    expect(service.snapshot.consentCandidateId).toBeUndefined();
    // Not marked as prompted while in the background: it is offered now.
    await service.record(failure(id(1)));
    const offered = service.snapshot.consentCandidateId;
    expect(offered).toMatch(/^[0-9a-f-]{36}$/);
    // A second attempt does not replace the standing candidate, but it uses up its own chance:
    // after the dismissal below, id(2) is not offered again, and only the new id(3) is.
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
    // The minute between failure and acceptance keeps the two times apart: the event must keep
    // `occurredAt` T0, while the consent and the upload carry T0 + 60000.
    await clock.advance(60_000);
    await service.acceptConsentPrompt(candidate);
    await service.flush();

    expect(server.operations()).toEqual(['POST /installations', 'POST /events']);
    const [enrollment, batch] = server.requests;
    // Enrollment goes out without authorization because its body is what introduces the new
    // credential. The upload that follows must authorize with that same pair, joined by a dot.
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
    // The uploaded event must leave the stored queue too; otherwise a restart would restore it and
    // send it again.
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
    // 15 minutes are 900000 ms, so this lands one millisecond past the limit. The candidate must
    // vanish with no call to the service in between, and its id, kept by the caller, must no
    // longer enable anything.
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
    // Counted after the start, so that writes made while restoring do not blur the result. A
    // dropped record must cause no write at all, not just leave the queue empty.
    const written = store.callsOf('writeState');
    // The base record has a valid lower-case id, and `change` is spread last, so exactly one field
    // is bad in each case.
    await service.record({ ...failure('00000000-0000-4000-8000-00000000000a'), ...change });
    expect(store.callsOf('writeState')).toBe(written);
    expect(service.snapshot.queuedEvents).toBe(0);
  });

  it('drops a record made just before a suspension', async () => {
    const { start, store } = device({ state: storedDocument() });
    const service = await start();
    // Left unawaited on purpose: the suspension has to come while the record is still pending.
    // Awaiting here would store the event first and test nothing.
    const recorded = service.record(failure(id(1)));
    service.suspend();
    await recorded;
    expect(JSON.parse(store.state!).events).toEqual([]);
  });

  it('stays suspended when a suspend follows a resume before the resume has run', async () => {
    const { build, server, clock } = device({ state: storedDocument({ events: [eventJson(1, T0)] }) });
    const service = build();
    // Also unawaited, so that `suspend` overtakes the pending resume. The later call must win even
    // though the resume finishes afterwards.
    const resumed = service.resume();
    service.suspend();
    await resumed;
    await service.flush();
    // A minute of clock time gives a wrongly scheduled upload the chance to run before the request
    // list is checked.
    await clock.advance(60_000);
    expect(server.requests).toEqual([]);
    await service.resume();
    await service.flush();
    // The list was empty until here, so both requests come from the second resume, and the
    // installation update goes ahead of the events.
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
    // Without a transport not even the native store is read, so none of the five calls above may
    // reach a channel.
    expect(channels.script.calls).toEqual([]);
  });

  it('never shows the credential in its text forms', async () => {
    const { start } = device({ state: storedDocument() });
    const service = await start();
    // `inspect` walks the fields of the object as console logging would, so a secret held in a
    // plain field would show up there even when `String` hides it.
    for (const text of [inspect(service), String(service), JSON.stringify(service.snapshot)])
      expect(text).not.toContain(SECRET);
    expect(String(new AndroidDiagnosticCredential(INSTALLATION, SECRET))).not.toContain(INSTALLATION);
  });
});

describe('AndroidRemoteDiagnosticsService: restoring', () => {
  // Most rows break one rule of the stored document. An unknown failure name is no storage error,
  // since `blockedStatus` turns anything but "serverRejected" into an authorization error. The
  // support code is checked only when `registered` is true, which lets the second row carry null,
  // and the lower-case one fails the pattern A-Z2-7. 201 events exceed the cap of 200 and are
  // refused on loading, not trimmed.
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
    // The row is recognised by its name, so that name must go on starting with "a marker true" for
    // this check to run. The marker alone proves that the server's deletion is done, and the
    // document is not needed.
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
    // A failure recorded during the storage error is dropped, not held back: the queue is still
    // empty once the next resume has read the document.
    await service.record(failure(id(1)));
    await service.resume();
    expect(service.snapshot).toMatchObject({ status: 'ready', enabled: true, queuedEvents: 0 });
  });

  it('sends no report and offers no prompt after a marker false with an unreadable document', async () => {
    // "[]" is valid JSON but not an object, so `readDocument` throws. The marker false still tells
    // that a revocation was begun, and this must hold off both a new prompt and an explicit
    // enabling.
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
    // Events 1 and 4 survive. Event 2 is one millisecond older than the retention of 604800000 ms,
    // and event 3 lies one millisecond beyond the allowed 300000 ms ahead. The last one repeats
    // the event id of the fourth, so it goes as the later of the two; the attempt id 77 tells
    // which was kept.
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
    // Ids 1 to 200 are one millisecond apart and well within the retention, so only the count cap
    // can act. The new record makes 201, `prune` skips one from the front, and id(2) becomes the
    // first.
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
    // The suppression stops offers only; the user can still enable reporting explicitly.
    await service.enableAfterConfirmation();
    await service.flush();
    expect(service.snapshot).toMatchObject({ enabled: true, status: 'ready' });
  });

  it('deletes the server data, then wipes: marker false, DELETE, marker true, wipe, marker cleared', async () => {
    const { build, store, server, channels } = device({ state: storedDocument({ events: [eventJson(1)] }) });
    server.answer('hang');
    const service = build();
    // Taken before the resume, so that the request is caught however early it is sent. The hanging
    // answer then keeps this upload in flight when the revocation arrives.
    const requested = server.requested();
    await service.resume();
    const inFlight = await requested;
    await service.revokeConsent();
    await service.flush();
    expect(inFlight.signal.aborted).toBe(true);
    expect(server.operations()).toEqual(['POST /events', 'DELETE /installation']);
    // The deletion is authorized with the stored credential, which therefore must not be wiped
    // before the server has answered.
    expect(server.requests[1]!.authorization).toBe(`${INSTALLATION}.${SECRET}`);
    // A recorded method reads channel, "#", method name. Each step joins the name with its first
    // argument as JSON, and a call without arguments yields two quotes, as in the first entry
    // below.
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
    // Neither a retry nor an hour of clock time may repeat a refused deletion; only the second
    // `revokeConsent` sends another DELETE.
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

  // Six steps with two kinds of fault make twelve cases. A failing call lets the first service
  // react, while a hanging one leaves it stuck midway, as if the process had been killed there.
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
      // Not awaited yet, because with a hanging call this promise may never settle. Reaching the
      // faulty call is the signal to go on.
      const revoked = service.revokeConsent();
      await reached;
      if (how === 'fail') {
        await revoked;
        await service.flush();
        expect(service.snapshot.status).toBe(method === 'DELETE' ? 'pendingDeletion' : 'storageError');
      }
      // The first service may already have sent its DELETE, so only those added by the restarted
      // one are compared with the table.
      const deletesBefore = server.operations().filter((operation) => operation.startsWith('DELETE')).length;

      // The restart has only the stored state to go by. If the first marker write failed, nothing
      // of the revocation was kept, and the service comes back "ready". With the marker still
      // false the DELETE is sent, even a second time when only writing the marker true failed.
      // Once the marker is true, the wipe alone remains and no DELETE follows.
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
      // An absent document alone would restore as "disabled"; it is the failed read that brings
      // the storage error this case needs.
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
    // Set after the resume, so the first read succeeds and its storage error comes from the broken
    // text. The read made by the revocation then fails, which leaves open whether a credential
    // exists, so the document must stay. The marker false is already stored and keeps the
    // revocation pending.
    void store.fault('readState', 'fail');
    await service.revokeConsent();
    expect(service.snapshot).toMatchObject({ status: 'storageError', deletionPending: true });
    expect(store.state).toBe('{"schemaVersion":3');
    expect(store.marker).toBe(false);
  });
});
