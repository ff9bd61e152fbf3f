/**
 * The wg-quick configuration text of WireGuard and AmneziaWG servers: written from a parsed link for the
 * AmneziaWG backend, read back from pasted or embedded text into an "amneziawg://" link, and recognised in
 * free input. `WireGuardLink` exposes these as its static operations.
 */

import { FormatError } from '../../errors';
import { formEncode, percentEncodeComponent } from '../../text/percent-codec';
import { hasControlCharacter, isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import { withDefaultWireGuardPort } from './wire-guard-endpoint';
import type { WireGuardLink } from './wire-guard-link';

/** The AmneziaWG integer parameters: link field, wg-quick key. */
export const AMNEZIA_INTEGER_FIELDS = [
  ['jc', 'Jc'],
  ['jmin', 'Jmin'],
  ['jmax', 'Jmax'],
  ['s1', 'S1'],
  ['s2', 'S2'],
  ['s3', 'S3'],
  ['s4', 'S4'],
] as const;

/** The AmneziaWG text parameters: link field, wg-quick key. */
export const AMNEZIA_TEXT_FIELDS = [
  ['h1', 'H1'],
  ['h2', 'H2'],
  ['h3', 'H3'],
  ['h4', 'H4'],
  ['i1', 'I1'],
  ['i2', 'I2'],
  ['i3', 'I3'],
  ['i4', 'I4'],
  ['i5', 'I5'],
] as const;

const CONF_MESSAGE = {
  noPrivateKey: 'В .conf отсутствует Interface.PrivateKey',
  noAddress: 'В .conf отсутствует Interface.Address',
  noPublicKey: 'В .conf отсутствует Peer.PublicKey',
  noEndpoint: 'В .conf отсутствует Peer.Endpoint',
} as const;

/** Shared with the link reader: an optional value that could break a configuration line. */
export const UNREADABLE_WIRE_GUARD_LINK = 'Не удалось разобрать ссылку WireGuard';

/** Keys whose repeated lines add up, as wg-quick reads them, instead of replacing each other. */
const LIST_KEYS: ReadonlySet<string> = new Set(['address', 'allowedips', 'dns']);

type IniSection = Map<string, string>;

function _hasValue(value: string | undefined): value is string {
  return value !== undefined && !isShareLinkBlank(value);
}

/** The configuration text of a parsed link; "\n" after every line. Never fails. */
export function buildAmneziaWgQuickConfig(link: WireGuardLink): string {
  const lines = ['[Interface]', `PrivateKey = ${link.privateKey}`, `Address = ${link.address.join(', ')}`];
  if (link.dns.length > 0) lines.push(`DNS = ${link.dns.join(', ')}`);
  if (link.mtu !== undefined) lines.push(`MTU = ${link.mtu}`);
  for (const [field, key] of AMNEZIA_INTEGER_FIELDS) {
    const value = link[field];
    if (value !== undefined) lines.push(`${key} = ${value}`);
  }
  for (const [field, key] of AMNEZIA_TEXT_FIELDS) {
    const value = link[field];
    if (_hasValue(value)) lines.push(`${key} = ${value}`);
  }
  lines.push('', '[Peer]', `PublicKey = ${link.publicKey}`);
  if (_hasValue(link.preSharedKey)) lines.push(`PresharedKey = ${link.preSharedKey}`);
  lines.push(`AllowedIPs = ${link.allowedIPs.join(', ')}`, `Endpoint = ${link.endpoint}`);
  if (link.keepAlive !== undefined) lines.push(`PersistentKeepalive = ${link.keepAlive}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Reads INI text into lower-cased sections of lower-cased keys. Only the first [Peer] section counts: a
 * server is one peer, and mixing the entries of several would pair one peer's key with another's endpoint.
 */
function _parseIniSections(text: string): Map<string, IniSection> {
  const sections = new Map<string, IniSection>();
  let current: IniSection | undefined;
  for (const raw of text.split('\n')) {
    const line = shareLinkTrim(raw);
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = shareLinkTrim(line.slice(1, -1)).toLowerCase();
      const existing = sections.get(name);
      if (name === '' || (existing && name === 'peer')) {
        current = undefined;
      } else if (existing) {
        current = existing;
      } else {
        current = new Map();
        sections.set(name, current);
      }
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq < 1) continue;
    const key = shareLinkTrim(line.slice(0, eq)).toLowerCase();
    const value = shareLinkTrim(line.slice(eq + 1));
    if (key === '' || value === '') continue;
    const earlier = current.get(key);
    current.set(key, earlier !== undefined && LIST_KEYS.has(key) ? `${earlier}, ${value}` : value);
  }
  return sections;
}

/**
 * Turns configuration text into an "amneziawg://" link. Fails with a `FormatError` naming the first missing
 * required entry; a value holding a control character counts as missing (required entries) or makes the
 * text unreadable (the others), so that no line can be smuggled into the tunnel configuration.
 */
export function buildLinkFromConf(text: string, name?: string): string {
  const sections = _parseIniSections(text);
  const iface: IniSection = sections.get('interface') ?? new Map<string, string>();
  const peer: IniSection = sections.get('peer') ?? new Map<string, string>();
  const required = (section: IniSection, key: string, message: string): string => {
    const value = shareLinkTrim(section.get(key) ?? '');
    if (value === '' || hasControlCharacter(value)) throw new FormatError(message);
    return value;
  };
  const privateKey = required(iface, 'privatekey', CONF_MESSAGE.noPrivateKey);
  const address = required(iface, 'address', CONF_MESSAGE.noAddress);
  const publicKey = required(peer, 'publickey', CONF_MESSAGE.noPublicKey);
  const endpoint = withDefaultWireGuardPort(required(peer, 'endpoint', CONF_MESSAGE.noEndpoint));

  const params: [string, string][] = [
    ['secretKey', privateKey],
    ['publicKey', publicKey],
    ['address', address],
  ];
  const optional: [string, IniSection, string][] = [
    ['allowedIPs', peer, 'allowedips'],
    ['preSharedKey', peer, 'presharedkey'],
    ['keepAlive', peer, 'persistentkeepalive'],
    ['dns', iface, 'dns'],
    ['mtu', iface, 'mtu'],
    ...[...AMNEZIA_INTEGER_FIELDS, ...AMNEZIA_TEXT_FIELDS].map(([field]): [string, IniSection, string] => [
      field,
      iface,
      field,
    ]),
  ];
  for (const [param, section, key] of optional) {
    const value = shareLinkTrim(section.get(key) ?? '');
    if (value === '') continue;
    if (hasControlCharacter(value)) throw new FormatError(UNREADABLE_WIRE_GUARD_LINK);
    params.push([param, value]);
  }
  const query = params.map(([param, value]) => `${formEncode(param)}=${formEncode(value)}`).join('&');

  const label = shareLinkTrim((name ?? '').replace(/\.conf$/i, ''));
  const fragment = label === '' ? '' : `#${percentEncodeComponent(label)}`;
  return `amneziawg://${endpoint}?${query}${fragment}`;
}

/** True for text with an "[Interface]" line and a "PrivateKey =" line with a value. Never fails. */
export function looksLikeWireGuardConfigText(text: string): boolean {
  const trimmed = shareLinkTrim(text);
  if (trimmed === '') return false;
  const lines = trimmed.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  return (
    lines.some((line) => /^\s*\[interface\]\s*$/i.test(line)) &&
    lines.some((line) => /^\s*privatekey\s*=\s*.+$/is.test(line))
  );
}
