/**
 * Full-profile identity markers: every link that stands for a provider's full Xray profile carries a
 * "ruvo-profile" digest of its subscription's source and the profile itself, so that two profiles behind one
 * share link stay apart and a profile keeps its link from one refresh to the next.
 */

import { parseShareLinkUri } from '../../links/share-link-uri';
import type { SubscriptionData } from '../../model/subscription-data';
import { writeJson } from '../../text/ordered-json';
import {
  formEncode,
  keptSet,
  percentDecode,
  percentEncode,
  SUB_DELIMS,
  UNRESERVED,
} from '../../text/percent-codec';
import { sha256Hex } from '../../text/sha256';
import { shareLinkTrim } from '../../text/share-link-text';
import { FULL_PROFILE_MARKER_NAME } from '../provider-config/android-xray-profile';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidSubscriptionUrl } from '../subscription/android-subscription-url';

const Label = {
  /** Plain HTTP(S) sources, sources that are no HTTP(S) URL, and every legacy marker. */
  fullProfile: 'ruvo-android-full-profile-v1',
  /** HTTP(S) sources that are not plain, whose legacy canonical form could merge distinct URLs. */
  fullProfileV2: 'ruvo-android-full-profile-v2',
  /** Links that must have a profile but have none. */
  missingProfile: 'ruvo-android-missing-profile-v1',
} as const;

type Label = (typeof Label)[keyof typeof Label];

/** Query parameters that change between fetches of one subscription. */
const VOLATILE_PARAMETERS: ReadonlySet<string> = new Set(['raw', 'reconnectgrant']);
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
const MAX_PORT = 65_535;
const isPathSegmentChar = keptSet(`${UNRESERVED}${SUB_DELIMS}:@`);

/** Keeps one record's key apart from another's in the map of previous markers. */
function pairKey(representative: string, configDigest: string): string {
  return `${configDigest}\n${representative}`;
}

/** The path with its "." and ".." segments resolved (RFC 3986, 5.2.4). */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      // A path that ends in a dot segment keeps its trailing "/".
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

export interface AndroidFullProfileIdentityScopeOptions {
  /** The stored subscription that a freshly built one refreshes, whose markers are kept where they match. */
  readonly previous?: SubscriptionData | undefined;
}

export class AndroidFullProfileIdentity {
  private static readonly _httpSource = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;
  private static readonly _plainAuthority = /^[A-Za-z0-9.-]+(?::[0-9]+)?$/;
  private static readonly _plainPath = /^[A-Za-z0-9._~/-]*$/;
  private static readonly _plainQuery =
    /^[A-Za-z0-9._~-]*(?:=[A-Za-z0-9._~-]*)?(?:&[A-Za-z0-9._~-]*(?:=[A-Za-z0-9._~-]*)?)*$/;

  private constructor() {}

  /**
   * The subscription with a "ruvo-profile" marker on every link that has a retained runtime or must have
   * one, re-keying its runtimes and required links alike; the very same object when nothing changes. A
   * marker of `previous` (same source) is kept where it is the only one for its link and profile. Never fails.
   */
  static scope(
    subscription: SubscriptionData,
    options: AndroidFullProfileIdentityScopeOptions = {},
  ): SubscriptionData {
    // The source's canonical form is read only when a link needs a marker: most links of a list have none.
    let scoped: { readonly label: Label; readonly source: string } | undefined;
    const scopeOf = (): { readonly label: Label; readonly source: string } => {
      if (scoped === undefined) {
        const canonical = AndroidFullProfileIdentity._canonicalUrl(subscription.subscriptionUrl);
        scoped = {
          label: canonical.label,
          source: canonical.text === '' ? `local:${subscription.id}` : canonical.text,
        };
      }
      return scoped;
    };
    let legacyComputed = false;
    let legacy: string | undefined;
    const legacyScope = (): string | undefined => {
      if (!legacyComputed) {
        legacyComputed = true;
        const form = AndroidFullProfileIdentity._legacyCanonicalUrl(subscription.subscriptionUrl);
        legacy = form === '' ? `local:${subscription.id}` : form;
      }
      return legacy;
    };
    const representativeOf = (link: string): string =>
      SubscriptionProviderConfigParser.representativeLinkForAndroidProfile(link);
    const marker = (representative: string, configDigest: string): string => {
      const { label, source } = scopeOf();
      return AndroidFullProfileIdentity._mark(
        representative,
        AndroidFullProfileIdentity._digest([label, source, configDigest]),
      );
    };
    const isLegacyMarker = (link: string, representative: string, configDigest: string): boolean => {
      const legacySource = legacyScope();
      return (
        legacySource !== undefined &&
        link ===
          AndroidFullProfileIdentity._mark(
            representative,
            AndroidFullProfileIdentity._digest([Label.fullProfile, legacySource, configDigest]),
          )
      );
    };

    const recorded = new Map<string, Set<string>>();
    const previous = options.previous;
    if (previous !== undefined && AndroidFullProfileIdentity._sameSource(subscription, previous)) {
      for (const [link, runtime] of previous.providerRuntimeConfigs) {
        if (runtime === '') continue;
        const representative = representativeOf(link);
        if (representative === link) continue;
        const configDigest = sha256Hex(shareLinkTrim(runtime));
        if (
          link === marker(representative, configDigest) ||
          isLegacyMarker(link, representative, configDigest)
        ) {
          const key = pairKey(representative, configDigest);
          let links = recorded.get(key);
          if (links === undefined) recorded.set(key, (links = new Set()));
          links.add(link);
        }
      }
    }

    const runtimes = subscription.providerRuntimeConfigs;
    const required = subscription.requiredProviderRuntimeLinks;
    const mapped = new Map<string, string>();
    const newRequired = new Set<string>();
    const walk = (link: string): void => {
      if (mapped.has(link)) return;
      const representative = representativeOf(link);
      const marked = representative !== link;
      const runtime = runtimes.get(link);
      let result: string;
      if (runtime !== undefined && runtime !== '') {
        const configDigest = sha256Hex(shareLinkTrim(runtime));
        const current = marker(representative, configDigest);
        if (marked && (link === current || isLegacyMarker(link, representative, configDigest))) {
          result = link;
        } else {
          const earlier = recorded.get(pairKey(representative, configDigest));
          result = earlier?.size === 1 ? [...earlier][0]! : current;
        }
      } else if (!marked && !required.has(link) && runtime === undefined) {
        mapped.set(link, link);
        return;
      } else {
        result = marked
          ? link
          : AndroidFullProfileIdentity._mark(
              representative,
              AndroidFullProfileIdentity._digest([Label.missingProfile, scopeOf().source, link]),
            );
      }
      mapped.set(link, result);
      newRequired.add(result);
    };
    for (const link of subscription.links) walk(link);
    for (const link of runtimes.keys()) walk(link);
    for (const link of required) walk(link);

    const links = subscription.links.map((link) => mapped.get(link)!);
    const newRuntimes = new Map<string, string>();
    for (const [link, runtime] of runtimes) newRuntimes.set(mapped.get(link)!, runtime);
    const unchanged =
      links.every((link, i) => link === subscription.links[i]) &&
      newRuntimes.size === runtimes.size &&
      [...newRuntimes].every(([link, runtime]) => runtimes.get(link) === runtime) &&
      newRequired.size === required.size &&
      [...required].every((link) => newRequired.has(link));
    if (unchanged) return subscription;
    return subscription.copyWith({
      links: Object.freeze(links),
      providerRuntimeConfigs: newRuntimes,
      requiredProviderRuntimeLinks: newRequired,
    });
  }

  /**
   * The canonical text of a subscription URL and the label its markers use: a plain HTTP(S) URL in its legacy
   * form, so that markers made before the v2 label stay valid; any other HTTP(S) URL as its identity, with
   * the v2 label; anything else as its identity.
   */
  private static _canonicalUrl(url: string): { text: string; label: Label } {
    const identity = AndroidSubscriptionUrl.identity(url);
    const match = AndroidFullProfileIdentity._httpSource.exec(identity);
    if (match === null) return { text: identity, label: Label.fullProfile };
    const [, , authority = '', path = '', query = ''] = match;
    if (
      AndroidFullProfileIdentity._plainAuthority.test(authority) &&
      AndroidFullProfileIdentity._plainPath.test(path) &&
      AndroidFullProfileIdentity._plainQuery.test(query)
    ) {
      const legacy = AndroidFullProfileIdentity._legacyCanonicalUrl(identity, { decode: false });
      return { text: legacy ?? identity, label: Label.fullProfile };
    }
    return { text: identity, label: Label.fullProfileV2 };
  }

  /**
   * The canonical URL of the first markers: scheme and host in lower case, default port dropped, path
   * segments re-encoded without dot segments, volatile parameters dropped and the rest sorted by name,
   * no fragment. A text that is no HTTP(S) URL with a host is its own form, trimmed; undefined when a
   * component cannot be decoded or the port is out of range.
   */
  private static _legacyCanonicalUrl(url: string, options: { decode?: boolean } = {}): string | undefined {
    const decode = options.decode ?? true;
    const trimmed = shareLinkTrim(url);
    const uri = parseShareLinkUri(trimmed);
    if (uri === undefined || (uri.scheme !== 'https' && uri.scheme !== 'http') || uri.host === '') {
      return trimmed;
    }
    try {
      const parameters = new Map<string, string[]>();
      for (const piece of (uri.query ?? '').split('&')) {
        if (piece === '') continue;
        const equals = piece.indexOf('=');
        const rawName = equals < 0 ? piece : piece.slice(0, equals);
        const rawValue = equals < 0 ? '' : piece.slice(equals + 1);
        const name = decode ? percentDecode(rawName, { plusAsBlank: true }) : rawName;
        const value = decode ? percentDecode(rawValue, { plusAsBlank: true }) : rawValue;
        if (VOLATILE_PARAMETERS.has(name.toLowerCase())) continue;
        const values = parameters.get(name);
        if (values === undefined) parameters.set(name, [value]);
        else values.push(value);
      }
      if (uri.port !== undefined && uri.port > MAX_PORT) return undefined;
      const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
      const port = uri.port !== undefined && uri.port !== DEFAULT_PORTS[uri.scheme] ? `:${uri.port}` : '';
      let path = '/';
      if (uri.path !== '') {
        const rest = uri.path.startsWith('/') ? uri.path.slice(1) : uri.path;
        // "/" alone has no segments, and so no path at all.
        path =
          rest === ''
            ? ''
            : removeDotSegments(
                `/${rest
                  .split('/')
                  .map((segment) => percentEncode(percentDecode(segment), isPathSegmentChar))
                  .join('/')}`,
              );
      }
      const query: string[] = [];
      for (const name of [...parameters.keys()].sort()) {
        for (const value of parameters.get(name)!) {
          query.push(value === '' ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`);
        }
      }
      const userInfo = uri.userInfo === '' ? '' : `${uri.userInfo}@`;
      return `${uri.scheme}://${userInfo}${host}${port}${path}${query.length > 0 ? `?${query.join('&')}` : ''}`;
    } catch {
      return undefined;
    }
  }

  /** The link with the marker parameter and digest added to its query, before its fragment. */
  private static _mark(link: string, digest: string): string {
    const hash = link.indexOf('#');
    const before = hash < 0 ? link : link.slice(0, hash);
    const fragment = hash < 0 ? '' : link.slice(hash);
    const separator = before.includes('?') ? (before.endsWith('?') || before.endsWith('&') ? '' : '&') : '?';
    return `${before}${separator}${FULL_PROFILE_MARKER_NAME}=${digest}${fragment}`;
  }

  /** The SHA-256, in lower-case hex, of the compact JSON text of the array. */
  private static _digest(parts: readonly string[]): string {
    return sha256Hex(writeJson(parts));
  }

  /** Whether two subscriptions come from the same source: equal URL identities, or equal ids without one. */
  private static _sameSource(a: SubscriptionData, b: SubscriptionData): boolean {
    const sourceOf = (subscription: SubscriptionData): string => {
      const identity = AndroidSubscriptionUrl.identity(subscription.subscriptionUrl);
      return identity === '' ? `local:${subscription.id}` : identity;
    };
    return sourceOf(a) === sourceOf(b);
  }
}
