/**
 * The V2Ray geodata messages ("geoip.dat" is a GeoIPList, "geosite.dat" a GeoSiteList) as protobufjs types,
 * for writing real-format dat files in the generator script, tests and benchmarks; the app itself reads them
 * with its own window reader.
 */

import protobuf from 'protobufjs';

const PROTO = `
syntax = "proto3";
message Domain {
  enum Type { Plain = 0; Regex = 1; Domain = 2; Full = 3; }
  message Attribute {
    string key = 1;
    oneof typed_value { bool bool_value = 2; int64 int_value = 3; }
  }
  Type type = 1;
  string value = 2;
  repeated Attribute attribute = 3;
}
message CIDR { bytes ip = 1; uint32 prefix = 2; }
message GeoIP { string country_code = 1; repeated CIDR cidr = 2; bool reverse_match = 3; }
message GeoIPList { repeated GeoIP entry = 1; }
message GeoSite { string country_code = 1; repeated Domain domain = 2; }
message GeoSiteList { repeated GeoSite entry = 1; }
`;

const root = protobuf.parse(PROTO, { keepCase: true }).root;
const geoIpList = root.lookupType('GeoIPList');
const geoSiteList = root.lookupType('GeoSiteList');

/** One address range of a GeoIP entry. */
export interface CidrMessage {
  readonly ip: Uint8Array;
  readonly prefix?: number;
}

/** One entry of "geoip.dat". */
export interface GeoIpMessage {
  readonly country_code?: string;
  readonly cidr?: readonly CidrMessage[];
  readonly reverse_match?: boolean;
}

/** One attribute of a domain: a key, with an optional typed value that readers skip. */
export interface AttributeMessage {
  readonly key?: string;
  readonly bool_value?: boolean;
  readonly int_value?: number;
}

/** The domain types of the format. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;

/** One domain of a GeoSite entry. */
export interface DomainMessage {
  readonly type?: number;
  readonly value?: string;
  readonly attribute?: readonly AttributeMessage[];
}

/** One entry of "geosite.dat". */
export interface GeoSiteMessage {
  readonly country_code?: string;
  readonly domain?: readonly DomainMessage[];
}

/** The bytes of a "geoip.dat" holding these entries. */
export function encodeGeoIpList(entries: readonly GeoIpMessage[]): Uint8Array {
  return geoIpList.encode({ entry: entries }).finish();
}

/** The bytes of a "geosite.dat" holding these entries. */
export function encodeGeoSiteList(entries: readonly GeoSiteMessage[]): Uint8Array {
  return geoSiteList.encode({ entry: entries }).finish();
}
