import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import { utf8Length } from '../../text/codec';

/**
 * The largest statistics state document the native store keeps, in UTF-8 bytes: room for the
 * largest document the service writes (a provider list of up to 50000 bytes and its fields).
 */
export const providerAnalyticsStateMaxBytes = 65536;

/** The most provider inputs one projection takes. */
export const providerAnalyticsMaxInputs = 256;

/**
 * What the native side signs: the six lines of a statistics request's signing string. The
 * device key signs nothing else.
 */
export const providerAnalyticsSigningStringPattern =
  /^RUVO-APP-ANALYTICS-REQUEST-V1\nPOST\n\/analytics\/app\/v1\/(?:snapshots|withdraw)\n[0-9a-f]{64}\n[1-9][0-9]{0,11}\n[A-Za-z0-9_-]{43}$/;

/** The installation's identity: its identifier and its public key; the private key stays native. */
export interface ProviderAnalyticsIdentity {
  /** A lower-case version-4 UUID. */
  readonly installationId: string;
  /** The 32-byte public key as 43 unpadded base64url characters. */
  readonly publicKey: string;
}

/** The device as a snapshot's `device` reports it; every value a text. */
export interface ProviderAnalyticsMetadata {
  /** Always "android". */
  readonly platform: string;
  /** The device's model name. */
  readonly deviceModel: string;
  /** The operating system's version, digits and dots. */
  readonly osVersion: string;
  /** The application's version, digits and dots. */
  readonly version: string;
  /** The application's build number, digits and dots. */
  readonly build: string;
}

/** One subscription's provider data, as the service hands it to the projection. */
export interface ProviderAnalyticsInputJson {
  /** The subscription's service name, or null. */
  readonly profileTitle: string | null;
  /** The subscription's support link, or null. */
  readonly supportUrl: string | null;
  /** The number of server links of the subscription. */
  readonly savedConfigurationCount: number;
}

/** One provider that may be reported. */
export interface ProviderAnalyticsProjectedProvider {
  /** The provider's name. */
  readonly title: string;
  /** The provider's support contact, or null. */
  readonly supportContact: string | null;
  /** How many configurations of the provider are saved; 0 once none is. */
  readonly savedConfigurationCount: number;
}

const INPUT_KEYS: ReadonlySet<string> = new Set(['profileTitle', 'supportUrl', 'savedConfigurationCount']);

function isInput(raw: unknown): raw is ProviderAnalyticsInputJson {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return false;
  const keys = Object.keys(raw);
  if (keys.length !== INPUT_KEYS.size || !keys.every((key) => INPUT_KEYS.has(key))) return false;
  const input = raw as Record<string, unknown>;
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  return (
    textOrNull(input.profileTitle) &&
    textOrNull(input.supportUrl) &&
    Number.isSafeInteger(input.savedConfigurationCount)
  );
}

const decodeState = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && utf8Length(raw) <= providerAnalyticsStateMaxBytes,
  `a string of at most ${providerAnalyticsStateMaxBytes} UTF-8 bytes`,
);

const decodeSigningString = decode.satisfying(
  (raw): raw is string => typeof raw === 'string' && providerAnalyticsSigningStringPattern.test(raw),
  'a statistics signing string',
);

const decodeInputs = decode.satisfying(
  (raw): raw is ProviderAnalyticsInputJson[] =>
    Array.isArray(raw) && raw.length <= providerAnalyticsMaxInputs && raw.every(isInput),
  `a list of at most ${providerAnalyticsMaxInputs} provider inputs`,
);

/**
 * The provider statistics service's native side: its state document and withdrawal marker in the
 * secure store, the device identity whose key signs each request, the device metadata and the
 * projection of the stored subscriptions into reportable providers.
 */
export const providerAnalyticsChannel = defineChannel('app.ruvo.morvi/provider-analytics', {
  /** The withdrawal marker, or null when absent. */
  readMarker: method(decode.none, returns<boolean | null>()),
  /** Stores the withdrawal marker durably. */
  setMarker: method(decode.object({ acknowledged: decode.boolean })),
  /** Removes the withdrawal marker; an absent one is no error. */
  clearMarker: method(decode.none),
  /** The last document `writeState` stored, or null at first use. */
  readState: method(decode.none, returns<string | null>()),
  /** Replaces the stored document as a whole. */
  writeState: method(decode.object({ state: decodeState })),
  /** The device identity; without one, a new one when `create` is true, else null. */
  identity: method(decode.object({ create: decode.boolean }), returns<ProviderAnalyticsIdentity | null>()),
  /** The device metadata of a snapshot, or null when the native side cannot tell. */
  metadata: method(decode.none, returns<ProviderAnalyticsMetadata | null>()),
  /** The message's signature by the identity's key (86 base64url characters), or null without an identity. */
  sign: method(decode.object({ message: decodeSigningString }), returns<string | null>()),
  /** The providers that may be reported of the given inputs, at most 32. */
  projectProviders: method(
    decode.object({ providers: decodeInputs }),
    returns<ProviderAnalyticsProjectedProvider[] | null>(),
  ),
});
