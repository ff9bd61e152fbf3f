/*
 * Drives the connection check state on a fake clock and a fake HTTP client, so limits of many
 * seconds pass without real waiting. A setup helper scripts the DNS, HTTPS and download answers
 * and mounts the state; the tests then start one probe or a whole run. Where an answer depends on
 * time, the order is start, advance the clock, then await: awaiting first would hang, because fake
 * time moves only when told to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { FakeClock } from '../../../../test/fake-clock';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../../../test/fake-http-client';
import { ConnectionCheckScreenState, _ProbeState } from './connection-check-screen-state';

const targets = {
  dnsHosts: ['first.test', 'second.test'],
  httpsUrls: ['https://a.test/204', 'https://b.test/204', 'https://c.test/page'],
  speedUrl: 'https://speed.test/down',
};

/** A DNS answer per host: addresses, an error, or silence. */
type Lookup = readonly string[] | Error | 'silent';

/**
 * With no arguments every probe succeeds: 262,144 bytes in 1 s is 262,144 × 8 / 1,000,000, about
 * 2.10 Mbps, above the 1 Mbps mark below which the speed probe warns.
 */
function check({
  dns = {},
  https = () => ({ status: 204 }),
  speed = { ms: 1000, status: 200, bytes: 262_144 },
}: {
  dns?: Record<string, Lookup>;
  https?: (url: string) => FakeHttpAnswer;
  speed?: { ms: number; status: number; bytes: number };
} = {}) {
  const clock = new FakeClock();
  const http = new FakeHttpClientFactory().answer(async (exchange) => {
    // Matched by prefix, because the probe adds a `bytes` query to the speed URL.
    if (exchange.url.startsWith(targets.speedUrl)) {
      // This sleep is the whole elapsed time the speed probe measures.
      await clock.sleep(speed.ms);
      return { status: speed.status, body: new Uint8Array(speed.bytes) };
    }
    return https(exchange.url);
  });
  const state = new ConnectionCheckScreenState({
    httpClient: http,
    lookup: (host) => {
      const answer = dns[host] ?? ['192.0.2.1'];
      // Never settles, so only the state's own 5 s lookup limit can end it.
      if (answer === 'silent') return new Promise(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    targets,
    clock,
    scheduler: clock,
  });
  // Must come before a run: an unmounted state stops after its first probe and never reaches the
  // advice.
  state.initState();
  return { state, clock, http };
}

/**
 * The default of 120 s outlasts the longest run these targets allow: 2 names × 5 s, 3 URLs × 20 s
 * and 30 s of download make 100 s.
 */
async function run(setup: ReturnType<typeof check>, ms = 120_000) {
  const done = setup.state._runChecks();
  await setup.clock.advance(ms);
  await done;
  return setup.state;
}

beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
afterEach(() => {
  appLocale.value = undefined;
});

describe('ConnectionCheckScreenState', () => {
  const down = new Error('network unreachable');
  // With DNS down, the HTTPS advice is left out even though HTTPS failed too, since the name
  // lookup is the earlier cause to mend. The slow case is 262,144 × 8 bits in 2.5 s, about 0.84
  // Mbps, hence a warning. An empty 200 body counts as a failed download.
  it.each([
    {
      name: 'no network',
      setup: {
        dns: { 'first.test': down, 'second.test': down },
        https: (): FakeHttpAnswer => ({ error: { kind: 'connect' } }),
        speed: { ms: 10, status: 200, bytes: 0 },
      },
      states: ['failed', 'failed', 'failed'],
      advice: ['connection_check_reco_dns', 'connection_check_reco_speed'],
    },
    {
      name: 'a slow download',
      setup: { speed: { ms: 2500, status: 200, bytes: 262_144 } },
      states: ['success', 'success', 'warning'],
      advice: ['connection_check_reco_speed'],
    },
    {
      name: 'all healthy',
      setup: {},
      states: ['success', 'success', 'success'],
      advice: ['connection_check_reco_ok'],
    },
    {
      name: 'HTTPS refused while DNS works',
      setup: { https: (): FakeHttpAnswer => ({ status: 500 }) },
      states: ['success', 'failed', 'success'],
      advice: ['connection_check_reco_https'],
    },
  ])('advises for $name', async ({ setup, states, advice }) => {
    const state = await run(check(setup));
    expect([state._dns.state, state._https.state, state._speed.state]).toEqual(states);
    expect(state._recommendations).toEqual(advice);
    expect(state._running).toBe(false);
    // Only the shape is checked, as the hour depends on the time zone of the machine.
    expect(ConnectionCheckScreenState._formatTime(state._lastRun!)).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('waits 5 s for a silent first name, then answers with the second', async () => {
    const setup = check({ dns: { 'first.test': 'silent' } });
    const done = setup.state._probeDns();
    await setup.clock.advance(5_000);
    expect(await done).toEqual({
      titleKey: 'connection_check_dns',
      state: _ProbeState.success,
      detailKey: 'connection_check_dns_ok',
      // The stopwatch starts again for each name.
      params: { host: 'second.test', ms: '0' },
    });
  });

  // A 4xx leaves no error behind, so after the last URL the reason is blank and becomes "Unknown".
  // A 5xx is remembered as its status text.
  it('fails HTTPS with "Unknown" when every URL answers 404, and with the status for a 5xx', async () => {
    const notFound = check({ https: () => ({ status: 404 }) });
    expect((await notFound.state._probeHttps()).params).toEqual({ reason: 'Unknown' });
    // Three exchanges show that a 404 moves on to the next URL instead of ending the probe.
    expect(notFound.http.exchanges).toHaveLength(3);
    const broken = check({ https: () => ({ status: 503 }) });
    expect((await broken.state._probeHttps()).params).toEqual({ reason: 'HTTP 503' });
  });

  it('measures only a 2xx download: a 404 page fails with its status', async () => {
    const setup = check({ speed: { ms: 100, status: 404, bytes: 262_144 } });
    const done = setup.state._probeSpeed();
    await setup.clock.advance(100);
    expect(await done).toMatchObject({ state: 'failed', params: { reason: 'HTTP 404' } });
    expect(setup.http.last?.url).toBe('https://speed.test/down?bytes=262144');
  });

  // The overall limit applies to each URL separately, so three hanging URLs fail only after 3 × 20
  // s = 60 s.
  it('ends a drip-fed HTTPS answer after 20 s and a drip-fed download after 30 s', async () => {
    const setup = check({
      https: () => ({ status: 204 }),
      speed: { ms: 3_600_000, status: 200, bytes: 1 },
    });
    setup.http.respond(() => new Promise<FakeHttpAnswer>(() => undefined));
    setup.http.respond(() => new Promise<FakeHttpAnswer>(() => undefined));
    setup.http.respond(() => new Promise<FakeHttpAnswer>(() => undefined));
    const https = setup.state._probeHttps();
    await setup.clock.advance(59_999);
    // The probe stands first in the race, so it would win had it already settled; "pending" shows
    // it is still waiting 1 ms before the last limit.
    expect(await Promise.race([https, Promise.resolve('pending')])).toBe('pending');
    await setup.clock.advance(1);
    expect(await https).toMatchObject({ state: 'failed', params: { reason: 'http timeout' } });
    const speed = setup.state._probeSpeed();
    await setup.clock.advance(30_000);
    expect(await speed).toMatchObject({ state: 'failed', params: { reason: 'http timeout' } });
  });

  it('keeps addresses out of a reason', async () => {
    const setup = check({
      dns: { 'first.test': new Error('x'), 'second.test': new Error('bad https://user:pw@a.test/x?k=1 y') },
    });
    // The last error is the one reported, so "x" is gone. The address is cut up to the next space,
    // taking the user, password and query with it.
    expect((await setup.state._probeDns()).params.reason).toBe('bad … y');
  });

  it('shortens an error text past 72 characters', () => {
    // Exactly 72 characters stay whole; the 73rd brings the cut and the "…".
    expect(ConnectionCheckScreenState._shortError('a'.repeat(72))).toBe('a'.repeat(72));
    expect(ConnectionCheckScreenState._shortError(new Error('b'.repeat(73)))).toBe(`${'b'.repeat(72)}…`);
    expect(ConnectionCheckScreenState._shortError('  ')).toBe('Unknown');
    expect(ConnectionCheckScreenState._shortError(undefined)).toBe('Unknown');
  });

  it('starts no further probe once the page is closed', async () => {
    const setup = check({ dns: { 'first.test': 'silent', 'second.test': 'silent' } });
    const done = setup.state._runChecks();
    setup.state.dispose();
    // Both silent names use up their 5 s each. Only then does the run see that the page is gone
    // and return before the HTTPS probe.
    await setup.clock.advance(10_000);
    await done;
    expect(setup.http.exchanges).toEqual([]);
  });
});
