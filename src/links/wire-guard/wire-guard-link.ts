/**
 * WireGuard and AmneziaWG share links ("wireguard://", "wg://", "amneziawg://", "awg://"): keys in the query
 * under many alias names or in the user information, or a whole wg-quick text in base64 after the scheme.
 * Links are made only by `parse`, so every value that reaches the wg-quick text has been checked.
 */

import { FormatError } from '../../errors';
import { base64Decode, utf8Decode } from '../../text/codec';
import { parseInteger64 } from '../../text/integer-text';
import { percentDecode } from '../../text/percent-codec';
import { hasControlCharacter, isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import { parseShareLinkUri } from '../share-link-uri';
import {
  AMNEZIA_INTEGER_FIELDS,
  AMNEZIA_TEXT_FIELDS,
  UNREADABLE_WIRE_GUARD_LINK,
  buildAmneziaWgQuickConfig,
  buildLinkFromConf,
  looksLikeWireGuardConfigText,
} from './wire-guard-config-text';
import {
  joinWireGuardEndpoint,
  wireGuardEndpointHost,
  wireGuardEndpointPort,
  withDefaultWireGuardPort,
} from './wire-guard-endpoint';

const MESSAGE = {
  invalidLink: 'Неверная ссылка WireGuard',
  unreadable: UNREADABLE_WIRE_GUARD_LINK,
  noPrivateKey: 'В WireGuard ссылке отсутствует private key (secretKey)',
  noPublicKey: 'В WireGuard ссылке отсутствует public key (peer/server publicKey)',
  noEndpoint: 'В WireGuard ссылке отсутствует endpoint',
  noAddress: 'В WireGuard ссылке отсутствует address',
} as const;

const SCHEMES = ['wireguard://', 'wg://', 'amneziawg://', 'awg://'] as const;
const EMBEDDING_PREFIXES = ['wireguard://', 'amneziawg://', 'awg://', 'wg://'] as const;

const ALIASES = {
  privateKey: ['secretKey', 'secret_key', 'privateKey', 'private_key', 'private', 'key'],
  publicKey: [
    'publicKey',
    'public_key',
    'peerPublicKey',
    'peer_public_key',
    'serverPublicKey',
    'server_public_key',
  ],
  preSharedKey: ['preSharedKey', 'pre_shared_key', 'presharedKey', 'preshared_key', 'psk'],
  endpoint: ['endpoint', 'peer', 'server', 'serverAddress', 'server_address'],
  address: ['address', 'addresses', 'ip', 'localAddress', 'local_address'],
  allowedIPs: ['allowedIPs', 'allowed_ips', 'allowedIp', 'allowed_ip', 'allowed'],
  keepAlive: ['keepAlive', 'keep_alive', 'persistentKeepalive', 'persistent_keepalive'],
} as const;

/** Query names whose values are base64 keys: a raw "+" in them is a plus, not a form-encoded blank. */
const BASE64_QUERY_KEYS: ReadonlySet<string> = new Set(
  [...ALIASES.privateKey, ...ALIASES.publicKey, ...ALIASES.preSharedKey].map((name) => name.toLowerCase()),
);

const DEFAULT_ALLOWED_IPS = ['0.0.0.0/0', '::/0'];

type AmneziaIntegerField = (typeof AMNEZIA_INTEGER_FIELDS)[number][0];
type AmneziaTextField = (typeof AMNEZIA_TEXT_FIELDS)[number][0];

/** What a link is made of: its fields, without the endpoint's derived parts. */
type WireGuardLinkFields = Omit<WireGuardLink, 'endpointHost' | 'endpointPort'>;

interface _EmbeddedWgQuickConfig {
  readonly config: string;
  readonly name: string | undefined;
}

export class WireGuardLink {
  /** The interface's private key; never blank. */
  readonly privateKey: string;
  /** The peer's public key; never blank. */
  readonly publicKey: string;
  /** The peer's endpoint, host ":" port; an IPv6 host in brackets. */
  readonly endpoint: string;
  /** The interface addresses; at least one. */
  readonly address: readonly string[];
  /** The peer's allowed ranges; at least one. */
  readonly allowedIPs: readonly string[];
  readonly preSharedKey: string | undefined;
  readonly keepAlive: number | undefined;
  readonly mtu: number | undefined;
  /** The interface's DNS servers; may be empty. */
  readonly dns: readonly string[];
  readonly jc: number | undefined;
  readonly jmin: number | undefined;
  readonly jmax: number | undefined;
  readonly s1: number | undefined;
  readonly s2: number | undefined;
  readonly s3: number | undefined;
  readonly s4: number | undefined;
  readonly h1: string | undefined;
  readonly h2: string | undefined;
  readonly h3: string | undefined;
  readonly h4: string | undefined;
  readonly i1: string | undefined;
  readonly i2: string | undefined;
  readonly i3: string | undefined;
  readonly i4: string | undefined;
  readonly i5: string | undefined;
  readonly name: string | undefined;

  private constructor(fields: WireGuardLinkFields) {
    this.privateKey = fields.privateKey;
    this.publicKey = fields.publicKey;
    this.endpoint = fields.endpoint;
    this.address = Object.freeze([...fields.address]);
    this.allowedIPs = Object.freeze([...fields.allowedIPs]);
    this.preSharedKey = fields.preSharedKey;
    this.keepAlive = fields.keepAlive;
    this.mtu = fields.mtu;
    this.dns = Object.freeze([...fields.dns]);
    this.jc = fields.jc;
    this.jmin = fields.jmin;
    this.jmax = fields.jmax;
    this.s1 = fields.s1;
    this.s2 = fields.s2;
    this.s3 = fields.s3;
    this.s4 = fields.s4;
    this.h1 = fields.h1;
    this.h2 = fields.h2;
    this.h3 = fields.h3;
    this.h4 = fields.h4;
    this.i1 = fields.i1;
    this.i2 = fields.i2;
    this.i3 = fields.i3;
    this.i4 = fields.i4;
    this.i5 = fields.i5;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** The host part of `endpoint`, lower-case, an IPv6 address without brackets. Never fails. */
  get endpointHost(): string {
    return wireGuardEndpointHost(this.endpoint);
  }

  /** The port part of `endpoint`, or `undefined` when it names none. Never fails. */
  get endpointPort(): number | undefined {
    return wireGuardEndpointPort(this.endpoint);
  }

  private _copyWith(name?: string): WireGuardLink {
    return name === undefined ? this : new WireGuardLink({ ...this, name });
  }

  /** True when the trimmed text starts with one of the four schemes, in any letter case. Never fails. */
  static isWireGuardLink(text: string): boolean {
    const lower = shareLinkTrim(text).toLowerCase();
    return SCHEMES.some((scheme) => lower.startsWith(scheme));
  }

  /** The wg-quick text of a link, for the AmneziaWG backend. Never fails. */
  static buildAmneziaWgQuickConfig(link: WireGuardLink): string {
    return buildAmneziaWgQuickConfig(link);
  }

  /** Configuration text to an "amneziawg://" link; a `FormatError` names the first missing entry. */
  static buildLinkFromConf(text: string, name?: string): string {
    return buildLinkFromConf(text, name);
  }

  /** True for text that reads as wg-quick configuration. Never fails. */
  static looksLikeWireGuardConfigText(text: string): boolean {
    return looksLikeWireGuardConfigText(text);
  }

  /**
   * Parses a link. Fails with a `FormatError`: one of the fixed messages, or a decoding error for percent
   * escapes that are not UTF-8.
   */
  static parse(text: string): WireGuardLink {
    const trimmed = shareLinkTrim(text);
    if (!WireGuardLink.isWireGuardLink(trimmed)) throw new FormatError(MESSAGE.invalidLink);

    const embedded = WireGuardLink._tryReadEmbeddedWgQuickConfig(trimmed);
    if (embedded) {
      const parsed = WireGuardLink.parse(buildLinkFromConf(embedded.config, embedded.name));
      return parsed._copyWith(embedded.name);
    }

    const lower = trimmed.toLowerCase();
    let link = trimmed;
    if (lower.startsWith('wg://')) link = `wireguard://${trimmed.slice(5)}`;
    else if (lower.startsWith('awg://')) link = `amneziawg://${trimmed.slice(6)}`;

    const uri = parseShareLinkUri(link);
    // A port beyond the exact integers cannot be read; joined as a number it would corrupt the endpoint.
    if (!uri || (uri.port !== undefined && !Number.isSafeInteger(uri.port))) {
      throw new FormatError(MESSAGE.unreadable);
    }
    const query = WireGuardLink._parseQuery(uri.query ?? '');
    const read = (aliases: readonly string[]): string | undefined => WireGuardLink._readFirst(query, aliases);

    let privateKey = read(ALIASES.privateKey);
    let publicKey = read(ALIASES.publicKey);
    const preSharedKey = read(ALIASES.preSharedKey);
    if (uri.userInfo !== '') {
      const info = shareLinkTrim(percentDecode(uri.userInfo, { strayPercentLiteral: true }));
      if (info !== '') {
        const pieces = info.split(':');
        privateKey ??= shareLinkTrim(pieces[0]!);
        if (pieces.length >= 2) publicKey ??= shareLinkTrim(pieces[1]!);
      }
    }

    let endpoint = read(ALIASES.endpoint);
    if (uri.host !== '') endpoint = joinWireGuardEndpoint(uri.host, uri.port);
    else if (endpoint !== undefined) endpoint = withDefaultWireGuardPort(endpoint);

    const address = WireGuardLink._splitCsv(read(ALIASES.address) ?? '');
    const allowedIPs = WireGuardLink._splitCsv(read(ALIASES.allowedIPs) ?? '');
    const dns = WireGuardLink._splitCsv(read(['dns']) ?? '');

    const fragment = shareLinkTrim(uri.fragment ?? '');
    const name = fragment === '' ? undefined : percentDecode(fragment, { strayPercentLiteral: true });

    // A value with a control character could start a new line in the wg-quick text: it is refused as if
    // missing where the entry is required, and as an unreadable link elsewhere.
    const usable = (value: string | undefined): value is string =>
      value !== undefined && !isShareLinkBlank(value) && !hasControlCharacter(value);
    if (!usable(privateKey)) throw new FormatError(MESSAGE.noPrivateKey);
    if (!usable(publicKey)) throw new FormatError(MESSAGE.noPublicKey);
    if (!usable(endpoint)) throw new FormatError(MESSAGE.noEndpoint);
    if (address.length === 0 || address.some(hasControlCharacter)) throw new FormatError(MESSAGE.noAddress);

    const amneziaTexts = Object.fromEntries(AMNEZIA_TEXT_FIELDS.map(([field]) => [field, read([field])])) as {
      [K in AmneziaTextField]: string | undefined;
    };
    const optionalTexts = [preSharedKey, ...allowedIPs, ...dns, ...Object.values(amneziaTexts)];
    if (optionalTexts.some((value) => value !== undefined && hasControlCharacter(value))) {
      throw new FormatError(MESSAGE.unreadable);
    }
    const amneziaIntegers = Object.fromEntries(
      AMNEZIA_INTEGER_FIELDS.map(([field]) => [field, WireGuardLink._parseInt(read([field]))]),
    ) as { [K in AmneziaIntegerField]: number | undefined };

    return new WireGuardLink({
      privateKey,
      publicKey,
      endpoint,
      address,
      allowedIPs: allowedIPs.length > 0 ? allowedIPs : DEFAULT_ALLOWED_IPS,
      preSharedKey: preSharedKey !== undefined && !isShareLinkBlank(preSharedKey) ? preSharedKey : undefined,
      keepAlive: WireGuardLink._parseInt(read(ALIASES.keepAlive)),
      mtu: WireGuardLink._parseInt(read(['mtu'])),
      dns,
      ...amneziaIntegers,
      ...amneziaTexts,
      name,
    });
  }

  /** Each name is stored as written and lower-cased; for each written form the first occurrence counts. */
  private static _parseQuery(query: string): Map<string, string> {
    const map = new Map<string, string>();
    if (query === '') return map;
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const decode = (part: string): string =>
        percentDecode(part, { plusAsBlank: true, strayPercentLiteral: true });
      const rawName = decode(eq < 0 ? piece : piece.slice(0, eq));
      let value = eq < 0 ? '' : decode(piece.slice(eq + 1));
      if (WireGuardLink._isBase64QueryKey(rawName)) value = value.replace(/ /g, '+');
      const name = shareLinkTrim(rawName);
      if (!map.has(name)) map.set(name, value);
      const lowerName = name.toLowerCase();
      if (!map.has(lowerName)) map.set(lowerName, value);
    }
    return map;
  }

  private static _readFirst(
    query: ReadonlyMap<string, string>,
    aliases: readonly string[],
  ): string | undefined {
    for (const alias of aliases) {
      for (const name of [alias, alias.toLowerCase()]) {
        const value = query.get(name);
        if (value !== undefined && !isShareLinkBlank(value)) return shareLinkTrim(value);
      }
    }
    return undefined;
  }

  /** Integers beyond the exactly representable range read as none, like any other non-integer. */
  private static _parseInt(text: string | undefined): number | undefined {
    if (text === undefined) return undefined;
    const value = parseInteger64(shareLinkTrim(text));
    if (value === undefined) return undefined;
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : undefined;
  }

  private static _splitCsv(text: string): string[] {
    const pieces = text.split(/[,\n;]/).map((piece) => shareLinkTrim(piece));
    return [...new Set(pieces.filter((piece) => piece !== ''))];
  }

  private static _isBase64QueryKey(name: string): boolean {
    return BASE64_QUERY_KEYS.has(shareLinkTrim(name).toLowerCase());
  }

  private static _tryReadEmbeddedWgQuickConfig(text: string): _EmbeddedWgQuickConfig | undefined {
    const lower = text.toLowerCase();
    const prefix = EMBEDDING_PREFIXES.find((candidate) => lower.startsWith(candidate));
    if (prefix === undefined || text.length <= prefix.length) return undefined;
    let body = text.slice(prefix.length);
    let name: string | undefined;
    const hash = body.indexOf('#');
    if (hash >= 0) {
      const written = shareLinkTrim(body.slice(hash + 1));
      body = body.slice(0, hash);
      if (written !== '') {
        try {
          name = percentDecode(written, { asciiOnly: true });
        } catch {
          name = written;
        }
      }
    }
    // An ordinary link has a query, user information or a path.
    if (/[?@/]/.test(body)) return undefined;
    const decoded = percentDecode(shareLinkTrim(body), { asciiOnly: true });
    if (decoded === '') return undefined;
    for (const config of WireGuardLink._decodeBase64Variants(decoded)) {
      if (shareLinkTrim(config) !== '' && looksLikeWireGuardConfigText(config)) return { config, name };
    }
    return undefined;
  }

  private static *_decodeBase64Variants(text: string): Generator<string> {
    const compact = text.replace(/\s/g, '');
    const standard = compact.replace(/-/g, '+').replace(/_/g, '/');
    const candidates = standard === compact ? [compact] : [compact, standard];
    for (const candidate of candidates) {
      const padded = candidate + '='.repeat((4 - (candidate.length % 4)) % 4);
      for (const alphabet of ['url', 'std'] as const) {
        const bytes = base64Decode(padded, { alphabet, padding: 'optional' });
        const decoded = bytes && utf8Decode(bytes, { fatal: true });
        if (decoded !== undefined) yield decoded;
      }
    }
  }
}
