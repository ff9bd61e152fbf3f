/** Subscription URLs: the identity under which two written forms count as one source, and format probes. */

import { FormatError } from '../../errors';
import { percentDecodeStrict } from '../../text/percent-codec';
import { shareLinkTrim } from '../../text/share-link-text';

/** The formats a panel may be asked for. */
const FORMATS: ReadonlySet<string> = new Set(['txt', 'base64']);

/** Query parameters that change from one fetch of the same subscription to the next. */
const VOLATILE_PARAMETERS: ReadonlySet<string> = new Set(['raw', 'reconnectgrant']);

/** How many URL identities are remembered; past it the memo starts again. */
const IDENTITY_MEMO_SIZE = 4096;
/** Longer texts are worked out each time rather than kept. */
const IDENTITY_MEMO_TEXT = 2048;
const identities = new Map<string, string>();

export class AndroidSubscriptionUrl {
  private static readonly _httpUrl = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;
  private static readonly _asciiHostPort = /^([A-Za-z0-9.-]+)(:[0-9]+)?$/;
  private static readonly _ipv6HostPort = /^(\[[0-9A-Fa-f:.]+\])(:[0-9]+)?$/;

  private constructor() {}

  /**
   * The text under which two written forms of one subscription URL are the same source: for an http or https
   * URL, scheme and host in lower case, port, path and query as written, without a fragment and without the
   * parameters "raw" and "reconnectgrant"; any other text is its own identity once trimmed. Never fails.
   */
  static identity(text: string): string {
    // Pure, and asked for every stored URL at every import and refresh: the texts seen last are remembered.
    const known = identities.get(text);
    if (known !== undefined) return known;
    const identity = AndroidSubscriptionUrl._identityOf(text);
    if (text.length > IDENTITY_MEMO_TEXT) return identity;
    if (identities.size >= IDENTITY_MEMO_SIZE) identities.clear();
    identities.set(text, identity);
    return identity;
  }

  private static _identityOf(text: string): string {
    const trimmed = shareLinkTrim(text);
    const match = AndroidSubscriptionUrl._httpUrl.exec(trimmed);
    if (match === null) return trimmed;
    const [, scheme = '', authority = '', path = '', query] = match;
    const base = `${scheme.toLowerCase()}://${AndroidSubscriptionUrl._canonicalAuthority(authority)}${path}`;
    if (query === undefined) return base;
    const kept = query.split('&').filter((part) => {
      const name = AndroidSubscriptionUrl._decodedName(part);
      return name === undefined || !VOLATILE_PARAMETERS.has(name);
    });
    return kept.length === 0 ? base : `${base}?${kept.join('&')}`;
  }

  /**
   * The URL of a format probe: `url` without its fragment, its first "format" parameter set to `format` and
   * any later one dropped, or "format=" and `format` appended. Throws a `FormatError` "Unsupported subscription
   * format" for a format other than "txt" and "base64", and "Invalid subscription origin" for a URL that is not
   * http or https, has no host or carries user information. `url` itself is left as it is.
   */
  static withFormat(url: URL, format: string): URL {
    if (!FORMATS.has(format)) throw new FormatError('Unsupported subscription format');
    // `URL` gives the scheme in lower case, whatever case it was written in.
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (!web || url.hostname === '' || url.username !== '' || url.password !== '') {
      throw new FormatError('Invalid subscription origin');
    }
    const parameter = `format=${format}`;
    const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
    let found = false;
    const parts: string[] = [];
    for (const part of query.split('&')) {
      if (AndroidSubscriptionUrl._decodedName(part) !== 'format') parts.push(part);
      else if (!found) {
        found = true;
        parts.push(parameter);
      }
    }
    const probe = new URL(url.href);
    probe.hash = '';
    probe.search = found ? parts.join('&') : query === '' ? parameter : `${query}&${parameter}`;
    return probe;
  }

  /** The URL a fetch may request, or undefined when it is not an http or https URL with a host and no user information. */
  static fetchTarget(text: string): URL | undefined {
    if (typeof text !== 'string' || !URL.canParse(text)) return undefined;
    const url = new URL(text);
    const scheme = url.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return undefined;
    if (url.hostname === '' || !AndroidSubscriptionUrl._writtenAuthority(text)) return undefined;
    if (AndroidSubscriptionUrl.hasUserInfo(url, text)) return undefined;
    return url;
  }

  /** Same scheme, host and port, a missing port being its scheme's default. */
  static sameOrigin(a: URL, b: URL): boolean {
    const port = (url: URL) => url.port || (url.protocol.toLowerCase() === 'http:' ? '80' : '443');
    return (
      a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
      a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
      port(a) === port(b)
    );
  }

  /** `url` (parsed from `text`) carries user information, an empty one as written included. */
  static hasUserInfo(url: URL, text: string): boolean {
    return (
      url.username !== '' ||
      url.password !== '' ||
      (AndroidSubscriptionUrl._writtenAuthority(text)?.includes('@') ?? false)
    );
  }

  static withoutFragment(url: URL): URL {
    const copy = new URL(url.href);
    copy.hash = '';
    return copy;
  }

  /**
   * The authority as `text` writes it after "scheme://", or undefined when it writes none. The URL parser would
   * drop an empty user information and take "https:///x" or "https:x" to have the host "x".
   */
  private static _writtenAuthority(text: string): string | undefined {
    return /^[A-Za-z][A-Za-z0-9+.-]*:[/\\]{2}([^/\\?#]*)/.exec(text.trim())?.[1];
  }

  /** The authority with its host in lower case; one that is no plain host and port stays as written. */
  private static _canonicalAuthority(authority: string): string {
    const match =
      AndroidSubscriptionUrl._asciiHostPort.exec(authority) ??
      AndroidSubscriptionUrl._ipv6HostPort.exec(authority);
    if (match === null) return authority;
    const [, host = '', port = ''] = match;
    return host.toLowerCase() + port;
  }

  /** The parameter's name (up to the first "="), percent-decoded and lower-cased; undefined when it cannot decode. */
  private static _decodedName(parameter: string): string | undefined {
    const equals = parameter.indexOf('=');
    return percentDecodeStrict(equals < 0 ? parameter : parameter.slice(0, equals))?.toLowerCase();
  }
}
