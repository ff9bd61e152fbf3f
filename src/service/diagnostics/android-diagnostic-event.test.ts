/*
 * Checks the diagnostics value types from the outside: what each constructor accepts, which format
 * error it throws, and which JSON it writes and reads back. The smaller parts, metadata, details
 * and credential, are tested first, then the event that combines metadata, details and import
 * diagnostics. Valid fixtures at the top are shared, and a rejection case usually changes one
 * thing in them, so the expected error can be traced to that change. Some fixtures are built while
 * the tests are being collected, so a rule that refuses them stops the whole run of these cases,
 * not just one.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { AndroidDiagnosticCode, isAndroidDiagnosticFailure } from './android-diagnostic-code';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticDetails } from './android-diagnostic-details';
import { AndroidDiagnosticErrorDomain } from './android-diagnostic-error-domain';
import { AndroidDiagnosticEvent, type AndroidDiagnosticEventFields } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticNetwork } from './android-diagnostic-network';
import { AndroidDiagnosticStage } from './android-diagnostic-stage';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import { AndroidImportDiagnostics } from './android-import-diagnostics';

const EVENT_ID = '6f1c2a4e-9b3d-4e5f-8a7b-0c1d2e3f4a5b';
const ATTEMPT_ID = '0a1b2c3d-4e5f-4071-9293-a4b5c6d7e8f9';
const METADATA_JSON = { version: '2.1.0', build: 210, osVersion: '14', deviceModel: 'Pixel 8 Pro' };
const metadata = new AndroidDiagnosticMetadata(METADATA_JSON);
const importDiagnostics = AndroidImportDiagnostics.create('add', 'tls', { attemptCount: 1, totalMs: 812 });

/**
 * Overrides are spread last, so they win over the defaults. The defaults form a valid event
 * without duration, details or import diagnostics, which is the twelve-key shape.
 */
function eventFields(overrides: Partial<AndroidDiagnosticEventFields> = {}): AndroidDiagnosticEventFields {
  return {
    eventId: EVENT_ID,
    attemptId: ATTEMPT_ID,
    occurredAt: 1_760_000_000_000,
    code: AndroidDiagnosticCode.tunnelStartFailed,
    stage: AndroidDiagnosticStage.connection,
    network: AndroidDiagnosticNetwork.unknown,
    metadata,
    ...overrides,
  };
}

/**
 * Stage and code must change together here: the event constructor takes import diagnostics only at
 * the import stage and with one of five codes, `TLS_FAILED` among them.
 */
const IMPORT_EVENT = eventFields({
  code: AndroidDiagnosticCode.tlsFailed,
  stage: AndroidDiagnosticStage.import,
  durationMs: 812,
  details: new AndroidDiagnosticDetails(AndroidDiagnosticErrorDomain.import, 3),
  importDiagnostics,
});

describe('AndroidDiagnosticCode', () => {
  it('flags the failure codes of the vocabulary', () => {
    const failures = Object.values(AndroidDiagnosticCode).filter(isAndroidDiagnosticFailure);
    // The comparison covers order as well as membership, so moving a failure code within the
    // vocabulary breaks it just as adding one does.
    expect(failures).toEqual([
      'TUNNEL_START_FAILED',
      'TUNNEL_STOP_TIMEOUT',
      'TUNNEL_DISCONNECTED',
      'IMPORT_TIMEOUT',
      'INVALID_PROFILE',
      'DNS_FAILED',
      'TLS_FAILED',
      'NETWORK_TIMEOUT',
      'PROBE_FAILED',
      'INTERNET_UNAVAILABLE',
    ]);
  });
});

describe('AndroidDiagnosticsStatus', () => {
  it('keeps the ten states in declaration order', () => {
    // `Object.values` follows insertion order for these text keys, so a state inserted in the
    // middle fails here even when no existing value changes.
    expect(Object.values(AndroidDiagnosticsStatus)).toEqual([
      'disabled',
      'notConfigured',
      'enrolling',
      'ready',
      'uploading',
      'waitingForNetwork',
      'pendingDeletion',
      'storageError',
      'authorizationError',
      'serverRejected',
    ]);
  });
});

describe('AndroidDiagnosticMetadata', () => {
  it.each([
    ['three numbers, "+" and seven letters, digits and dots', { version: '1.2.3+beta.12' }],
    ['four numbers and a "-" suffix', { version: '10.0.1.7-rc1' }],
    ['the largest build', { build: 2147483647 }],
    ['a model with every allowed sign', { deviceModel: 'SM-G991B (Galaxy_S21+) v.2' }],
    ['a 64-character model', { deviceModel: 'M'.repeat(64) }],
    ['an os version with blanks and parentheses', { osVersion: '14 (UP1A.231005)' }],
  ])('accepts %s', (_name, change) => {
    // Comparing the whole JSON form shows that an accepted value is kept exactly, with no trimming
    // or shortening, and that the other three fields are untouched.
    expect(new AndroidDiagnosticMetadata({ ...METADATA_JSON, ...change }).toJson()).toEqual({
      ...METADATA_JSON,
      ...change,
    });
  });

  // Several rows isolate one rule. "1." plus 31 ones is 33 bytes and fits the version pattern, so
  // only the 32-byte limit refuses it; "1.0-abcdefghijklm" is only 17 bytes, but its suffix is one
  // character over the 12 allowed. "14\n" fails because `$` without the m flag matches only at the
  // very end of the text.
  it.each([
    ['build 0', { build: 0 }],
    ['build 2147483648', { build: 2147483648 }],
    ['a fractional build', { build: 2.5 }],
    ['five dot-separated numbers', { version: '1.2.3.4.5' }],
    ['a suffix of 13 characters', { version: '1.0-abcdefghijklm' }],
    ['an empty version', { version: '' }],
    ['a version over 32 bytes', { version: `1.${'1'.repeat(31)}` }],
    ['a model beginning with a blank', { deviceModel: ' Pixel' }],
    ['a 65-character model', { deviceModel: 'M'.repeat(65) }],
    ['a model with a non-ASCII letter', { deviceModel: 'Pixél' }],
    ['an os version with a slash', { osVersion: '14/beta' }],
    ['an os version with a line break', { osVersion: '14\n' }],
  ])('rejects %s with "diagnostics_metadata"', (_name, change) => {
    expect(formatErrorMessage(() => new AndroidDiagnosticMetadata({ ...METADATA_JSON, ...change }))).toBe(
      'diagnostics_metadata',
    );
  });

  it('reads any object with the four keys and rejects a missing key or a wrong type', () => {
    // Extra keys have to be ignored because `AndroidDiagnosticEvent.fromJson` passes its whole key
    // set here, not just the four metadata keys.
    expect(AndroidDiagnosticMetadata.fromJson({ ...METADATA_JSON, extra: 1 }).toJson()).toEqual(
      METADATA_JSON,
    );
    // A Map must work as well as a plain object.
    expect(AndroidDiagnosticMetadata.fromJson(new Map(Object.entries(METADATA_JSON))).toJson()).toEqual(
      METADATA_JSON,
    );
    // The text '210' is refused by the type test before any range test, so numbers in text form
    // are not converted.
    for (const bad of [
      { ...METADATA_JSON, build: '210' },
      { version: '1.0', build: 1, osVersion: '14' },
      null,
      [],
    ])
      expect(formatErrorMessage(() => AndroidDiagnosticMetadata.fromJson(bad))).toBe('diagnostics_metadata');
  });
});

describe('AndroidDiagnosticDetails', () => {
  it('takes codes 1 to 32 only', () => {
    expect(new AndroidDiagnosticDetails(AndroidDiagnosticErrorDomain.import, 32).toJson()).toEqual({
      domain: 'AndroidImportError',
      code: 32,
    });
    // 0 and 33 sit just outside the range, while 1.5 lies inside it and fails only for not being
    // an integer.
    for (const code of [0, 33, 1.5])
      expect(
        formatErrorMessage(() => new AndroidDiagnosticDetails(AndroidDiagnosticErrorDomain.vpn, code)),
      ).toBe('diagnostics_fields');
  });
});

describe('AndroidDiagnosticCredential', () => {
  const id = 'c0ffee00-1234-4abc-8def-0123456789ab';
  // Five characters repeated eight times plus three give the required 43, with both "_" and "-"
  // present, the two signs that set base64url apart from plain base64.
  const secret = 'Ab0_-'.repeat(8) + 'xyz';

  it('keeps its values out of every text form', () => {
    const credential = new AndroidDiagnosticCredential(id, secret);
    // The list covers text conversion, JSON, inspection and property listing. `JSON.stringify`
    // looks for a method spelled `toJSON`, so the credential's `toJson` is not picked up by it;
    // renaming that method would put both values into the output. Spread and `Object.keys` see own
    // enumerable properties, and neither `#` fields nor prototype getters are among them.
    const forms = [
      String(credential),
      [credential].join(),
      JSON.stringify(credential),
      JSON.stringify({ credential }),
      inspect(credential),
      inspect({ nested: [credential] }, { depth: 5 }),
      JSON.stringify({ ...credential }),
      Object.keys(credential).join(),
    ];
    for (const form of forms) {
      expect(form).not.toContain(id);
      expect(form).not.toContain(secret);
    }
    expect(String(credential)).toBe('AndroidDiagnosticCredential(redacted)');
    expect(inspect(credential)).toBe('AndroidDiagnosticCredential(redacted)');
    // Redaction must not reach the explicit stored form, or the credential could not be restored
    // from it.
    expect(credential.toJson()).toEqual({ installationId: id, clientSecret: secret });
  });

  // Dropping one character leaves 42, so the padded and "+" rows are back at 43: their length is
  // right and only the character set can refuse them.
  it.each([
    ['an upper-case id', id.toUpperCase(), secret],
    ['a secret of 42 characters', id, secret.slice(1)],
    ['a padded secret', id, `${secret.slice(1)}=`],
    ['a secret with "+"', id, `+${secret.slice(1)}`],
  ])(
    'rejects %s with "diagnostics_credential", naming neither value',
    (_name, installationId, clientSecret) => {
      const message = formatErrorMessage(() => new AndroidDiagnosticCredential(installationId, clientSecret));
      // Exact equality, not a partial match, is what proves that the message carries neither
      // value.
      expect(message).toBe('diagnostics_credential');
    },
  );
});

describe('AndroidDiagnosticEvent', () => {
  it('writes twelve keys in wire order, and the import diagnostics as a thirteenth', () => {
    const plain = new AndroidDiagnosticEvent(eventFields()).toJson();
    // `Object.keys` gives the order in which `toJson` writes, so this also pins the place of the
    // four metadata keys, which are spread in between `durationMs` and `details`.
    expect(Object.keys(plain)).toEqual([
      'eventId',
      'attemptId',
      'occurredAt',
      'code',
      'stage',
      'network',
      'durationMs',
      'version',
      'build',
      'osVersion',
      'deviceModel',
      'details',
    ]);
    // Empty fields are written as null rather than left out, since `fromJson` demands the exact
    // key set.
    expect(plain).toMatchObject({
      code: 'TUNNEL_START_FAILED',
      stage: 'connection',
      durationMs: null,
      details: null,
    });
    const withImport = new AndroidDiagnosticEvent(IMPORT_EVENT).toJson();
    expect(Object.keys(withImport)).toHaveLength(13);
    expect(withImport).toMatchObject({
      stage: 'import',
      details: { domain: 'AndroidImportError', code: 3 },
      importDiagnostics: importDiagnostics.toJson(),
    });
    // The member is called `switching`, but the wire value is "switch"; the reading side refuses
    // the member name further down.
    expect(
      new AndroidDiagnosticEvent(eventFields({ stage: AndroidDiagnosticStage.switching })).toJson().stage,
    ).toBe('switch');
  });

  it('reads back what it writes', () => {
    // One event of each shape, since `fromJson` picks the twelve-key or thirteen-key set by
    // whether `importDiagnostics` is present.
    for (const fields of [eventFields(), IMPORT_EVENT]) {
      const json = new AndroidDiagnosticEvent(fields).toJson();
      // Going through real JSON text shows that the written form holds nothing that serialization
      // would drop or alter.
      expect(AndroidDiagnosticEvent.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    }
  });

  // The last two rows each break one half of the import rule: the first has an allowed code but
  // keeps the default connection stage, the second has the import stage but a code outside the
  // allowed five. The numeric rows sit one step outside their ranges, such as 300001 against a
  // maximum of 300000.
  it.each([
    ['an upper-case event id', { eventId: EVENT_ID.toUpperCase() }],
    ['an attempt id without hyphens', { attemptId: ATTEMPT_ID.replaceAll('-', '') }],
    ['occurredAt 0', { occurredAt: 0 }],
    ['occurredAt past 2^53-1', { occurredAt: 2 ** 53 }],
    ['durationMs 300001', { durationMs: 300001 }],
    ['durationMs -1', { durationMs: -1 }],
    [
      'import diagnostics at the connection stage',
      { importDiagnostics, code: AndroidDiagnosticCode.tlsFailed },
    ],
    [
      'import diagnostics with "TUNNEL_START_FAILED"',
      {
        importDiagnostics,
        stage: AndroidDiagnosticStage.import,
        code: AndroidDiagnosticCode.tunnelStartFailed,
      },
    ],
  ])('rejects %s with "diagnostics_event"', (_name, change) => {
    expect(formatErrorMessage(() => new AndroidDiagnosticEvent(eventFields(change)))).toBe(
      'diagnostics_event',
    );
  });

  // Built in the describe body because the table below needs it while the tests are collected.
  // Rows copy it by spreading, so no row alters it for another.
  const stored = new AndroidDiagnosticEvent(IMPORT_EVENT).toJson() as unknown as Record<string, unknown>;
  // Removes the key altogether; setting it to undefined would leave it in the object and not test
  // a missing key.
  const without = (key: string) => Object.fromEntries(Object.entries(stored).filter(([k]) => k !== key));

  // The expected message tells which layer refused the object. Wrong keys, types, wire names,
  // details or import diagnostics give "diagnostics_fields" from `fromJson` itself. The model "-x"
  // is a text, so it passes those checks and fails in the metadata constructor. An `occurredAt` of
  // 0 is an integer and also passes them; only the event constructor, which requires at least 1,
  // turns it down.
  it.each([
    ['no details key', without('details'), 'diagnostics_fields'],
    ['no durationMs key', without('durationMs'), 'diagnostics_fields'],
    ['an extra key', { ...stored, extra: null }, 'diagnostics_fields'],
    ['an unknown code', { ...stored, code: 'TUNNEL_EXPLODED' }, 'diagnostics_fields'],
    ['a code in lower case', { ...stored, code: 'tls_failed' }, 'diagnostics_fields'],
    ['the network in upper case', { ...stored, network: 'UNKNOWN' }, 'diagnostics_fields'],
    ['the stage member name "switching"', { ...stored, stage: 'switching' }, 'diagnostics_fields'],
    ['a text occurredAt', { ...stored, occurredAt: '1760000000000' }, 'diagnostics_fields'],
    ['a fractional durationMs', { ...stored, durationMs: 1.5 }, 'diagnostics_fields'],
    [
      'details with an extra key',
      { ...stored, details: { domain: 'AndroidImportError', code: 3, x: 1 } },
      'diagnostics_fields',
    ],
    [
      'details of an unknown domain',
      { ...stored, details: { domain: 'AndroidOtherError', code: 3 } },
      'diagnostics_fields',
    ],
    [
      'details code 33',
      { ...stored, details: { domain: 'AndroidImportError', code: 33 } },
      'diagnostics_fields',
    ],
    [
      'invalid import diagnostics',
      { ...stored, importDiagnostics: { schemaVersion: 2 } },
      'diagnostics_fields',
    ],
    ['import diagnostics set to null', { ...stored, importDiagnostics: null }, 'diagnostics_fields'],
    ['a list in place of the object', [stored], 'diagnostics_fields'],
    ['a bad model', { ...stored, deviceModel: '-x' }, 'diagnostics_metadata'],
    ['an occurredAt of 0', { ...stored, occurredAt: 0 }, 'diagnostics_event'],
  ])('fromJson rejects %s', (_name, value, message) => {
    expect(formatErrorMessage(() => AndroidDiagnosticEvent.fromJson(value))).toBe(message);
  });
});
