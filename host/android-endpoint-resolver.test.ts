/**
 * AmneziaWG endpoint resolution over the real ports: the device host's system resolver through its
 * channel, and a loopback https DNS-over-HTTPS server with a self-signed certificate the client trusts.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { FakeSystemResolver } from '../test/fake-system-resolver';
import { connectPage } from '../test/host-page-transport';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { ChannelSystemResolver } from '../src/platform/host-lookup/channel-system-resolver';
import type { SystemResolver } from '../src/platform/host-lookup/system-resolver';
import { AndroidEndpointResolver } from '../src/service/connection/android-endpoint-resolver';
import { startHost, type RunningHost } from './host-server';
import { NodeHttpClientFactory } from './http/node-http-client';

/**
 * How the DoH server answers one request. Each test picks its own, so good, broken and missing
 * answers all run through the same server.
 */
type Play = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The HTTP status is 200 whatever the body says: a DNS failure such as `Status: 3` travels inside
 * the JSON, not in the status line.
 */
const json =
  (value: unknown): Play =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/dns-json' }).end(JSON.stringify(value));
const a = (data: unknown, type: unknown = 1) => ({ name: 'vpn.example.com.', type, TTL: 60, data });

/**
 * The host name occurs once, so a plain `replace`, which changes only the first match, is enough
 * to derive the variants below.
 */
const CONFIG =
  '[Interface]\nPrivateKey = k\n[Peer]\nEndpoint = vpn.example.com:51820\nAllowedIPs = 0.0.0.0/0\n';

let dir: string;
let host: RunningHost;
let hostResolver: SystemResolver;
let doh: Server;
let dohUrl: string;
let trusted: string;
/**
 * Read at the time of each request, so a test can swap it while the server keeps running.
 */
let play: Play;
/**
 * Requests that reached the DoH server since the current test began; an empty list proves that DoH
 * was not asked.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-lookup-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
  hostResolver = new ChannelSystemResolver(await connectPage(host));
  const certificate = await selfSignedCertificate();
  trusted = certificate.certificate;
  doh = createTlsServer({ cert: certificate.certificate, key: certificate.key }, (request, response) => {
    seen.push(request);
    play(request, response);
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so
  // `dohUrl` has to be built after this wait.
  await new Promise<void>((done) => doh.listen(0, '127.0.0.1', done));
  dohUrl = `https://127.0.0.1:${(doh.address() as AddressInfo).port}`;
});

// `close` calls back only when the connections have ended, and one test leaves its request
// unanswered, so open connections are cut first. The host stops before its directory is removed.
afterAll(async () => {
  doh.closeAllConnections();
  await new Promise<void>((done) => doh.close(() => done()));
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the array is a constant that the server's request handler keeps pushing to.
  seen.length = 0;
  play = json({ Status: 0, Answer: [a('203.0.113.7')] });
});

/**
 * Builds a resolver whose HTTP client and own timers run on one fake clock, so advancing it moves
 * both. `lines` is the live array the log writes to, to be read after the call under test.
 */
function resolver(
  options: { lookup?: SystemResolver; setting?: string | undefined; clock?: FakeClock } = {},
): {
  resolver: AndroidEndpointResolver;
  lines: string[];
} {
  const lines: string[] = [];
  const clock = options.clock ?? new FakeClock();
  return {
    lines,
    resolver: new AndroidEndpointResolver({
      systemResolver: options.lookup ?? new FakeSystemResolver(),
      http: new NodeHttpClientFactory({ trustedCertificates: [trusted], scheduler: clock }),
      scheduler: clock,
      // An explicit `setting: undefined` has to reach the resolver as an unset URL, while leaving
      // the option out means the test server. A `??` would merge the two cases.
      dohResolverUrl: () => ('setting' in options ? options.setting : dohUrl),
      log: async (tag, message) => {
        lines.push(`${tag}: ${message}`);
      },
    }),
  };
}

describe('the system resolver', () => {
  it('answers localhost through the device host with its IPv4 address, without asking DoH', async () => {
    expect(await hostResolver.lookupIpv4('localhost')).toContain('127.0.0.1');
    const { resolver: r } = resolver({ lookup: hostResolver });
    expect(await r.resolveEndpointHostForAndroid('localhost')).toBe('127.0.0.1');
    expect(seen).toEqual([]);
  });

  it('gives no address for a name that does not exist, and refuses what is no host name', async () => {
    // The `.invalid` domain is reserved and never resolves. An unknown name is an empty list,
    // while a malformed one is a rejection, so callers can tell the two apart.
    expect(await hostResolver.lookupIpv4('no-such-host.invalid')).toEqual([]);
    await expect(hostResolver.lookupIpv4('a b')).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('falls back to DoH after a failure, an answer without IPv4, and 3 s of silence', async () => {
    const lookup = new FakeSystemResolver().add('v6.example', '::1');
    lookup.script.fail('lookupIpv4');
    const clock = new FakeClock();
    const { resolver: r } = resolver({ lookup, clock });
    expect(await r.resolveEndpointHostForAndroid('vpn.example.com')).toBe('203.0.113.7');
    expect(await r.resolveEndpointHostForAndroid('v6.example')).toBe('203.0.113.7');
    // From here the system lookup stays unanswered, so only the clock can end the wait.
    lookup.script.hold('lookupIpv4');
    const pending = r.resolveEndpointHostForAndroid('vpn.example.com');
    // At 2999 ms the server has still seen just the two requests of the earlier fallbacks; the
    // last millisecond completes the 3 s and lets the third one go.
    await clock.advance(2999);
    expect(seen).toHaveLength(2);
    await clock.advance(1);
    expect(await pending).toBe('203.0.113.7');
  });
});

describe('the DNS-over-HTTPS lookup', () => {
  it('sends only the name, type A and the JSON accept header to the origin\'s "/dns-query"', async () => {
    // Path, query and fragment of the setting must all be dropped: a token in it must not reach
    // the request, whose URL is compared in full below.
    const { resolver: r } = resolver({ setting: `${dohUrl}/some/path?token=x#f` });
    expect(await r.resolveEndpointHostWithDoh('vpn.example.com')).toBe('203.0.113.7');
    expect(seen[0]!.url).toBe('/dns-query?name=vpn.example.com&type=A');
    expect(seen[0]!.headers.accept).toBe('application/dns-json');
  });

  // The record list is walked in order until one fits. In the second case type 5, a name as data,
  // a bare string, a numeric address and a string type are passed over, so the sixth record wins.
  // Spaces around an address are trimmed, and an IPv4-mapped IPv6 address does not count as IPv4.
  it.each([
    ['a good answer', { Answer: [a(' 198.51.100.2 ')] }, '198.51.100.2'],
    [
      'a first record that is no address, or not of type 1',
      {
        Answer: [
          a('vpn.example.net.', 5),
          a('cname.example.'),
          'x',
          a(7),
          a('198.51.100.3', '1'),
          a('198.51.100.4'),
        ],
      },
      '198.51.100.4',
    ],
    ['IPv6 data only', { Answer: [a('2001:db8::1'), a('::ffff:198.51.100.5')] }, undefined],
    ['IPv6 data before IPv4 data', { Answer: [a('2001:db8::1'), a('198.51.100.6')] }, '198.51.100.6'],
    ['no answer list', { Status: 3, Answer: {} }, undefined],
    ['a list for a body', [a('198.51.100.7')], undefined],
  ])('%s', async (_name, body, expected) => {
    play = json(body);
    const { resolver: r } = resolver();
    expect(await r.resolveEndpointHostWithDoh('vpn.example.com')).toBe(expected);
  });

  it('gives no address for garbage, an error status without JSON, and a reset connection', async () => {
    const { resolver: r } = resolver();
    // Truncated JSON under status 200, a non-JSON body under 502, and a socket cut before any
    // response. Each must end as undefined, not as a rejection.
    for (const bad of [
      (_q: IncomingMessage, response: ServerResponse) => response.writeHead(200).end('{"Answer": [garbage'),
      (_q: IncomingMessage, response: ServerResponse) => response.writeHead(502).end('bad gateway'),
      (q: IncomingMessage) => q.socket.destroy(),
    ]) {
      play = bad;
      expect(await r.resolveEndpointHostWithDoh('vpn.example.com')).toBeUndefined();
    }
  });

  it('gives up on a slow answer after 3 s', async () => {
    // The server signals that the request came in and never responds. Without waiting for that
    // signal, the clock could move before the request is under way.
    const arrived = new Promise<void>((done) => {
      play = () => done();
    });
    const clock = new FakeClock();
    const { resolver: r } = resolver({ clock });
    const pending = r.resolveEndpointHostWithDoh('vpn.example.com');
    await arrived;
    await clock.advance(3000);
    expect(await pending).toBeUndefined();
  });

  // Resolving to undefined, not throwing, is the rule for an unusable setting: no https,
  // credentials in the URL, or text that does not parse. With an unset one, `seen` also shows that
  // no other server is used instead.
  it.each([undefined, '', 'http://127.0.0.1:1', 'https://user:pw@127.0.0.1:1', 'not a url'])(
    'asks nothing with the setting %j',
    async (setting) => {
      const { resolver: r } = resolver({ setting });
      expect(await r.resolveEndpointHostWithDoh('vpn.example.com')).toBeUndefined();
      expect(seen).toEqual([]);
    },
  );
});

describe('endpoint resolution of a configuration', () => {
  it('replaces a host name by its IPv4 address and logs it', async () => {
    const { resolver: r, lines } = resolver();
    // The expected text differs from the input in the host alone, so the port and all other lines
    // must come through unchanged.
    expect(await r.prepareAndroidAmneziaWgConfig(CONFIG)).toBe(
      CONFIG.replace('vpn.example.com:51820', '203.0.113.7:51820'),
    );
    expect(lines).toEqual(['amneziawg_android: endpoint resolved vpn.example.com -> 203.0.113.7']);
  });

  // Nothing to look up: an IPv4 literal, a bracketed IPv6 literal with and without a port, an
  // endpoint with an empty port, and a configuration with no endpoint.
  it.each([
    CONFIG.replace('vpn.example.com', '192.0.2.1'),
    CONFIG.replace('vpn.example.com', '[2001:db8::1]'),
    CONFIG.replace('vpn.example.com:51820', '[2001:db8::1]'),
    CONFIG.replace('vpn.example.com:51820', 'vpn.example.com:'),
    '[Interface]\nPrivateKey = k\n',
  ])('leaves %j as it is, asking nobody', async (text) => {
    const lookup = new FakeSystemResolver();
    const { resolver: r } = resolver({ lookup });
    expect(await r.prepareAndroidAmneziaWgConfig(text)).toBe(text);
    expect(lookup.script.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('fails with the host when neither lookup finds an address', async () => {
    // DoH does answer here, but with IPv6 only. The lookup alone would give undefined; preparing a
    // configuration turns that into an error naming the host, and still logs the failure.
    play = json({ Answer: [a('2001:db8::1')] });
    const { resolver: r, lines } = resolver();
    await expect(r.prepareAndroidAmneziaWgConfig(CONFIG)).rejects.toThrow(
      new Error('Не удалось определить IP сервера vpn.example.com'),
    );
    expect(lines).toEqual(['amneziawg_android: endpoint resolve failed host=vpn.example.com']);
  });
});
