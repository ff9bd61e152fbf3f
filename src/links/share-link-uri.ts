/**
 * The generic URI reading of share links (RFC 3986): scheme, user information, host, port, path, query and
 * fragment. The host is given in lower case and an IPv6 literal without its brackets; the user information is
 * kept as written (each reader decodes it as its scheme needs); query parameters are form-decoded.
 *
 * A text fails to parse only where its authority cannot be read: a host holding characters that a host name
 * cannot hold, a bracketed literal that is no IPv6 address, or a port that is not all digits. Everything else
 * (paths, queries, fragments) is read leniently. Whether the endpoint can be connected to is
 * `isConnectableEndpoint`'s question, not the parser's.
 */

import { hexDigit, hexValueAt, isHexText } from '../text/hex-digit';
import { percentDecodeLenient } from '../text/percent-codec';

const FORM = { plusAsBlank: true } as const;

export interface ShareLinkUri {
  /** The scheme in lower case; empty for a text that has none. */
  readonly scheme: string;
  /** Whether the text has an authority ("//" after the scheme). */
  readonly hasAuthority: boolean;
  /** The user information exactly as written (escapes undecoded); empty when there is none. */
  readonly userInfo: string;
  /** The host in lower case, an IPv6 literal without brackets; empty when there is none. */
  readonly host: string;
  /** The port, or `undefined` when the link gives none. */
  readonly port: number | undefined;
  readonly path: string;
  /** The raw query after "?", or `undefined` without a "?". */
  readonly query: string | undefined;
  /** The raw fragment after "#", or `undefined` without a "#". */
  readonly fragment: string | undefined;
  /** The form-decoded query parameters (last value of a repeated name; empty names dropped). */
  readonly queryParameters: ReadonlyMap<string, string>;
}

class ParsedShareLinkUri implements ShareLinkUri {
  private _params: Map<string, string> | undefined;

  constructor(
    readonly scheme: string,
    readonly hasAuthority: boolean,
    readonly userInfo: string,
    readonly host: string,
    readonly port: number | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  get queryParameters(): ReadonlyMap<string, string> {
    return (this._params ??= parseQueryParameters(this.query));
  }
}

/** A URI made from parts already read (the legacy Shadowsocks form), without query or fragment. */
export function shareLinkUriFromParts(parts: {
  scheme: string;
  userInfo: string;
  host: string;
  port: number | undefined;
}): ShareLinkUri {
  return new ParsedShareLinkUri(
    parts.scheme,
    true,
    parts.userInfo,
    parts.host,
    parts.port,
    '',
    undefined,
    undefined,
  );
}

function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSchemeChar(c: number): boolean {
  return isAlpha(c) || isDigit(c) || c === 43 || c === 45 || c === 46;
}

/** Parses a text as a URI reference; `undefined` when its authority cannot be read. Never throws. */
export function parseShareLinkUri(text: string): ShareLinkUri | undefined {
  const n = text.length;
  let i = 0;
  let scheme = '';
  if (n > 0 && isAlpha(text.charCodeAt(0))) {
    let j = 1;
    while (j < n && isSchemeChar(text.charCodeAt(j))) j++;
    if (j < n && text.charCodeAt(j) === 58 /* : */) {
      scheme = text.slice(0, j).toLowerCase();
      i = j + 1;
    }
  }
  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | undefined;
  if (text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
    hasAuthority = true;
    const start = i + 2;
    let end = start;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === 47 || c === 63 || c === 35) break;
      end++;
    }
    const authority = text.slice(start, end);
    const endpoint = parseShareLinkAuthority(authority);
    if (!endpoint) return undefined;
    ({ userInfo, host, port } = endpoint);
    i = end;
  }
  let pathEnd = i;
  while (pathEnd < n) {
    const c = text.charCodeAt(pathEnd);
    if (c === 63 || c === 35) break;
    pathEnd++;
  }
  const path = text.slice(i, pathEnd);
  let query: string | undefined;
  let fragment: string | undefined;
  i = pathEnd;
  if (text.charCodeAt(i) === 63) {
    const hash = text.indexOf('#', i + 1);
    query = text.slice(i + 1, hash < 0 ? n : hash);
    i = hash < 0 ? n : hash;
  }
  if (text.charCodeAt(i) === 35) fragment = text.slice(i + 1);
  return new ParsedShareLinkUri(scheme, hasAuthority, userInfo, host, port, path, query, fragment);
}

export interface ShareLinkAuthority {
  readonly userInfo: string;
  readonly host: string;
  readonly port: number | undefined;
}

/**
 * Reads an authority "userinfo@host:port". The user information runs to the last "@" (a password that holds
 * an unencoded "@" still reads); the host is a registered name or a bracketed IPv6 address.
 */
export function parseShareLinkAuthority(authority: string): ShareLinkAuthority | undefined {
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host: string | undefined;
  let portText: string | undefined;
  if (hostPort.charCodeAt(0) === 91 /* [ */) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = normalizeIpv6(hostPort.slice(1, close));
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (rest.charCodeAt(0) !== 58) return undefined;
      portText = rest.slice(1);
    }
  } else {
    const colon = hostPort.indexOf(':');
    host = normalizeRegName(colon < 0 ? hostPort : hostPort.slice(0, colon));
    if (colon >= 0) portText = hostPort.slice(colon + 1);
  }
  if (host === undefined) return undefined;
  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    for (let k = 0; k < portText.length; k++) if (!isDigit(portText.charCodeAt(k))) return undefined;
    port = Number(portText);
  }
  return { userInfo, host, port };
}

/** unreserved / sub-delims of RFC 3986, the characters a registered name may hold besides escapes. */
function isRegNameChar(c: number): boolean {
  if (isAlpha(c) || isDigit(c)) return true;
  switch (c) {
    case 45: // -
    case 46: // .
    case 95: // _
    case 126: // ~
    case 33: // !
    case 36: // $
    case 38: // &
    case 39: // '
    case 40: // (
    case 41: // )
    case 42: // *
    case 43: // +
    case 44: // ,
    case 59: // ;
    case 61: // =
      return true;
  }
  return false;
}

function normalizeRegName(text: string): string | undefined {
  let plain = text;
  if (text.includes('%')) {
    plain = '';
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) !== 37) {
        plain += text[i];
        continue;
      }
      const code = hexValueAt(text, i + 1, 2);
      if (code < 0 || code >= 0x80) return undefined;
      plain += String.fromCharCode(code);
      i += 2;
    }
  }
  let upper = false;
  for (let i = 0; i < plain.length; i++) {
    const c = plain.charCodeAt(i);
    if (!isRegNameChar(c)) return undefined;
    if (c >= 65 && c <= 90) upper = true;
  }
  return upper ? plain.toLowerCase() : plain;
}

/** Hexadecimal digits, ":" and "." only, at least one: all that an IPv6 literal may hold. */
function hasIpv6Characters(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (hexDigit(c) < 0 && c !== 58 /* : */ && c !== 46 /* . */) return false;
  }
  return true;
}

/** True for a bare IPv6 address (no brackets, no zone), with an optional trailing dotted IPv4 part. */
export function isIpv6Address(text: string): boolean {
  return normalizeIpv6(text) !== undefined;
}

/** Validates an IPv6 literal (with an optional trailing dotted IPv4 part); lower case, no brackets. */
function normalizeIpv6(text: string): string | undefined {
  if (!hasIpv6Characters(text)) return undefined;
  const double = text.indexOf('::');
  if (double >= 0 && text.indexOf('::', double + 1) >= 0) return undefined;
  const head = double >= 0 ? text.slice(0, double) : text;
  const tail = double >= 0 ? text.slice(double + 2) : '';
  const groups = (part: string): string[] | undefined => (part === '' ? [] : part.split(':'));
  const a = groups(head);
  const b = groups(tail);
  if (!a || !b) return undefined;
  const all = [...a, ...b];
  let count = 0;
  for (let k = 0; k < all.length; k++) {
    const g = all[k]!;
    if (k === all.length - 1 && g.includes('.')) {
      if (!isIpv4(g)) return undefined;
      count += 2;
    } else if (g.length <= 4 && isHexText(g)) count += 1;
    else return undefined;
  }
  if (double >= 0 ? count > 7 : count !== 8) return undefined;
  return text.toLowerCase();
}

/** True for a dotted IPv4 address: four decimal parts of 0 to 255 without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return isIpv4(text);
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

/** Form-decodes a raw query: "+" is a blank, a pair without "=" has the empty value, empty names are dropped. */
export function parseQueryParameters(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  const n = query.length;
  let start = 0;
  while (start < n) {
    // One pass over the pair finds its "=" and whether either side holds an escape or a "+" to decode.
    let eq = -1;
    let nameCoded = false;
    let valueCoded = false;
    let end = start;
    for (; end < n; end++) {
      const c = query.charCodeAt(end);
      if (c === 38 /* & */) break;
      if (c === 37 /* % */ || c === 43 /* + */) {
        if (eq < 0) nameCoded = true;
        else valueCoded = true;
      } else if (c === 61 /* = */ && eq < 0) eq = end;
    }
    if (end > start) {
      const rawName = query.slice(start, eq < 0 ? end : eq);
      const name = nameCoded ? percentDecodeLenient(rawName, FORM) : rawName;
      if (name !== '') {
        const rawValue = eq < 0 ? '' : query.slice(eq + 1, end);
        params.set(name, valueCoded ? percentDecodeLenient(rawValue, FORM) : rawValue);
      }
    }
    start = end + 1;
  }
  return params;
}

/** Whether a parsed link names a server one can connect to: a host, and a port of at most 65535 if any. */
export function isConnectableEndpoint(uri: ShareLinkUri): boolean {
  return uri.host !== '' && (uri.port === undefined || uri.port <= 65535);
}

/** Joins a host and a port into an endpoint text; an IPv6 literal is written in brackets. */
export function joinHostPort(host: string, port: number): string {
  const bracketed = host.includes(':') && !host.startsWith('[');
  return `${bracketed ? `[${host}]` : host}:${port}`;
}
