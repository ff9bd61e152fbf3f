/*
 * Sends provider statistics and withdrawals over real HTTP to a scripted local server and checks
 * both what arrives there and what state the sender is left in. The first suite calls the HTTP
 * transport alone, to pin its size, redirect and header limits. The later ones run a whole
 * attempt, whose identity and marker live in the host channel's folder and whose signature is
 * checked with the public key read back from that channel. Time comes from a fake clock. Each test
 * gets a new folder and a reset server, so no identity or scripted answer carries over.
 */
import { createPublicKey, createHash, verify } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelTransport } from '../src/platform/channel';
import { PlatformException } from '../src/platform/platform-error';
import { providerAnalyticsChannel } from '../src/platform/provider-analytics/provider-analytics-channel';
import { systemSecureRandom } from '../src/platform/random/secure-random';
import {
  AndroidProviderAnalyticsAttempt,
  type AndroidProviderAnalyticsAttemptState,
} from '../src/service/statistics/android-provider-analytics-attempt';
import { AndroidProviderAnalyticsHttpTransport } from '../src/service/statistics/android-provider-analytics-http-transport';
import { AndroidProviderAnalyticsNativeStorage } from '../src/service/statistics/android-provider-analytics-native-storage';
import { AndroidProviderAnalyticsPath } from '../src/service/statistics/android-provider-analytics-wire';
import { FakeClock } from '../test/fake-clock';
import { ScriptedApiServer, type Play } from '../test/scripted-api-server';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerProviderAnalyticsChannel } from './channels/provider-analytics-channel';
import { NodeHttpClientFactory } from './http/node-http-client';

/**
 * In seconds this is 1767225600, the timestamp that `HEADERS` carries as text.
 */
const T0 = Date.UTC(2026, 0, 1);
const PROVIDER = { title: 'Provider', supportContact: 'https://t.me/support', savedConfigurationCount: 3 };

/** An acknowledgement of the request, changed as a hostile server would. */
const acknowledge =
  (change: (ack: Record<string, unknown>) => void = () => {}): Play =>
  (_request, response, body) => {
    // The request's own id is copied back, so an acknowledgement that `change` leaves alone
    // matches its request. `change` runs before the object is serialised, which lets a case spoil
    // a single field.
    const ack: Record<string, unknown> = {
      schemaVersion: 1,
      accepted: true,
      requestId: (JSON.parse(body) as { requestId: string }).requestId,
    };
    change(ack);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(ack));
  };

const status =
  (code: number, headers: Record<string, string> = {}): Play =>
  (_request, response) => {
    response.writeHead(code, headers);
    response.end();
  };

/**
 * The valid acknowledgement is the standing answer; a play given to `next` takes its place for one
 * request.
 */
const api = new ScriptedApiServer(acknowledge());
let dir: string;
beforeAll(() => api.start());
afterAll(() => api.stop());
beforeEach(async () => {
  api.reset();
  dir = await mkdtemp(join(tmpdir(), 'ruvo-statistics-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
  return () => rm(dir, { recursive: true, force: true });
});

/** The host's channel as the app reaches it. */
function hostChannels(): ChannelTransport {
  const dispatcher = new ChannelDispatcher();
  registerProviderAnalyticsChannel(dispatcher, dir);
  // The dispatcher reports a failure as a value, while callers of a transport expect a rejected
  // promise, so a failed answer is rethrown here. `listen` delivers nothing and only returns an
  // unsubscribe function.
  return {
    async invoke(channel, method, args) {
      const answer = await dispatcher.dispatch(channel.name, method, args);
      if (!answer.ok) throw new PlatformException(answer.error);
      return answer.result;
    },
    listen: () => () => {},
  };
}

function transportOn(clock: FakeClock) {
  // Client and transport share one scheduler, so their timers follow the test's clock and not real
  // time.
  return new AndroidProviderAnalyticsHttpTransport({
    origin: api.origin,
    httpClients: new NodeHttpClientFactory({ scheduler: clock }),
    scheduler: clock,
  });
}

/**
 * The lengths are those of unpadded base64url: 43 characters hold 32 bytes and 86 hold the 64
 * bytes of an Ed25519 signature. The refusal cases below miss each length by one.
 */
const HEADERS = { timestamp: '1767225600', nonce: 'N'.repeat(43), signature: 'S'.repeat(86) };

describe('AndroidProviderAnalyticsHttpTransport against a hostile server', () => {
  // Both bodies are one byte over the limit of 8192. The first announces its size in a header; the
  // second does not, so its 4096 + 4097 bytes must be counted as they arrive.
  it.each<[string, Play]>([
    [
      'content-length 8193',
      (_request, response) => {
        response.writeHead(200, { 'content-length': '8193' });
        response.end('x'.repeat(8193));
      },
    ],
    [
      'a chunked body of 8193 bytes',
      (_request, response) => {
        response.writeHead(200);
        response.write('x'.repeat(4096));
        response.end('y'.repeat(4097));
      },
    ],
  ])('cancels the request for %s and fails', async (_name, play) => {
    api.next(play);
    const token = new AbortController();
    await expect(
      transportOn(new FakeClock(T0)).send('{}', AndroidProviderAnalyticsPath.withdraw, HEADERS, token),
    ).rejects.toThrow('analytics_transport');
    // The test never aborts the token itself, so this reason shows that the transport did, and
    // that it did so for the size.
    expect(token.signal.reason).toBe('analytics_limit');
  });

  // 4096 + 4096 bytes sit exactly on the limit. The 503 also shows that the body of an error
  // answer is read and returned, not just that of a success.
  it('takes a chunked body of exactly 8192 bytes', async () => {
    api.next((_request, response) => {
      response.writeHead(503);
      response.write('x'.repeat(4096));
      response.end('y'.repeat(4096));
    });
    const reply = await transportOn(new FakeClock(T0)).send(
      '{}',
      AndroidProviderAnalyticsPath.withdraw,
      HEADERS,
      new AbortController(),
    );
    expect([reply.statusCode, reply.body.length]).toEqual([503, 8192]);
  });

  it('fails a 302 without following it', async () => {
    // The location is a path this server would answer, so following it would show up as a second
    // entry in `seen`.
    api.next(status(302, { location: '/analytics/app/v1/withdraw' }));
    await expect(
      transportOn(new FakeClock(T0)).send(
        '{}',
        AndroidProviderAnalyticsPath.withdraw,
        HEADERS,
        new AbortController(),
      ),
    ).rejects.toThrow('analytics_transport');
    expect(api.seen).toHaveLength(1);
  });

  // Only a plain number of up to nine digits counts. 999999999 has nine and is cut to 31,536,000
  // seconds, which is 365 × 86,400; 1000000000 has ten and is dropped, not capped. A date gives
  // `undefined` too, although HTTP allows that form.
  it.each<[string, string, number | undefined]>([
    ['3600', '3600', 3600],
    ['two days', '172800', 172_800],
    ['999999999, capped at a year', '999999999', 31_536_000],
    ['a date', 'Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['10 digits', '1000000000', undefined],
    ['a negative number', '-5', undefined],
  ])('answers a 503 with Retry-After %s', async (_name, value, seconds) => {
    api.next(status(503, { 'retry-after': value }));
    const reply = await transportOn(new FakeClock(T0)).send(
      '{}',
      AndroidProviderAnalyticsPath.snapshots,
      HEADERS,
      new AbortController(),
    );
    expect([reply.statusCode, reply.retryAfterSeconds]).toEqual([503, seconds]);
  });

  // The body limit depends on the path: 8192 bytes for a withdrawal and 65536 for a snapshot, each
  // exceeded here by one byte. The header cases change a single entry of an otherwise valid set.
  it.each<[string, string, string, Record<string, string>]>([
    ['a withdrawal of 8193 bytes', AndroidProviderAnalyticsPath.withdraw, 'x'.repeat(8193), HEADERS],
    ['a snapshot of 65537 bytes', AndroidProviderAnalyticsPath.snapshots, 'x'.repeat(65537), HEADERS],
    ['another path', '/analytics/app/v1/other', '{}', HEADERS],
    [
      'a timestamp beginning with 0',
      AndroidProviderAnalyticsPath.withdraw,
      '{}',
      { ...HEADERS, timestamp: '0123' },
    ],
    [
      'a 42-character nonce',
      AndroidProviderAnalyticsPath.withdraw,
      '{}',
      { ...HEADERS, nonce: 'N'.repeat(42) },
    ],
    [
      'an 85-character signature',
      AndroidProviderAnalyticsPath.withdraw,
      '{}',
      { ...HEADERS, signature: 'S'.repeat(85) },
    ],
    ['a fourth header entry', AndroidProviderAnalyticsPath.withdraw, '{}', { ...HEADERS, extra: 'x' }],
  ])('refuses %s and sends nothing', async (_name, path, body, headers) => {
    // The error differs from the `analytics_transport` of a failed exchange, and the empty `seen`
    // below shows that the check comes before any network use. The cast lets the extra header
    // entry past the type checker.
    await expect(
      transportOn(new FakeClock(T0)).send(body, path, headers as typeof HEADERS, new AbortController()),
    ).rejects.toThrow('analytics_request');
    expect(api.seen).toHaveLength(0);
  });
});

type State = AndroidProviderAnalyticsAttemptState & { saves: number };

/**
 * A state that is ready to send: consent was given one second before `T0`, nothing has been
 * attempted yet, and `generation` equals the 1 that the tests pass to `run`.
 */
function snapshotState(): State {
  return {
    choice: 'yes',
    consentAt: T0 - 1000,
    revokedAt: 0,
    attempts: [],
    lastSentAt: undefined,
    retryAt: undefined,
    withdrawRetryAt: undefined,
    acknowledgedProviders: [],
    providers: [PROVIDER],
    status: 'ready',
    active: true,
    generation: 1,
    withdrawing: false,
    attempted: false,
    cancelToken: undefined,
    enabled: true,
    saves: 0,
    // `this` is the object the method is called on, so a copy made by spreading this state counts
    // its own saves.
    save() {
      this.saves++;
      return Promise.resolve();
    },
    notifyListeners() {},
  };
}

function attemptOn(clock: FakeClock, channels: ChannelTransport) {
  return new AndroidProviderAnalyticsAttempt({
    storage: new AndroidProviderAnalyticsNativeStorage(channels),
    transport: transportOn(clock),
    clock,
    scheduler: clock,
    random: systemSecureRandom,
  });
}

describe('a statistics snapshot through the host and undici', () => {
  it("sends the headers in order and a body signed by the host's device key", async () => {
    const clock = new FakeClock(T0);
    const channels = hostChannels();
    const state = snapshotState();
    await attemptOn(clock, channels).run(state, 1);
    expect(state.status).toBe('ready');

    const [request] = api.seen;
    expect(request!.url).toBe(AndroidProviderAnalyticsPath.snapshots);
    const names: string[] = [];
    // `rawHeaders` is a flat list of name, value, name, value in the order of arrival, hence the
    // step of two. It keeps the sender's letter case, so names are lowered before they are
    // compared.
    for (let i = 0; i < request!.rawHeaders.length; i += 2) names.push(request!.rawHeaders[i]!.toLowerCase());
    const ours = [
      'user-agent',
      'accept',
      'accept-encoding',
      'content-type',
      'x-ruvo-analytics-timestamp',
      'x-ruvo-analytics-nonce',
      'x-ruvo-analytics-signature',
    ];
    // undici writes Content-Length itself, after the other headers; its value is checked below.
    expect(names.filter((name) => ours.includes(name))).toEqual(ours);
    const { headers, body } = request!;
    expect(headers).toMatchObject({
      'user-agent': 'RuVo-App-Analytics/1',
      accept: 'application/json',
      'accept-encoding': 'identity',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
      'x-ruvo-analytics-timestamp': String(T0 / 1000),
    });

    // Read after the run and with `create: false`, so this is the identity the run itself made in
    // the new folder, not one made by the test.
    const identity = (await channels.invoke(providerAnalyticsChannel, 'identity', { create: false })) as {
      installationId: string;
      publicKey: string;
    };
    const sent = JSON.parse(body) as Record<string, unknown>;
    expect(sent).toMatchObject({
      schemaVersion: 1,
      installationId: identity.installationId,
      installationPublicKey: identity.publicKey,
      consent: { version: 'app-provider-analytics-v1', acceptedAt: T0 - 1000 },
      providers: [PROVIDER],
    });
    // The signature covers six lines joined by line feeds, with none at the end. The body enters
    // as the hex of its SHA-256, so a change to a single byte of it breaks the signature, as does
    // another path, time or nonce.
    const message = [
      'RUVO-APP-ANALYTICS-REQUEST-V1',
      'POST',
      AndroidProviderAnalyticsPath.snapshots,
      createHash('sha256').update(body).digest('hex'),
      headers['x-ruvo-analytics-timestamp'],
      headers['x-ruvo-analytics-nonce'],
    ].join('\n');
    // The identity's public key is already base64url, the form a JWK expects in `x`, so it needs
    // no conversion.
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: identity.publicKey },
      format: 'jwk',
    });
    const signature = Buffer.from(headers['x-ruvo-analytics-signature'] as string, 'base64url');
    // Ed25519 does its own hashing, so Node takes `null` in place of a digest name.
    expect(verify(null, Buffer.from(message), key, signature)).toBe(true);
    // The body carries the identity's public half; this catches an identity serialised whole, with
    // its secret half.
    expect(body).not.toContain('privateKey');
  });

  // Each acknowledgement case is valid but for one field. Of these answers only the 409 is final;
  // after the others the status stays 'waiting'.
  it.each<[string, string, Play]>([
    [
      'an acknowledgement with another requestId',
      'waiting',
      acknowledge((ack) => void (ack.requestId = T0.toString())),
    ],
    ['an acknowledgement with a fourth key', 'waiting', acknowledge((ack) => void (ack.extra = true))],
    ['an acknowledgement with accepted false', 'waiting', acknowledge((ack) => void (ack.accepted = false))],
    ['409', 'rejected', status(409)],
    ['503 with Retry-After 3600', 'waiting', status(503, { 'retry-after': '3600' })],
    ['302', 'waiting', status(302, { location: '/' })],
  ])('after %s the status is %s and nothing is acknowledged', async (_name, expected, play) => {
    api.next(play);
    const state = snapshotState();
    await attemptOn(new FakeClock(T0), hostChannels()).run(state, 1);
    // The failed try is still recorded in `attempts` with its time, while `lastSentAt` stays unset
    // because nothing was acknowledged.
    expect([state.status, state.lastSentAt, state.acknowledgedProviders, state.attempts]).toEqual([
      expected,
      undefined,
      [],
      [T0],
    ]);
  });
});

describe('a withdrawal through the host and undici', () => {
  it('closes the marker only once the server has acknowledged it', async () => {
    const clock = new FakeClock(T0);
    const channels = hostChannels();
    // A withdrawal names the installation it revokes, so the identity has to exist before the run.
    await channels.invoke(providerAnalyticsChannel, 'identity', { create: true });
    const state: State = {
      ...snapshotState(),
      choice: 'no',
      withdrawing: true,
      revokedAt: T0,
      enabled: false,
    };
    const marker = () => channels.invoke(providerAnalyticsChannel, 'readMarker', undefined);

    // This 503 has no Retry-After, and the retry time falls 43,200,000 ms, or 12 hours, after
    // `T0`. The marker must still read null, since the server has confirmed nothing.
    api.next(status(503));
    await attemptOn(clock, channels).run(state, 1);
    expect([state.status, state.withdrawRetryAt, await marker()]).toEqual([
      'pendingDeletion',
      T0 + 43_200_000,
      null,
    ]);

    // Moves the clock exactly to the retry time. The scripted 503 is used up by now, so the
    // server's standing acknowledgement answers the second run, which continues with the same
    // state object.
    await clock.advance(43_200_000);
    state.attempted = false;
    await attemptOn(clock, channels).run(state, 1);
    expect(api.seen.map((request) => request.url)).toEqual([
      AndroidProviderAnalyticsPath.withdraw,
      AndroidProviderAnalyticsPath.withdraw,
    ]);
    // `Object.keys` follows the order in the text, so this fixes the order of the fields as well
    // as their names and rules out any extra one.
    expect(Object.keys(JSON.parse(api.seen[1]!.body) as object)).toEqual([
      'schemaVersion',
      'requestId',
      'installationId',
      'installationPublicKey',
      'revokedAt',
    ]);
    // The acknowledgement settles everything together: the status is off, no retry is left and the
    // marker reads true.
    expect([state.status, state.withdrawing, state.withdrawRetryAt, await marker()]).toEqual([
      'off',
      false,
      undefined,
      true,
    ]);
  });
});
