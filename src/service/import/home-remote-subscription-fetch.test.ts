/*
 * Exercises one remote subscription fetch against a scripted HTTP client and a fake clock, from
 * the accepted body through failure, loss of currency and cancellation to the backup URL. Each
 * test calls setup, which starts the fetch at once and returns the pending outcome with the
 * recorded exchanges, log lines and live cancel tokens. The tests await that outcome before they
 * check what the fetch left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../../test/fake-http-client';
import { SubscriptionData } from '../../model/subscription-data';
import { SubscriptionFallback } from '../../model/subscription-fallback';
import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionImportSuperseded } from '../subscription/android-subscription-import-intents';
import {
  HomeRemoteSubscriptionFetch,
  type HomeRemoteSubscriptionFetchRequest,
} from './home-remote-subscription-fetch';

const URL_ = 'https://panel.example.com/sub/Tok3n';
const VLESS = 'vless://0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90@de1.example.net:443?type=tcp&security=tls#DE';
const TROJAN = 'trojan://secret@nl.example.net:443#NL';
/**
 * The two links are joined by a newline and then Base64-encoded, so an accepted fetch must decode
 * the body to reach the profiles=2 expected in the log.
 */
const BODY = Buffer.from(`${VLESS}\n${TROJAN}`).toString('base64');

function setup(
  answer: (exchange: { url: string }) => FakeHttpAnswer | Promise<FakeHttpAnswer>,
  request: Partial<HomeRemoteSubscriptionFetchRequest> = {},
) {
  const http = new FakeHttpClientFactory().answer(answer);
  const clock = new FakeClock();
  const lines: string[] = [];
  const cancelTokens = new Set<AbortController>();
  const fetcher = new HomeRemoteSubscriptionFetch({
    httpClient: http.create(),
    buildHeaders: () => Promise.resolve({ Accept: '*/*', 'x-hwid': 'device-1' }),
    decodeAge: () => Promise.reject(new Error('no age')),
    log: (tag, message) => lines.push(`${tag}: ${message}`),
    cancelTokens,
    clock,
    scheduler: clock,
  });
  // A rejection is turned into a plain value here, so a test can await either ending the same way
  // and a failure left pending raises no unhandled rejection.
  const outcome = fetcher
    .fetchAndroidRemoteSubscription({
      sourceUrl: URL_,
      stored: undefined,
      isCurrent: () => true,
      linkAsReceived: `${URL_}#Mine`,
      requireAge: false,
      useUrlFallbacks: true,
      ...request,
    })
    .then(
      (value) => value,
      (error: unknown) => error,
    );
  return { http, lines, cancelTokens, outcome };
}

describe('HomeRemoteSubscriptionFetch.fetchAndroidRemoteSubscription', () => {
  it('fetches, parses and logs the accepted source without the URL', async () => {
    const { http, lines, cancelTokens, outcome } = setup(() => ({ status: 200, body: BODY }));
    const value = await outcome;
    expect(value).toMatchObject({
      links: [VLESS, TROJAN],
      subscriptionUrl: URL_,
      requiresAgeResponse: false,
      user: { username: 'Mine' },
    });
    expect(http.exchanges[0]!.headers['x-hwid']).toBe('device-1');
    expect(lines.at(-1)).toMatch(
      /^subscription: android accepted source=\S+ attempts=\d+ profiles=2 fullProfiles=0$/,
    );
    expect(lines.join('\n')).not.toContain('Tok3n');
    expect(cancelTokens.size).toBe(0);
  });

  it('passes a fetch failure on after its log line', async () => {
    const { lines, cancelTokens, outcome } = setup(() => ({ status: 404, body: 'Not found' }));
    const error = await outcome;
    expect(error).toBeInstanceOf(AndroidSubscriptionFetchException);
    expect((error as AndroidSubscriptionFetchException).failure).toBe('http');
    expect(lines).toEqual(['subscription: android rejected reason=http status=404']);
    expect(cancelTokens.size).toBe(0);
  });

  it('ends as overtaken when the import lost its currency before the request or by the failure', async () => {
    const before = setup(() => ({ status: 200, body: BODY }), { isCurrent: () => false });
    expect(await before.outcome).toBeInstanceOf(AndroidSubscriptionImportSuperseded);
    expect(before.http.exchanges).toEqual([]);

    let current = true;
    const during = setup(
      () => {
        // The flag flips while the request is being answered, so the 500 arrives for an import
        // already overtaken; the outcome must then be the superseded error, with no rejected line
        // logged.
        current = false;
        return { status: 500 };
      },
      { isCurrent: () => current },
    );
    expect(await during.outcome).toBeInstanceOf(AndroidSubscriptionImportSuperseded);
    expect(during.lines).toEqual([]);
  });

  it('ends as cancelled when its token is aborted', async () => {
    const { cancelTokens, outcome } = setup(() => new Promise<FakeHttpAnswer>(() => {}));
    // The answer never settles and the fake clock is not moved, so the abort has to end this
    // fetch. These two turns let its pending promise steps run first; were the set still empty,
    // the loop would abort nothing and the await would hang.
    await Promise.resolve();
    await Promise.resolve();
    for (const token of cancelTokens) token.abort();
    const error = await outcome;
    expect((error as AndroidSubscriptionFetchException).failure).toBe('cancelled');
  });

  it('keeps the stored binding hint, here none, when the body came from the backup URL', async () => {
    const backup = 'https://backup.example.net/sub/Tok3n';
    const stored = SubscriptionData.fromDirectLink(VLESS, 'VLESS', {
      nextBytes: (n) => new Uint8Array(n),
    }).copyWith({
      subscriptionFallback: SubscriptionFallback.create(backup, undefined, URL_),
    });
    // Only the backup URL gives a body; the source gets 503. The two links therefore prove that
    // the stored fallback was used, even with useUrlFallbacks false.
    const { outcome } = setup(
      ({ url }) =>
        url.startsWith(backup)
          ? {
              status: 200,
              body: BODY,
              headers: [['x-ruvo-provider-id', '0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90']],
            }
          : { status: 503 },
      { stored, useUrlFallbacks: false },
    );
    const value = (await outcome) as SubscriptionData;
    expect(value.links).toEqual([VLESS, TROJAN]);
    expect(value.subscriptionFallback).toBeDefined();
    // The backup's answer does carry a provider id header, but the stored data has no hint, so the
    // result must have none either.
    expect(value.androidProviderBindingHint).toBe(undefined);
  });
});
