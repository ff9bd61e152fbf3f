/*
 * Drives the statistics service through whole scenarios with its store, server and clock replaced
 * by in-memory doubles. `setup` seeds a state document and a withdrawal marker; a test then calls
 * the service's lifecycle methods and reads the outcome in three places: the document left in the
 * store, the requests the server recorded, and the snapshot. One `FakeClock` is both clock and
 * scheduler, so time limits and quotas elapse only when a test advances it. The service makes one
 * attempt per active period, so a test that expects another request must suspend, advance and
 * resume, in that order.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FormatError } from '../../errors';
import { utf8Encode } from '../../text/codec';
import type {
  ProviderAnalyticsIdentity,
  ProviderAnalyticsMetadata,
  ProviderAnalyticsProjectedProvider,
} from '../../platform/provider-analytics/provider-analytics-channel';
import type {
  AndroidAnalyticsReply,
  AndroidProviderAnalyticsTransport,
} from './android-provider-analytics-http-transport';
import type {
  AndroidProviderAnalyticsProjectable,
  AndroidProviderAnalyticsStorage,
} from './android-provider-analytics-native-storage';
import {
  AndroidAnalyticsProviderInput,
  AndroidProviderAnalyticsService,
} from './android-provider-analytics-service';
import {
  AndroidProviderAnalyticsPath,
  type AndroidProviderAnalyticsSignedHeaders,
} from './android-provider-analytics-wire';

/**
 * Start time of every scenario: midnight UTC on 1 January 2026, as months count from 0. It falls
 * on a whole second, so `T / 1000` is an integer and can be compared with the signed timestamp
 * header.
 */
const T = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
/**
 * The id has the version 4 UUID form that request ids also have, which lets the acknowledgement
 * tests use it as a well-formed but wrong `requestId`.
 */
const IDENTITY: ProviderAnalyticsIdentity = {
  installationId: '11111111-2222-4333-8444-555555555555',
  publicKey: 'K'.repeat(43),
};
const METADATA: ProviderAnalyticsMetadata = {
  platform: 'android',
  deviceModel: 'Pixel 8',
  osVersion: '14',
  version: '1.4.2',
  build: '42',
};

/**
 * Ties `hang` and `calls` to the real interface, so a misspelt or renamed operation fails to
 * compile instead of silently matching nothing.
 */
type Method = keyof AndroidProviderAnalyticsStorage;

/** The native store in memory; a method set to hang never answers. */
class MemoryAnalyticsStorage implements AndroidProviderAnalyticsStorage {
  /**
   * Raw text rather than an object, so a test can plant malformed JSON and compare what is written
   * back character by character. Undefined means first use.
   */
  state: string | undefined;
  /**
   * Three states: undefined for no withdrawal on record, false for one still open, true for one
   * that is finished.
   */
  marker: boolean | undefined;
  /**
   * Set to undefined to act as a device without an identity. `identity` below ignores its `create`
   * argument, so this double does not make one on request.
   */
  identityValue: ProviderAnalyticsIdentity | undefined = IDENTITY;
  readonly hang = new Set<Method>();
  /**
   * Names in call order, including calls that hang, so a test can prove an operation was not even
   * tried.
   */
  readonly calls: Method[] = [];
  /**
   * One entry per projection pass, each holding the channel forms of the inputs that pass was
   * given.
   */
  readonly projected: unknown[][] = [];

  /**
   * Logs the call at once but runs `answer` in a later microtask, so a field is read or changed
   * only after the caller has its promise, and an exception in `answer` becomes a rejection.
   */
  private _call<R>(method: Method, answer: () => R): Promise<R> {
    this.calls.push(method);
    // `answer` is skipped, so a hanging write changes nothing. The promise does not settle and
    // these methods drop their call options, so the wait can end only through a limit the service
    // runs on the fake clock.
    if (this.hang.has(method)) return new Promise<R>(() => undefined);
    return Promise.resolve().then(answer);
  }

  readMarker = () => this._call('readMarker', () => this.marker);
  /**
   * `void` discards the value of the assignment, which makes the promise a `Promise<void>` as the
   * interface demands.
   */
  setMarker = (acknowledged: boolean) => this._call('setMarker', () => void (this.marker = acknowledged));
  clearMarker = () => this._call('clearMarker', () => void (this.marker = undefined));
  readState = () => this._call('readState', () => this.state);
  writeState = (state: string) => this._call('writeState', () => void (this.state = state));
  identity = () => this._call('identity', () => this.identityValue);
  metadata = () => this._call('metadata', () => METADATA);
  /**
   * 86 characters from the allowed alphabet, the form the native store demands of a signature.
   */
  sign = () => this._call('sign', () => 'S'.repeat(86));
  /**
   * Unlike the native store, this applies no limit of 256 inputs, so the length of a `projected`
   * entry shows what the service itself cut or dropped.
   */
  project = (inputs: readonly AndroidProviderAnalyticsProjectable[]) =>
    this._call('project', () => {
      const providers = inputs.map((input) => input.toJson());
      this.projected.push(providers);
      // Renames the input keys to those of a projected provider: `profileTitle` becomes `title`
      // and `supportUrl` becomes `supportContact`. No input is filtered out here.
      return providers.map((input): Record<string, unknown> => ({
        title: input.profileTitle ?? '',
        supportContact: input.supportUrl,
        savedConfigurationCount: input.savedConfigurationCount,
      }));
    });

  /**
   * Parsed afresh on each read, so changing the result does not touch the store. With nothing
   * written it yields null despite its type, and tests of that case look at `state` instead.
   */
  get stored(): Record<string, unknown> {
    return JSON.parse(this.state ?? 'null') as Record<string, unknown>;
  }
}

interface SentRequest {
  readonly body: Record<string, unknown>;
  readonly path: string;
  readonly headers: AndroidProviderAnalyticsSignedHeaders;
  readonly token: AbortController;
}

/** The statistics server: acknowledges by default; `answers` are taken first, one per request. */
class ScriptedAnalyticsServer implements AndroidProviderAnalyticsTransport {
  readonly requests: SentRequest[] = [];
  /**
   * Functions rather than ready replies, because a valid acknowledgement must repeat the
   * `requestId` the service generated for that request.
   */
  readonly answers: ((request: SentRequest) => AndroidAnalyticsReply | Promise<AndroidAnalyticsReply>)[] = [];

  send(
    body: string,
    path: string,
    headers: AndroidProviderAnalyticsSignedHeaders,
    token: AbortController,
  ): Promise<AndroidAnalyticsReply> {
    const request = { body: JSON.parse(body) as Record<string, unknown>, path, headers, token };
    // Recorded before the answer is produced, so a test can wait for a request to appear while its
    // reply is still held back.
    this.requests.push(request);
    const answer = this.answers.shift() ?? acknowledge;
    // `Promise.resolve` takes both a plain reply and a promise, so a scripted answer can reply at
    // once, stay open until the test resolves it, or reject like a broken connection.
    return Promise.resolve(answer(request));
  }
}

/**
 * Encodes the body to bytes, the form a transport hands over. Leaving out `retryAfterSeconds`
 * stands for a response without Retry-After.
 */
function reply(statusCode: number, body: unknown = {}, retryAfterSeconds?: number): AndroidAnalyticsReply {
  return { statusCode, body: utf8Encode(JSON.stringify(body)), retryAfterSeconds };
}

/**
 * The one form accepted as a confirmation: exactly these three keys, with the id of the request
 * being answered. Tests below change one part at a time and expect a refusal.
 */
function acknowledge(request: SentRequest): AndroidAnalyticsReply {
  return reply(200, { schemaVersion: 1, accepted: true, requestId: request.body['requestId'] });
}

/**
 * The key order matters: a stored provider is compared as JSON text after the service has written
 * it back.
 */
function provider(
  title: string,
  count = 1,
  supportContact: string | null = null,
): ProviderAnalyticsProjectedProvider {
  return { title, supportContact, savedConfigurationCount: count };
}

/**
 * An explicit undefined also triggers the default URL, so this helper cannot build an input
 * without one. Tests that need that call the constructor directly.
 */
function input(title: string | undefined, count = 3, url: string | undefined = 'https://t.me/support') {
  return new AndroidAnalyticsProviderInput(title, url, count);
}

/**
 * A valid version 2 document: in-app consent given ten seconds before `T`, nothing sent yet. Keys
 * stand in the order the service writes them, since some tests compare the whole text. An override
 * of a known key keeps its position; an unknown key goes to the end.
 */
function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 2,
    choice: 'yes',
    consentAt: T - 10_000,
    revokedAt: 0,
    attempts: [],
    lastSentAt: null,
    retryAt: null,
    reserved: null,
    acknowledgedProviders: [],
    withdrawRetryAt: null,
    ...overrides,
  };
}

/**
 * Leaves the service unloaded, so a test can start with `initialize` or go straight to another
 * call. `noServer` passes no transport, which makes the service report itself as not configured.
 */
function setup({
  state,
  marker,
  noServer = false,
}: { state?: Record<string, unknown>; marker?: boolean; noServer?: boolean } = {}) {
  const clock = new FakeClock(T);
  const storage = new MemoryAnalyticsStorage();
  storage.state = state === undefined ? undefined : JSON.stringify(state);
  storage.marker = marker;
  const server = new ScriptedAnalyticsServer();
  const service = new AndroidProviderAnalyticsService({
    storage,
    transport: noServer ? undefined : server,
    clock,
    scheduler: clock,
  });
  let notified = 0;
  service.addListener(() => notified++);
  // The count is returned as a function because destructuring a plain number would freeze it at
  // its value during setup.
  return { clock, storage, server, service, notifications: () => notified };
}

describe('stored state document', () => {
  it('reads a version 1 document and writes version 2, keys in order', async () => {
    // Version 1 lacks the two keys deleted below. The open marker is what forces a save on load:
    // it raises `revokedAt` from `T - 20_000` to `T`, and the rewritten document then shows the
    // upgrade, with both keys filled in and the attempt kept.
    const v1 = document({ v: 1, choice: 'no', revokedAt: T - 20_000, attempts: [T - 5] });
    delete v1['acknowledgedProviders'];
    delete v1['withdrawRetryAt'];
    const { service, storage } = setup({ state: v1, marker: false });
    await service.initialize();
    expect(storage.state).toBe(
      JSON.stringify({ ...document({ choice: 'no', revokedAt: T, attempts: [T - 5] }) }),
    );
  });

  it('keeps a version 2 document as read, any `reserved` value written back as null', async () => {
    const stored = document({
      consentAt: T - 1,
      acknowledgedProviders: [provider('A', 2, 'x')],
      withdrawRetryAt: T + 5,
      reserved: { any: 1 },
    });
    const { service, storage } = setup({ state: stored });
    // Used here to force a write. Consent moves from `T - 1` to `T` and `reserved` becomes null;
    // every other value must come back as it was read.
    await service.enableAfterConfirmation();
    expect(storage.state).toBe(JSON.stringify({ ...stored, consentAt: T, reserved: null }));
  });

  // Each case below differs from a valid document in one respect. The `0.0` case parses to the
  // same number as `0`, so it can be refused only by looking at the text itself, and the padded
  // case stays valid JSON, so its length alone is at fault.
  const text = (stored: unknown) => JSON.stringify(stored);
  it.each([
    ['an unknown key', text({ ...document(), extra: 1 })],
    ['a missing key', text((({ retryAt: _, ...rest }) => rest)(document()))],
    ['three attempts', text(document({ attempts: [T - 3, T - 2, T - 1] }))],
    ['an attempt of 0', text(document({ attempts: [0] }))],
    ['v 3', text(document({ v: 3 }))],
    ['"yes" with revokedAt equal to consentAt', text(document({ revokedAt: T - 10_000 }))],
    ['an unknown choice', text(document({ choice: 'maybe' }))],
    ['a time past 9999', text(document({ lastSentAt: 253402300799001 }))],
    ['a double written as 0.0', text(document()).replace('"revokedAt":0', '"revokedAt":0.0')],
    ['a bad acknowledged provider', text(document({ acknowledgedProviders: [{ title: 'A' }] }))],
    ['a list', '[]'],
    ['16385 bytes', text(document()).padEnd(16385, ' ')],
  ])('refuses %s: storageError, statistics blocked, the document left alone', async (_, state) => {
    const { service, storage } = setup();
    // Assigned after setup because `setup` would JSON-encode the string a second time.
    storage.state = state;
    await service.initialize();
    expect(service.snapshot).toMatchObject({ status: 'storageError', enabled: false });
    expect(storage.state).toBe(state);
  });

  it('reads a document of 16384 bytes', async () => {
    const { service, storage } = setup();
    // The largest accepted size, one byte below the refused case above. Trailing spaces are legal
    // JSON whitespace, so the padding changes only the length.
    storage.state = text(document()).padEnd(16384, ' ');
    await service.initialize();
    expect(service.snapshot).toMatchObject({ status: 'ready', enabled: true, basis: 'in_app' });
  });
});

describe('AndroidProviderAnalyticsService', () => {
  it('first use: off and unknown; a non-empty projection declares consent, saves and sends the snapshot', async () => {
    const { service, storage, server, clock } = setup();
    await service.initialize();
    expect(service.snapshot).toMatchObject({ status: 'off', enabled: false, basis: undefined });
    await service.resume([input('Acme VPN')]);
    expect(storage.stored).toMatchObject({ choice: 'declared', consentAt: T, attempts: [T], lastSentAt: T });
    expect(service.snapshot).toMatchObject({
      status: 'ready',
      enabled: true,
      basis: 'provider_policy_declared',
    });
    // The snapshot gives a `Date`, while the document keeps the same moment as milliseconds.
    expect(service.snapshot.lastSentAt).toEqual(new Date(T));
    const [request] = server.requests;
    expect(request?.path).toBe(AndroidProviderAnalyticsPath.snapshots);
    // Declared consent carries `activatedAt`; in-app consent, tested further down, carries
    // `acceptedAt` and another version string.
    expect(request?.body).toEqual({
      schemaVersion: 1,
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      installationId: IDENTITY.installationId,
      installationPublicKey: IDENTITY.publicKey,
      consent: { version: 'provider-policy-declared-v1', activatedAt: T },
      device: METADATA,
      providers: [provider('Acme VPN', 3, 'https://t.me/support')],
    });
    expect(request?.headers.timestamp).toBe(String(T / 1000));
    expect(request?.headers.nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(clock.pending).toBe(0);
  });

  it('with the choice "no" a projection changes nothing; an empty one declares nothing', async () => {
    const refused = setup({ state: document({ choice: 'no' }) });
    await refused.service.initialize();
    // Taken after loading, so that only notifications caused by the resume would show as a
    // difference.
    const notified = refused.notifications();
    await refused.service.resume([input('Acme')]);
    expect(refused.storage.stored['choice']).toBe('no');
    expect(refused.server.requests).toHaveLength(0);
    expect(refused.service.snapshot.status).toBe('off');
    expect(refused.notifications()).toBe(notified);
    const empty = setup();
    await empty.service.resume([]);
    expect(empty.storage.state).toBeUndefined();
  });

  it('drops updates while inactive, considers only the first 256 inputs, and drops one with a 121-character title', async () => {
    const { service, storage } = setup();
    await service.updateProviders([input('A')]);
    // While inactive an update is dropped before the store is touched; it does not even trigger a
    // load.
    expect(storage.calls).toHaveLength(0);
    const inputs = Array.from({ length: 300 }, (_, i) => input(i === 5 ? 'x'.repeat(121) : `P${i}`));
    await service.resume(inputs);
    // The cut to 256 comes before the title check: input 5 is dropped from the first 256 and its
    // place is not refilled, leaving 255. Filtering first would have given 256. `P6` therefore
    // moves up to index 5.
    expect(storage.projected[0]).toHaveLength(255);
    expect(storage.projected[0]?.[5]).toEqual(input('P6').toJson());
  });

  it('coalesces: two updates during a running pass are processed once, the newest', async () => {
    const { service, storage } = setup({ state: document({ choice: 'no' }) });
    const first = service.resume([input('First')]);
    // Yields microtasks until the first projection has begun, so both updates below arrive while
    // that pass is running.
    while (storage.projected.length === 0) await Promise.resolve();
    const second = service.updateProviders([input('Second')]);
    const third = service.updateProviders([input('Third')]);
    // Callers during a running pass share its promise, which settles only once the newest input
    // has been processed too. "Second" is overwritten by "Third" before it is looked at.
    expect(second).toBe(first);
    await Promise.all([first, second, third]);
    expect(
      storage.projected.map((list) => list.map((entry) => (entry as { profileTitle: string }).profileTitle)),
    ).toEqual([['First'], ['Third']]);
  });

  // The second attempt is due 12 hours after the first. The third is due at `T + 24 h`, when 12
  // hours have passed since the second and the first is a full day old. Each wait is checked one
  // millisecond early and then exactly on time.
  it('applies the quota across active periods: T, T + 12 h, then T + 24 h', async () => {
    const { service, server, clock } = setup();
    await service.resume([input('Acme')]);
    service.suspend();
    await clock.advance(12 * HOUR - 1);
    await service.resume([input('Acme')]);
    expect(service.snapshot.status).toBe('waiting');
    service.suspend();
    await clock.advance(1);
    await service.resume([input('Acme')]);
    expect(server.requests).toHaveLength(2);
    service.suspend();
    await clock.advance(12 * HOUR - 1);
    await service.resume([input('Acme')]);
    expect(service.snapshot.status).toBe('waiting');
    service.suspend();
    await clock.advance(1);
    await service.resume([input('Acme')]);
    expect(server.requests).toHaveLength(3);
  });

  describe('without a statistics server', () => {
    it('declares no consent and creates no identity, counts and signs nothing', async () => {
      const { service, storage } = setup({ noServer: true });
      await service.resume([input('Acme')]);
      expect(storage.state).toBeUndefined();
      expect(storage.calls).not.toContain('identity');
      expect(service.snapshot).toMatchObject({ configured: false, enabled: false, status: 'off' });
      expect(service.snapshot.basis).toBeUndefined();
    });

    it('records no in-app consent, and a stored one does not read as on', async () => {
      const { service, storage } = setup({ noServer: true, state: document() });
      const stored = storage.state;
      await service.enableAfterConfirmation();
      await service.resume([input('Acme')]);
      expect(storage.state).toBe(stored);
      expect(storage.calls).not.toContain('clearMarker');
      expect(service.snapshot).toMatchObject({ enabled: false, status: 'off', basis: undefined });
    });

    it.each([
      ['never consented', undefined],
      ['consented', document()],
    ])(
      'finishes the withdrawal of the reset locally when no identity was made (%s)',
      async (_name, state) => {
        const { service, storage } = setup({ noServer: true, state });
        storage.identityValue = undefined;
        await service.initialize();
        // Suspending first keeps `revoke` from completing the withdrawal, so the pending state can
        // be observed. The next resume then closes it without a signature, as there is no identity
        // to withdraw.
        service.suspend();
        await service.revoke();
        expect(service.snapshot).toMatchObject({ withdrawing: true, status: 'pendingDeletion' });
        await service.resume([input('Acme')]);
        expect(storage.marker).toBe(true);
        expect(storage.stored['choice']).toBe('no');
        expect(service.snapshot).toMatchObject({ withdrawing: false, enabled: false, status: 'off' });
        expect(storage.calls).not.toContain('sign');
      },
    );

    it('keeps a withdrawal pending that an identity stands behind', async () => {
      const { service, storage } = setup({
        noServer: true,
        state: document({ choice: 'no' }),
        marker: false,
      });
      await service.resume([]);
      // Here an identity exists and no server can confirm its deletion, so the marker has to stay
      // open. Closing it would lose the withdrawal.
      expect(storage.marker).toBe(false);
      expect(storage.calls).toContain('identity');
      expect(storage.calls).not.toContain('sign');
      expect(service.snapshot).toMatchObject({ withdrawing: true, status: 'pendingDeletion' });
    });
  });

  it('runs one attempt per active period', async () => {
    const { service, server } = setup();
    await service.resume([input('Acme')]);
    await service.updateProviders([input('Acme'), input('Other')]);
    expect(server.requests).toHaveLength(1);
  });

  it('a failed snapshot attempt still counts: the next is 12 hours later', async () => {
    const { service, server, storage, clock } = setup({ state: document() });
    server.answers.push(() => Promise.reject(new FormatError('analytics_transport')));
    await service.resume([input('Acme')]);
    expect(service.snapshot.status).toBe('waiting');
    // The attempt is on record although the request failed, so failures use up the quota and
    // cannot cause rapid retries.
    expect(storage.stored['attempts']).toEqual([T]);
    service.suspend();
    await clock.advance(11 * HOUR);
    await service.resume([input('Acme')]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['3600 seconds', 3600, T + 12 * HOUR],
    ['two days', 172800, T + 48 * HOUR],
  ])(
    'a 503 with Retry-After %s sets retryAt, and the next snapshot waits for the later time',
    async (_, seconds, next) => {
      // The later of two times wins. With 3600 seconds `retryAt` is `T + 1 h`, but the 12-hour
      // spacing still holds until `T + 12 h`; with 172800 seconds `retryAt` is `T + 48 h` and
      // outlasts the spacing.
      const { service, server, storage, clock } = setup({ state: document() });
      server.answers.push(() => reply(503, {}, seconds));
      await service.resume([input('Acme')]);
      expect(storage.stored).toMatchObject({ retryAt: T + seconds * 1000, attempts: [T] });
      expect(service.snapshot.status).toBe('waiting');
      service.suspend();
      await clock.advance(next - T - 1);
      await service.resume([input('Acme')]);
      expect(server.requests).toHaveLength(1);
      service.suspend();
      await clock.advance(1);
      await service.resume([input('Acme')]);
      expect(server.requests).toHaveLength(2);
    },
  );

  it.each([
    [
      'another requestId',
      () => reply(200, { schemaVersion: 1, accepted: true, requestId: IDENTITY.installationId }),
    ],
    [
      'a fourth key',
      (r: SentRequest) =>
        reply(200, { schemaVersion: 1, accepted: true, requestId: r.body['requestId'], extra: 1 }),
    ],
    [
      'accepted false',
      (r: SentRequest) => reply(200, { schemaVersion: 1, accepted: false, requestId: r.body['requestId'] }),
    ],
  ])('a 200 with %s is no acknowledgement: waiting, nothing else changes', async (_, answer) => {
    const { service, server, storage } = setup({ state: document() });
    server.answers.push(answer);
    await service.resume([input('Acme')]);
    expect(service.snapshot.status).toBe('waiting');
    expect(storage.stored).toMatchObject({ lastSentAt: null, retryAt: null, acknowledgedProviders: [] });
  });

  it('a 409 rejects for the process; an enable lets attempts go on; a new process recomputes the status', async () => {
    const { service, server, storage, clock } = setup({ state: document() });
    server.answers.push(() => reply(409));
    await service.resume([input('Acme')]);
    expect(service.snapshot.status).toBe('rejected');
    service.suspend();
    // A full day clears the quota, so the rejection alone explains why no second request follows.
    await clock.advance(24 * HOUR);
    await service.resume([input('Acme')]);
    expect(server.requests).toHaveLength(1);
    // Shares the store but not the memory of the first service. That it sends again shows the
    // rejection is not kept in the document.
    const restarted = new AndroidProviderAnalyticsService({
      storage,
      transport: server,
      clock,
      scheduler: clock,
    });
    await restarted.resume([input('Acme')]);
    expect(server.requests).toHaveLength(2);
    expect(restarted.snapshot.status).toBe('ready');
  });

  it('an acknowledged provider that is gone is sent once with count 0 and then forgotten', async () => {
    const { service, server, storage } = setup({
      state: document({ acknowledgedProviders: [provider('Old', 4)] }),
    });
    await service.resume([new AndroidAnalyticsProviderInput('New', undefined, 2)]);
    // Providers that are gone come first with count 0, ahead of the current ones. Once
    // acknowledged they leave the stored list, so the zero is not repeated.
    expect(server.requests[0]?.body['providers']).toEqual([provider('Old', 0), provider('New', 2)]);
    expect(storage.stored['acknowledgedProviders']).toEqual([provider('New', 2)]);
  });

  it('ten acknowledged providers gone and thirty current: sends the ten and the first 22; the other eight wait', async () => {
    const gone = Array.from({ length: 10 }, (_, i) => provider(`Gone${i}`, 5));
    const { service, server, storage } = setup({ state: document({ acknowledgedProviders: gone }) });
    const current = Array.from(
      { length: 30 },
      (_, i) => new AndroidAnalyticsProviderInput(`Now${i}`, undefined, 2),
    );
    await service.resume(current);
    const sent = server.requests[0]?.body['providers'] as ProviderAnalyticsProjectedProvider[];
    // 32 is the limit for one snapshot: 10 removals leave room for 22 current providers, `Now0` to
    // `Now21`.
    expect(sent).toHaveLength(32);
    expect(sent.slice(0, 10)).toEqual(gone.map((p) => ({ ...p, savedConfigurationCount: 0 })));
    expect(sent.slice(10).map((p) => p.title)).toEqual(current.slice(0, 22).map((p) => p.profileTitle));
    // Only what was actually sent counts as acknowledged, so `Now22` to `Now29` are not recorded
    // as known to the server.
    expect(storage.stored['acknowledgedProviders']).toEqual(sent.slice(10));
  });

  it('a suspend while the request is in flight cancels it and ignores the reply', async () => {
    const { service, server, storage } = setup({ state: document() });
    let answer: (value: AndroidAnalyticsReply) => void = () => undefined;
    server.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const resumed = service.resume([input('Acme')]);
    while (server.requests.length === 0) await Promise.resolve();
    expect(service.snapshot.status).toBe('sending');
    service.suspend();
    expect(server.requests[0]?.token.signal.reason).toBe('analytics_background');
    // A valid acknowledgement that arrives too late. The status stays at "sending" and
    // `lastSentAt` stays null, since nothing from the cancelled period may be applied.
    answer(acknowledge(server.requests[0]!));
    await resumed;
    expect(service.snapshot.status).toBe('sending');
    expect(storage.stored['lastSentAt']).toBeNull();
  });

  describe('loading', () => {
    it('a marker false: pending deletion, choice "no", revokedAt raised to now and saved', async () => {
      // The document still says "yes", with consent later than its old withdrawal. The open marker
      // overrides it.
      const { service, storage } = setup({ state: document({ revokedAt: T - 20_000 }), marker: false });
      await service.initialize();
      expect(service.snapshot).toMatchObject({
        status: 'pendingDeletion',
        withdrawing: true,
        enabled: false,
        basis: undefined,
      });
      expect(storage.stored).toMatchObject({ choice: 'no', revokedAt: T });
    });

    it('a marker true: off, choice "no", not enabled', async () => {
      const { service, storage } = setup({ state: document(), marker: true });
      await service.initialize();
      expect(service.snapshot).toMatchObject({ status: 'off', withdrawing: false, enabled: false });
      // The finished marker overrides the choice for this service without the document being
      // rewritten.
      expect(storage.stored['choice']).toBe('yes');
    });

    it('a bad document blocks statistics for the process; later steps read the store again', async () => {
      const { service, storage, server, notifications } = setup({ state: document({ v: 3 }) });
      await service.initialize();
      expect(service.snapshot).toMatchObject({ status: 'storageError', enabled: false });
      expect(notifications()).toBe(1);
      storage.state = JSON.stringify(document());
      await service.resume([input('Acme')]);
      // The basis shows that the repaired document was read, while `enabled` stays false because
      // the failed load still blocks this instance.
      expect(service.snapshot).toMatchObject({ status: 'off', enabled: false, basis: 'in_app' });
      expect(server.requests).toHaveLength(0);
    });

    it('a store that does not answer within 5 seconds fails the load', async () => {
      const { service, storage, clock } = setup();
      storage.hang.add('readState');
      // Not awaited yet: the load can finish only after the clock has been advanced, so awaiting
      // here would deadlock.
      const loading = service.initialize();
      await clock.advance(5000);
      await loading;
      expect(service.snapshot.status).toBe('storageError');
    });
  });

  describe('withdrawal', () => {
    it('is sent after a revoke and closes its marker only on the server’s confirmation', async () => {
      const { service, server, storage } = setup({ state: document() });
      await service.resume([input('Acme')]);
      let confirm: (value: AndroidAnalyticsReply) => void = () => undefined;
      server.answers.push(() => new Promise((resolve) => (confirm = resolve)));
      const revoked = service.revoke();
      // Checked before anything is awaited: `revoke` turns statistics off synchronously, while
      // `withdrawing` becomes true only once the open marker is stored.
      expect(service.snapshot).toMatchObject({
        status: 'pendingDeletion',
        withdrawing: false,
        enabled: false,
      });
      while (server.requests.length < 2) await Promise.resolve();
      const withdrawal = server.requests[1];
      expect(withdrawal?.path).toBe(AndroidProviderAnalyticsPath.withdraw);
      expect(withdrawal?.body).toEqual({
        schemaVersion: 1,
        requestId: expect.any(String),
        installationId: IDENTITY.installationId,
        installationPublicKey: IDENTITY.publicKey,
        revokedAt: storage.stored['revokedAt'],
      });
      // By the time the request is out, the open marker and the "no" are both stored, so a process
      // that ends here can resume the withdrawal.
      expect(storage.marker).toBe(false);
      expect(storage.stored).toMatchObject({ choice: 'no', acknowledgedProviders: [] });
      expect(service.snapshot).toMatchObject({ status: 'pendingDeletion', withdrawing: true });
      confirm(acknowledge(withdrawal!));
      await revoked;
      expect(storage.marker).toBe(true);
      expect(service.snapshot).toMatchObject({ status: 'off', withdrawing: false, enabled: false });
    });

    it('answered 503 without Retry-After is due again 43200 seconds later, the marker still open', async () => {
      const { service, server, storage, clock } = setup({ state: document() });
      // With consent stored, even an empty list is sent as a snapshot, which is why two paths are
      // expected below.
      await service.resume([]);
      server.answers.push(() => reply(503));
      await service.revoke();
      expect(storage.marker).toBe(false);
      expect(storage.stored['withdrawRetryAt']).toBe(T + 43_200_000);
      expect(service.snapshot.status).toBe('pendingDeletion');
      expect(server.requests.map((r) => r.path)).toEqual([
        AndroidProviderAnalyticsPath.snapshots,
        AndroidProviderAnalyticsPath.withdraw,
      ]);
      service.suspend();
      await clock.advance(43_200_000 - 1);
      await service.resume([]);
      expect(server.requests).toHaveLength(2);
      service.suspend();
      await clock.advance(1);
      await service.resume([]);
      expect(server.requests).toHaveLength(3);
      expect(storage.marker).toBe(true);
    });

    it('without a stored identity finishes at once: marker true, off, no request', async () => {
      const { service, server, storage } = setup({ state: document() });
      storage.identityValue = undefined;
      await service.resume([]);
      await service.revoke();
      expect(server.requests).toHaveLength(0);
      expect(storage.marker).toBe(true);
      expect(service.snapshot.status).toBe('off');
    });

    it('a marker that cannot be written within 5 seconds: storageError, the stored choice unchanged', async () => {
      const { service, storage, clock } = setup({ state: document() });
      await service.resume([]);
      storage.hang.add('setMarker');
      const revoked = service.revoke();
      await clock.advance(5000);
      await revoked;
      expect(service.snapshot.status).toBe('storageError');
      // The marker is written before the document. When that first write times out, the stored
      // choice is left as it was.
      expect(storage.stored['choice']).toBe('yes');
    });

    it('suspend then revoke (the reset): nothing sent until the next resume', async () => {
      const { service, server, storage } = setup({ state: document() });
      await service.initialize();
      service.suspend();
      await service.revoke();
      expect(server.requests).toHaveLength(0);
      expect(service.snapshot).toMatchObject({
        withdrawing: true,
        enabled: false,
        status: 'pendingDeletion',
      });
      await service.resume([input('Acme')]);
      // Finishing the withdrawal takes the place of a snapshot, even though this resume brings a
      // provider.
      expect(server.requests.map((r) => r.path)).toEqual([AndroidProviderAnalyticsPath.withdraw]);
      expect(storage.marker).toBe(true);
    });
  });

  describe('enable after confirmation', () => {
    it('does nothing while a withdrawal is pending', async () => {
      const { service, storage } = setup({ state: document({ choice: 'no' }), marker: false });
      await service.enableAfterConfirmation();
      expect(storage.marker).toBe(false);
      expect(service.snapshot).toMatchObject({ withdrawing: true, basis: undefined });
    });

    it('after a withdrawal dated now or later, consent starts a millisecond after it; in-app consent is sent', async () => {
      const { service, server, storage } = setup({
        state: document({ choice: 'no', revokedAt: T + 50 }),
        marker: true,
      });
      // With the choice "no" this period's attempt stays unused, so the enable below can send at
      // once.
      await service.resume([input('Acme')]);
      expect(server.requests).toHaveLength(0);
      await service.enableAfterConfirmation();
      expect(storage.marker).toBeUndefined();
      // Consent must be strictly later than the withdrawal, as a "yes" with equal times is refused
      // on load. The withdrawal is dated `T + 50`, ahead of the clock, so consent becomes `T + 51`
      // rather than `T`.
      expect(storage.stored).toMatchObject({ choice: 'yes', consentAt: T + 51 });
      expect(server.requests[0]?.body['consent']).toEqual({
        version: 'app-provider-analytics-v1',
        acceptedAt: T + 51,
      });
      expect(service.snapshot).toMatchObject({ status: 'ready', enabled: true, basis: 'in_app' });
    });

    it('in a period whose attempt already ran it saves and shows ready but sends nothing until the next resume', async () => {
      const { service, server, storage, clock } = setup({ state: document({ consentAt: T - 1 }) });
      await service.resume([input('Acme')]);
      await clock.advance(1000);
      await service.enableAfterConfirmation();
      expect(service.snapshot.status).toBe('ready');
      // The new consent time is saved although this period's single attempt is already spent, so
      // only the sending is put off.
      expect(storage.stored['consentAt']).toBe(T + 1000);
      await service.updateProviders([input('Acme')]);
      expect(server.requests).toHaveLength(1);
    });
  });
});
