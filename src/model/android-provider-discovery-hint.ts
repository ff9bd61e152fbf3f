/**
 * The provider (and optionally its connector) that served a subscription, as its response headers declared it,
 * with the HTTPS origin it was learned from. Valid only for a record whose source URL has that origin.
 */

import { jsonObjectEntries } from '../text/ordered-json';
import { AndroidProviderProtocol } from './android-provider-protocol';

/** The stored form, keys in this order; "connectorId" only when set. */
export interface AndroidProviderDiscoveryHintJson {
  providerId: string;
  origin: string;
  connectorId?: string;
}

const PROVIDER_HEADER = 'x-ruvo-provider-id';
const CONNECTOR_HEADER = 'x-ruvo-connector-id';
const KEYS: ReadonlySet<unknown> = new Set(['providerId', 'origin', 'connectorId']);

export class AndroidProviderDiscoveryHint {
  private constructor(
    /** A lower-case version-4 UUID. */
    readonly providerId: string,
    /** "https://" and the lower-case host: no port, path, query or fragment. */
    readonly origin: string,
    /** A lower-case version-4 UUID, or undefined when the provider named no connector. */
    readonly connectorId: string | undefined,
  ) {}

  /**
   * The hint of a response whose request URL has the source URL's public HTTPS origin and whose headers hold
   * exactly one "x-ruvo-provider-id" and at most one "x-ruvo-connector-id" (names in any case), each a
   * lower-case version-4 UUID as delivered (untrimmed); undefined otherwise.
   */
  static fromHeaders(
    headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    requestUrl: string,
    sourceUrl: string,
  ): AndroidProviderDiscoveryHint | undefined {
    const sourceOrigin = AndroidProviderProtocol.origin(sourceUrl);
    if (sourceOrigin === undefined || AndroidProviderProtocol.origin(requestUrl) !== sourceOrigin)
      return undefined;
    const providerIds: unknown[] = [];
    const connectorIds: unknown[] = [];
    for (const [name, value] of jsonObjectEntries(headers) ?? []) {
      if (typeof name !== 'string') continue;
      const lower = name.toLowerCase();
      if (lower === PROVIDER_HEADER) providerIds.push(value);
      else if (lower === CONNECTOR_HEADER) connectorIds.push(value);
    }
    if (providerIds.length !== 1 || connectorIds.length > 1) return undefined;
    const json: Record<string, unknown> = { providerId: providerIds[0], origin: sourceOrigin };
    if (connectorIds.length === 1) json.connectorId = connectorIds[0];
    return AndroidProviderDiscoveryHint.fromJson(json, sourceUrl);
  }

  /**
   * The hint of a stored object (a `Map` or a plain object) with no key but "providerId", "origin" and
   * "connectorId", valid UUIDs and the canonical origin of the source URL; undefined for anything else.
   */
  static fromJson(value: unknown, sourceUrl: string): AndroidProviderDiscoveryHint | undefined {
    const entries = jsonObjectEntries(value);
    if (entries === undefined) return undefined;
    const fields = new Map<unknown, unknown>();
    for (const [key, member] of entries) {
      if (!KEYS.has(key)) return undefined;
      fields.set(key, member);
    }
    const providerId = fields.get('providerId');
    const connectorId = fields.get('connectorId') ?? undefined;
    const origin = fields.get('origin');
    if (!AndroidProviderProtocol.uuid(providerId)) return undefined;
    if (connectorId !== undefined && !AndroidProviderProtocol.uuid(connectorId)) return undefined;
    if (typeof origin !== 'string' || origin !== AndroidProviderProtocol.origin(sourceUrl)) return undefined;
    const parsed = AndroidProviderProtocol.publicHttps(origin);
    if (
      AndroidProviderProtocol.origin(origin) !== origin ||
      parsed?.path !== '' ||
      parsed.query !== undefined
    )
      return undefined;
    return new AndroidProviderDiscoveryHint(providerId, origin, connectorId);
  }

  toJson(): AndroidProviderDiscoveryHintJson {
    return this.connectorId === undefined
      ? { providerId: this.providerId, origin: this.origin }
      : { providerId: this.providerId, origin: this.origin, connectorId: this.connectorId };
  }
}
