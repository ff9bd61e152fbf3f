/*
 * Checks which of the three ping plans a full profile gets, and which plans the classifier's cache
 * keeps. The table rows start from one simple profile, change it through a callback and pass the
 * resulting JSON text to the static `classify`, which uses the classifier held in the registry.
 * Clearing the registry after each test discards that classifier and its cached plans, so the
 * cache tests can count `prepare` calls from an empty cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../platform/registry';
import { AndroidFullProfileRuntime } from '../tunnel-config/android-full-profile-runtime';
import {
  AndroidFullProfilePingClassifier,
  AndroidFullProfilePingPlan,
} from './android-full-profile-ping-classifier';

type Json = Record<string, unknown>;
type Profile = Json & { outbounds: Json[]; routing: Json & { rules: Json[] } };

const USER = { id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none' };
/**
 * The host is in mixed case so that the expected endpoint proves it was normalised.
 */
const PROXY = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'DE1.Example.net', port: 8443, users: [USER] }] },
  streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/ws' } },
};
/**
 * The spread is shallow, so `streamSettings` is the same object as in `PROXY`. A row that edits
 * this outbound after pushing it would change both constants.
 */
const SECOND_PROXY = {
  ...PROXY,
  tag: 'backup',
  settings: { vnext: [{ address: 'nl1.example.net', port: 443, users: [USER] }] },
};

/**
 * One vless proxy over ws listed first, a direct outbound, and a rule sending private ranges and a few
 * plain names to it: the simple profile every row edits.
 */
function profile(change: (p: Profile) => void = () => {}): string {
  // The deep copy keeps a row's edits out of `PROXY` and so out of later rows. `FE80::/10` and
  // `example.org.` also show that upper case and a final dot are accepted.
  const p = structuredClone({
    remarks: 'DE Frankfurt',
    inbounds: [{ tag: 'socks-in', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [
      PROXY,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    ] as Json[],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        {
          type: 'field',
          inboundTag: ['socks-in'],
          ip: ['geoip:private', '10.0.0.0/8', 'FE80::/10'],
          domain: ['domain:intranet.example', 'full:router.lan', 'geosite:private', 'example.org.'],
          outboundTag: 'direct',
        },
      ] as Json[],
    },
  });
  change(p);
  return JSON.stringify(p);
}

/**
 * Holds only while the proxy is listed first; after `directFirst` index 0 is the direct outbound.
 */
const proxyOf = (p: Profile) => p.outbounds[0] as Json & { streamSettings: Json; settings: Json };
/**
 * Replaces the whole domain list but leaves the private IPs, which are accepted, so the domain
 * alone decides the plan.
 */
const withDomain = (domain: string) => (p: Profile) => {
  p.routing.rules[0]!.domain = [domain];
};
const proxyFirstRule = { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' };
/**
 * With the proxy no longer first, the routing counts as simple only if a rule names the proxy's
 * tag.
 */
const directFirst = (p: Profile) => {
  p.outbounds.reverse();
};

afterEach(() => {
  registry.clear();
  vi.restoreAllMocks();
});

describe('AndroidFullProfilePingClassifier.classify', () => {
  it('plans the simple profile as tcp to its one proxy, host in lower case', () => {
    const plan = AndroidFullProfilePingClassifier.classify(profile());
    expect(plan.kind).toBe('tcp');
    expect(plan.endpoint).toEqual({ host: 'de1.example.net', port: 8443 });
  });

  // Label, edit and expected kind.
  it.each<[string, (p: Profile) => void, string]>([
    [
      'a direct outbound first and one proxy rule for tcp,udp',
      (p) => {
        directFirst(p);
        p.routing.rules.push(proxyFirstRule);
      },
      'tcp',
    ],
    [
      'the proxy rule with network as a list',
      (p) => {
        directFirst(p);
        // Both names are required but their order is free.
        p.routing.rules.push({ ...proxyFirstRule, network: ['udp', 'tcp'] });
      },
      'tcp',
    ],
    [
      'a BitTorrent rule to a blackhole',
      (p) => {
        p.outbounds.push({ tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } });
        // The tag must belong to a local outbound, hence the blackhole pushed with it; the
        // protocol name is compared in lower case.
        p.routing.rules.push({ type: 'field', protocol: ['BitTorrent'], outboundTag: 'block' });
      },
      'tcp',
    ],
    [
      'no routing at all',
      (p) => {
        // Without routing, the proxy's place as first outbound is enough.
        delete (p as Json).routing;
      },
      'tcp',
    ],
    [
      'network and method naming one transport in other letter case',
      (p) => {
        proxyOf(p).streamSettings = { network: 'WS', method: 'ws' };
      },
      'tcp',
    ],
    [
      'settings with the server inline',
      (p) => {
        Object.assign(p.outbounds[0]!, {
          protocol: 'shadowsocks',
          settings: { address: '203.0.113.9', port: 8388, method: 'aes-128-gcm', password: 'pw' },
          streamSettings: { network: 'tcp' },
        });
      },
      'tcp',
    ],
    [
      'simple routing over kcp',
      (p) => {
        // The transport is judged UDP only after the routing has passed as simple, so this row and
        // the next differ in their plan.
        proxyOf(p).streamSettings = { network: 'kcp' };
      },
      'unsupportedUdp',
    ],
    [
      'kcp with a routing that is not simple',
      (p) => {
        // Must run before the swap, or `proxyOf` would edit the direct outbound.
        proxyOf(p).streamSettings = { network: 'kcp' };
        directFirst(p);
      },
      'coreHttp',
    ],
    [
      'the hysteria transport',
      (p) => {
        proxyOf(p).streamSettings = { network: 'hysteria' };
      },
      'coreHttp',
    ],
    [
      'network ws and method grpc',
      (p) => {
        // Both name TCP transports, but they disagree, so neither is taken.
        proxyOf(p).streamSettings = { network: 'ws', method: 'grpc' };
      },
      'coreHttp',
    ],
    ['the universal geosite:category-all', withDomain('geosite:category-all'), 'coreHttp'],
    ['a regular expression', withDomain('regexp:.*\\.example$'), 'coreHttp'],
    ['a keyword', withDomain('keyword:example'), 'coreHttp'],
    ['a domain with blanks around it', withDomain(' example.org'), 'coreHttp'],
    [
      'a public address among the direct IPs',
      (p) => {
        p.routing.rules[0]!.ip = ['8.8.8.8'];
      },
      'coreHttp',
    ],
    [
      'a direct rule without domain or IP',
      (p) => {
        // Such a rule has no private or named exception to limit it, so it could send any traffic
        // past the proxy.
        p.routing.rules[0] = { type: 'field', outboundTag: 'direct' };
      },
      'coreHttp',
    ],
    [
      'a rule for another inbound',
      (p) => {
        p.routing.rules[0]!.inboundTag = ['api-in'];
      },
      'coreHttp',
    ],
    [
      'a second proxy',
      (p) => {
        p.outbounds.push(SECOND_PROXY);
      },
      'coreHttp',
    ],
    [
      'a balancerTag deep in a rule',
      (p) => {
        // The search for chaining keys covers every depth and runs before the routing is read, so
        // `balancerTag` is what rejects this profile. The row with `balancers` alone reaches the
        // routing check instead.
        p.routing.rules.push({ type: 'field', network: 'tcp,udp', balancerTag: 'b' });
        p.routing.balancers = [{ tag: 'b', selector: ['proxy'] }];
      },
      'coreHttp',
    ],
    [
      'a dialerProxy in the socket options',
      (p) => {
        proxyOf(p).streamSettings.sockopt = { dialerProxy: 'direct' };
      },
      'coreHttp',
    ],
    [
      'sockopt',
      (p) => {
        // `mark` is no chaining key, unlike `dialerProxy` above, so this row reaches the check
        // that `sockopt` is empty.
        proxyOf(p).streamSettings.sockopt = { mark: 255 };
      },
      'coreHttp',
    ],
    [
      'alpn h3',
      (p) => {
        // One entry starting with h3, in any letter case, is enough, even beside h2.
        proxyOf(p).streamSettings.tlsSettings = { alpn: ['H3', 'h2'] };
      },
      'coreHttp',
    ],
    [
      'a DNS server given as an object',
      (p) => {
        p.dns = { servers: ['1.1.1.1', { address: '8.8.8.8', domains: ['x.example'] }] };
      },
      'coreHttp',
    ],
    [
      'DNS hosts',
      (p) => {
        p.dns = { hosts: { 'a.example': '10.0.0.1' } };
      },
      'coreHttp',
    ],
    [
      'sendThrough on the proxy',
      (p) => {
        // The key itself is allowed on a proxy; only a value that is set rejects the profile.
        proxyOf(p).sendThrough = '192.0.2.1';
      },
      'coreHttp',
    ],
    [
      'both vnext and servers',
      (p) => {
        proxyOf(p).settings.servers = [{ address: 'b.example', port: 443 }];
      },
      'coreHttp',
    ],
    [
      'a direct outbound with extra settings',
      (p) => {
        (p.outbounds[1] as Json).settings = { redirect: '127.0.0.1:53' };
      },
      'coreHttp',
    ],
    [
      'a top-level key outside the list',
      (p) => {
        p.observatory = { subjectSelector: ['proxy'] };
      },
      'coreHttp',
    ],
    [
      'a direct outbound first and two proxy rules',
      (p) => {
        directFirst(p);
        // Serialising writes the shared object out twice, and the second rule that names the proxy
        // is refused.
        p.routing.rules.push(proxyFirstRule, proxyFirstRule);
      },
      'coreHttp',
    ],
    ['a direct outbound first and no proxy rule', directFirst, 'coreHttp'],
    [
      'a proxy rule for tcp only',
      (p) => {
        directFirst(p);
        p.routing.rules.push({ ...proxyFirstRule, network: 'tcp' });
      },
      'coreHttp',
    ],
    [
      'balancers in the routing',
      (p) => {
        p.routing.balancers = [{ tag: 'b', selector: ['proxy'] }];
      },
      'coreHttp',
    ],
  ])('%s: %s', (_, change, kind) => {
    const plan = AndroidFullProfilePingClassifier.classify(profile(change));
    // Each profile is one the device can run: the plan comes from the classifier, not from a refusal.
    expect(() => AndroidFullProfileRuntime.prepare(profile(change))).not.toThrow();
    expect(plan.kind).toBe(kind);
    expect(plan.endpoint !== undefined).toBe(kind === 'tcp');
  });

  it.each([
    ['none', undefined],
    ['an empty text', ''],
    ['a text that is no JSON', '{"outbounds": ['],
    ['a balanced runtime that is no full runtime', JSON.stringify({ outbounds: [PROXY], routing: {} })],
    ['a text over 262,144 characters', profile((p) => (p.remarks = 'x'.repeat(262_144)))],
  ])('plans %s as the shared coreHttp plan', (_, text) => {
    // `toBe` compares identity: the early return and the caught failure must both give the one
    // static plan.
    expect(AndroidFullProfilePingClassifier.classify(text)).toBe(AndroidFullProfilePingPlan.coreHttp);
  });

  it('keeps the 128 most recently asked plans and classifies an evicted text again', () => {
    // The spy still runs the real method. Planning calls it once per text, so its call count is
    // the number of cache misses.
    const prepare = vi.spyOn(AndroidFullProfileRuntime, 'prepare');
    // The cache key is the whole text, so a different remark makes a separate entry. These texts
    // are short enough that the entry limit applies, not the character limit.
    const texts = Array.from({ length: 129 }, (_, i) => profile((p) => (p.remarks = `server ${i}`)));
    for (const text of texts.slice(0, 128)) AndroidFullProfilePingClassifier.classify(text);
    AndroidFullProfilePingClassifier.classify(texts[0]); // now the most recent
    AndroidFullProfilePingClassifier.classify(texts[128]); // evicts texts[1]
    // 128 first requests plus `texts[128]`; the repeated `texts[0]` was a hit, which also moved it
    // to the recent end.
    expect(prepare).toHaveBeenCalledTimes(129);
    AndroidFullProfilePingClassifier.classify(texts[0]);
    expect(prepare).toHaveBeenCalledTimes(129);
    AndroidFullProfilePingClassifier.classify(texts[1]);
    expect(prepare).toHaveBeenCalledTimes(130);
    AndroidFullProfilePingClassifier.clearCache();
    AndroidFullProfilePingClassifier.classify(texts[0]);
    expect(prepare).toHaveBeenCalledTimes(131);
  });

  it('holds no more than 2,097,152 characters of cached texts', () => {
    const prepare = vi.spyOn(AndroidFullProfileRuntime, 'prepare');
    // Ten texts of about 250,000 characters: only the newest eight fit.
    const texts = Array.from({ length: 10 }, (_, i) =>
      profile((p) => (p.remarks = String.fromCharCode(97 + i).repeat(250_000))),
    );
    // Eight texts hold a little over 2,000,000 characters and fit; a ninth passes 2,250,000, so
    // the oldest is dropped. Each stays below the 262,144 limit, above which nothing is cached.
    for (const text of texts) AndroidFullProfilePingClassifier.classify(text);
    // All eight must be hits, so the count stays at 10; the next request, for `texts[0]`, is a
    // miss and makes it 11.
    for (const text of texts.slice(2)) AndroidFullProfilePingClassifier.classify(text);
    expect(prepare).toHaveBeenCalledTimes(10);
    AndroidFullProfilePingClassifier.classify(texts[0]);
    expect(prepare).toHaveBeenCalledTimes(11);
  });
});
