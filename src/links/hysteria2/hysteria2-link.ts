/**
 * Hysteria2 share links ("hysteria2://", "hy2://"). Reading is lenient: the aliases other clients and panels
 * write for each setting, a port range in place of the port, and the port-hopping list as a parameter.
 */

import { FormatError } from '../../errors';
import { isHexText } from '../../text/hex-digit';
import { parseInteger64 } from '../../text/integer-text';
import { percentDecode } from '../../text/percent-codec';
import { isShareLinkBlank, isShareLinkWhiteSpace, shareLinkTrim } from '../../text/share-link-text';
import { parseShareLinkUri } from '../share-link-uri';

const MESSAGE = {
  invalidLink: 'Неверная ссылка Hysteria2',
  noHost: 'Не удалось определить адрес сервера',
  badPin: 'Некорректный SHA-256 сертификата Hysteria2',
  noPort: 'В ссылке Hysteria2 не указан порт сервера',
} as const;

const KEYS = {
  auth: ['auth', 'password', 'pass'],
  sni: ['sni', 'peer', 'server_name', 'servername'],
  obfsType: ['obfs', 'obfs_type'],
  obfsPassword: ['obfs-password', 'obfs_password', 'obfs-param', 'obfs_param', 'obfsParam'],
  certificateSha256Pins: [
    'pcs',
    'pinnedPeerCertSha256',
    'pinned_peer_cert_sha256',
    'pinSHA256',
    'pin_sha256',
    'pin-sha256',
  ],
  verifyPeerCertByName: [
    'vcn',
    'verifyPeerCertByName',
    'verify_peer_cert_by_name',
    'verify-peer-cert-by-name',
  ],
  echConfigList: ['ech', 'echConfigList', 'ech_config_list'],
  alpn: ['alpn'],
  fingerprint: ['fp', 'fingerprint', 'utls'],
  insecure: ['insecure', 'allow_insecure', 'skip_cert_verify'],
  upMbps: ['up', 'up_mbps', 'upmbps', 'upload', 'upload_mbps'],
  downMbps: ['down', 'down_mbps', 'downmbps', 'download', 'download_mbps'],
  hopPorts: ['mport', 'mports', 'server_ports', 'ports', 'port_range'],
  hopInterval: ['hop_interval', 'hop', 'hop-interval'],
} as const;

const TRUE_TEXTS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'y', 'on']);
const DIGITS = /^[0-9]+$/;
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

export interface Hysteria2LinkFields {
  readonly host: string;
  readonly port?: number;
  readonly hopPorts?: readonly string[];
  readonly hopInterval?: string;
  readonly auth?: string;
  readonly sni?: string;
  readonly insecure?: boolean;
  readonly alpn?: readonly string[];
  readonly fingerprint?: string;
  readonly obfsType?: string;
  readonly obfsPassword?: string;
  readonly certificateSha256Pins?: string;
  readonly verifyPeerCertByName?: string;
  readonly echConfigList?: string;
  readonly upMbps?: number;
  readonly downMbps?: number;
}

export class Hysteria2Link {
  /** Server address: a name, an IPv4 address, or an IPv6 address without brackets; never empty. */
  readonly host: string;
  /** The port of the authority; its range is checked by the configuration builder. */
  readonly port: number | undefined;
  /** Port-hopping ranges in link order ("first:last" or one port); never an empty list. */
  readonly hopPorts: readonly string[] | undefined;
  /** The hop interval as written, such as "30" or "30s". */
  readonly hopInterval: string | undefined;
  readonly auth: string | undefined;
  readonly sni: string | undefined;
  /** Read for completeness only: certificate checks are never switched off. */
  readonly insecure: boolean;
  readonly alpn: readonly string[] | undefined;
  readonly fingerprint: string | undefined;
  readonly obfsType: string | undefined;
  readonly obfsPassword: string | undefined;
  /** Normalised pins: 64 lower-case hexadecimal characters each, comma-separated. */
  readonly certificateSha256Pins: string | undefined;
  readonly verifyPeerCertByName: string | undefined;
  readonly echConfigList: string | undefined;
  readonly upMbps: number | undefined;
  readonly downMbps: number | undefined;

  constructor(fields: Hysteria2LinkFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.hopPorts = fields.hopPorts && Object.freeze([...fields.hopPorts]);
    this.hopInterval = fields.hopInterval;
    this.auth = fields.auth;
    this.sni = fields.sni;
    this.insecure = fields.insecure ?? false;
    this.alpn = fields.alpn && Object.freeze([...fields.alpn]);
    this.fingerprint = fields.fingerprint;
    this.obfsType = fields.obfsType;
    this.obfsPassword = fields.obfsPassword;
    this.certificateSha256Pins = fields.certificateSha256Pins;
    this.verifyPeerCertByName = fields.verifyPeerCertByName;
    this.echConfigList = fields.echConfigList;
    this.upMbps = fields.upMbps;
    this.downMbps = fields.downMbps;
    Object.freeze(this);
  }

  /**
   * Parses a link. Fails with a `FormatError` carrying one of the fixed messages, or the decoder's error for
   * a query or user information that cannot be percent-decoded.
   */
  static parse(link: string): Hysteria2Link {
    const text = shareLinkTrim(link);
    const uri = parseShareLinkUri(text);
    const separator = text.indexOf('://');
    const scheme = separator < 0 ? '' : text.slice(0, separator).toLowerCase();
    if (scheme !== 'hy2' && scheme !== 'hysteria2') throw new FormatError(MESSAGE.invalidLink);

    let rest = text.slice(separator + 3);
    const hash = rest.indexOf('#');
    if (hash >= 0) rest = rest.slice(0, hash);
    const mark = rest.indexOf('?');
    const query = mark < 0 ? '' : rest.slice(mark + 1);
    const authority = mark < 0 ? rest : rest.slice(0, mark);
    const params = query === '' ? new Map<string, string>() : Hysteria2Link._parseQuery(query);

    const at = authority.lastIndexOf('@');
    let userInfo = at < 0 ? undefined : authority.slice(0, at);
    let hostPort = at < 0 ? shareLinkTrim(authority) : authority.slice(at + 1);
    if (hostPort.endsWith('/')) hostPort = hostPort.slice(0, -1);

    let host: string;
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      host = close < 0 ? '' : hostPort.slice(1, close);
      portText = close >= 0 && hostPort.startsWith(':', close + 1) ? hostPort.slice(close + 2) : undefined;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    }

    // The generic URI reading fills in what the hand split could not make out (a path after the port).
    if (uri && uri.host !== '') {
      if (host === '') host = uri.host;
      const uriPort = uri.port ?? 0;
      if ((portText === undefined || !DIGITS.test(shareLinkTrim(portText))) && uriPort > 0) {
        portText = String(uriPort);
      }
      if (userInfo === undefined && uri.userInfo !== '') userInfo = uri.userInfo;
    }
    if (host === '') throw new FormatError(MESSAGE.noHost);

    const read = (keys: readonly string[]): string | undefined => Hysteria2Link._readFirstParam(params, keys);
    let auth = read(KEYS.auth);
    if (auth === undefined && userInfo !== undefined && userInfo !== '') {
      auth = percentDecode(userInfo, { asciiOnly: true });
    }
    const sni = read(KEYS.sni);
    const obfsType = read(KEYS.obfsType);
    const obfsPassword = read(KEYS.obfsPassword);
    const certificateSha256Pins = Hysteria2Link.normalizeCertificateSha256Pins(
      read(KEYS.certificateSha256Pins),
    );
    const verifyPeerCertByName = read(KEYS.verifyPeerCertByName);
    const echConfigList = read(KEYS.echConfigList);
    const alpnText = read(KEYS.alpn);
    const alpn = alpnText?.split(',').flatMap((piece) => {
      const trimmed = shareLinkTrim(piece);
      return trimmed === '' ? [] : [trimmed];
    });
    const fingerprint = read(KEYS.fingerprint);
    const insecure = Hysteria2Link._parseBool(read(KEYS.insecure));
    const upMbps = Hysteria2Link._parseDouble(read(KEYS.upMbps));
    const downMbps = Hysteria2Link._parseDouble(read(KEYS.downMbps));
    const queryHopText = read(KEYS.hopPorts);
    const queryHopPorts = queryHopText === undefined ? [] : Hysteria2Link._parsePortRangeList(queryHopText);
    const hopInterval = read(KEYS.hopInterval);

    let port: number | undefined;
    let authorityHopPorts: string[] = [];
    const trimmedPort = portText === undefined ? undefined : shareLinkTrim(portText);
    if (trimmedPort !== undefined && DIGITS.test(trimmedPort)) {
      const value = parseInteger64(trimmedPort);
      port = value === undefined ? undefined : Number(value);
    } else if (trimmedPort !== undefined && Hysteria2Link._looksLikePortRangeList(trimmedPort)) {
      authorityHopPorts = Hysteria2Link._parsePortRangeList(trimmedPort);
    }
    const hopPorts =
      authorityHopPorts.length > 0 ? authorityHopPorts : queryHopPorts.length > 0 ? queryHopPorts : undefined;
    if (port === undefined && hopPorts === undefined) throw new FormatError(MESSAGE.noPort);

    return new Hysteria2Link({
      host,
      port,
      hopPorts,
      hopInterval,
      auth,
      sni,
      insecure,
      alpn,
      fingerprint,
      obfsType,
      obfsPassword,
      certificateSha256Pins,
      verifyPeerCertByName,
      echConfigList,
      upMbps,
      downMbps,
    });
  }

  /**
   * The pins as 64 lower-case hexadecimal characters each, comma-separated in their order; `undefined` for
   * none. Colons, hyphens and white space inside a pin are dropped. Fails for a malformed or empty pin.
   */
  static normalizeCertificateSha256Pins(pins: string | undefined): string | undefined {
    if (pins === undefined || isShareLinkBlank(pins)) return undefined;
    return shareLinkTrim(pins)
      .split(',')
      .map((piece) => {
        // The same white space as trimming (U+0085 included), which the regular-expression class lacks.
        const pin = [...piece]
          .filter((c) => c !== ':' && c !== '-' && !isShareLinkWhiteSpace(c.charCodeAt(0)))
          .join('')
          .toLowerCase();
        if (pin.length !== 64 || !isHexText(pin)) throw new FormatError(MESSAGE.badPin);
        return pin;
      })
      .join(',');
  }

  /** A plus sign stays a plus sign; a repeated key keeps its first position and takes the last value. */
  private static _parseQuery(query: string): Map<string, string> {
    const map = new Map<string, string>();
    for (const piece of query.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const key = percentDecode(eq < 0 ? piece : piece.slice(0, eq), { asciiOnly: true });
      map.set(key, eq < 0 ? '' : percentDecode(piece.slice(eq + 1), { asciiOnly: true }));
    }
    return map;
  }

  private static _readFirstParam(
    params: ReadonlyMap<string, string>,
    keys: readonly string[],
  ): string | undefined {
    for (const key of keys) {
      const value = params.get(key);
      if (value !== undefined && !isShareLinkBlank(value)) return shareLinkTrim(value);
    }
    return undefined;
  }

  private static _parseBool(text: string | undefined): boolean {
    return text !== undefined && TRUE_TEXTS.has(shareLinkTrim(text).toLowerCase());
  }

  /** A bandwidth that does not read is left out rather than failing the link. */
  private static _parseDouble(text: string | undefined): number | undefined {
    if (text === undefined || isShareLinkBlank(text)) return undefined;
    const trimmed = shareLinkTrim(text);
    return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
  }

  private static _looksLikePortRangeList(text: string): boolean {
    return /^[0-9,:\- ]*$/.test(text);
  }

  /** Items are not validated here; the configuration builder filters them. */
  private static _parsePortRangeList(text: string): string[] {
    return text.split(',').flatMap((piece) => {
      const trimmed = shareLinkTrim(piece);
      return trimmed === '' ? [] : [trimmed.replace(/-/g, ':')];
    });
  }
}
