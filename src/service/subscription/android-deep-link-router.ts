/** The import payload normaliser: turns an import in any of its wrappings into the one payload to import. */
import { ArgumentError } from '../../errors';
import { registry } from '../../platform/registry';
import { base64Decode, utf8Decode, utf8Length } from '../../text/codec';
import { percentDecodeStrict } from '../../text/percent-codec';
import { isShareLinkBlank, isShareLinkWhiteSpace, shareLinkTrim } from '../../text/share-link-text';
import { LOOPBACK_HOSTS } from '../../platform/http/server-origin';

const MAX_PAYLOAD_CHARACTERS = 2_000_000;
const MAX_PAYLOAD_BYTES = 2_000_000;
const MAX_UNWRAPPED_WRAPPERS = 5;

const IMPORT_HOSTS: ReadonlySet<string> = new Set(['import', 'import-sub']);
const ENCODED_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*%3A/i;
const HOST_WITH_TLD = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}(?:\/|$)/;
const BASE64_TEXT = /^[A-Za-z0-9+/_=-]*$/;
/** The base64 alphabet and the white space of the trim set. */
const SPACED_BASE64_TEXT =
  /^[A-Za-z0-9+/_=\-\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** What one query or fragment says about its import target. */
interface _ImportParameters {
  /** Parameters named "url" or "link" (name compared decoded and lower-cased). */
  readonly count: number;
  /** The decoded value of the last such parameter; undefined when its decoding failed. */
  readonly value: string | undefined;
  /** A "url" or "link" parameter failed to decode or is blank. */
  readonly invalid: boolean;
}

/** The parts of an RFC 3986 URI reference that the normaliser reads. */
interface ImportUri {
  /** Lower case; empty for a reference without a scheme. */
  readonly scheme: string;
  /** Lower case, an IPv6 literal with its brackets; empty without an authority. */
  readonly host: string;
  /** The authority carries user information ("user@"). */
  readonly userInfo: boolean;
  /** The port as written; undefined when none (or an empty one) is written. */
  readonly port: string | undefined;
  readonly path: string;
  /** The raw text between the first "?" and the first "#"; undefined without a query. */
  readonly query: string | undefined;
  /** The raw text after the first "#"; undefined without one. */
  readonly fragment: string | undefined;
}

export interface AndroidDeepLinkRouterOptions {
  /**
   * The origin against which a relative target is resolved when no web wrapper supplied one: an HTTPS
   * URL, or an http one on a loopback host (tests); only its scheme, host and port count. Without it a
   * relative target outside a web wrapper is rejected. Throws an `ArgumentError` for any other URL.
   */
  readonly defaultImportOrigin?: string;
}

/**
 * Normalises import payloads: subscription URLs, application and web import wrappers (nested up to five
 * deep), protected links and JSON import documents. The statics reach the registered instance, which
 * holds the default import origin; while none is registered they run without one.
 */
export class AndroidDeepLinkRouter {
  private readonly _defaultOrigin: string | undefined;

  constructor(options: AndroidDeepLinkRouterOptions = {}) {
    const setting = options.defaultImportOrigin;
    this._defaultOrigin = setting === undefined ? undefined : AndroidDeepLinkRouter.parseOrigin(setting);
    if (setting !== undefined && this._defaultOrigin === undefined) {
      throw new ArgumentError('the default import origin must be an HTTPS origin');
    }
  }

  /** The payload to import, or undefined when `text` is rejected; never throws. */
  static normalizeImportPayload(text: string): string | undefined {
    return AndroidDeepLinkRouter._registered().normalizeImportPayload(text);
  }

  /** Whether `text`, trimmed, is a JSON import document (JSON text or base64 of a JSON object or array). */
  static isJsonImportDocument(text: string): boolean {
    return AndroidDeepLinkRouter._isJsonImportDocument(shareLinkTrim(text));
  }

  /** The payload to import, or undefined when `text` is rejected; never throws. */
  normalizeImportPayload(text: string): string | undefined {
    const trimmed = shareLinkTrim(text);
    if (trimmed.length === 0 || trimmed.length > MAX_PAYLOAD_CHARACTERS) return undefined;
    // A text of n code units has at most 3n UTF-8 bytes; only a long one needs measuring.
    if (trimmed.length * 3 > MAX_PAYLOAD_BYTES && utf8Length(trimmed) > MAX_PAYLOAD_BYTES) return undefined;
    let current = trimmed;
    let unwrapped = 0;
    let baseOrigin: string | undefined;
    for (;;) {
      if (AndroidDeepLinkRouter._isJsonImportDocument(current)) return current;
      const uri = parseImportUri(current);
      if (!uri) return undefined;
      const fragment = AndroidDeepLinkRouter._readParameters(uri.fragment);
      const wrapper = wrapperKind(uri, fragment);
      if (wrapper !== undefined) {
        if (unwrapped >= MAX_UNWRAPPED_WRAPPERS) return undefined;
        const query = AndroidDeepLinkRouter._readParameters(uri.query);
        if (query.invalid || fragment.invalid || query.count + fragment.count !== 1) return undefined;
        const target = query.count === 1 ? query.value : fragment.value;
        if (target === undefined || isShareLinkBlank(target)) return undefined;
        const next = shareLinkTrim(target);
        if (next === current) return undefined;
        if (wrapper === 'web') {
          baseOrigin = AndroidDeepLinkRouter._origin(uri);
          if (baseOrigin === undefined) return undefined;
        }
        current = next;
        unwrapped++;
        continue;
      }
      if (uri.scheme !== 'ruvoapp' && uri.scheme !== 'ruvo') return this._resolveTarget(current, baseOrigin);
      // A protected link is opened by the native side, however deep it came.
      if (uri.scheme === 'ruvoapp' && uri.host === 'crypt1') return current;
      // Our own commands (such as "vpn-permission") never count as something a wrapper may carry.
      return unwrapped === 0 ? current : undefined;
    }
  }

  /** Whether a trimmed text is a JSON import document. */
  private static _isJsonImportDocument(text: string): boolean {
    const first = text.charCodeAt(0);
    if (first === 0x7b /* { */ || first === 0x5b /* [ */) return true;
    const start = text.length >= 7 && text.slice(0, 7).toLowerCase() === 'base64:' ? 7 : 0;
    let body = start === 0 ? text : text.slice(start);
    // A clean text is decoded without a copy; the patterns scan a long one much faster than a loop.
    if (!BASE64_TEXT.test(body)) {
      if (!SPACED_BASE64_TEXT.test(body)) return false;
      body = withoutWhiteSpace(body);
    }
    if (body.length < 8) return false;
    let end = body.length;
    while (end > 0 && body.charCodeAt(end - 1) === 0x3d /* = */) end--;
    const padding = body.length - end;
    const remainder = end % 4;
    // Missing padding is made up; padding that no length calls for is not.
    if (padding > 0 && (remainder === 0 || padding > 4 - remainder)) return false;
    const bytes = base64Decode(padding > 0 ? body.slice(0, end) : body, { alphabet: 'any' });
    if (!bytes) return false;
    const json = utf8Decode(bytes, { fatal: true });
    if (json === undefined) return false;
    try {
      const value: unknown = JSON.parse(json);
      return typeof value === 'object' && value !== null;
    } catch {
      return false;
    }
  }

  /** Reads the "url" and "link" parameters of a query or fragment; none for an absent one. */
  private static _readParameters(text: string | undefined): _ImportParameters {
    let count = 0;
    let value: string | undefined;
    let invalid = false;
    if (text === undefined) return { count, value, invalid };
    for (const part of text.split('&')) {
      const eq = part.indexOf('=');
      const name = AndroidDeepLinkRouter._decodeBoundary(eq < 0 ? part : part.slice(0, eq))?.toLowerCase();
      if (name !== 'url' && name !== 'link') continue;
      count++;
      value = AndroidDeepLinkRouter._decodeBoundary(eq < 0 ? '' : part.slice(eq + 1));
      if (value === undefined || isShareLinkBlank(value)) invalid = true;
    }
    return { count, value, invalid };
  }

  /** `text` percent-decoded as a URI component ("+" stays); undefined for a malformed escape or bad UTF-8. */
  private static _decodeBoundary(text: string): string | undefined {
    return percentDecodeStrict(text);
  }

  /** An absolute link for `target`, resolved against `baseOrigin` or the default origin; undefined when none fits. */
  private _resolveTarget(target: string, baseOrigin?: string): string | undefined {
    let link = target;
    if (link.startsWith('/http://') || link.startsWith('/https://')) link = link.slice(1);
    if (link.startsWith('//')) link = `https:${link}`;
    const uri = parseImportUri(link);
    if (uri && uri.scheme !== '') return link;
    // An escaped scheme ("vless%3A//…") is a link written wrongly, not a path.
    if (ENCODED_SCHEME.test(link)) return undefined;
    if (HOST_WITH_TLD.test(link)) return `https://${link}`;
    const origin = baseOrigin ?? this._defaultOrigin;
    if (origin === undefined) return undefined;
    return link.startsWith('/') ? origin + link : `${origin}/${link}`;
  }

  /** Scheme, "://", host and, when the URL writes one, ":" and the port; undefined without a host. */
  private static _origin(uri: ImportUri): string | undefined {
    if (uri.host === '') return undefined;
    return `${uri.scheme}://${uri.host}${uri.port === undefined ? '' : `:${uri.port}`}`;
  }

  /**
   * The origin of a default-import-origin setting: scheme, host and port of an https URL, or of an http one on
   * a loopback host; undefined for anything else (the empty text included).
   */
  static parseOrigin(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined;
    const uri = parseImportUri(shareLinkTrim(value));
    if (!uri || uri.userInfo) return undefined;
    const secure = uri.scheme === 'https' || (uri.scheme === 'http' && LOOPBACK_HOSTS.has(uri.host));
    return secure ? AndroidDeepLinkRouter._origin(uri) : undefined;
  }

  private static _registered(): AndroidDeepLinkRouter {
    return registry.isRegistered(AndroidDeepLinkRouter)
      ? registry.find(AndroidDeepLinkRouter)
      : WITHOUT_ORIGIN;
  }
}

const WITHOUT_ORIGIN = new AndroidDeepLinkRouter();

function withoutWhiteSpace(text: string): string {
  let out = '';
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isShareLinkWhiteSpace(text.charCodeAt(i))) continue;
    out += text.slice(run, i);
    run = i + 1;
  }
  return out + text.slice(run);
}

/** "app" for a ruvoapp import link, "web" for an http(s) import page; undefined for anything else. */
function wrapperKind(uri: ImportUri, fragment: _ImportParameters): 'app' | 'web' | undefined {
  if (uri.scheme === 'ruvoapp') return IMPORT_HOSTS.has(uri.host) ? 'app' : undefined;
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return undefined;
  return IMPORT_HOSTS.has(stripSlashes(uri.path).toLowerCase()) || fragment.count > 0 ? 'web' : undefined;
}

function stripSlashes(path: string): string {
  let start = 0;
  let end = path.length;
  while (start < end && path.charCodeAt(start) === 0x2f) start++;
  while (end > start && path.charCodeAt(end - 1) === 0x2f) end--;
  return path.slice(start, end);
}

function isAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** ASCII characters a registered name may hold (RFC 3986 unreserved, sub-delims and escapes). */
function isHostCharacter(c: number): boolean {
  if (c >= 128) return true; // an internationalised name, punycoded later by whoever connects
  return isAlpha(c) || isDigit(c) || "-._~!$&'()*+,;=%".includes(String.fromCharCode(c));
}

/**
 * Splits a URI reference (RFC 3986). It fails only where the authority cannot be read: a host holding a
 * character no host name holds, an unclosed or malformed IPv6 literal, a port that is not all digits.
 */
function parseImportUri(text: string): ImportUri | undefined {
  const n = text.length;
  let i = 0;
  let scheme = '';
  if (n > 0 && isAlpha(text.charCodeAt(0))) {
    let j = 1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (!(isAlpha(c) || isDigit(c) || c === 43 || c === 45 || c === 46)) break;
      j++;
    }
    if (text.charCodeAt(j) === 58 /* : */) {
      scheme = text.slice(0, j).toLowerCase();
      i = j + 1;
    }
  }
  let host = '';
  let port: string | undefined;
  let userInfo = false;
  if (text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
    let end = i + 2;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === 47 || c === 63 || c === 35) break;
      end++;
    }
    const authority = text.slice(i + 2, end);
    const at = authority.lastIndexOf('@');
    userInfo = at >= 0;
    const hostPort = authority.slice(at + 1);
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0 || !/^\[[0-9A-Fa-f:.]+\]$/.test(hostPort.slice(0, close + 1))) return undefined;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return undefined;
        portText = rest.slice(1);
      }
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      if (colon >= 0) portText = hostPort.slice(colon + 1);
      for (let k = 0; k < host.length; k++) if (!isHostCharacter(host.charCodeAt(k))) return undefined;
    }
    if (portText !== undefined) {
      for (let k = 0; k < portText.length; k++) if (!isDigit(portText.charCodeAt(k))) return undefined;
      if (portText !== '') port = portText;
    }
    host = host.toLowerCase();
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
  if (text.charCodeAt(pathEnd) === 63) {
    const hash = text.indexOf('#', pathEnd + 1);
    query = text.slice(pathEnd + 1, hash < 0 ? n : hash);
    if (hash >= 0) fragment = text.slice(hash + 1);
  } else if (text.charCodeAt(pathEnd) === 35) fragment = text.slice(pathEnd + 1);
  return { scheme, host, port, path, query, fragment, userInfo };
}
