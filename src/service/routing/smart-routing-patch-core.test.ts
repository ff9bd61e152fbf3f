/**
 * The routing patch against a real core, Debian's v2ray 4.34: every patched configuration that it speaks
 * loads, with the regional presets on, manual and provider rules (geodata codes included, resolved in a
 * small pair of real-format dat files made here) and the balanced template with its balancer preferred.
 * Each runs as the device host hands it to its core, through the host's own adaptation and nothing else.
 */

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGeodataPair } from '../../../scripts/geodata-pair';
import { balancedRuntime } from '../../../test/fixtures/balanced-runtime';
import {
  shareLinkConfigFixtures,
  shareLinkTlsFixtures,
  shareLinkTransportFixtures,
} from '../../../test/fixtures/share-link-fixtures';
import { hostRefusal, testAsHostRuns } from '../../../test/host-core-config';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { V2rayPeerSet } from '../../../test/v2ray-peer';
import { V2ray } from '../../links/xray/v2ray';
import { Preferences } from '../../platform/preferences/preferences';
import { isSafeAndroidBalancedRuntime } from '../provider-config/subscription-provider-config-parser/provider-config-balanced';
import { SmartRoutingInputParser } from './smart-routing-input-parser';
import { SmartRoutingPatch } from './smart-routing-patch';
import { SmartRoutingService } from './smart-routing-service';

type Json = Record<string, unknown>;

const GEOSITE = '[ru]\ndomain:ru\n[cn]\ndomain:cn\n[category-ads-all]\ndomain:ads.example\n';
const GEOIP = '[private]\n10.0.0.0/8\n192.168.0.0/16\n[ru]\n2001:db8:1::/48\n';

let peerSet: V2rayPeerSet | undefined;
afterAll(() => peerSet?.close());

function peers(): V2rayPeerSet {
  if (peerSet === undefined) {
    peerSet = new V2rayPeerSet();
    for (const [name, bytes] of buildGeodataPair({ geoip: GEOIP, geosite: GEOSITE }).datFiles)
      writeFileSync(join(peerSet.dir, name), bytes);
  }
  return peerSet;
}

/** Manual rules as the import stores them: one per line. */
const MANUAL = {
  smart_routing_manual_direct_sites: 'bank.example\n*.gov.example\nhttps://Portal.Example/login',
  smart_routing_manual_direct_ip: '203.0.113.0/24\ngeoip:private',
  smart_routing_manual_proxy_sites: 'geosite:ru\nkeyword:video',
  smart_routing_manual_block_sites: 'geosite:category-ads-all\ncdn*.ads.example',
  smart_routing_manual_block_ip: '198.51.100.7',
};

const PROVIDER = SmartRoutingInputParser.parse(
  JSON.stringify({
    name: 'Provider',
    globalProxy: 'off',
    domainStrategy: 'ipondemand',
    directSites: ['geosite:cn', 'full:www.example.net', 'regexp:^[a-z]{1,3}\\.example\\.com$'],
    directIp: ['geoip:ru', '2001:db8::/32', '::1'],
    proxySites: ['domain:stream.example', 'video.example'],
    proxyIp: ['192.0.2.0/24'],
    blockSites: ['keyword:tracker'],
    blockIp: ['198.51.100.0/24'],
  }),
);

async function patchedOver(config: string, preferBalancer: boolean): Promise<string> {
  const preferences = await Preferences.open(
    new MemoryPreferenceStorage({
      ...MANUAL,
      smart_routing_ru_everything_direct: true,
      smart_routing_cn_direct: true,
    }),
  );
  const patch = new SmartRoutingPatch(preferences, new SmartRoutingService(preferences));
  return patch.patchConfigIfNeeded(config, preferBalancer, {
    ignoreLegacyProviderRouting: true,
    providerProfileOverride: PROVIDER,
  });
}

const coreLinks = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures, ...shareLinkTlsFixtures]
  .filter((fixture) => fixture.core)
  .map((fixture) => [fixture.title, fixture.link] as const);

/** The balanced runtime over the outbounds of the first three links that the host runs on v2ray. */
function balancedTemplate(): string {
  const runnable = coreLinks.filter(
    ([, link]) => !hostRefusal(V2ray.parseFromURL(link).getFullConfiguration()),
  );
  const outbounds = runnable.slice(0, 3).map(([, link], i) => {
    const config = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as { outbounds: Json[] };
    const { protocol, settings, streamSettings, mux } = config.outbounds[0]!;
    return { tag: `ruvo_pool_${i}`, protocol, settings, streamSettings, mux };
  });
  return balancedRuntime({ outbounds });
}

describe("patched configurations load in Debian's v2ray", () => {
  it.each(coreLinks)('%s, with presets, manual and provider rules', async (_title, link) => {
    const config = V2ray.parseFromURL(link).getFullConfiguration();
    const patched = await patchedOver(config, false);
    const routing = (JSON.parse(patched) as { routing: { domainStrategy: string; rules: Json[] } }).routing;
    expect(routing.domainStrategy).toBe('IPOnDemand');
    // Block, proxy and direct, each a domain and an address rule, then the catch-all direct.
    expect(routing.rules.map((rule) => rule.outboundTag)).toEqual([
      'block',
      'block',
      'proxy',
      'proxy',
      'direct',
      'direct',
      'direct',
    ]);
    // v2ray speaks no REALITY: the host refuses those rather than send the id without TLS.
    const refusal = hostRefusal(patched);
    if (refusal !== undefined) return void expect(refusal).toMatch(/REALITY/);
    const result = await testAsHostRuns(peers(), patched);
    expect(result.ok, result.output).toBe(true);
  });

  it.each([
    ['proxies the rest', true, 'balancerTag'],
    ['sends the rest direct', false, 'outboundTag'],
  ])(
    'the balanced template with its balancer preferred, where the provider %s',
    async (_name, proxy, last) => {
      const template = balancedTemplate();
      expect(isSafeAndroidBalancedRuntime(template)).toBe(true);
      const provider = SmartRoutingInputParser.parse(
        JSON.stringify({ ...PROVIDER!.toJson(), GlobalProxy: String(proxy) }),
      );
      const preferences = await Preferences.open(new MemoryPreferenceStorage(MANUAL));
      const patched = await new SmartRoutingPatch(
        preferences,
        new SmartRoutingService(preferences),
      ).patchConfigIfNeeded(template, true, {
        ignoreLegacyProviderRouting: true,
        providerProfileOverride: provider,
      });
      const rules = (JSON.parse(patched) as { routing: { rules: Json[] } }).routing.rules;
      expect(rules.filter((rule) => rule.balancerTag === 'ruvo_balancer')).toHaveLength(proxy ? 3 : 2);
      expect(Object.keys(rules.at(-1)!)).toEqual(['type', 'network', last]);
      const result = await testAsHostRuns(peers(), patched);
      expect(result.ok, result.output).toBe(true);
    },
  );
});
