/**
 * The checks that provider-issued data passes before the system keeps it: identifiers, public HTTPS URLs and
 * their origins, base64url key material, UTC times, display texts and exact JSON key sets. Static and pure.
 */

import { FormatError } from '../errors';
import { base64Decode, base64Encode } from '../text/codec';
import { jsonObjectEntries } from '../text/ordered-json';

/** A URL accepted by `AndroidProviderProtocol.publicHttps`, in its RFC 3986 components. */
export interface ProviderHttpsUrl {
  /** Always "https". */
  readonly scheme: 'https';
  /** The host in lower case: a public DNS name of at least two labels. */
  readonly host: string;
  /** The path as written; empty when the URL has none (RFC 3986 keeps "" apart from "/"). */
  readonly path: string;
  /** The raw query after "?"; undefined without a "?", empty for a bare "?". */
  readonly query: string | undefined;
  /** The URL to request: "https://", the host, the path and the query, without the default port. */
  readonly href: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RESERVED_LABELS: ReadonlySet<string> = new Set([
  'localhost',
  'local',
  'internal',
  'home',
  'lan',
  'test',
]);
const MAX_URL_BYTES = 2048;
const MAX_TEXT_CODE_POINTS = 256;
const HTTPS_PORT = 443;
const INVALID_RESPONSE = 'provider_invalid_response';

/**
 * The printable ASCII characters a path or query may hold under RFC 3986: unreserved, sub-delims, ":", "@",
 * "/", "?" and "%" (whose two hex digits are checked apart). Missing are the blank, `"`, "#", "<", ">", "[",
 * "\", "]", "^", "`", "{", "|" and "}": the WHATWG parser would take "\" as "/" and escape the others, so the
 * raw text is checked here rather than what `URL` makes of it.
 */
const PATH_OR_QUERY = (() => {
  const table = new Uint8Array(128);
  const allowed = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/?%";
  for (let i = 0; i < allowed.length; i++) table[allowed.charCodeAt(i)] = 1;
  return table;
})();

function isHexDigit(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** "https://" in any letter case: the scheme is case-insensitive, the two slashes begin the authority. */
function startsWithHttpsAuthority(text: string): boolean {
  return (
    (text.charCodeAt(0) | 32) === 104 /* h */ &&
    (text.charCodeAt(1) | 32) === 116 /* t */ &&
    (text.charCodeAt(2) | 32) === 116 /* t */ &&
    (text.charCodeAt(3) | 32) === 112 /* p */ &&
    (text.charCodeAt(4) | 32) === 115 /* s */ &&
    text.startsWith('://', 5)
  );
}

/** True when the port text is no port ("" is the default, RFC 3986 §3.2.3) or 443 in decimal digits. */
function isHttpsPort(port: string): boolean {
  for (let i = 0; i < port.length; i++) {
    const c = port.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return port === '' || Number(port) === HTTPS_PORT;
}

/** The host of an authority that has no user information and at most the default port, else undefined. */
function publicHost(authority: string): string | undefined {
  let hostPort = authority;
  const at = authority.indexOf('@');
  if (at >= 0) {
    // A bare "@" leaves the user information empty, which the rule allows; anything before it does not.
    if (at > 0) return undefined;
    hostPort = authority.slice(1);
  }
  // A bracketed IP literal has colons of its own, but it fails the host rule whatever its port.
  const colon = hostPort.indexOf(':');
  if (colon >= 0 && !isHttpsPort(hostPort.slice(colon + 1))) return undefined;
  const host = (colon >= 0 ? hostPort.slice(0, colon) : hostPort).toLowerCase();
  if (!HOST.test(host)) return undefined;
  // The host rule leaves the last label letters only, so an xn-- form there is already out.
  return RESERVED_LABELS.has(host.slice(host.lastIndexOf('.') + 1)) ? undefined : host;
}

export class AndroidProviderProtocol {
  private constructor() {}

  /** True for a text that is a lower-case RFC 4122 version-4 UUID (variant digit 8, 9, a or b). */
  static uuid(value: unknown): value is string {
    return typeof value === 'string' && UUID.test(value);
  }

  /**
   * The URL when the text is an RFC 3986 https URL of at most 2048 UTF-8 bytes, without white space, control
   * characters, user information, fragment or a port other than 443, on a public DNS name; else undefined.
   */
  static publicHttps(text: string): ProviderHttpsUrl | undefined {
    // Everything a URI may hold is printable ASCII, so the UTF-8 length is the length.
    if (text.length === 0 || text.length > MAX_URL_BYTES || !startsWithHttpsAuthority(text)) return undefined;
    const start = 8;
    let i = start;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Printable ASCII only, before any lower-casing: "\u212a" (Kelvin) would lower-case to "k".
      if (c <= 32 || c >= 127) return undefined;
      if (c === 47 /* / */ || c === 63 /* ? */ || c === 35 /* # */) break;
    }
    const authorityEnd = i;
    let queryStart = -1;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // "#" is not in the table: any fragment rejects, a bare "#" too, which `URL` would not tell from none.
      if (c > 126 || PATH_OR_QUERY[c] === 0) return undefined;
      if (c === 37 /* % */ && !(isHexDigit(text.charCodeAt(i + 1)) && isHexDigit(text.charCodeAt(i + 2))))
        return undefined;
      if (c === 63 /* ? */ && queryStart < 0) queryStart = i;
    }
    const host = publicHost(text.slice(start, authorityEnd));
    if (host === undefined) return undefined;
    const path = text.slice(authorityEnd, queryStart < 0 ? text.length : queryStart);
    const query = queryStart < 0 ? undefined : text.slice(queryStart + 1);
    const href = `https://${host}${path}${query === undefined ? '' : `?${query}`}`;
    return { scheme: 'https', host, path, query, href };
  }

  /** "https://" and the lower-case host when `publicHttps` accepts the text, else undefined. */
  static origin(text: string): string | undefined {
    const url = AndroidProviderProtocol.publicHttps(text);
    return url === undefined ? undefined : `https://${url.host}`;
  }

  /** The bytes in the URL-safe base64 alphabet, without "=". */
  static base64Url(bytes: Uint8Array): string {
    return base64Encode(bytes, { url: true, pad: false });
  }

  /** The bytes of a canonical unpadded base64url text of at least one byte (unused bits zero), else undefined. */
  static decodeBase64(text: string): Uint8Array | undefined {
    if (!BASE64URL.test(text)) return undefined;
    const bytes = base64Decode(text, { alphabet: 'url', padding: 'none' });
    if (bytes === undefined || bytes.length === 0) return undefined;
    return AndroidProviderProtocol.base64Url(bytes) === text ? bytes : undefined;
  }

  /** True for a text that `decodeBase64` accepts and that holds exactly 32 bytes (43 characters). */
  static base64Bytes(value: unknown): value is string {
    return typeof value === 'string' && AndroidProviderProtocol.decodeBase64(value)?.length === 32;
  }

  /**
   * The instant of a UTC time written "YYYY-MM-DDTHH:MM:SS.mmmZ" that exists (it writes back to the same text,
   * so the 30th of February or hour 24 do not roll over), else undefined. A new `Date` each call.
   */
  static date(value: unknown): Date | undefined {
    if (typeof value !== 'string' || !UTC_TIME.test(value)) return undefined;
    const instant = new Date(value);
    return !Number.isNaN(instant.getTime()) && instant.toISOString() === value ? instant : undefined;
  }

  /**
   * True for a text of at most 256 code points that is not blank once trimmed and holds no code point below
   * 32 and no DEL; the C1 range and everything else from 128 up is allowed.
   */
  static safeText(value: unknown): value is string {
    // A code point is one or two code units, so the count is known without a scan outside 256..512 units.
    if (typeof value !== 'string' || value.length > 2 * MAX_TEXT_CODE_POINTS) return false;
    let codePoints = 0;
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      if (c < 32 || c === 127) return false;
      // The low half of a surrogate pair adds nothing to the count.
      if (c < 0xdc00 || c > 0xdfff || i === 0 || !isHighSurrogate(value.charCodeAt(i - 1))) codePoints++;
    }
    return codePoints <= MAX_TEXT_CODE_POINTS && value.trim() !== '';
  }

  /**
   * A copy, in the object's own order, of a decoded JSON object (a `Map` or a plain object) that has exactly
   * the given keys; throws the format error "provider_invalid_response" for any other value or key set.
   */
  static exact(value: unknown, keys: readonly string[]): Map<string, unknown> {
    const entries = jsonObjectEntries(value);
    if (entries === undefined) throw new FormatError(INVALID_RESPONSE);
    const copy = new Map<string, unknown>();
    for (const [key, member] of entries) {
      if (typeof key !== 'string' || !keys.includes(key)) throw new FormatError(INVALID_RESPONSE);
      copy.set(key, member);
    }
    if (copy.size !== keys.length) throw new FormatError(INVALID_RESPONSE);
    return copy;
  }
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
