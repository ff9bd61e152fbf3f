/*
 * Runs the connection check's screen state against real loopback servers: one for HTTPS and one
 * for DNS. Probes travel from the state through the transport and dispatcher into the host's
 * lookup and HTTP channels, so the network path is real while the servers' answers are scripted.
 * The HTTPS handler reads the shared `behaviour` at each request, which lets a test change the
 * answers without restarting the server. It is reset before each test, while the servers and the
 * transport last for the whole file.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../src/localization/app-locale';
import { systemClock } from '../src/platform/clock/clock';
import { ChannelSystemResolver } from '../src/platform/host-lookup/channel-system-resolver';
import { HostHttpClientFactory } from '../src/platform/http/host-http-client';
import { ConnectionCheckScreenState } from '../src/screen/settings/connection-check/connection-check-screen-state';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { FakeClock } from '../test/fake-clock';
import { LoopbackNameServer } from '../test/loopback-name-server';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerHostLookupChannel } from './channels/host-lookup-channel';
import { registerHttpChannel } from './channels/http-channel';
import { NodeHttpClient } from './http/node-http-client';

/** How the loopback HTTPS server answers the probe paths. */
interface Behaviour {
  /** Status of "/a", "/b" and "/c". */
  https: number;
  /** Status of the download. */
  downloadStatus: number;
  /** Bytes the download sends (of the "bytes" asked) and after how many milliseconds. */
  downloadBytes: (asked: number) => number;
  /**
   * Holds back the headers as well as the body; paths other than the download answer without it.
   */
  downloadDelayMs: number;
}

let behaviour: Behaviour;
let server: Server;
let names: LoopbackNameServer;
let origin: string;
let transport: DispatcherTransport;

beforeAll(async () => {
  const { certificate, key } = await selfSignedCertificate();
  server = createServer({ cert: certificate, key }, (request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it; its host plays
    // no part in the answer.
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (url.pathname !== '/down') {
      response.writeHead(behaviour.https, { 'content-type': 'text/html' });
      // A 204 response must not carry a body; other statuses send a small page.
      response.end(behaviour.https === 204 ? undefined : '<p>page</p>');
      return;
    }
    const bytes = behaviour.downloadBytes(Number(url.searchParams.get('bytes')));
    setTimeout(() => {
      response.writeHead(behaviour.downloadStatus, { 'content-type': 'application/octet-stream' });
      response.end(Buffer.alloc(bytes));
    }, behaviour.downloadDelayMs);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `origin` has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  names = await LoopbackNameServer.start({
    'silent.test': 'silent',
    'empty.test': 'empty',
    'answers.test': { addresses: ['127.0.0.1', '::1'] },
  });
  const dispatcher = new ChannelDispatcher();
  // The certificate is self-signed, so default verification would refuse the loopback server; the
  // client is handed it explicitly.
  registerHttpChannel(dispatcher, new NodeHttpClient({}, { trustedCertificates: [certificate] }));
  registerHostLookupChannel(dispatcher, { nameServer: names.address });
  transport = new DispatcherTransport(dispatcher);
});
afterAll(async () => {
  await names.close();
  // `close` calls back only when the remaining connections have ended, hence the wait.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // The locale is a module-wide value, so it is set anew instead of being inherited from an
  // earlier test.
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
  behaviour = { https: 204, downloadStatus: 200, downloadBytes: (asked) => asked, downloadDelayMs: 0 };
});

/** The page's state over the host's lookup and HTTP channels; its time limits on a fake scheduler. */
function check(dnsHosts: string[]) {
  // Two notions of time are in play. The speed probe has to see the server's real delay, so
  // elapsed time comes from the system clock, while time limits sit on this fake one and a 5 s
  // limit passes without waiting.
  const scheduler = new FakeClock();
  const state = new ConnectionCheckScreenState({
    httpClient: new HostHttpClientFactory(transport),
    lookup: (host) => new ChannelSystemResolver(transport).lookup(host),
    targets: {
      dnsHosts,
      httpsUrls: [`${origin}/a`, `${origin}/b`, `${origin}/c`],
      speedUrl: `${origin}/down`,
    },
    clock: systemClock,
    scheduler,
  });
  state.initState();
  return { state, scheduler };
}

describe('connection check against loopback servers through the device host', () => {
  it('passes all three probes', async () => {
    const { state } = check(['answers.test']);
    await state._runChecks();
    expect([state._dns.state, state._https.state, state._speed.state]).toEqual([
      'success',
      'success',
      'success',
    ]);
    expect(state._dns.params.host).toBe('answers.test');
    expect(state._https.params.code).toBe('204');
    expect(state._recommendations).toEqual(['connection_check_reco_ok']);
  });

  it('moves on from a silent name after 5 s and from an empty answer at once', async () => {
    const { state, scheduler } = check(['silent.test', 'empty.test', 'answers.test']);
    // Left unawaited on purpose: the probe can finish only after the fake time is advanced below.
    const dns = state._probeDns();
    await scheduler.advance(4_999);
    // The race takes the first settled promise in list order, so "waiting" can win only while the
    // probe is still pending at 4,999 ms.
    expect(await Promise.race([dns, Promise.resolve('waiting')])).toBe('waiting');
    // The 5,000th millisecond ends the wait for the silent name. Time is not advanced again, so
    // reaching `answers.test` shows that the empty answer used up none of its own limit.
    await scheduler.advance(1);
    expect((await dns).params.host).toBe('answers.test');
  });

  it('fails HTTPS with "Unknown" when every URL answers 404', async () => {
    behaviour.https = 404;
    const { state } = check(['answers.test']);
    expect(await state._probeHttps()).toMatchObject({ state: 'failed', params: { reason: 'Unknown' } });
  });

  it('warns below 1 Mbps and fails a 404 download', async () => {
    // 10 KB in at least 150 ms: under 0.6 Mbps.
    behaviour.downloadBytes = () => 10_000;
    // 10,000 bytes are 80,000 bits, which over 0.15 s gives about 0.53 Mbps. A slow machine only
    // lengthens the time, so the figure cannot climb to the 1 Mbps threshold.
    behaviour.downloadDelayMs = 150;
    const { state } = check(['answers.test']);
    expect(await state._probeSpeed()).toMatchObject({
      state: 'warning',
      detailKey: 'connection_check_speed_slow',
    });
    // The spread keeps the 10,000-byte body, so the server still sends data with the 404; the
    // status alone must decide the result.
    behaviour = { ...behaviour, downloadStatus: 404, downloadDelayMs: 0 };
    expect(await state._probeSpeed()).toMatchObject({ state: 'failed', params: { reason: 'HTTP 404' } });
  });
});
