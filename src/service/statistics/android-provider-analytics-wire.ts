/**
 * The statistics API's wire format: request bodies, the signing string, the acknowledgement, and the
 * checks of what the native side hands over (identity, metadata, projected providers).
 */

import { FormatError } from '../../errors';
import type {
  ProviderAnalyticsIdentity,
  ProviderAnalyticsMetadata,
  ProviderAnalyticsProjectedProvider,
} from '../../platform/provider-analytics/provider-analytics-channel';
import type { SecureRandom } from '../../platform/random/secure-random';
import { base64Encode, utf8Decode, utf8Length } from '../../text/codec';
import { sha256Hex } from '../../text/sha256';
import { isJsonInteger, jsonObjectEntries, parseJson } from '../../text/ordered-json';
import { AndroidProviderProtocol } from '../../model/android-provider-protocol';

/** The API's two paths. */
export const AndroidProviderAnalyticsPath = {
  snapshots: '/analytics/app/v1/snapshots',
  withdraw: '/analytics/app/v1/withdraw',
} as const;
export type AndroidProviderAnalyticsPath =
  (typeof AndroidProviderAnalyticsPath)[keyof typeof AndroidProviderAnalyticsPath];

/** The most UTF-8 bytes of a body on each path. */
export const androidProviderAnalyticsBodyLimit: Readonly<Record<AndroidProviderAnalyticsPath, number>> = {
  [AndroidProviderAnalyticsPath.snapshots]: 65536,
  [AndroidProviderAnalyticsPath.withdraw]: 8192,
};

/** The most bytes of an answer's body. */
export const androidProviderAnalyticsReplyLimit = 8192;

/** The signed headers of one request, as the transport sends them. */
export interface AndroidProviderAnalyticsSignedHeaders {
  /** Whole seconds since the epoch, the signing string's fifth line. */
  readonly timestamp: string;
  /** 43 base64url characters, the signing string's sixth line. */
  readonly nonce: string;
  /** 86 base64url characters: the native side's signature of the signing string. */
  readonly signature: string;
}

/** The consent a snapshot is sent under. */
export type AndroidProviderAnalyticsConsent =
  | { readonly version: 'app-provider-analytics-v1'; readonly acceptedAt: number }
  | { readonly version: 'provider-policy-declared-v1'; readonly activatedAt: number };

const SCHEMA_VERSION = 1;
const SIGNING_TAG = 'RUVO-APP-ANALYTICS-REQUEST-V1';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_MODEL_PATTERN = /^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,63}$/;
const VERSION_PATTERN = /^[0-9]{1,18}(?:\.[0-9]{1,9}){0,3}$/;
const MAX_VERSION_LENGTH = 32;
const MAX_PROVIDERS = 32;
const MAX_PROVIDERS_BYTES = 50000;
const MAX_TITLE_BYTES = 80;
const MAX_SAVED_CONFIGURATIONS = 10000;
const PROVIDER_KEYS = ['title', 'supportContact', 'savedConfigurationCount'] as const;
const METADATA_KEYS = ['platform', 'deviceModel', 'osVersion', 'version', 'build'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export class AndroidProviderAnalyticsWire {
  private constructor() {}

  /** A new lower-case version-4 UUID from 16 secure random bytes. */
  static uuid(random: SecureRandom): string {
    const bytes = random.nextBytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const text = hex(bytes);
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }

  /** A new nonce: 32 secure random bytes as unpadded base64url (43 characters). */
  static nonce(random: SecureRandom): string {
    return base64Encode(random.nextBytes(32), { url: true, pad: false });
  }

  /** The timestamp of a request made at `nowMs`: whole seconds since the epoch. */
  static timestamp(nowMs: number): string {
    return String(Math.floor(nowMs / 1000));
  }

  /** The six lines the native side signs, joined by line feeds, with none at the end. */
  static signingString(path: string, body: string, timestamp: string, nonce: string): string {
    return [SIGNING_TAG, 'POST', path, sha256Hex(body), timestamp, nonce].join('\n');
  }

  /** The compact body of a withdrawal. */
  static withdrawalBody(requestId: string, identity: ProviderAnalyticsIdentity, revokedAt: number): string {
    return JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      requestId,
      installationId: identity.installationId,
      installationPublicKey: identity.publicKey,
      revokedAt,
    });
  }

  /** The compact body of a snapshot. */
  static snapshotBody(
    requestId: string,
    identity: ProviderAnalyticsIdentity,
    consent: AndroidProviderAnalyticsConsent,
    device: ProviderAnalyticsMetadata,
    providers: readonly ProviderAnalyticsProjectedProvider[],
  ): string {
    return JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      requestId,
      installationId: identity.installationId,
      installationPublicKey: identity.publicKey,
      consent,
      device: {
        platform: device.platform,
        deviceModel: device.deviceModel,
        osVersion: device.osVersion,
        version: device.version,
        build: device.build,
      },
      providers: providers.map((provider) => ({
        title: provider.title,
        supportContact: provider.supportContact,
        savedConfigurationCount: provider.savedConfigurationCount,
      })),
    });
  }

  /**
   * Whether a 200 answer's body acknowledges the request `requestId`: at most 8192 bytes of strict
   * UTF-8, a JSON object of exactly `schemaVersion` 1, `accepted` true and that `requestId`.
   */
  static isAcknowledgement(body: Uint8Array, requestId: string): boolean {
    if (body.length > androidProviderAnalyticsReplyLimit) return false;
    const text = utf8Decode(body, { fatal: true });
    if (text === undefined) return false;
    const entries = jsonObjectEntries(parseJson(text));
    if (entries === undefined) return false;
    const found = new Map<unknown, unknown>(entries);
    if (found.size !== 3) return false;
    const version = found.get('schemaVersion');
    return (
      isJsonInteger(version) &&
      Number(version) === SCHEMA_VERSION &&
      found.get('accepted') === true &&
      found.get('requestId') === requestId
    );
  }

  /** The identity as the native side answered it; any other form throws "analytics_identity". */
  static validateIdentity(value: unknown): ProviderAnalyticsIdentity {
    if (!isPlainObject(value) || !hasExactly(value, ['installationId', 'publicKey']))
      throw new FormatError('analytics_identity');
    const { installationId, publicKey } = value;
    if (!AndroidProviderProtocol.uuid(installationId)) throw new FormatError('analytics_identity');
    if (typeof publicKey !== 'string' || !KEY_PATTERN.test(publicKey))
      throw new FormatError('analytics_identity');
    return { installationId, publicKey };
  }

  /** The device metadata as the native side answered it; any other form throws "analytics_metadata". */
  static validateMetadata(value: unknown): ProviderAnalyticsMetadata {
    if (!isPlainObject(value) || !hasExactly(value, METADATA_KEYS))
      throw new FormatError('analytics_metadata');
    const { platform, deviceModel, osVersion, version, build } = value;
    const isVersion = (text: unknown): text is string =>
      typeof text === 'string' && text.length <= MAX_VERSION_LENGTH && VERSION_PATTERN.test(text);
    if (
      platform !== 'android' ||
      typeof deviceModel !== 'string' ||
      !DEVICE_MODEL_PATTERN.test(deviceModel) ||
      !isVersion(osVersion) ||
      !isVersion(version) ||
      !isVersion(build)
    )
      throw new FormatError('analytics_metadata');
    return { platform, deviceModel, osVersion, version, build };
  }

  /**
   * A list of projected providers, checked and copied: at most 32, at most 50000 bytes as compact
   * JSON, each exactly `title` (at most 80 UTF-8 bytes), `supportContact` (text or null) and
   * `savedConfigurationCount` (0 to 10000). Anything else throws "analytics_projection".
   */
  static validateProviders(value: unknown): ProviderAnalyticsProjectedProvider[] {
    if (!Array.isArray(value) || value.length > MAX_PROVIDERS) throw new FormatError('analytics_projection');
    const providers = (value as unknown[]).map((item): ProviderAnalyticsProjectedProvider => {
      if (!isPlainObject(item) || !hasExactly(item, PROVIDER_KEYS))
        throw new FormatError('analytics_projection');
      const { title, supportContact, savedConfigurationCount } = item;
      if (
        typeof title !== 'string' ||
        utf8Length(title) > MAX_TITLE_BYTES ||
        !(supportContact === null || typeof supportContact === 'string') ||
        !Number.isSafeInteger(savedConfigurationCount) ||
        (savedConfigurationCount as number) < 0 ||
        (savedConfigurationCount as number) > MAX_SAVED_CONFIGURATIONS
      )
        throw new FormatError('analytics_projection');
      return { title, supportContact, savedConfigurationCount: savedConfigurationCount as number };
    });
    if (utf8Length(JSON.stringify(providers)) > MAX_PROVIDERS_BYTES)
      throw new FormatError('analytics_projection');
    return providers;
  }

  /** Two providers are the same exactly when these keys are equal. */
  static providerKey(provider: ProviderAnalyticsProjectedProvider): string {
    return JSON.stringify([provider.title, provider.supportContact ?? null]);
  }
}
