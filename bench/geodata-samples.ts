/**
 * Deterministic dat files of the sizes the public rule files have, written with protobufjs, shared by the
 * catalog figures and the heap probe: a geoip.dat of 250 codes and about 1.5 million CIDRs (16 MB) and a
 * geosite.dat of 1,400 codes and about 100,000 domains, a third of them with attributes (2 MB).
 */

import { DomainType, encodeGeoIpList, encodeGeoSiteList } from '../scripts/geodata-messages';

/** A small linear congruential generator: the same files on every run. */
export function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => (state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0);
}

/** The parts back to back: encoded entries concatenate into one list. */
export function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** 250 codes of 6,000 CIDRs each, one in ten IPv6. Entries are encoded one by one (a list concatenates). */
export function sampleGeoIp(): Uint8Array {
  const next = numbers(1);
  const parts: Uint8Array[] = [];
  for (let code = 0; code < 250; code++) {
    const cidr = Array.from({ length: 6000 }, (_, i) => {
      const value = next();
      if (i % 10 === 9) {
        const ip = new Uint8Array(16);
        ip.set([0x20, 0x01, value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff]);
        return { ip, prefix: 32 + (value % 33) };
      }
      return {
        ip: new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, 0]),
        prefix: 8 + (value % 17),
      };
    });
    parts.push(encodeGeoIpList([{ country_code: `C${code.toString(36).toUpperCase()}`, cidr }]));
  }
  return joined(parts);
}

const ATTRIBUTES = ['cn', 'ads', '!cn', 'ir'];
const TLDS = ['com', 'net', 'org', 'ru', 'cn', 'io'];

/** 1,400 codes of about 71 domains each; every third domain carries one or two attribute keys. */
export function sampleGeoSite(): Uint8Array {
  const next = numbers(2);
  const parts: Uint8Array[] = [];
  let domains = 0;
  for (let code = 0; code < 1400; code++) {
    const count = Math.round(((code + 1) * 100_000) / 1400) - domains;
    domains += count;
    const domain = Array.from({ length: count }, (_, i) => {
      const value = next();
      const attribute =
        i % 3 === 0
          ? ATTRIBUTES.slice(value % 4, (value % 4) + 1 + (value % 2)).map((key) => ({
              key,
              bool_value: true,
            }))
          : [];
      return {
        type: i % 7 === 0 ? DomainType.full : DomainType.domain,
        value: `${value.toString(36)}.${TLDS[value % TLDS.length]}`,
        attribute,
      };
    });
    parts.push(encodeGeoSiteList([{ country_code: `CATEGORY-${code}`, domain }]));
  }
  return joined(parts);
}
