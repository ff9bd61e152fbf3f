/**
 * Routing input figure (`npm run bench`; reported, not asserted): `parseAndroidRoutingInput` of a JSON
 * document of 262144 bytes with 6,000 rules, one in ten "regexp:", against `JSON.parse` of the same text
 * (goal: within 8x).
 */

import { bench, describe } from 'vitest';
import { SmartRoutingService } from '../src/service/routing/smart-routing-service';
import { utf8Length } from '../src/text/codec';

const MAX_BYTES = 262_144;
const RULES = 6000;

/** Provider-like rules over the six lists; domain hosts padded so that the document fills the cap. */
function routingDocument(): string {
  const build = (pad: number) => {
    const lists: Record<string, string[]> = {
      directSites: [],
      directIp: [],
      proxySites: [],
      proxyIp: [],
      blockSites: [],
      blockIp: [],
    };
    const sites = ['directSites', 'proxySites', 'blockSites'] as const;
    const ips = ['directIp', 'proxyIp', 'blockIp'] as const;
    for (let i = 0; i < RULES; i++) {
      const host = `h${i}${'x'.repeat(pad)}.example`;
      if (i % 10 === 0)
        lists[sites[i % 3]!]!.push(`regexp:^([a-z0-9-]{1,63}\\.)*h${i}\\.example\\.(com|net)$`);
      else if (i % 10 < 4)
        lists[ips[i % 3]!]!.push(i % 2 ? `10.${i >> 8}.${i & 255}.0/24` : `2001:db8:${i.toString(16)}::/48`);
      else if (i % 10 < 7) lists[sites[i % 3]!]!.push(`domain:${host}`);
      else lists[sites[i % 3]!]!.push(i % 2 ? `full:www.${host}` : host);
    }
    return JSON.stringify({ name: 'Provider', globalProxy: 'on', ...lists, domainStrategy: 'IPIfNonMatch' });
  };
  let pad = 0;
  while (utf8Length(build(pad + 1)) <= MAX_BYTES) pad++;
  let text = build(pad);
  // Blanks between members make up the last bytes exactly.
  text = text.replace('{', `{${' '.repeat(MAX_BYTES - utf8Length(text))}`);
  return text;
}

const DOCUMENT = routingDocument();
if (
  utf8Length(DOCUMENT) !== MAX_BYTES ||
  SmartRoutingService.parseAndroidRoutingInput(DOCUMENT) === undefined
)
  throw new Error('the benchmark document is not a valid routing input of 262144 bytes');
/** Kept so that no result is optimised away. */
let _sink: unknown;

describe('a 262144-byte routing document with 6,000 rules', () => {
  bench('JSON.parse', () => {
    _sink = JSON.parse(DOCUMENT);
  });

  bench('parseAndroidRoutingInput', () => {
    _sink = SmartRoutingService.parseAndroidRoutingInput(DOCUMENT);
  });
});
