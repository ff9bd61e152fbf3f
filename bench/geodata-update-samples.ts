/**
 * Dat files of the benchmark's sizes, written with protobufjs, the same bytes on every run: a geosite.dat
 * of about 32 MB (2,000 codes, every fourth domain with an attribute) and a geoip.dat of about 8 MB.
 */
import { DomainType, encodeGeoIpList, encodeGeoSiteList } from '../scripts/geodata-messages';
import { joined, numbers } from './geodata-samples';

/** Codes until the file reaches `bytes`, each of `perCode` domains (entries concatenate into one list). */
export function benchGeoSite(bytes = 32 * 1024 * 1024): Uint8Array {
  const next = numbers(3);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let code = 0; size < bytes; code++) {
    const domain = Array.from({ length: 700 }, (_, i) => {
      const value = next();
      return {
        type: i % 5 === 0 ? DomainType.full : DomainType.domain,
        value: `${value.toString(36)}-${(value >>> 7).toString(36)}.example`,
        attribute: i % 4 === 0 ? [{ key: ['cn', 'ads', '!cn'][value % 3]!, bool_value: true }] : [],
      };
    });
    const part = encodeGeoSiteList([{ country_code: `CATEGORY-${code}`, domain }]);
    parts.push(part);
    size += part.length;
  }
  return joined(parts);
}

/** Codes until the file reaches `bytes`, 4,000 CIDRs each, one in ten IPv6. */
export function benchGeoIp(bytes = 8 * 1024 * 1024): Uint8Array {
  const next = numbers(4);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let code = 0; size < bytes; code++) {
    const cidr = Array.from({ length: 4000 }, (_, i) => {
      const value = next();
      return i % 10 === 0
        ? { ip: Uint8Array.from({ length: 16 }, (_, b) => (value >>> (b % 24)) & 0xff), prefix: 48 }
        : { ip: Uint8Array.of(value >>> 24, value >>> 16, value >>> 8, 0), prefix: 24 };
    });
    const part = encodeGeoIpList([{ country_code: `C${code}`, cidr }]);
    parts.push(part);
    size += part.length;
  }
  return joined(parts);
}
