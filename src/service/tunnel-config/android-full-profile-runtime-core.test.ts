/**
 * Prepared full profiles against a real core, Debian's v2ray 4.34, with the project's geodata pair as its
 * asset folder, each run as the device host hands it to its core (its SOCKS inbound in place of TUN, through
 * the host's own adaptation). The prepared text, also after the strict safety patch that follows it on the
 * way to the core, must pass `v2ray -test`, and one round trip shows that the rewritten rules now route the
 * device's traffic.
 */

import { afterAll, describe, expect, it } from 'vitest';
import { projectGeoDataPeers, projectGeoDataSafety } from '../../../test/project-geodata';
import { startAsHostRuns, testAsHostRuns } from '../../../test/host-core-config';
import { findV2ray, httpGetViaSocks5, V2rayPeerSet } from '../../../test/v2ray-peer';
import { AndroidFullProfileRuntime } from './android-full-profile-runtime';

type Json = Record<string, unknown>;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * One peer set serves the whole file: `peers()` creates it on first use and the final hook closes
 * it, so a test has to go through `peers()` instead of reading this variable.
 */
let peerSet: V2rayPeerSet | undefined;

function peers(): V2rayPeerSet {
  peerSet ??= projectGeoDataPeers();
  return peerSet;
}

afterAll(async () => {
  // The set stays undefined when no test that ran asked for it, as in a filtered run, and then
  // there is nothing to close.
  await peerSet?.close();
});

/** The prepared text has the one TUN inbound that the host's SOCKS inbound stands in for. */
function expectOneTun(prepared: string): void {
  const inbounds = (JSON.parse(prepared) as { inbounds: Json[] }).inbounds;
  // Comparing the list of protocols checks count and kind at once: a SOCKS listener left beside
  // the TUN inbound would give ['tun', 'socks'] and fail.
  expect(inbounds.map((inbound) => inbound.protocol)).toEqual(['tun']);
}

/**
 * The default tag `proxy` is the one that the round trip's rule names as its `outboundTag`, so
 * changing it would leave that rule without a target. Profiles that are merely tested use port
 * 443, while the round trip passes the port of its running server.
 */
function vless(port: number, tag = 'proxy'): Json {
  return {
    tag,
    protocol: 'vless',
    settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: UUID, encryption: 'none' }] }] },
    streamSettings: { network: 'tcp' },
  };
}

/**
 * The profiles are written out by `JSON.stringify`, which puts integer-like keys in ascending
 * order, so the policy levels '8' and '0' reach `prepare` as 0, 8 and this table says nothing
 * about keeping a written order. In the third profile an outbound already owns the tag
 * `ruvo-app-tun`, so the TUN inbound has to take another name.
 */
const profiles: [title: string, profile: Json][] = [
  [
    'two listeners routed by their tags',
    {
      remarks: 'DE',
      log: { loglevel: 'debug' },
      inbounds: [
        { tag: 'socks-in', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
        { tag: 'http-in', port: 10809, listen: '127.0.0.1', protocol: 'http' },
      ],
      outbounds: [vless(443), { tag: 'direct', protocol: 'freedom' }],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          {
            type: 'field',
            inboundTag: 'socks-in,http-in',
            domain: ['domain:example.org'],
            outboundTag: 'direct',
          },
          { type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' },
        ],
      },
    },
  ],
  [
    'no inbounds, level 0 policy and an integer-keyed policy level',
    {
      outbounds: [vless(443), { tag: 'block', protocol: 'blackhole' }],
      policy: { levels: { '8': { handshake: 4 }, '0': { uplinkOnly: 1 } } },
      routing: { rules: [{ type: 'field', port: '25', outboundTag: 'block' }] },
    },
  ],
  [
    'a tagged DNS, level 0 without sniffing and a text already named ruvo-app-tun',
    {
      inbounds: [{ tag: 'in', protocol: 'socks', settings: { userLevel: 0 }, sniffing: { enabled: false } }],
      dns: {
        tag: 'dns-in',
        servers: ['1.1.1.1', { address: '8.8.8.8', port: 53, domains: ['domain:example.net'] }],
      },
      outbounds: [vless(443), { tag: 'ruvo-app-tun', protocol: 'freedom' }],
      routing: {
        rules: [
          { type: 'field', inboundTag: ['dns-in'], outboundTag: 'ruvo-app-tun' },
          {
            type: 'field',
            inboundTag: ['in'],
            domain: ['full:direct.example.net'],
            outboundTag: 'ruvo-app-tun',
          },
        ],
      },
    },
  ],
];

describe("Debian's v2ray", () => {
  it('is installed (Debian package "v2ray")', () => {
    expect(findV2ray()).toMatch(/v2ray$/);
  });
});

describe('v2ray -test accepts every prepared profile, run with a SOCKS inbound for TUN', () => {
  it.each(profiles)('%s', async (_title, profile) => {
    const prepared = AndroidFullProfileRuntime.prepare(JSON.stringify(profile));
    expectOneTun(prepared);
    const result = await testAsHostRuns(peers(), prepared);
    // The output of the run is the assertion message, so a failure prints it instead of a bare
    // mismatch of true and false.
    expect(result.ok, result.output).toBe(true);
  });
});

describe('the road of a full profile to the core', () => {
  it('prepare, then the strict safety patch, then v2ray -test', async () => {
    const profile = {
      remarks: 'RU direct',
      inbounds: [
        {
          tag: 'socks',
          protocol: 'socks',
          port: 10808,
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
        {
          tag: 'http',
          protocol: 'http',
          port: 10809,
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
      ],
      outbounds: [
        vless(443),
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
          { type: 'field', inboundTag: ['socks', 'http'], domain: ['geosite:ru'], outboundTag: 'direct' },
          { type: 'field', ip: ['geoip:private', 'geoip:ru'], outboundTag: 'direct' },
        ],
      },
    };
    const patched = await projectGeoDataSafety().patchFullProfile(
      AndroidFullProfileRuntime.prepare(JSON.stringify(profile)),
    );
    // `toMatchObject` also compares array lengths, so the three rules must survive in number and
    // order, while the two `{}` accept whatever their rules contain. The second rule named both
    // listeners, and these collapse into the single TUN tag with the geosite condition kept.
    expect(JSON.parse(patched)).toMatchObject({
      routing: { rules: [{}, { inboundTag: ['ruvo-app-tun'], domain: ['geosite:ru'] }, {}] },
    });
    expectOneTun(patched);
    const result = await testAsHostRuns(peers(), patched);
    expect(result.ok, result.output).toBe(true);
  });
});

describe('a prepared profile carries traffic', () => {
  // The request gives up after 5 seconds, well within the test's 20, which also have to cover
  // starting the servers and the core.
  it('only through the rule that named the old listeners', { timeout: 20_000 }, async () => {
    const target = await peers().startHttpServer((path) => `hello from ${path}`);
    // This has to run before the profile is built, because the server's port goes into the VLESS
    // outbound.
    const server = await peers().startVlessServer(UUID);
    // Without the renamed rule everything would go to the first outbound, which drops it.
    const prepared = AndroidFullProfileRuntime.prepare(
      JSON.stringify({
        inbounds: [
          { tag: 'socks-in', protocol: 'socks', port: 10808, listen: '127.0.0.1' },
          { tag: 'http-in', protocol: 'http', port: 10809, listen: '127.0.0.1' },
        ],
        outbounds: [{ tag: 'block', protocol: 'blackhole' }, vless(server.port)],
        routing: { rules: [{ type: 'field', inboundTag: ['http-in', 'socks-in'], outboundTag: 'proxy' }] },
      }),
    );
    // The request below uses the port reported here; the profile's ports 10808 and 10809 went away
    // with its two listeners.
    const client = await startAsHostRuns(peers(), prepared);
    const response = await httpGetViaSocks5({
      socksPort: client.port,
      host: '127.0.0.1',
      port: target.port,
      path: '/prepared',
      timeoutMs: 5_000,
    });
    // The profile has no freedom outbound, so the answer must have come by way of the VLESS
    // server, which proves that the renamed rule matched. The target echoes the path, hence
    // `/prepared` in the body.
    expect(response).toEqual({ status: 200, body: 'hello from /prepared' });
  });
});
