/**
 * What `AndroidNetworkRuntime.apply` writes, against Debian's v2ray 4.34 with the project's geodata pair
 * (host/geodata/) as its asset folder, run as the device host hands it to its core (its SOCKS inbound in
 * place of the TUN one, which v2ray does not speak, through the host's own adaptation), must pass
 * `v2ray -test`: after prepared profiles, after the configurations of share links, and at the end
 * of a full profile's whole road (prepared, strictly patched, then the settings). v2ray 4.34 has no sockopt
 * "domainStrategy" and ignores the member, so the core checks everything around the address-family
 * preference, not the preference itself.
 */

import { afterAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_UUID_1,
  FIXTURE_UUID_2,
  shareLinkConfigFixtures,
  shareLinkTlsFixtures,
  shareLinkTransportFixtures,
} from '../../../test/fixtures/share-link-fixtures';
import { projectGeoDataPeers, projectGeoDataSafety } from '../../../test/project-geodata';
import { hostRefusal, testAsHostRuns } from '../../../test/host-core-config';
import { V2rayPeerSet } from '../../../test/v2ray-peer';
import { V2ray } from '../../links/xray/v2ray';
import { AndroidFullProfileRuntime } from './android-full-profile-runtime';
import { isJsonMap, parseJson, type JsonMap } from '../../text/ordered-json';
import { AndroidNetworkRuntime } from './android-network-runtime';
import { AndroidNetworkSettings, type AndroidNetworkSettingsFields } from './android-network-settings';

/**
 * Created by the first test that asks for it and shared by the rest, so the peers are set up once
 * for the whole run. It stays undefined when a name filter runs none of those tests, which is why
 * the cleanup below uses an optional call.
 */
let peerSet: V2rayPeerSet | undefined;
afterAll(() => peerSet?.close());

function peers(): V2rayPeerSet {
  peerSet ??= projectGeoDataPeers();
  return peerSet;
}

/** The decoded configuration's members, in order. */
function decoded(config: string): JsonMap {
  const value = parseJson(config);
  // Throwing here makes a result of the wrong shape fail with its own message, not with an
  // undefined value in some later lookup.
  if (!isJsonMap(value)) throw new Error('not a JSON object');
  return value;
}

/**
 * Anything but a list gives an empty list, and entries that are not objects are dropped. The
 * readers below therefore need no checks of their own, but a position in the result may differ
 * from the position in the configuration.
 */
function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The sockopt "domainStrategy" of every outbound that has one, by tag. */
function strategies(config: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const outbound of objects(decoded(config).get('outbounds'))) {
    const stream = outbound.get('streamSettings');
    const sockopt = isJsonMap(stream) ? stream.get('sockopt') : undefined;
    // Presence is what counts: a member holding null would still be reported, while an outbound
    // without the member leaves no entry. That lets an exact comparison of the result prove which
    // outbounds were left alone.
    if (isJsonMap(sockopt) && sockopt.has('domainStrategy')) {
      // An untagged outbound is filed under the text "undefined" and a repeated tag keeps the last
      // value, so exact comparisons need distinct tags in the profile.
      out[String(outbound.get('tag'))] = sockopt.get('domainStrategy');
    }
  }
  return out;
}

/**
 * Reads the first TUN inbound. Without one, or when its settings are no object, the result is
 * undefined, which fails the numeric expectations of the callers.
 */
function tunMtu(config: string): unknown {
  const tun = objects(decoded(config).get('inbounds')).find((inbound) => inbound.get('protocol') === 'tun');
  const settings = tun?.get('settings');
  return isJsonMap(settings) ? settings.get('mtu') : undefined;
}

async function expectCoreAccepts(config: string): Promise<void> {
  const result = await testAsHostRuns(peers(), config);
  // The core's output serves as the assertion message, so a failing run shows why the
  // configuration was turned down and not just that it was.
  expect(result.ok, result.output).toBe(true);
}

const apply = (config: string, fields: AndroidNetworkSettingsFields) =>
  AndroidNetworkRuntime.apply(config, new AndroidNetworkSettings(fields)).config;

/** A provider's full profile as prepared for the device: one TUN inbound, geodata rules and levels "8" and "0". */
function fullProfile(proxy: Record<string, unknown>, dns: Record<string, unknown>): string {
  // JavaScript objects list integer-like keys in ascending order, so the text holds level "0"
  // before "8" although "8" is written first. The MTU starts at 9000, so a test that reads 1280
  // back knows that apply wrote it.
  return JSON.stringify({
    log: { loglevel: 'warning' },
    dns,
    policy: { levels: { '8': { handshake: 4, connIdle: 300 }, '0': { uplinkOnly: 1 } } },
    inbounds: [
      {
        tag: 'tun-in',
        protocol: 'tun',
        settings: { name: 'xray0', mtu: 9000, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: ['tun-in'], domain: ['geosite:category-ads-all'], outboundTag: 'block' },
        { type: 'field', inboundTag: ['tun-in'], ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', inboundTag: ['tun-in'], network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    },
  });
}

const LOCAL_DNS = {
  servers: ['https+local://1.1.1.1/dns-query', 'tcp+local://8.8.8.8', 'localhost'],
  queryStrategy: 'UseIP',
};

/**
 * Tests below pick entries 0 and 4 by position, so a case inserted before them would change what
 * those tests cover. Each DNS block permits the preference in one of three ways: local resolvers,
 * a hosts entry for the server, or no settings at all. The VMess case writes its address in mixed
 * case against a lower-case hosts key, so it also needs matching that ignores case.
 */
const PROFILES: ReadonlyArray<readonly [string, string]> = [
  [
    'VLESS over WebSocket with TLS and local DNS over HTTPS',
    fullProfile(
      {
        protocol: 'vless',
        settings: {
          vnext: [
            { address: 'edge.example.com', port: 443, users: [{ id: FIXTURE_UUID_1, encryption: 'none' }] },
          ],
        },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          wsSettings: { path: '/ws' },
          tlsSettings: { serverName: 'edge.example.com' },
          sockopt: { mark: 255 },
        },
      },
      LOCAL_DNS,
    ),
  ],
  [
    'VMess over TCP whose name the hosts answer',
    fullProfile(
      {
        protocol: 'vmess',
        settings: {
          vnext: [{ address: 'VM.Example.net', port: 10086, users: [{ id: FIXTURE_UUID_2, alterId: 0 }] }],
        },
        streamSettings: null,
      },
      { servers: ['8.8.8.8'], hosts: { 'vm.example.net': '192.0.2.10' } },
    ),
  ],
  [
    'Trojan with TLS and no DNS servers',
    fullProfile(
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 'trojan.example.org', port: 443, password: 'pass' }] },
        streamSettings: { network: 'tcp', security: 'tls', sockopt: null },
      },
      {},
    ),
  ],
  [
    'Shadowsocks',
    fullProfile(
      {
        protocol: 'shadowsocks',
        settings: {
          servers: [{ address: 'ss.example.org', port: 8388, method: 'aes-128-gcm', password: 'pass' }],
        },
      },
      LOCAL_DNS,
    ),
  ],
  [
    'SOCKS and HTTP proxies beside an IP-literal server',
    fullProfile(
      {
        protocol: 'socks',
        settings: { servers: [{ address: 'socks.example.org', port: 1080 }] },
        streamSettings: { sockopt: { domainStrategy: 'AsIs' } },
      },
      LOCAL_DNS,
    ).replace(
      '{"tag":"direct"',
      '{"tag":"http","protocol":"http","settings":{"servers":[{"address":"http.example.org","port":8080}]}},' +
        '{"tag":"literal","protocol":"socks","settings":{"servers":[{"address":"192.0.2.20","port":1080}]}},' +
        '{"tag":"direct"',
    ),
  ],
];

describe('apply over prepared full profiles passes v2ray -test', () => {
  it.each(PROFILES)('%s, with IPv4 first', async (_name, profile) => {
    const config = apply(profile, { mtu: 1280, ipPreference: 'ipv4' });
    expect(tunMtu(config)).toBe(1280);
    // The UseIP of the freedom outbound sits in its settings, not in its sockopt, so it is not
    // among the collected values.
    expect(Object.values(strategies(config))).toContain('ForceIPv4v6');
    await expectCoreAccepts(config);
  });

  it.each(PROFILES)('%s, with IPv6 first', async (_name, profile) => {
    const config = apply(profile, { mtu: 1500, ipPreference: 'ipv6' });
    expect(Object.values(strategies(config))).toContain('ForceIPv6v4');
    await expectCoreAccepts(config);
  });

  it('names the outbounds that took the preference', () => {
    const config = apply(PROFILES[4]![1], { ipPreference: 'ipv4' });
    expect(strategies(config)).toEqual({ proxy: 'ForceIPv4v6', http: 'ForceIPv4v6' });
  });

  it('and the core refuses it with the TUN inbound left in place', async () => {
    // Asks the core directly, without testAsHostRuns, so the TUN inbound is not exchanged for
    // SOCKS. The refusal shows that the passing tests depend on that exchange and that the core
    // really judges the inbounds it is given.
    const result = await peers().testConfiguration(apply(PROFILES[0]![1], { mtu: 1400 }));
    expect(result.ok).toBe(false);
  });
});

const linkFixtures = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures, ...shareLinkTlsFixtures];

describe('apply over the configurations of share links passes v2ray -test', () => {
  it.each(linkFixtures.filter((f) => f.core).map((f) => [f.title, f.link] as const))(
    '%s',
    async (_title, link) => {
      const config = apply(V2ray.parseFromURL(link).getFullConfiguration(), {
        mtu: 1400,
        ipPreference: 'ipv6',
      });
      expect(tunMtu(config)).toBe(1400);
      // v2ray speaks no REALITY: the host refuses those rather than send the id without TLS.
      const refusal = hostRefusal(config);
      // Returning here ends the test before the core is asked. A refusal for a reason other than
      // REALITY fails the match, so it cannot pass as an expected one.
      if (refusal !== undefined) return void expect(refusal).toMatch(/REALITY/);
      await expectCoreAccepts(config);
    },
  );
});

/** A provider's full profile as the subscription holds it: two local listeners that its rules name. */
function providerProfile(proxy: Record<string, unknown>, dns: Record<string, unknown>): string {
  // Shaped to get through prepare: neither listener has sniffing, a user level or accounts, so
  // their policies agree, and the first rule names both tags. A rule with only "socks-in" would be
  // refused as conflicting routing. The second rule has no "inboundTag" and no listener condition,
  // so it is kept as it is.
  return JSON.stringify({
    remarks: 'NL',
    log: { loglevel: 'warning' },
    dns,
    inbounds: [
      { tag: 'socks-in', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { udp: true } },
      { tag: 'http-in', port: 10809, listen: '127.0.0.1', protocol: 'http' },
    ],
    outbounds: [
      { tag: 'proxy', ...proxy },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        {
          type: 'field',
          inboundTag: ['socks-in', 'http-in'],
          domain: ['geosite:category-ads-all'],
          outboundTag: 'block',
        },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
      ],
    },
  });
}

describe('a full profile prepared, patched and given the settings passes v2ray -test', () => {
  const safety = projectGeoDataSafety();

  it.each([
    [
      'VLESS over WebSocket with TLS, local DNS over HTTPS',
      providerProfile(
        {
          protocol: 'vless',
          settings: {
            vnext: [
              { address: 'edge.example.com', port: 443, users: [{ id: FIXTURE_UUID_1, encryption: 'none' }] },
            ],
          },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'edge.example.com', allowInsecure: true },
          },
        },
        { servers: ['https+local://1.1.1.1/dns-query', 'localhost'], queryStrategy: 'UseIP' },
      ),
    ],
    [
      'Trojan whose name the hosts answer',
      providerProfile(
        {
          protocol: 'trojan',
          settings: { servers: [{ address: 'trojan.example.org', port: 443, password: 'p' }] },
        },
        { servers: ['8.8.8.8'], hosts: { 'trojan.example.org': '192.0.2.30' } },
      ),
    ],
  ])('%s', async (_name, profile) => {
    // The order matters: prepare first turns the two listeners into one TUN inbound with MTU 1500,
    // the patch works on that text, and apply then finds the TUN inbound and changes its MTU in
    // place to 1380.
    const patched = await safety.patchFullProfile(AndroidFullProfileRuntime.prepare(profile));
    const config = apply(patched, { mtu: 1380, ipPreference: 'ipv4' });
    expect(tunMtu(config)).toBe(1380);
    expect(strategies(config)).toEqual({ proxy: 'ForceIPv4v6' });
    await expectCoreAccepts(config);
  });
});
