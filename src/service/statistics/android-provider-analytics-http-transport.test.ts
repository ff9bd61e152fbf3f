/*
 * Checks how the HTTP transport reads an origin setting, shapes its POST and ends a request that
 * gets no answer. Each sending test builds its own fake client and fake clock through one helper,
 * and the clock doubles as the scheduler, so the deadline passes without real waiting. Requests
 * are then inspected on the fake client, and cancellation on the token the test passed in.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory } from '../../../test/fake-http-client';
import { AndroidProviderAnalyticsHttpTransport } from './android-provider-analytics-http-transport';
import { AndroidProviderAnalyticsPath } from './android-provider-analytics-wire';

/**
 * The lengths matter: `send` refuses a nonce that isn't 43 characters or a signature that isn't 86
 * with "analytics_request", before the client is reached.
 */
const HEADERS = { timestamp: '1767225600', nonce: 'N'.repeat(43), signature: 'S'.repeat(86) };

function transport() {
  const http = new FakeHttpClientFactory().answer(() => ({ status: 200 }));
  const clock = new FakeClock();
  const sender = new AndroidProviderAnalyticsHttpTransport({
    origin: 'https://stats.example',
    httpClients: http,
    scheduler: clock,
  });
  return { http, clock, sender };
}

describe('AndroidProviderAnalyticsHttpTransport', () => {
  it.each<[unknown, string | undefined]>([
    ['https://stats.example', 'https://stats.example'],
    ['https://stats.example/', 'https://stats.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://stats.example', undefined],
    ['https://stats.example/api', undefined],
    ['https://user@stats.example', undefined],
    ['https://stats.example?', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the origin setting %j as %j', (value, origin) => {
    expect(AndroidProviderAnalyticsHttpTransport.parseOrigin(value)).toBe(origin);
  });

  it('posts with 10-second send and receive time-outs and the 8192-byte cap', async () => {
    const { http, sender } = transport();
    // "é" takes two bytes in UTF-8, so these 7 characters make the content length 8.
    await sender.send('{"é":1}', AndroidProviderAnalyticsPath.snapshots, HEADERS, new AbortController());
    expect(http.last).toMatchObject({
      method: 'POST',
      url: 'https://stats.example/analytics/app/v1/snapshots',
      maxBytes: 8192,
      timeouts: { sendMs: 10_000, receiveMs: 10_000 },
      headers: { 'content-length': '8', 'x-ruvo-analytics-signature': HEADERS.signature },
    });
  });

  it('cancels the token with "analytics_deadline" after 20 seconds and fails as the transport', async () => {
    const { http, clock, sender } = transport();
    // This answer never settles, so the send can end only through the token's signal.
    http.respond(() => new Promise<never>(() => {}));
    const token = new AbortController();
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outcome = expect(
      sender.send('{}', AndroidProviderAnalyticsPath.withdraw, HEADERS, token),
    ).rejects.toThrow('analytics_transport');
    await clock.advance(19_999);
    expect(token.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(token.signal.reason).toBe('analytics_deadline');
    await outcome;
  });
});
