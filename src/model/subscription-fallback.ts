/**
 * A backup subscription URL the provider announced, bound to the subscription's source URL by a SHA-256
 * digest: once the source URL changes, the stored fallback no longer reads. The URL is a secret (it carries
 * the account's token), so every text form of the value is redacted; only `toJson` and `url` carry it.
 */

import { jsonObjectEntries } from '../text/ordered-json';
import { sha256Hex } from '../text/sha256';
import { shareLinkTrim } from '../text/share-link-text';
import { isProtectedSubscriptionUrl } from './protected-subscription-url';
import { RedactedValue } from './redacted-value';

/** The stored form, keys in this order; "providerId" only when set. */
export interface SubscriptionFallbackJson {
  url: string;
  sourceDigest: string;
  providerId?: string;
}

const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

function hasControls(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export class SubscriptionFallback extends RedactedValue {
  // Real private fields: they never show in an object listing, a spread or a debugger's view of the instance.
  readonly #url: string;
  readonly #providerId: string | undefined;
  readonly #sourceDigest: string;

  private constructor(url: string, providerId: string | undefined, sourceDigest: string) {
    super('SubscriptionFallback(redacted)');
    this.#url = url;
    this.#providerId = providerId;
    this.#sourceDigest = sourceDigest;
  }

  /** The backup subscription URL; it passes `isProtectedSubscriptionUrl`. */
  get url(): string {
    return this.#url;
  }

  /** 1 to 128 characters of `normalizeProviderId`, or undefined. */
  get providerId(): string | undefined {
    return this.#providerId;
  }

  /** The digest of the source URL this fallback belongs to: 64 lower-case hexadecimal digits. */
  get sourceDigest(): string {
    return this.#sourceDigest;
  }

  /**
   * A fallback to `url` (a public HTTPS URL, kept unchanged) for `sourceUrl`, or undefined when the URL fails
   * or a provider id that is not blank fails `normalizeProviderId`; a blank or absent id gives none.
   */
  static create(
    url: string,
    providerId: string | undefined,
    sourceUrl: string,
  ): SubscriptionFallback | undefined {
    if (!isProtectedSubscriptionUrl(url)) return undefined;
    const normalized = SubscriptionFallback.normalizeProviderId(providerId);
    if (providerId !== undefined && shareLinkTrim(providerId) !== '' && normalized === undefined)
      return undefined;
    return new SubscriptionFallback(url, normalized, SubscriptionFallback._digest(sourceUrl));
  }

  /**
   * The stored fallback (a `Map` or a plain object) when it is bound to `sourceUrl` and passes every rule of
   * `create` again; undefined for anything else.
   */
  static fromJson(value: unknown, sourceUrl: string): SubscriptionFallback | undefined {
    const entries = jsonObjectEntries(value);
    if (entries === undefined) return undefined;
    const fields = new Map<unknown, unknown>(entries);
    const url = fields.get('url');
    const providerId = fields.get('providerId') ?? undefined;
    if (typeof url !== 'string') return undefined;
    if (fields.get('sourceDigest') !== SubscriptionFallback._digest(sourceUrl)) return undefined;
    if (providerId !== undefined && typeof providerId !== 'string') return undefined;
    return SubscriptionFallback.create(url, providerId, sourceUrl);
  }

  /** The provider id trimmed when it holds no control character and is 1 to 128 of [A-Za-z0-9._:-], the first a letter or digit. */
  static normalizeProviderId(text: string | undefined): string | undefined {
    if (text === undefined || hasControls(text)) return undefined;
    const trimmed = shareLinkTrim(text);
    return PROVIDER_ID.test(trimmed) ? trimmed : undefined;
  }

  /**
   * The SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits: the system's shared text
   * digest (the latency cache builds its identities with it too).
   */
  static _digest(text: string): string {
    return sha256Hex(text);
  }

  /** True when this fallback belongs to `sourceUrl`. */
  isBoundTo(sourceUrl: string): boolean {
    return this.#sourceDigest === SubscriptionFallback._digest(sourceUrl);
  }

  /** The stored form, with the URL in clear. */
  toJson(): SubscriptionFallbackJson {
    const json: SubscriptionFallbackJson = { url: this.#url, sourceDigest: this.#sourceDigest };
    if (this.#providerId !== undefined) json.providerId = this.#providerId;
    return json;
  }
}
