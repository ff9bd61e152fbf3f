/**
 * Routing patch figures (`npm run bench`; reported, not asserted): `patchConfigDirectDomains` of a link's
 * configuration carrying 5,000 routing rules, with a 6,000-rule provider profile, manual rules and every
 * preset on, beside `JSON.parse` + `JSON.stringify` of the same text (goal: within 2x).
 */

import { bench, describe } from 'vitest';
import { V2ray } from '../src/links/xray/v2ray';
import { SmartRoutingInputParser } from '../src/service/routing/smart-routing-input-parser';
import { SmartRoutingPatch } from '../src/service/routing/smart-routing-patch';
import { SmartRoutingProfile } from '../src/service/routing/smart-routing-profile';

type Json = Record<string, unknown>;

/** One rule of a provider's usual kinds: domains, addresses, ports. */
function existingRule(i: number): Json {
  const outboundTag = ['proxy', 'direct', 'blackhole'][i % 3];
  switch (i % 4) {
    case 0:
      return { type: 'field', domain: [`domain:site${i}.example`, `full:www.site${i}.example`], outboundTag };
    case 1:
      return { type: 'field', ip: [`10.${i % 256}.${(i >> 8) % 256}.0/24`], outboundTag };
    case 2:
      return { type: 'field', port: `${1000 + i}`, network: 'tcp', outboundTag };
    default:
      return { type: 'field', domain: [`keyword:shop${i}`], inboundTag: ['in_proxy'], outboundTag };
  }
}

function configWithRules(count: number): string {
  const link =
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example.com:443?security=tls&type=ws&path=%2F#x';
  const config = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as { routing: Json };
  config.routing.rules = Array.from({ length: count }, (_, i) => existingRule(i));
  return JSON.stringify(config);
}

/** 6,000 rules, the most the parser keeps: mostly hosts to normalise, some prefixed, a tenth addresses. */
function providerProfile(): SmartRoutingProfile {
  const sites = (kind: string, n: number) =>
    Array.from({ length: n }, (_, i) =>
      i % 5 === 0
        ? `domain:${kind}${i}.example`
        : i % 7 === 0
          ? `*.${kind}${i}.example`
          : `${kind}${i}.example`,
    );
  const ips = (n: number, a: number) => Array.from({ length: n }, (_, i) => `${a}.${i >> 8}.${i % 256}.0/24`);
  const profile = SmartRoutingInputParser.parse(
    JSON.stringify({
      globalProxy: false,
      directSites: sites('d', 2_400),
      directIp: ips(300, 100),
      proxySites: sites('p', 1_800),
      proxyIp: ips(150, 101),
      blockSites: sites('b', 1_200),
      blockIp: ips(150, 102),
    }),
  );
  if (!profile) throw new Error('the provider profile did not parse');
  return profile;
}

const config = configWithRules(5_000);
const provider = providerProfile();
const manual = new SmartRoutingProfile({
  name: 'Manual',
  globalProxy: true,
  directSites: ['bank.example', 'https://portal.example/login'],
  directIp: ['203.0.113.0/24'],
  proxySites: ['geosite:ru'],
  proxyIp: [],
  blockSites: ['cdn*.ads.example'],
  blockIp: [],
  domainStrategy: 'IPIfNonMatch',
});
const patch = () =>
  SmartRoutingPatch.patchConfigDirectDomains(config, true, true, true, true, false, manual, false, provider);
if (patch() === config) throw new Error('the patch changed nothing');

/** Long enough for the JIT to settle on each, so the ratio holds from run to run. */
const OPTIONS = { time: 3_000, warmupTime: 1_000 };

describe(`patchConfigDirectDomains of a 5,000-rule configuration (${Math.round(config.length / 1024)} KB)`, () => {
  bench(
    'JSON.parse + JSON.stringify of the same text',
    () => {
      JSON.stringify(JSON.parse(config));
    },
    OPTIONS,
  );

  bench(
    'patchConfigDirectDomains with a 6,000-rule provider profile and every preset on',
    () => {
      patch();
    },
    OPTIONS,
  );
});
