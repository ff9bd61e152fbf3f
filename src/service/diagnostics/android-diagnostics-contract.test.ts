/*
 * Exercises the diagnostics contract through its static methods and pins down exact texts, size
 * limits and error messages. A constant random source makes ids and secrets predictable, while a
 * fixed credential, a metadata record and an event builder feed the body writers. The written
 * bodies are parsed back and, varied by a field or a path, become input for the body validator;
 * hand-built acknowledgements are encoded to bytes for the readers. Failures are compared by
 * message, because the message shows which step refused the input. The fixtures are shared between
 * cases, so a variation spreads a copy or edits the text instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import type { SecureRandom } from '../../platform/random/secure-random';
import { utf8Encode } from '../../text/codec';
import { AndroidDiagnosticCode } from './android-diagnostic-code';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticEvent } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticNetwork } from './android-diagnostic-network';
import { AndroidDiagnosticStage } from './android-diagnostic-stage';
import {
  AndroidDiagnosticsContract as Contract,
  AndroidDiagnosticsPath,
} from './android-diagnostics-contract';

/** Random bytes that are all one value, so the version and variant bits show. */
const constantRandom = (byte: number): SecureRandom => ({
  // A fresh array for each call matters: newId writes the version and variant bits into the array
  // it receives, and a shared one would carry them into the secret that newCredential draws next.
  nextBytes: (length) => new Uint8Array(length).fill(byte),
});

const metadata = new AndroidDiagnosticMetadata({
  version: '2.1.0',
  build: 210,
  osVersion: '14',
  deviceModel: 'Pixel 8',
});
const credential = new AndroidDiagnosticCredential('c0ffee00-1234-4abc-8def-0123456789ab', 'S'.repeat(43));
/**
 * Base time for consent and events; event n occurs at this value plus n, so subtracting it gives
 * the index back.
 */
const CONSENT_AT = 1_760_000_000_000;

/**
 * Builds an event whose id depends only on the index, written in hexadecimal and padded to the
 * last 12 digits: 1 ends in 000000000001 and 0xabc in 000000000abc. Two calls with the same index
 * give separate objects with equal ids, which the repeated-id case uses.
 */
function event(
  index: number,
  overrides: { attemptId?: string; deviceModel?: string } = {},
): AndroidDiagnosticEvent {
  return new AndroidDiagnosticEvent({
    eventId: `00000000-0000-4000-8000-${index.toString(16).padStart(12, '0')}`,
    attemptId: overrides.attemptId ?? '11111111-2222-4333-8444-555555555555',
    occurredAt: CONSENT_AT + index,
    code: AndroidDiagnosticCode.tunnelConnected,
    stage: AndroidDiagnosticStage.connection,
    network: AndroidDiagnosticNetwork.unknown,
    metadata: overrides.deviceModel
      ? new AndroidDiagnosticMetadata({ ...metadata.toJson(), deviceModel: overrides.deviceModel })
      : metadata,
    durationMs: 1200,
  });
}
/**
 * Indexes start at 1, so events(3) has the ids and times of 1, 2 and 3.
 */
const events = (count: number) => Array.from({ length: count }, (_, i) => event(i + 1));
/**
 * Text passes through unquoted, so a case can send raw JSON such as 3.0 or a truncated object.
 * Other values are serialized, which drops a key whose value is undefined.
 */
const bytes = (value: unknown) => utf8Encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('identifiers', () => {
  it('newId sets the version and variant bits over the random bytes', () => {
    // With zero bytes only the forced bits remain: byte 6 becomes 0x40 and byte 8 becomes 0x80.
    expect(Contract.newId(constantRandom(0x00))).toBe('00000000-0000-4000-8000-000000000000');
    // With 0xff the masks show as well: (0xff & 0x0f) | 0x40 is 0x4f and (0xff & 0x3f) | 0x80 is
    // 0xbf.
    expect(Contract.newId(constantRandom(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('newId from the system source is a valid version-4 id, new each time', () => {
    const ids = Array.from({ length: 50 }, () => Contract.newId());
    for (const id of ids) {
      expect(id).toHaveLength(36);
      // Index 14 is the first digit of the third group (8 + 1 + 4 + 1) and holds the version. It
      // is tested here because validId accepts other versions too.
      expect(id[14]).toBe('4');
      // Index 19 opens the fourth group. Its top two bits are fixed to 10, which leaves the digits
      // 8, 9, a and b.
      expect('89ab').toContain(id[19]);
      expect(Contract.validId(id)).toBe(true);
    }
    expect(new Set(ids).size).toBe(50);
  });

  it('newCredential draws a new id and a 43-character unpadded base64url secret', () => {
    // The byte 0xfb makes the url alphabet visible: three of them split into the six-bit values
    // 62, 63, 47 and 59, written "-_v7". Ten such groups cover 30 bytes, and the last two bytes
    // give "-_s", so 10 * 4 + 3 = 43 characters. In the id, byte 6 becomes 0x4b and byte 8 becomes
    // 0xbb, while the secret keeps its bytes unchanged.
    const fixed = Contract.newCredential(constantRandom(0xfb));
    expect(fixed.toJson()).toEqual({
      installationId: 'fbfbfbfb-fbfb-4bfb-bbfb-fbfbfbfbfbfb',
      clientSecret: '-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_v7-_s',
    });
    const secret = Contract.newCredential().clientSecret;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a version-1 id', '6ba7b810-9dad-11d1-80b4-00c04fd430c8', true],
    ['a version-4 id', '6f1c2a4e-9b3d-4e5f-8a7b-0c1d2e3f4a5b', true],
    ['upper-case digits', '6F1C2A4E-9B3D-4E5F-8A7B-0C1D2E3F4A5B', false],
    ['braces', '{6f1c2a4e-9b3d-4e5f-8a7b-0c1d2e3f4a5b}', false],
    ['a missing hyphen', '6f1c2a4e9b3d-4e5f-8a7b-0c1d2e3f4a5b', false],
    ['a trailing line break', '6f1c2a4e-9b3d-4e5f-8a7b-0c1d2e3f4a5b\n', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('validId of %s is %s', (_name, value, valid) => {
    // Only the lower-case shape counts: the version-1 id passes, while the same version-4 digits
    // fail once they are in upper case, wrapped in braces or followed by a line break.
    expect(Contract.validId(value)).toBe(valid);
  });

  it.each([
    ['Pixel 8 Pro', true],
    ['SM-G991B (Galaxy_S21+)', true],
    [' Pixel', false],
    ['.hidden', false],
    ['M'.repeat(64), true],
    ['M'.repeat(65), false],
    ['Pixel/8', false],
  ])('validModel of %j is %s', (model, valid) => {
    // A space and a dot are refused only as the first character; "Pixel 8 Pro" has spaces further
    // on. The 64 and 65 letter models sit on either side of the length limit.
    expect(Contract.validModel(model)).toBe(valid);
  });

  it('matches the whole text within its byte limit only', () => {
    expect(Contract.matches('abc', '[a-c]+', 3)).toBe(true);
    // The pattern itself would match an empty text, so this false comes from the separate rule
    // against empty input.
    expect(Contract.matches('', '[a-c]*', 3)).toBe(false);
    expect(Contract.matches('abcd', '[a-d]+', 3)).toBe(false);
    expect(Contract.matches('xabc', '[a-c]+', 8)).toBe(false);
    expect(Contract.matches('abcx', '[a-c]+', 8)).toBe(false);
    // The pattern has to be grouped before it is anchored. Ungrouped, ^a|b$ would find the leading
    // "a" in "ab" and accept it.
    expect(Contract.matches('ab', 'a|b', 8)).toBe(false);
    expect(Contract.matches('ABC', '[a-c]+', 8)).toBe(false);
    // "é" is two bytes: the limit counts UTF-8, not characters.
    expect(Contract.matches('éé', '.+', 3)).toBe(false);
  });

  it('exactKeys wants the same size and no foreign key', () => {
    const keys = new Set(['a', 'b']);
    expect(() =>
      Contract.exactKeys(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
        keys,
      ),
    ).not.toThrow();
    // The first map has only known keys and fails on size; the second has the right size and fails
    // on the foreign key. Neither test could replace the other, and together they prove equality
    // because map keys are unique.
    for (const object of [
      new Map([['a', 1]]),
      new Map([
        ['a', 1],
        ['c', 2],
      ]),
      new Map([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    ])
      expect(formatErrorMessage(() => Contract.exactKeys(object, keys))).toBe('diagnostics_fields');
  });
});

describe('decodeObject', () => {
  it('decodes one object of at most 32768 bytes', () => {
    // The wrapper takes 8 bytes, six before the filler and two after it, so 32760 letters bring
    // the text to exactly 32768 bytes.
    const padded = `{"a":"${'x'.repeat(32768 - 8)}"}`;
    expect(utf8Encode(padded)).toHaveLength(32768);
    expect(Contract.decodeObject(utf8Encode(padded)).get('a')).toHaveLength(32760);
  });

  it.each([
    ['32769 bytes, before any JSON is read', new Uint8Array(32769).fill(0x7b), 'diagnostics_response'],
    ['a list', bytes('[]'), 'diagnostics_response'],
    ['a number', bytes('3'), 'diagnostics_response'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'Invalid UTF-8 text'],
    [
      'an overlong UTF-8 sequence',
      new Uint8Array([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
      'Invalid UTF-8 text',
    ],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'Invalid JSON text'],
    ['two values', bytes('{}{}'), 'Invalid JSON text'],
    ['a truncated object', bytes('{"a":'), 'Invalid JSON text'],
    ['an empty body', new Uint8Array(0), 'Invalid JSON text'],
  ])('rejects %s', (_name, body, message) => {
    // The messages reveal the order of the steps: size, UTF-8, JSON, then object. The 32769
    // opening braces are also malformed JSON, yet they report the size failure. The byte-order
    // mark is valid UTF-8 and is kept by the decoder, so it fails later, as JSON.
    expect(formatErrorMessage(() => Contract.decodeObject(body))).toBe(message);
  });
});

describe('request bodies', () => {
  it('writes the enrollment body in wire order', () => {
    // The comparison is on text, so key order counts. JSON.stringify writes these keys in
    // insertion order, which is why the metadata fields have to be spread between platform and
    // consentVersion.
    expect(Contract.enrollmentBody(credential, metadata, CONSENT_AT)).toBe(
      `{"schemaVersion":3,"installationId":"c0ffee00-1234-4abc-8def-0123456789ab","clientSecret":"${'S'.repeat(43)}",` +
        `"platform":"android","version":"2.1.0","build":210,"osVersion":"14","deviceModel":"Pixel 8",` +
        `"consentVersion":"ruvo-diagnostics-v3","consentAcceptedAt":${CONSENT_AT}}`,
    );
    // One value below the range, one just above 2^53-1 and one that is no integer.
    for (const at of [0, 2 ** 53, 1.5])
      expect(formatErrorMessage(() => Contract.enrollmentBody(credential, metadata, at))).toBe(
        'diagnostics_consent',
      );
  });

  it('writes the metadata body', () => {
    expect(Contract.metadataBody(metadata)).toBe(
      '{"schemaVersion":3,"version":"2.1.0","build":210,"osVersion":"14","deviceModel":"Pixel 8"}',
    );
  });

  it('writes a batch of 1 to 20 distinct events in queue order', () => {
    const body = JSON.parse(Contract.batchBody(events(20)));
    expect(Object.keys(body)).toEqual(['schemaVersion', 'events']);
    // Taking the base time away leaves the event indexes, so 1 to 20 in sequence proves that the
    // batch is not reordered.
    expect(body.events.map((e: { occurredAt: number }) => e.occurredAt - CONSENT_AT)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it.each([
    ['no events', []],
    ['21 events', events(21)],
    ['a repeated id', [event(1), event(2), event(1)]],
  ])('batchBody rejects %s', (_name, list) => {
    // The repeated id belongs to two separate event objects that are not neighbours, so uniqueness
    // has to be judged by id over the whole list.
    expect(formatErrorMessage(() => Contract.batchBody(list))).toBe('diagnostics_batch');
  });
});

/**
 * The validator's inputs come from the contract's own writers, so a rejected variant of them fails
 * because of its change or its path and not because of a stale fixture.
 */
const enrollment = JSON.parse(Contract.enrollmentBody(credential, metadata, CONSENT_AT));
const metadataBody = JSON.parse(Contract.metadataBody(metadata));
const batch = JSON.parse(Contract.batchBody(events(3)));

describe('validateRequestBody', () => {
  it('takes an enrollment or metadata body of 4096 bytes, not of 4097', () => {
    // Spaces before the closing brace are legal JSON, so only the size changes. The brace is
    // replaced by size - length spaces and a brace, which gives exactly the wanted size. This
    // needs a flat body, since replace touches only the first brace, and ASCII text, where
    // characters equal bytes.
    const padded = (text: string, size: number) => text.replace('}', `${' '.repeat(size - text.length)}}`);
    for (const [text, path] of [
      [Contract.metadataBody(metadata), AndroidDiagnosticsPath.installation],
      [Contract.enrollmentBody(credential, metadata, CONSENT_AT), AndroidDiagnosticsPath.installations],
    ] as const) {
      expect(() => Contract.validateRequestBody(padded(text, 4096), path)).not.toThrow();
      // 4097 bytes are far below the 32768 that decodeObject allows, so this failure comes from
      // the smaller limit for these two paths.
      expect(formatErrorMessage(() => Contract.validateRequestBody(padded(text, 4097), path))).toBe(
        'diagnostics_fields',
      );
    }
  });

  it.each([
    ['the enrollment', enrollment, AndroidDiagnosticsPath.installations],
    ['the metadata update', metadataBody, AndroidDiagnosticsPath.installation],
    ['a batch', batch, AndroidDiagnosticsPath.events],
    [
      'schemaVersion written 3.0',
      Contract.metadataBody(metadata).replace('3,', '3.0,'),
      '/api/v3/diagnostics/installation',
    ],
  ])('accepts %s', (_name, body, path) => {
    // A text body must not be serialized again: it would arrive as a quoted string, and 3.0 can
    // exist only in raw text because JSON.stringify writes that number as 3.
    expect(() =>
      Contract.validateRequestBody(typeof body === 'string' ? body : JSON.stringify(body), path),
    ).not.toThrow();
  });

  // The expected message names the layer that refuses. A numeric secret stops at the type test
  // with "diagnostics_fields", while "abc" is a string and gets as far as the credential
  // constructor. Text that is not JSON, sent to an unknown path, reports the path, since that is
  // tested before decoding.
  it.each([
    ['a valid body at another path', enrollment, '/api/v3/diagnostics/installations/', 'diagnostics_fields'],
    [
      'a body at a path of another version',
      metadataBody,
      '/api/v2/diagnostics/installation',
      'diagnostics_fields',
    ],
    ['text at another path', 'not json', '/api/v3/diagnostics/status', 'diagnostics_fields'],
    [
      'schemaVersion 2',
      { ...metadataBody, schemaVersion: 2 },
      AndroidDiagnosticsPath.installation,
      'diagnostics_fields',
    ],
    [
      'schemaVersion as text',
      { ...metadataBody, schemaVersion: '3' },
      AndroidDiagnosticsPath.installation,
      'diagnostics_fields',
    ],
    [
      'a metadata body with an extra key',
      { ...metadataBody, extra: 1 },
      AndroidDiagnosticsPath.installation,
      'diagnostics_fields',
    ],
    [
      'a metadata body sent for enrollment',
      metadataBody,
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'bad metadata',
      { ...metadataBody, build: 0 },
      AndroidDiagnosticsPath.installation,
      'diagnostics_metadata',
    ],
    [
      'another platform',
      { ...enrollment, platform: 'ios' },
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'another consent version',
      { ...enrollment, consentVersion: 'ruvo-diagnostics-v2' },
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'a numeric client secret',
      { ...enrollment, clientSecret: 7 },
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'a short client secret',
      { ...enrollment, clientSecret: 'abc' },
      AndroidDiagnosticsPath.installations,
      'diagnostics_credential',
    ],
    [
      'a consent time of 0',
      { ...enrollment, consentAcceptedAt: 0 },
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'a consent time as text',
      { ...enrollment, consentAcceptedAt: `${CONSENT_AT}` },
      AndroidDiagnosticsPath.installations,
      'diagnostics_fields',
    ],
    [
      'events that are no list',
      { schemaVersion: 3, events: {} },
      AndroidDiagnosticsPath.events,
      'diagnostics_fields',
    ],
    ['an empty batch', { schemaVersion: 3, events: [] }, AndroidDiagnosticsPath.events, 'diagnostics_batch'],
    [
      'a batch repeating an event',
      { schemaVersion: 3, events: [batch.events[0], batch.events[0]] },
      AndroidDiagnosticsPath.events,
      'diagnostics_batch',
    ],
    [
      'a batch with a broken event',
      { schemaVersion: 3, events: [{ ...batch.events[0], details: undefined }] },
      AndroidDiagnosticsPath.events,
      'diagnostics_fields',
    ],
    [
      'a batch with an extra key',
      { ...batch, extra: [] },
      AndroidDiagnosticsPath.events,
      'diagnostics_fields',
    ],
    ['a list body', [], AndroidDiagnosticsPath.events, 'diagnostics_response'],
  ])('rejects %s', (_name, body, path, message) => {
    // Serializing drops the undefined details, so the broken event arrives with that key missing.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(formatErrorMessage(() => Contract.validateRequestBody(text, path))).toBe(message);
  });
});

const INSTALLATION_ID = credential.installationId;
/**
 * A valid answer that the rejection cases vary one field at a time. The support code is "RUVO-"
 * plus 12 characters from A-Z and 2-7, 17 in all.
 */
const ENROLLMENT_ACK = {
  schemaVersion: 3,
  installationId: INSTALLATION_ID,
  supportCode: 'RUVO-ABCDEFGH2345',
  registered: true,
  consentRecordedAt: CONSENT_AT,
  eventRetentionDays: 7,
};

describe('acknowledgements', () => {
  it('takes the support code of an enrollment acknowledgement', () => {
    expect(Contract.enrollmentAcknowledgement(bytes(ENROLLMENT_ACK), INSTALLATION_ID)).toBe(
      'RUVO-ABCDEFGH2345',
    );
    // The decimals are put in after serializing, because a JavaScript 3.0 would be written as 3.
    // Schema version and retention days are compared by value, so both spellings are accepted.
    const byValue = JSON.stringify(ENROLLMENT_ACK)
      .replace('"schemaVersion":3', '"schemaVersion":3.0')
      .replace(':7}', ':7.0}');
    expect(Contract.enrollmentAcknowledgement(bytes(byValue), INSTALLATION_ID)).toBe('RUVO-ABCDEFGH2345');
  });

  it.each([
    ['eventRetentionDays 30', { ...ENROLLMENT_ACK, eventRetentionDays: 30 }],
    ['registered false', { ...ENROLLMENT_ACK, registered: false }],
    ['registered as text', { ...ENROLLMENT_ACK, registered: 'true' }],
    ['an extra key', { ...ENROLLMENT_ACK, message: 'welcome' }],
    ['a missing key', { ...ENROLLMENT_ACK, consentRecordedAt: undefined }],
    ['a lower-case support code', { ...ENROLLMENT_ACK, supportCode: 'ruvo-abcdefgh2345' }],
    ['a support code with a digit outside base32', { ...ENROLLMENT_ACK, supportCode: 'RUVO-ABCDEFGH2341' }],
    ['a support code too long', { ...ENROLLMENT_ACK, supportCode: 'RUVO-ABCDEFGH23456' }],
    [
      'another installation id',
      { ...ENROLLMENT_ACK, installationId: '00000000-0000-4000-8000-000000000000' },
    ],
    ['consentRecordedAt 0', { ...ENROLLMENT_ACK, consentRecordedAt: 0 }],
    ['schemaVersion 2', { ...ENROLLMENT_ACK, schemaVersion: 2 }],
  ])('rejects an enrollment acknowledgement with %s', (_name, ack) => {
    // Wrong keys also give "diagnostics_ack" here, not "diagnostics_fields", because the reader
    // calls hasExactKeys itself instead of exactKeys.
    expect(formatErrorMessage(() => Contract.enrollmentAcknowledgement(bytes(ack), INSTALLATION_ID))).toBe(
      'diagnostics_ack',
    );
  });

  it('rejects a whole-number double where an integer is wanted', () => {
    // Unlike the two numbers compared by value, the consent time must be written as an integer.
    // The parser therefore has to keep 1760000000000.0 distinct from 1760000000000, which
    // JSON.parse would not do.
    const text = JSON.stringify(ENROLLMENT_ACK).replace(`${CONSENT_AT}`, `${CONSENT_AT}.0`);
    expect(formatErrorMessage(() => Contract.enrollmentAcknowledgement(bytes(text), INSTALLATION_ID))).toBe(
      'diagnostics_ack',
    );
  });

  it('accepts exactly the plain acknowledgement', () => {
    expect(() => Contract.okAcknowledgement(bytes({ schemaVersion: 3, ok: true }))).not.toThrow();
    // The flag is compared with the boolean true, so neither 1 nor the text "true" will do, and an
    // extra or a missing key fails as well.
    for (const ack of [
      { schemaVersion: 3, ok: 1 },
      { schemaVersion: 3, ok: true, id: 1 },
      { ok: true },
      { schemaVersion: 3, ok: 'true' },
    ])
      expect(formatErrorMessage(() => Contract.okAcknowledgement(bytes(ack)))).toBe('diagnostics_ack');
  });

  // The third index is 0xabc so that its id contains letters; the ids of 1 and 2 are digits only
  // and would not change in the upper-case test.
  const sent = [event(1), event(2), event(0xabc)];
  const [a, b, c] = sent.map((e) => e.eventId) as [string, string, string];

  it('returns the ids of a batch named once each, accepted or duplicate', () => {
    const ids = Contract.batchAcknowledgement(
      bytes({ schemaVersion: 3, acceptedEventIds: [a, c], duplicateEventIds: [b] }),
      sent,
    );
    // The ids come back with the accepted ones first, here a, c, b. Sorting both sides compares
    // the contents and leaves the order open.
    expect([...ids].sort()).toEqual([a, b, c].sort());
  });

  it.each([
    ['one id both accepted and duplicate', { acceptedEventIds: [a, b, c], duplicateEventIds: [a] }],
    ['an id listed twice', { acceptedEventIds: [a, a, b, c], duplicateEventIds: [] }],
    ['a sent id omitted', { acceptedEventIds: [a, b], duplicateEventIds: [] }],
    [
      'an id that was not sent',
      { acceptedEventIds: [a, b, c, '00000000-0000-4000-8000-0000000000ff'], duplicateEventIds: [] },
    ],
    ['a number in place of an id', { acceptedEventIds: [a, b, 3], duplicateEventIds: [] }],
    ['an upper-case id', { acceptedEventIds: [a, b, c.toUpperCase()], duplicateEventIds: [] }],
    ['duplicates that are no list', { acceptedEventIds: [a, b, c], duplicateEventIds: null }],
    ['a missing list', { acceptedEventIds: [a, b, c] }],
  ])('rejects a batch acknowledgement with %s', (_name, lists) => {
    // Repeats within a list or across both, unsent ids and values that are no id stop the loop
    // over the named ids. An omitted id passes that loop and is caught only by the final count, 2
    // named against 3 sent. A list that is null or absent fails before the loop starts.
    expect(
      formatErrorMessage(() => Contract.batchAcknowledgement(bytes({ schemaVersion: 3, ...lists }), sent)),
    ).toBe('diagnostics_ack');
  });

  it('leaves an oversized or unreadable answer to decodeObject', () => {
    // The pad key would also break the exact key set, but the size is tested first, so the message
    // is the one from decodeObject.
    const big = utf8Encode(`{"schemaVersion":3,"ok":true,"pad":"${'x'.repeat(32768)}"}`);
    expect(formatErrorMessage(() => Contract.okAcknowledgement(big))).toBe('diagnostics_response');
    // The byte 0xfe cannot occur in UTF-8. The reader does not turn the decoding error into
    // "diagnostics_ack", so a caller can tell an unreadable answer from a wrong one.
    expect(formatErrorMessage(() => Contract.okAcknowledgement(new Uint8Array([0xfe])))).toBe(
      'Invalid UTF-8 text',
    );
  });
});
