import { describe, expect, it } from 'vitest';
import { providerAnalyticsChannel } from '../../platform/provider-analytics/provider-analytics-channel';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../../test/fake-http-client';
import {
  AndroidProviderAnalyticsAttempt,
  type AndroidProviderAnalyticsAttemptState,
} from './android-provider-analytics-attempt';
import { AndroidProviderAnalyticsHttpTransport } from './android-provider-analytics-http-transport';
import { AndroidProviderAnalyticsNativeStorage } from './android-provider-analytics-native-storage';

const T = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
const IDENTITY = { installationId: '11111111-2222-4333-8444-555555555555', publicKey: 'K'.repeat(43) };
const METADATA = {
  platform: 'android',
  deviceModel: 'Pixel 8',
  osVersion: '14',
  version: '1.4.2',
  build: '42',
};
const A = { title: 'A', supportContact: 'https://t.me/a', savedConfigurationCount: 2 };
const B = { title: 'B', supportContact: null, savedConfigurationCount: 5 };

type State = AndroidProviderAnalyticsAttemptState & { saves: number; notified: number };

function stateOf(overrides: Partial<AndroidProviderAnalyticsAttemptState> = {}): State {
  const state = {
    choice: 'yes',
    consentAt: T - HOUR,
    revokedAt: 0,
    attempts: [] as readonly number[],
    lastSentAt: undefined,
    retryAt: undefined,
    withdrawRetryAt: undefined,
    acknowledgedProviders: [],
    providers: [A],
    status: 'ready',
    active: true,
    generation: 1,
    withdrawing: false,
    attempted: false,
    cancelToken: undefined,
    get enabled() {
      return (this.choice === 'yes' || this.choice === 'declared') && !this.withdrawing;
    },
    saves: 0,
    notified: 0,
    save() {
      state.saves++;
      return Promise.resolve();
    },
    notifyListeners() {
      state.notified++;
    },
    ...overrides,
  } as State;
  return state;
}

/** Acknowledges each request as the server would. */
function acknowledge({ bodyText }: { bodyText: string | undefined }): FakeHttpAnswer {
  const { requestId } = JSON.parse(bodyText!) as { requestId: string };
  return { status: 200, body: JSON.stringify({ schemaVersion: 1, accepted: true, requestId }) };
}

function setup(identity: typeof IDENTITY | null = IDENTITY) {
  const clock = new FakeClock(T);
  const http = new FakeHttpClientFactory().answer(acknowledge);
  const markers: boolean[] = [];
  const channels = new FakeChannelTransport()
    .handle(providerAnalyticsChannel, 'identity', () => identity)
    .handle(providerAnalyticsChannel, 'metadata', () => METADATA)
    .handle(providerAnalyticsChannel, 'sign', () => 'S'.repeat(86))
    .handle(providerAnalyticsChannel, 'setMarker', ({ acknowledged }) => void markers.push(acknowledged));
  const attempt = new AndroidProviderAnalyticsAttempt({
    storage: new AndroidProviderAnalyticsNativeStorage(channels),
    transport: new AndroidProviderAnalyticsHttpTransport({
      origin: 'https://stats.example',
      httpClients: http,
      scheduler: clock,
    }),
    clock,
    scheduler: clock,
    random: { nextBytes: (length) => new Uint8Array(length).fill(7) },
  });
  /** One attempt in a new active period. */
  const run = async (state: State) => {
    state.attempted = false;
    await attempt.run(state, state.generation);
  };
  return { clock, http, channels, markers, run };
}

describe('AndroidProviderAnalyticsAttempt', () => {
  it('sends snapshots at T and T + 12 h, and the next at T + 24 h exactly', async () => {
    const { clock, http, run } = setup();
    const state = stateOf();
    await run(state);
    expect(state.status).toBe('ready');
    await clock.advance(12 * HOUR - 1);
    await run(state);
    expect([state.status, http.exchanges.length]).toEqual(['waiting', 1]);
    await clock.advance(1);
    await run(state);
    expect([state.status, http.exchanges.length]).toEqual(['ready', 2]);
    await clock.advance(12 * HOUR - 1);
    await run(state);
    expect([state.status, http.exchanges.length]).toEqual(['waiting', 2]);
    await clock.advance(1);
    await run(state);
    expect([state.status, http.exchanges.length, state.attempts]).toEqual([
      'ready',
      3,
      [T + 12 * HOUR, T + 24 * HOUR],
    ]);
  });

  it('keeps a snapshot that failed for lack of network on the quota: the next waits 12 hours', async () => {
    const { clock, http, run } = setup();
    http.respond({ error: { kind: 'connect' } });
    const state = stateOf();
    await run(state);
    expect([state.status, state.attempts]).toEqual(['waiting', [T]]);
    await clock.advance(12 * HOUR - 1);
    await run(state);
    expect(http.exchanges).toHaveLength(1);
    await clock.advance(1);
    await run(state);
    expect(state.status).toBe('ready');
  });

  it.each<[string, string, number]>([
    ['an hour', '3600', 12 * HOUR],
    ['two days', '172800', 48 * HOUR],
  ])(
    'after a 503 with Retry-After of %s, waits the later of it and the quota',
    async (_name, retryAfter, wait) => {
      const { clock, http, run } = setup();
      http.respond({ status: 503, headers: [['retry-after', retryAfter]] });
      const state = stateOf();
      await run(state);
      expect([state.status, state.retryAt]).toEqual(['waiting', T + Number(retryAfter) * 1000]);
      await clock.advance(wait - 1);
      await run(state);
      expect(http.exchanges).toHaveLength(1);
      await clock.advance(1);
      await run(state);
      expect([state.status, state.retryAt]).toEqual(['ready', undefined]);
    },
  );

  it('retries a withdrawal answered 503 without Retry-After 43200 seconds later', async () => {
    const { clock, http, markers, run } = setup();
    http.respond({ status: 503 });
    const state = stateOf({ choice: 'no', withdrawing: true, revokedAt: T, status: 'pendingDeletion' });
    await run(state);
    expect([state.status, state.withdrawRetryAt, state.attempts]).toEqual([
      'pendingDeletion',
      T + 12 * HOUR,
      [],
    ]);
    await clock.advance(12 * HOUR);
    await run(state);
    expect(JSON.parse(http.last!.bodyText!)).toMatchObject({
      revokedAt: T,
      installationId: IDENTITY.installationId,
    });
    expect([state.status, state.withdrawing, markers]).toEqual(['off', false, [true]]);
  });

  it('finishes a withdrawal without a request when no identity exists', async () => {
    const { http, markers, run } = setup(null);
    const state = stateOf({ choice: 'no', withdrawing: true, status: 'pendingDeletion' });
    await run(state);
    expect([state.status, state.withdrawing, markers, http.exchanges.length]).toEqual([
      'off',
      false,
      [true],
      0,
    ]);
  });

  it('is rejected by a 409 and saves nothing after the attempt was recorded', async () => {
    const { http, run } = setup();
    http.respond({ status: 409 });
    const state = stateOf();
    await run(state);
    expect([state.status, state.saves]).toEqual(['rejected', 1]);
    await run(state);
    expect(http.exchanges).toHaveLength(1);
  });

  it.each<[string, (requestId: string) => unknown]>([
    ['another requestId', () => ({ schemaVersion: 1, accepted: true, requestId: IDENTITY.installationId })],
    ['a fourth key', (requestId) => ({ schemaVersion: 1, accepted: true, requestId, extra: 1 })],
    ['accepted false', (requestId) => ({ schemaVersion: 1, accepted: false, requestId })],
  ])('waits after a 200 with %s, nothing else changed', async (_name, answer) => {
    const { http, run } = setup();
    http.respond(({ bodyText }) => ({
      status: 200,
      body: JSON.stringify(answer((JSON.parse(bodyText!) as { requestId: string }).requestId)),
    }));
    const state = stateOf({ acknowledgedProviders: [B] });
    await run(state);
    expect([state.status, state.lastSentAt, state.acknowledgedProviders, state.cancelToken]).toEqual([
      'waiting',
      undefined,
      [B],
      undefined,
    ]);
  });

  it('reports gone providers with a count of 0 and forgets them once acknowledged', async () => {
    const { http, run } = setup();
    const state = stateOf({ providers: [A], acknowledgedProviders: [B], choice: 'declared' });
    await run(state);
    const body = JSON.parse(http.last!.bodyText!) as Record<string, unknown>;
    expect(body.consent).toEqual({ version: 'provider-policy-declared-v1', activatedAt: T - HOUR });
    expect(body.device).toEqual(METADATA);
    expect(body.providers).toEqual([{ ...B, savedConfigurationCount: 0 }, A]);
    expect([state.status, state.lastSentAt, state.acknowledgedProviders]).toEqual(['ready', T, [A]]);
  });

  it('drops a reply that arrives after a suspend, changing no state', async () => {
    const { http, run } = setup();
    const state = stateOf();
    let release = () => {};
    let reached = () => {};
    const sent = new Promise<void>((resolve) => (reached = resolve));
    http.respond(
      (exchange) =>
        new Promise((resolve) => {
          release = () => resolve(acknowledge(exchange));
          reached();
        }),
    );
    const running = run(state);
    await sent;
    expect(state.status).toBe('sending');
    Object.assign(state, { active: false, generation: 2 });
    release();
    await running;
    expect([state.status, state.lastSentAt, state.cancelToken]).toEqual(['sending', undefined, undefined]);
  });

  it('fails a native call that outlasts the 20-second budget and waits', async () => {
    const { clock, channels, http, run } = setup();
    const hold = channels.script.hold(`${providerAnalyticsChannel.name}#identity`);
    const state = stateOf();
    const running = run(state);
    await clock.advance(20_000);
    await running;
    hold();
    expect([state.status, http.exchanges.length]).toEqual(['waiting', 0]);
  });

  it('refuses metadata outside the rules without sending', async () => {
    const { channels, http, run } = setup();
    channels.handle(providerAnalyticsChannel, 'metadata', () => ({ ...METADATA, build: '42-beta' }));
    const state = stateOf();
    await run(state);
    expect([state.status, http.exchanges.length]).toEqual(['waiting', 0]);
  });
});
