/**
 * The desktop's prober against real loopback peers: TCP listeners, Debian's v2ray as the probe core and as
 * the server it reaches, HTTPS servers answering 204 after set delays, and a stand-in `ping` script.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIXTURE_UUID_1, FIXTURE_UUID_2 } from '../../test/fixtures/share-link-fixtures';
import { DispatcherTransport } from '../../test/dispatcher-transport';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import { V2rayPeerSet } from '../../test/v2ray-peer';
import { V2ray } from '../../src/links/xray/v2ray';
import {
  AndroidPingProbeRequest,
  AndroidPingProbeResult,
} from '../../src/platform/ping/android-ping-backend';
import { HostPingBackend } from '../../src/platform/ping/host-ping-backend';
import type { PingHttpProbeArgs, PingProbeArgs } from '../../src/platform/ping/ping-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { findCore } from '../vpn/core-process';
import { HostPinger, probeConfiguration, registerPingChannel, type HostPingOptions } from './ping-channel';

const GEODATA = join(__dirname, '..', 'geodata');

let dir: string;
let peers: V2rayPeerSet;
/**
 * Listeners of all the tests, closed together at the end; a test that closes its own must take it
 * out first.
 */
const servers: Array<Server | HttpsServer> = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-ping-'));
  peers = new V2rayPeerSet();
});

afterAll(async () => {
  for (const server of servers) {
    // Plain TCP servers lack this method, hence the optional call. The HTTPS server that never
    // answers could otherwise keep its connections open after `close`.
    (server as HttpsServer).closeAllConnections?.();
    server.close();
  }
  await peers.close();
  rmSync(dir, { recursive: true, force: true });
});

// Puts the real timers back even when the test that fakes them fails halfway; the tests with real
// servers and cores depend on them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so an explicit `core: undefined` replaces the core found on the
 * machine and acts as a host without one.
 */
function pinger(options: Partial<HostPingOptions> = {}): HostPinger {
  return new HostPinger({
    folder: join(dir, 'ping'),
    assetDir: () => GEODATA,
    core: findCore(),
    ping: undefined,
    ...options,
  });
}

/**
 * Puts the app's own backend in front of the prober, joined by a dispatcher, so a test sees the
 * result as the app gets it.
 */
function backend(prober: HostPinger): HostPingBackend {
  const dispatcher = new ChannelDispatcher();
  registerPingChannel(dispatcher, prober);
  return new HostPingBackend(new DispatcherTransport(dispatcher));
}

/**
 * Port 0 lets the system pick a free port, which is returned. The server is listed for the
 * clean-up before it starts to listen.
 */
async function listening<T extends Server | HttpsServer>(server: T): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` is a string for a pipe and null when not listening, so the port is read only from
  // an object.
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The id is made of kind, host and port, so two probes of one endpoint share it. Tests that run
 * several at once must give each its own id.
 */
const endpoint = (kind: 'tcp' | 'icmp', host: string, port: number, timeoutMs = 2000): PingProbeArgs => ({
  id: `ping-${kind}-${host}-${port}`,
  kind,
  timeoutMs,
  host,
  port,
});

describe('tcp', () => {
  it('times a connect to a listener, below a millisecond on loopback, which the app counts as 1 ms', async () => {
    // The peer hangs up at once: the probe needs the connection to open and no data.
    const port = await listening(createServer((socket) => socket.end()));
    const reply = await pinger().probe(endpoint('tcp', '127.0.0.1', port));
    // The prober itself reports fractions of a millisecond; rounding up to a whole 1 ms shows only
    // in the backend's result below.
    expect(reply.rawMs).toBeGreaterThan(0);
    expect(reply.error).toBeUndefined();
    // A host name is looked up before the connect is timed (localhost from the hosts file).
    expect((await pinger().probe(endpoint('tcp', 'localhost', port))).rawMs).toBeGreaterThan(0);
    const result = await backend(pinger()).probe(
      new AndroidPingProbeRequest(endpoint('tcp', '127.0.0.1', port)),
    );
    expect(result.error).toBeUndefined();
    expect(result.rawMs).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(result.rawMs)).toBe(true);
  });

  it('answers "refused" for a closed port and takes an IPv6 literal in brackets', async () => {
    // Listening and then closing yields a port number that was free a moment ago, so a connect to
    // it is refused.
    const closed = await listening(createServer());
    // `pop` takes the server just added off the list, so the clean-up does not close it a second
    // time.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    expect(await pinger().probe(endpoint('tcp', '127.0.0.1', closed))).toEqual({ error: 'refused' });
    // Which error comes back depends on the machine's IPv6 set-up, so the test accepts any text.
    expect(await pinger().probe(endpoint('tcp', '[::1]', closed))).toMatchObject({
      error: expect.any(String),
    });
  });

  // A leading dash could be read as an option by a command, and the others hold a space, a shell
  // separator or a path. The answer is "unsupported", not a failed lookup.
  it.each(['-oProxyCommand=x', 'a b.example', 'a;reboot', 'x/../y'])(
    'answers "unsupported" for the host %j',
    async (host) => {
      expect(await pinger().probe(endpoint('tcp', host, 443))).toEqual({ error: 'unsupported' });
    },
  );
});

describe('icmp', () => {
  /** A stand-in `ping` that writes its argv to a file and answers like iputils (or sleeps for `sleep`). */
  function fakePing(name: string, { sleep = 0 } = {}): { path: string; argv: () => string[] } {
    const path = join(dir, `${name}-ping`);
    const argvFile = join(dir, `${name}-argv`);
    // `$6` is the host, after `-n -c 1 -W` and the seconds. `exec` turns the shell into `sleep`,
    // so ending the child process ends the sleep too and leaves no process behind.
    writeFileSync(
      path,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argvFile}'\n` +
        (sleep > 0 ? `exec sleep ${sleep}\n` : `echo "64 bytes from $6: icmp_seq=1 ttl=64 time=0.042 ms"\n`),
    );
    // A file written this way has no execute permission, and the prober could not start it.
    chmodSync(path, 0o755);
    // The file is read when `argv` is called, not before; if the script has not run, the file is
    // absent and the call throws.
    return { path, argv: () => readFileSync(argvFile, 'utf8').trim().split('\n') };
  }

  it('answers "unsupported" when no ping is installed', async () => {
    expect(await pinger({ ping: undefined }).probe(endpoint('icmp', '127.0.0.1', 443))).toEqual({
      error: 'unsupported',
    });
  });

  it('runs ping with argv only, the host as one argument, and reads its time', async () => {
    const ping = fakePing('answering');
    expect(await pinger({ ping: ping.path }).probe(endpoint('icmp', 'edge.example.com', 443, 3000))).toEqual({
      rawMs: 0.042,
    });
    // The 3000 ms limit reaches `-W` as 3, since ping counts it in seconds.
    expect(ping.argv()).toEqual(['-n', '-c', '1', '-W', '3', 'edge.example.com']);
    const refused = fakePing('refused');
    expect(await pinger({ ping: refused.path }).probe(endpoint('icmp', '-f', 443))).toEqual({
      error: 'unsupported',
    });
    // No argv file exists, which shows that `-f` was refused before any process started.
    expect(() => refused.argv()).toThrow();
  });

  it('keeps its deadline on the host, and cancel and cancelAll end a probe at once', async () => {
    // The timers alone are faked: the script is a real process that sleeps 30 real seconds, so an
    // early end can come only from the prober.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prober = pinger({ ping: fakePing('hanging', { sleep: 30 }).path });
    const late = prober.probe({ ...endpoint('icmp', '127.0.0.1', 1, 1500), id: 'late' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await late).toEqual({ error: 'timeout' });
    // Fake time stands still from here on, so the 2000 ms deadlines of these three cannot pass and
    // each has to be ended by a cancel.
    const one = prober.probe({ ...endpoint('icmp', '127.0.0.1', 1), id: 'one' });
    const two = prober.probe({ ...endpoint('icmp', '127.0.0.1', 1), id: 'two' });
    const three = prober.probe({ ...endpoint('icmp', '127.0.0.1', 1), id: 'three' });
    // A second probe under a running id is turned away, and the first goes on: the cancel below
    // still finds it.
    expect(await prober.probe({ ...endpoint('icmp', '127.0.0.1', 1), id: 'one' })).toEqual({ error: 'busy' });
    prober.cancel('one');
    expect(await one).toEqual({ error: 'cancelled' });
    prober.cancelAll();
    expect([await two, await three]).toEqual([{ error: 'cancelled' }, { error: 'cancelled' }]);
  });
});

describe('probeConfiguration', () => {
  it("puts one local SOCKS inbound in place of the profile's own and brings no stats API", () => {
    const profile = JSON.stringify({
      inbounds: [
        { tag: 'socks-in', port: 10808, listen: '0.0.0.0', protocol: 'socks' },
        { tag: 'http-in', port: 10809, listen: '0.0.0.0', protocol: 'http' },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
      routing: { rules: [{ type: 'field', inboundTag: ['http-in'], outboundTag: 'proxy' }] },
    });
    // The function gives undefined for a profile it cannot use, hence the `!` on a profile known
    // to be usable.
    const config = JSON.parse(
      probeConfiguration(profile, 4321, { kind: 'v2ray', path: '/usr/bin/v2ray' })!,
    ) as Record<string, unknown>;
    // Two inbounds open to all addresses become one, bound to loopback on the port passed in.
    expect(config.inbounds).toEqual([
      expect.objectContaining({ tag: 'ruvo-socks', listen: '127.0.0.1', port: 4321, protocol: 'socks' }),
    ]);
    // The rule follows the renamed inbound. Had it kept `http-in`, it would match no traffic of
    // the probe.
    expect(config.routing).toEqual({
      rules: [{ type: 'field', inboundTag: ['ruvo-socks'], outboundTag: 'proxy' }],
    });
    expect(config).not.toHaveProperty('api');
    expect(config).not.toHaveProperty('stats');
    // Without an outbound there is nothing to probe through, so no configuration is made.
    expect(
      probeConfiguration('{"outbounds":[]}', 4321, { kind: 'v2ray', path: '/usr/bin/v2ray' }),
    ).toBeUndefined();
  });

  it('adapts the profile to v2ray as the VPN service does: no "quic" sniffer', () => {
    const profile = JSON.stringify({
      inbounds: [
        { tag: 'tun', protocol: 'tun', sniffing: { enabled: true, destOverride: ['http', 'quic'] } },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
    });
    // Adapts the same profile for either core, so a difference between the two results comes from
    // the core's kind alone.
    const sniffing = (core: 'v2ray' | 'xray') =>
      (
        JSON.parse(probeConfiguration(profile, 4321, { kind: core, path: `/usr/bin/${core}` })!) as {
          inbounds: [{ sniffing: unknown }];
        }
      ).inbounds[0].sniffing;
    expect(sniffing('v2ray')).toEqual({ enabled: true, destOverride: ['http'] });
    expect(sniffing('xray')).toEqual({ enabled: true, destOverride: ['http', 'quic'] });
  });
});

// These tests start real core processes and may wait for a probe's 8-second limit, so they get
// more time than the default.
describe('http_get and http_head through the core', { timeout: 30_000 }, () => {
  let ca: string;
  let serverPort: number;
  /** Requests that reached the held server, and the release of its answers. */
  const held: Array<() => void> = [];
  // A test sets this callback before it starts its probes, and the server calls it on each
  // arrival, so the test can wait for the request instead of sleeping.
  let heldArrived: (() => void) | undefined;
  let hangingArrived: (() => void) | undefined;
  let ports: { fast: number; slow: number; held: number; hanging: number; reset: number };

  beforeAll(async () => {
    const certificate = await selfSignedCertificate();
    ca = certificate.certificate;
    const tls = { cert: certificate.certificate, key: certificate.key };
    // Answers HEAD with 200 and GET with 204; the timing test expects both to count as success.
    const answering = (delayMs: number) =>
      createHttpsServer(tls, (request, response) => {
        setTimeout(() => response.writeHead(request.method === 'HEAD' ? 200 : 204).end(), delayMs);
      });
    // Stores a release function for each request and answers nothing until the test calls it.
    const holding = createHttpsServer(tls, (_request, response) => {
      held.push(() => response.writeHead(204).end());
      heldArrived?.();
    });
    // Drops each connection with a TCP reset before any TLS handshake, so the failure is not an
    // HTTP answer.
    const reset = createServer((socket) => socket.resetAndDestroy());
    ports = {
      fast: await listening(answering(0)),
      slow: await listening(answering(150)),
      held: await listening(holding),
      hanging: await listening(createHttpsServer(tls, () => hangingArrived?.())),
      reset: await listening(reset),
    };
    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    ({ port: serverPort } = await peers.startVlessServer(FIXTURE_UUID_1));
  });

  // A function, not a constant, because `serverPort` is known only once `beforeAll` has run.
  const config = () =>
    V2ray.parseFromURL(
      `vless://${FIXTURE_UUID_1}@127.0.0.1:${serverPort}?encryption=none&type=tcp#Peer`,
    ).getFullConfiguration();

  const http = (
    id: string,
    port: number,
    kind: 'http_get' | 'http_head' = 'http_get',
    timeoutMs = 8000,
  ): PingHttpProbeArgs => ({
    id,
    kind,
    timeoutMs,
    configJson: config(),
    testURL: `https://localhost:${port}/generate_204`,
  });

  it('times a GET and a HEAD of the test URL through the server peer, the delay included', async () => {
    // The servers' certificate is self-signed; passing it as an extra authority lets the probe's
    // TLS check succeed.
    const prober = pinger({ extraCa: ca });
    const fast = await prober.probe(http('fast', ports.fast));
    const slow = await prober.probe(http('slow', ports.slow, 'http_head'));
    expect(fast.error).toBeUndefined();
    expect(slow.error).toBeUndefined();
    // The server holds its answer for 150 ms, so a shorter time would mean the wait for the
    // response was not measured.
    expect(slow.rawMs).toBeGreaterThanOrEqual(150);
    expect(fast.rawMs).toBeGreaterThan(0);
  });

  it('runs two probes at once, each on its own core', async () => {
    const prober = pinger({ extraCa: ca });
    // Resolves when both requests are at the server with neither answered. Probes run one after
    // the other would never get there, since the first would still wait for its release.
    const both = new Promise<void>((resolve) => {
      heldArrived = () => held.length === 2 && resolve();
    });
    const first = prober.probe(http('first', ports.held));
    const second = prober.probe(http('second', ports.held));
    await both;
    for (const release of held) release();
    expect((await first).rawMs).toBeGreaterThan(0);
    expect((await second).rawMs).toBeGreaterThan(0);
  });

  it('ends a probe that hangs on "cancelAll", and fails one whose server resets or whose certificate is not trusted', async () => {
    const prober = pinger({ extraCa: ca });
    const arrived = new Promise<void>((resolve) => (hangingArrived = resolve));
    const hanging = prober.probe(http('hanging', ports.hanging));
    // Waiting for the request to arrive makes the cancel hit a probe in the middle of its
    // exchange, not one whose core is still starting.
    await arrived;
    prober.cancelAll();
    expect(await hanging).toEqual({ error: 'cancelled' });
    // The reset happens beyond the server peer, and how the core passes it on decides which of the
    // two errors is seen.
    expect((await prober.probe(http('reset', ports.reset))).error).toMatch(/reset|failed/);
    // This server answered the earlier probe that had the extra authority; without it, the
    // certificate is the difference.
    expect((await pinger().probe(http('untrusted', ports.fast))).error).toBe('failed');
    // The probe goes through the server peer: a wrong user id gets no answer.
    const stranger = {
      ...http('stranger', ports.fast),
      configJson: config().replaceAll(FIXTURE_UUID_1, FIXTURE_UUID_2),
    };
    // The HTTPS server is on loopback and could be reached directly, so this failure shows that
    // the probe does not bypass the peer.
    expect((await prober.probe(stranger)).error).toMatch(/reset|failed/);
  });

  it('answers "unsupported" for a configuration the core refuses and "unavailable" without a core', async () => {
    const refused = {
      ...http('refused', ports.fast),
      configJson: '{"outbounds":[{"protocol":"no-such-protocol"}]}',
    };
    expect(await pinger().probe(refused)).toEqual({ error: 'unsupported' });
    // Even an empty object gets the same answer: it names no outbound to probe through.
    expect(await pinger().probe({ ...refused, id: 'empty', configJson: '{}' })).toEqual({
      error: 'unsupported',
    });
    expect(await pinger({ core: undefined }).probe(http('none', ports.fast))).toEqual({
      error: 'unavailable',
    });
    // Through the channel the missing core arrives as a result with an error and no time, not as a
    // rejected call.
    expect(
      await backend(pinger({ core: undefined })).probe(new AndroidPingProbeRequest(http('none', ports.fast))),
    ).toEqual(new AndroidPingProbeResult(undefined, 'unavailable'));
  });
});
