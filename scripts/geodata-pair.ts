/**
 * Builds the project's geodata pair from the code lists in host/geodata/ (geoip.txt, geosite.txt): the two dat
 * files in the real format, written with protobufjs, and the app's three catalog assets, made from those very
 * bytes with the app's own `AndroidGeoDataCatalog.parse` and `toJson`.
 */

import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { writeJson, type JsonMap } from '../src/text/ordered-json';
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
  type CidrMessage,
  type DomainMessage,
  type GeoIpMessage,
  type GeoSiteMessage,
} from './geodata-messages';

/** Where the code lists and the pair live. */
export const GEODATA_FOLDER = new URL('../host/geodata/', import.meta.url).pathname;
/** Where the assets live in the source tree (vite copies public/ into dist/). */
export const PUBLIC_FOLDER = new URL('../public/', import.meta.url).pathname;

/** The files the pair consists of, by path under its folder: the two dat files and the three assets. */
export interface GeodataPair {
  /** "geoip.dat" and "geosite.dat", for host/geodata/. */
  readonly datFiles: ReadonlyMap<string, Uint8Array>;
  /** The asset texts by their path under public/, such as "assets/xray/android-geoip-tags.json". */
  readonly assets: ReadonlyMap<string, string>;
}

/** Builds the pair from the two list texts. */
export function buildGeodataPair(lists: { readonly geoip: string; readonly geosite: string }): GeodataPair {
  const geoip = encodeGeoIpList(readGroups(lists.geoip, 'geoip.txt').map(addressGroup));
  const geosite = encodeGeoSiteList(readGroups(lists.geosite, 'geosite.txt').map(domainGroup));
  const addresses = AndroidGeoDataCatalog.parse(geoip, { domain: false });
  const domains = AndroidGeoDataCatalog.parse(geosite, { domain: true });
  const files: JsonMap = new Map([
    ['geosite.dat', domains.toJson()],
    ['geoip.dat', addresses.toJson()],
  ]);
  const tagsOnly = (catalog: AndroidGeoDataCatalog) => new Map([['tags', catalog.toJson().get('tags')!]]);
  const asset = (value: unknown) => `${writeJson(value, { indent: '  ' })}\n`;
  return {
    datFiles: new Map([
      ['geoip.dat', geoip],
      ['geosite.dat', geosite],
    ]),
    assets: new Map([
      ['assets/xray/android-geosite-tags.json', asset(tagsOnly(domains))],
      ['assets/xray/android-geoip-tags.json', asset(tagsOnly(addresses))],
      ['assets/xray/android-geodata-catalog.json', asset(new Map([['files', files]]))],
    ]),
  };
}

/** Builds the pair from the lists kept in the repository. */
export function buildProjectGeodataPair(): GeodataPair {
  const read = (name: string) => readFileSync(join(GEODATA_FOLDER, name), 'utf8');
  return buildGeodataPair({ geoip: read('geoip.txt'), geosite: read('geosite.txt') });
}

interface Group {
  readonly code: string;
  readonly lines: { readonly text: string; readonly where: string }[];
}

function readGroups(text: string, file: string): Group[] {
  const groups: Group[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    const where = `${file}:${index + 1}`;
    if (line === '' || line.startsWith('#')) return;
    const header = /^\[([a-z0-9!._-]{1,128})\]$/.exec(line);
    if (header) groups.push({ code: header[1]!, lines: [] });
    else if (groups.length === 0) throw new Error(`${where}: a rule before the first [code]`);
    else groups.at(-1)!.lines.push({ text: line, where });
  });
  return groups;
}

function addressGroup(group: Group): GeoIpMessage {
  return { country_code: group.code.toUpperCase(), cidr: group.lines.map(cidr) };
}

function cidr({ text, where }: { text: string; where: string }): CidrMessage {
  const [address = '', prefixText = '', extra] = text.split('/');
  const prefix = Number(prefixText);
  const ip = isIPv4(address) ? ipv4Bytes(address) : isIPv6(address) ? ipv6Bytes(address) : undefined;
  if (ip === undefined || extra !== undefined || !/^\d{1,3}$/.test(prefixText) || prefix > ip.length * 8)
    throw new Error(`${where}: not a CIDR: ${text}`);
  return { ip, prefix };
}

function ipv4Bytes(address: string): Uint8Array {
  return Uint8Array.from(address.split('.').map(Number));
}

/** The 16 bytes of an IPv6 literal that `isIPv6` accepted (hex groups, at most one "::"; no dotted tail). */
function ipv6Bytes(address: string): Uint8Array | undefined {
  if (address.includes('.')) return undefined;
  const [head = '', tail] = address.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':').map((word) => parseInt(word, 16)));
  const front = words(head);
  const back = tail === undefined ? [] : words(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = new Uint8Array(16);
  all.forEach((word, i) => {
    bytes[2 * i] = word >> 8;
    bytes[2 * i + 1] = word & 0xff;
  });
  return bytes;
}

const DOMAIN_TYPES = {
  'keyword:': DomainType.plain,
  'regexp:': DomainType.regex,
  'domain:': DomainType.domain,
  'full:': DomainType.full,
} as const;

function domainGroup(group: Group): GeoSiteMessage {
  return { country_code: group.code.toUpperCase(), domain: group.lines.map(domainRule) };
}

function domainRule({ text, where }: { text: string; where: string }): DomainMessage {
  const [rule = '', ...attributes] = text.split(/\s+/);
  const prefix = Object.keys(DOMAIN_TYPES).find((p) => rule.startsWith(p)) as
    keyof typeof DOMAIN_TYPES | undefined;
  const value = prefix === undefined ? '' : rule.slice(prefix.length);
  if (prefix === undefined || value === '' || !attributes.every((a) => /^@[a-z0-9!._-]{1,128}$/.test(a)))
    throw new Error(`${where}: not a domain rule: ${text}`);
  return {
    type: DOMAIN_TYPES[prefix],
    value,
    attribute: attributes.map((a) => ({ key: a.slice(1), bool_value: true })),
  };
}
