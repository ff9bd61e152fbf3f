/**
 * The static contract of the diagnostics API at schema version 3: identifiers, validators, the three request
 * bodies and the three acknowledgements. Every JSON object that goes to the server or comes back passes here.
 */

import { FormatError } from '../../errors';
import { systemSecureRandom, type SecureRandom } from '../../platform/random/secure-random';
import { base64Encode, utf8Encode, utf8Length } from '../../text/codec';
import { parseJson } from '../../text/ordered-json';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticEvent } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import {
  anchoredPattern,
  hasExactKeys,
  isDiagnosticId,
  isDiagnosticModel,
  isIntegerIn,
  isNumberEqual,
  jsonObjectOf,
  matchesAnchored,
  MAX_EPOCH_MS,
  type JsonObject,
} from './diagnostics-rules';

/** The request paths of the diagnostics API. */
export const AndroidDiagnosticsPath = {
  /** POST: the enrollment. */
  installations: '/api/v3/diagnostics/installations',
  /** PUT: the metadata update; DELETE: the deletion. */
  installation: '/api/v3/diagnostics/installation',
  /** POST: an event batch. */
  events: '/api/v3/diagnostics/events',
} as const;
export type AndroidDiagnosticsPath = (typeof AndroidDiagnosticsPath)[keyof typeof AndroidDiagnosticsPath];

const SCHEMA_VERSION = 3;
const CONSENT_VERSION = 'ruvo-diagnostics-v3';
const PLATFORM = 'android';
const MAX_RESPONSE_BYTES = 32768;
const MAX_BATCH_BYTES = 32768;
const MAX_SMALL_BODY_BYTES = 4096;
const MAX_BATCH_EVENTS = 20;
const EVENT_RETENTION_DAYS = 7;
const SUPPORT_CODE = /^(?:RUVO-[A-Z2-7]{12})$/;

const METADATA_KEYS = ['version', 'build', 'osVersion', 'deviceModel'];
const ENROLLMENT_BODY_KEYS: ReadonlySet<string> = new Set([
  'schemaVersion',
  'installationId',
  'clientSecret',
  'platform',
  ...METADATA_KEYS,
  'consentVersion',
  'consentAcceptedAt',
]);
const METADATA_BODY_KEYS: ReadonlySet<string> = new Set(['schemaVersion', ...METADATA_KEYS]);
const BATCH_BODY_KEYS: ReadonlySet<string> = new Set(['schemaVersion', 'events']);
const ENROLLMENT_ACK_KEYS: ReadonlySet<string> = new Set([
  'schemaVersion',
  'installationId',
  'supportCode',
  'registered',
  'consentRecordedAt',
  'eventRetentionDays',
]);
const OK_ACK_KEYS: ReadonlySet<string> = new Set(['schemaVersion', 'ok']);
const BATCH_ACK_KEYS: ReadonlySet<string> = new Set([
  'schemaVersion',
  'acceptedEventIds',
  'duplicateEventIds',
]);

// The BOM is kept so that a body starting with one fails as JSON instead of being read past it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function failure(message: string): FormatError {
  return new FormatError(message);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

export class AndroidDiagnosticsContract {
  private constructor() {}

  /** A new random version-4 UUID: 36 lower-case characters of the 8-4-4-4-12 shape. Never fails. */
  static newId(random: SecureRandom = systemSecureRandom): string {
    const bytes = random.nextBytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const digits = Array.from(bytes, hex).join('');
    return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
  }

  /** A new credential: a new id and 32 further random bytes as unpadded base64url (43 characters). */
  static newCredential(random: SecureRandom = systemSecureRandom): AndroidDiagnosticCredential {
    const installationId = AndroidDiagnosticsContract.newId(random);
    return new AndroidDiagnosticCredential(
      installationId,
      base64Encode(random.nextBytes(32), { url: true, pad: false }),
    );
  }

  /** True for a text that is a lower-case hexadecimal identifier of the 8-4-4-4-12 shape, of any version. */
  static validId(value: unknown): value is string {
    return isDiagnosticId(value);
  }

  /** True for a device model: a letter or digit, then up to 63 of letters, digits and " ._()+-", within 64 bytes. */
  static validModel(value: unknown): value is string {
    return isDiagnosticModel(value);
  }

  /**
   * True when the text is not empty, its UTF-8 form is at most `maxBytes` (tested first) and the whole text
   * matches `pattern` (case-sensitive, single-line).
   */
  static matches(text: string, pattern: string, maxBytes: number): boolean {
    return matchesAnchored(text, anchoredPattern(pattern), maxBytes);
  }

  /** Returns when the object has exactly the given keys; otherwise throws "diagnostics_fields". */
  static exactKeys(object: JsonObject, keys: ReadonlySet<string>): void {
    if (!hasExactKeys(object, keys)) throw failure('diagnostics_fields');
  }

  /**
   * Decodes a response or body of at most 32768 bytes of strict UTF-8 into one JSON object. Throws
   * "diagnostics_response" for more bytes or another JSON value; malformed UTF-8 and malformed JSON throw
   * their own format errors.
   */
  static decodeObject(bytes: Uint8Array): JsonObject {
    // The size is checked before a byte is decoded.
    if (bytes.length > MAX_RESPONSE_BYTES) throw failure('diagnostics_response');
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      throw failure('Invalid UTF-8 text');
    }
    const value = parseJson(text);
    if (value === undefined) throw failure('Invalid JSON text');
    const object = jsonObjectOf(value);
    if (object === undefined) throw failure('diagnostics_response');
    return object;
  }

  /** The enrollment body; throws "diagnostics_consent" for a consent time outside 1..2^53-1. */
  static enrollmentBody(
    credential: AndroidDiagnosticCredential,
    metadata: AndroidDiagnosticMetadata,
    consentAcceptedAt: number,
  ): string {
    if (!isIntegerIn(consentAcceptedAt, 1, MAX_EPOCH_MS)) throw failure('diagnostics_consent');
    return JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      installationId: credential.installationId,
      clientSecret: credential.clientSecret,
      platform: PLATFORM,
      ...metadata.toJson(),
      consentVersion: CONSENT_VERSION,
      consentAcceptedAt,
    });
  }

  /** The metadata body. */
  static metadataBody(metadata: AndroidDiagnosticMetadata): string {
    return JSON.stringify({ schemaVersion: SCHEMA_VERSION, ...metadata.toJson() });
  }

  /**
   * The batch body of 1 to 20 events in queue order; throws "diagnostics_batch" for none, more than 20, a
   * repeated event id, or a text over 32768 bytes.
   */
  static batchBody(events: readonly AndroidDiagnosticEvent[]): string {
    if (events.length < 1 || events.length > MAX_BATCH_EVENTS) throw failure('diagnostics_batch');
    if (new Set(events.map((event) => event.eventId)).size !== events.length)
      throw failure('diagnostics_batch');
    const text = JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      events: events.map((event) => event.toJson()),
    });
    if (utf8Length(text) > MAX_BATCH_BYTES) throw failure('diagnostics_batch');
    return text;
  }

  /**
   * Returns when `body` is a valid request body for `path`. Throws "diagnostics_fields" for another path, a
   * wrong schema version or a failed size or value test; the records, `exactKeys`, `decodeObject` and
   * `batchBody` throw their own messages.
   */
  static validateRequestBody(body: string, path: string): void {
    if (
      path !== AndroidDiagnosticsPath.installations &&
      path !== AndroidDiagnosticsPath.installation &&
      path !== AndroidDiagnosticsPath.events
    )
      throw failure('diagnostics_fields');
    const object = AndroidDiagnosticsContract.decodeObject(utf8Encode(body));
    if (!isNumberEqual(object.get('schemaVersion'), SCHEMA_VERSION)) throw failure('diagnostics_fields');
    switch (path) {
      case AndroidDiagnosticsPath.installations: {
        AndroidDiagnosticsContract.exactKeys(object, ENROLLMENT_BODY_KEYS);
        const installationId = object.get('installationId');
        const clientSecret = object.get('clientSecret');
        if (
          utf8Length(body) > MAX_SMALL_BODY_BYTES ||
          object.get('platform') !== PLATFORM ||
          object.get('consentVersion') !== CONSENT_VERSION ||
          typeof installationId !== 'string' ||
          typeof clientSecret !== 'string'
        )
          throw failure('diagnostics_fields');
        new AndroidDiagnosticCredential(installationId, clientSecret);
        AndroidDiagnosticMetadata.fromJson(object);
        if (!isIntegerIn(object.get('consentAcceptedAt'), 1, MAX_EPOCH_MS))
          throw failure('diagnostics_fields');
        return;
      }
      case AndroidDiagnosticsPath.installation:
        AndroidDiagnosticsContract.exactKeys(object, METADATA_BODY_KEYS);
        if (utf8Length(body) > MAX_SMALL_BODY_BYTES) throw failure('diagnostics_fields');
        AndroidDiagnosticMetadata.fromJson(object);
        return;
      case AndroidDiagnosticsPath.events: {
        AndroidDiagnosticsContract.exactKeys(object, BATCH_BODY_KEYS);
        const events = object.get('events');
        if (!Array.isArray(events)) throw failure('diagnostics_fields');
        AndroidDiagnosticsContract.batchBody(
          (events as unknown[]).map((event) => AndroidDiagnosticEvent.fromJson(event)),
        );
        return;
      }
    }
  }

  /**
   * The support code of an enrollment acknowledgement for `installationId`; throws "diagnostics_ack" for any
   * other content (and what `decodeObject` throws for an unreadable body).
   */
  static enrollmentAcknowledgement(bytes: Uint8Array, installationId: string): string {
    const object = AndroidDiagnosticsContract.decodeObject(bytes);
    const supportCode = object.get('supportCode');
    if (
      !hasExactKeys(object, ENROLLMENT_ACK_KEYS) ||
      !isNumberEqual(object.get('schemaVersion'), SCHEMA_VERSION) ||
      object.get('installationId') !== installationId ||
      !matchesAnchored(supportCode, SUPPORT_CODE, 17) ||
      object.get('registered') !== true ||
      !isIntegerIn(object.get('consentRecordedAt'), 1, MAX_EPOCH_MS) ||
      !isNumberEqual(object.get('eventRetentionDays'), EVENT_RETENTION_DAYS)
    )
      throw failure('diagnostics_ack');
    return supportCode;
  }

  /** Returns for the plain acknowledgement, exactly `schemaVersion` 3 and `ok` true; else throws "diagnostics_ack". */
  static okAcknowledgement(bytes: Uint8Array): void {
    const object = AndroidDiagnosticsContract.decodeObject(bytes);
    if (
      !hasExactKeys(object, OK_ACK_KEYS) ||
      !isNumberEqual(object.get('schemaVersion'), SCHEMA_VERSION) ||
      object.get('ok') !== true
    )
      throw failure('diagnostics_ack');
  }

  /**
   * The ids a batch acknowledgement names: accepted and duplicate together must name every sent event exactly
   * once and nothing else. Throws "diagnostics_ack" otherwise.
   */
  static batchAcknowledgement(
    bytes: Uint8Array,
    events: readonly AndroidDiagnosticEvent[],
  ): ReadonlySet<string> {
    const object = AndroidDiagnosticsContract.decodeObject(bytes);
    const accepted = object.get('acceptedEventIds');
    const duplicate = object.get('duplicateEventIds');
    if (
      !hasExactKeys(object, BATCH_ACK_KEYS) ||
      !isNumberEqual(object.get('schemaVersion'), SCHEMA_VERSION) ||
      !Array.isArray(accepted) ||
      !Array.isArray(duplicate)
    )
      throw failure('diagnostics_ack');
    const named: unknown[] = [...(accepted as unknown[]), ...(duplicate as unknown[])];
    const sent = new Set(events.map((event) => event.eventId));
    const ids = new Set<string>();
    for (const id of named) {
      if (!isDiagnosticId(id) || ids.has(id) || !sent.has(id)) throw failure('diagnostics_ack');
      ids.add(id);
    }
    if (ids.size !== sent.size) throw failure('diagnostics_ack');
    return ids;
  }
}
