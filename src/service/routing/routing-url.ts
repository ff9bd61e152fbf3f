/**
 * The routing URL of a subscription and its redirects, by RFC 3986: the check and normal form of the
 * URL, reference resolution of a "location", and the same-origin test. Written by hand because
 * WHATWG `URL` hides an empty "?" and normalises what RFC 3986 keeps.
 */
import { parseShareLinkUri, type ShareLinkUri } from '../../links/share-link-uri';
import { shareLinkTrim } from '../../text/share-link-text';

const MAX_URL_LENGTH = 2048;
const HTTPS_PORT = 443;
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

/** The five parts of a URI reference, raw; undefined where the reference has none. */
interface Reference {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
}

function referenceOf(text: string): Reference {
  const match = REFERENCE.exec(text)!;
  return { scheme: match[1], authority: match[2], path: match[3]!, query: match[4] };
}

function holdsControlOrBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function serialized(scheme: string, authority: string | undefined, path: string, query: string | undefined) {
  return `${scheme}:${authority === undefined ? '' : `//${authority}`}${path}${query === undefined ? '' : `?${query}`}`;
}

/** An https URI with a host and no user information (not even an empty one); its parts. */
function httpsParts(text: string): { uri: ShareLinkUri; reference: Reference } | undefined {
  const reference = referenceOf(text);
  if (reference.scheme?.toLowerCase() !== 'https' || reference.authority === undefined) return undefined;
  if (reference.authority.includes('@')) return undefined;
  const uri = parseShareLinkUri(text);
  return uri && uri.host !== '' ? { uri, reference } : undefined;
}

/** Reads and normalises the routing URL a subscription names. */
export class RoutingUrl {
  /**
   * The normal form of a routing URL: the trimmed text of 1 to 2048 characters without blanks or
   * controls, an https URI with a host and no user information, without its fragment and with scheme
   * and host in lower case; undefined for anything else. Query and port may be given.
   */
  static normalize(text: string | undefined): string | undefined {
    const trimmed = shareLinkTrim(text ?? '');
    if (trimmed.length < 1 || trimmed.length > MAX_URL_LENGTH || holdsControlOrBlank(trimmed))
      return undefined;
    const parts = httpsParts(trimmed);
    if (!parts) return undefined;
    const { authority, path, query } = parts.reference;
    // Without user information the authority is host and port, whose letter case does not matter.
    return serialized('https', authority?.toLowerCase(), path, query);
  }

  /**
   * Where a redirect from `current` to `location` goes, without its fragment, when it stays on the
   * host and port of `first` over https with no user information; else undefined.
   */
  static sameOriginRedirect(first: string, current: string, location: string): string | undefined {
    if (location === '' || holdsControlOrBlank(location)) return undefined;
    const base = referenceOf(current);
    const ref = referenceOf(location);
    let target: string;
    if (ref.scheme !== undefined) {
      target = serialized(ref.scheme, ref.authority, removeDotSegments(ref.path), ref.query);
    } else if (ref.authority !== undefined) {
      target = serialized(base.scheme!, ref.authority, removeDotSegments(ref.path), ref.query);
    } else if (ref.path === '') {
      target = serialized(base.scheme!, base.authority, base.path, ref.query ?? base.query);
    } else {
      let path = ref.path;
      if (!path.startsWith('/')) {
        path =
          base.authority !== undefined && base.path === ''
            ? `/${path}`
            : base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
      }
      target = serialized(base.scheme!, base.authority, removeDotSegments(path), ref.query);
    }
    const to = httpsParts(target);
    const from = parseShareLinkUri(first);
    if (!to || !from) return undefined;
    const samePort = (to.uri.port ?? HTTPS_PORT) === (from.port ?? HTTPS_PORT);
    return to.uri.host === from.host && samePort
      ? serialized('https', to.reference.authority, to.reference.path, to.reference.query)
      : undefined;
  }
}
