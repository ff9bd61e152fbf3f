/*
 * Checks the bounds and the closed word lists of an import record from both ways in. Numbers go
 * through `create`, which repairs what it can, while `tryParse` refuses a value at the first
 * broken rule. `create` ends in `tryParse` and `copyWith` goes back through `create`, so a rule
 * change in `tryParse` shows up in all three groups. The cases start from one raw attempt or from
 * one valid record and change a single detail, and results are compared through `toJson`.
 */
import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { utf8Length } from '../../text/codec';
import { parseJson } from '../../text/ordered-json';
import {
  AndroidImportDiagnostics,
  type AndroidImportAttemptInput,
  type AndroidImportDiagnosticsJson,
} from './android-import-diagnostics';

/** A raw attempt map as the fetcher writes it. */
const attempt = (number: number, changes: AndroidImportAttemptInput = {}): AndroidImportAttemptInput => ({
  number,
  source: 'primary',
  format: 'ruvo',
  outcome: 'transport',
  httpStatus: null,
  transportCode: null,
  elapsedMs: 120,
  ...changes,
});

/**
 * The attempt numbers 2 and 3 fit only because `attemptCount` is 3. The list may be shorter than
 * the count, since a record keeps at most four attempts. The groups below share this object, so
 * cases spread or clone it and never edit it in place.
 */
const VALID: AndroidImportDiagnosticsJson = {
  schemaVersion: 1,
  operation: 'refresh',
  reason: 'httpStatus',
  attemptCount: 3,
  fallback: 'used',
  totalMs: 4100,
  attempts: [
    {
      number: 2,
      source: 'primary',
      format: 'happ-json',
      outcome: 'httpStatus',
      httpStatus: 503,
      transportCode: null,
      elapsedMs: 900,
    },
    {
      number: 3,
      source: 'backup',
      format: 'ruvo',
      outcome: 'fallbackStarted',
      httpStatus: null,
      transportCode: null,
      elapsedMs: null,
    },
  ],
};

describe('AndroidImportDiagnostics.create', () => {
  it('writes the defaults in wire order', () => {
    // A total of 0 must survive as 0: the default is applied with `??`, which replaces only null
    // and undefined. Comparing text rather than objects pins the key order too.
    const json = AndroidImportDiagnostics.create('add', 'invalidURL', { totalMs: 0 }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"schemaVersion":1,"operation":"add","reason":"invalidURL","attemptCount":0,"fallback":"not-configured","totalMs":0,"attempts":[]}',
    );
    // The JSON form holds null for a missing time, while the getter turns that null into
    // undefined.
    expect(AndroidImportDiagnostics.create('add', 'tls').totalMs).toBeUndefined();
  });

  // Out-of-range counts and times move to the nearest bound instead of failing: 40 becomes min(22,
  // max(0, 40)) = 22.
  it.each([
    ['attemptCount -3', { attemptCount: -3 }, { attemptCount: 0 }],
    ['attemptCount 40', { attemptCount: 40 }, { attemptCount: 22 }],
    ['totalMs 500000', { totalMs: 500000 }, { totalMs: 300000 }],
    ['totalMs -1', { totalMs: -1 }, { totalMs: 0 }],
  ])('holds %s within its range', (_name, options, expected) => {
    expect(AndroidImportDiagnostics.create('add', 'transport', options).toJson()).toMatchObject(expected);
  });

  // Two kinds of repair meet here. An integer `number` or `elapsedMs` is moved to its bound, but a
  // bad `httpStatus` becomes null, because a clamped 599 would report a status that no server
  // sent. A fractional time is dropped to null, not rounded.
  it.each([
    ['a number past attemptCount', { number: 30 }, { number: 3 }],
    ['a negative number', { number: -2 }, { number: 0 }],
    ['a non-integer number', { number: '2' }, { number: 0 }],
    ['httpStatus 99', { httpStatus: 99 }, { httpStatus: null }],
    ['httpStatus 600', { httpStatus: 600 }, { httpStatus: null }],
    ['httpStatus as text', { httpStatus: '404' }, { httpStatus: null }],
    ['elapsedMs -5', { elapsedMs: -5 }, { elapsedMs: 0 }],
    ['elapsedMs 400000', { elapsedMs: 400000 }, { elapsedMs: 300000 }],
    ['a fractional elapsedMs', { elapsedMs: 1.5 }, { elapsedMs: null }],
    ['a transport code', { transportCode: 'ECONNRESET' }, { transportCode: null }],
  ])('rebuilds an attempt with %s', (_name, changes, expected) => {
    // The count of 3 is the upper bound for `number`, so 30 comes out as 3; with the default count
    // of 0 each number would end as 0.
    const record = AndroidImportDiagnostics.create('add', 'transport', {
      attemptCount: 3,
      attempts: [attempt(1, changes)],
    });
    expect(record.toJson().attempts[0]).toMatchObject(expected);
  });

  // The count of 6 leaves the numbers untouched, so they show which entries were kept. The `extra`
  // key has to vanish in the rebuild, since `tryParse` accepts exactly seven keys per attempt.
  it('keeps the last four of six attempts in their order, rebuilt with the seven keys', () => {
    const record = AndroidImportDiagnostics.create('add', 'attemptLimit', {
      attemptCount: 6,
      attempts: [1, 2, 3, 4, 5, 6].map(
        (n) => ({ ...attempt(n), extra: 'dropped' }) as AndroidImportAttemptInput,
      ),
    });
    const attempts = record.toJson().attempts;
    expect(attempts.map((a) => a.number)).toEqual([3, 4, 5, 6]);
    expect(Object.keys(attempts[0]!)).toEqual([
      'number',
      'source',
      'format',
      'outcome',
      'httpStatus',
      'transportCode',
      'elapsedMs',
    ]);
  });

  it('drops the oldest attempts while the text is over 1024 bytes', () => {
    // This outcome is no known word, yet nothing throws: the entry alone exceeds 1024 bytes, so it
    // is shifted out before the words are checked. The same text in the newest entry would take
    // the older ones with it, as dropping starts at the front.
    const long = attempt(1, { outcome: 'x'.repeat(2000) });
    const three = AndroidImportDiagnostics.create('add', 'transport', {
      attemptCount: 4,
      attempts: [long, attempt(2), attempt(3), attempt(4)],
    });
    expect(three.toJson().attempts.map((a) => a.number)).toEqual([2, 3, 4]);
    expect(
      AndroidImportDiagnostics.create('add', 'transport', { attemptCount: 1, attempts: [long] }).toJson()
        .attempts,
    ).toEqual([]);
  });

  it('stays within 1024 bytes with the widest valid values', () => {
    const widest = attempt(22, {
      source: 'backup',
      format: 'happ-json',
      outcome: 'encryptedResponseRequired',
      httpStatus: 599,
      elapsedMs: 300000,
    });
    const record = AndroidImportDiagnostics.create('refresh', 'fallbackProviderMismatch', {
      attemptCount: 22,
      attempts: [widest, widest, widest, widest],
      fallback: 'forbidden-response',
      totalMs: 300000,
    });
    // The length check comes first because trimming could also meet the byte limit by dropping
    // entries. Here each attempt takes 147 bytes and the whole text 749.
    expect(record.toJson().attempts).toHaveLength(4);
    expect(utf8Length(JSON.stringify(record.toJson()))).toBeLessThanOrEqual(1024);
  });

  // Words are never repaired: `create` passes them on and the closing `tryParse` refuses them. A
  // count of 1.5 lies within 0 to 22, so clamping leaves it alone and the integer check stops it.
  it.each([
    ['an unknown operation', 'update', 'tls', {}],
    ['an unknown reason', 'add', 'timeout', {}],
    ['an unknown fallback', 'add', 'tls', { fallback: 'none' }],
    [
      'an attempt from an unknown source',
      'add',
      'tls',
      { attemptCount: 1, attempts: [attempt(1, { source: 'mirror' })] },
    ],
    [
      'an attempt of an unknown format',
      'add',
      'tls',
      { attemptCount: 1, attempts: [attempt(1, { format: 'yaml' })] },
    ],
    [
      'an attempt with an unknown outcome',
      'add',
      'tls',
      { attemptCount: 1, attempts: [attempt(1, { outcome: 'ok' })] },
    ],
    ['a fractional attemptCount', 'add', 'tls', { attemptCount: 1.5 }],
  ])('throws for %s', (_name, operation, reason, options) => {
    expect(formatErrorMessage(() => AndroidImportDiagnostics.create(operation, reason, options))).toBe(
      'Invalid import diagnostics',
    );
  });
});

describe('AndroidImportDiagnostics.tryParse', () => {
  it('reads a valid record, from JSON.parse or the ordered reader', () => {
    expect(AndroidImportDiagnostics.tryParse(VALID)?.toJson()).toEqual(VALID);
    // Written as 1.0, the version must still count as 1. The output holds a plain 1 because the
    // record is rebuilt with that constant, not with the value read.
    const ordered = parseJson(JSON.stringify(VALID).replace('"schemaVersion":1', '"schemaVersion":1.0'));
    expect(AndroidImportDiagnostics.tryParse(ordered)?.toJson()).toEqual(VALID);
  });

  const [first, second] = VALID.attempts as [object, object];
  // Each row breaks one rule and keeps the others. Five attempts come with a count of 5, so only
  // the list length is wrong, while a count of 2 leaves the second attempt, number 3, out of
  // range.
  it.each([
    ['an eighth top-level key', { ...VALID, extra: 1 }],
    ['no totalMs key', { ...VALID, totalMs: undefined }],
    ['schemaVersion 2', { ...VALID, schemaVersion: 2 }],
    ['a text schemaVersion', { ...VALID, schemaVersion: '1' }],
    ['attemptCount 23', { ...VALID, attemptCount: 23 }],
    ['a fractional totalMs', { ...VALID, totalMs: 1.5 }],
    ['five attempts', { ...VALID, attemptCount: 5, attempts: [first, first, first, first, first] }],
    ['an attempt number past attemptCount', { ...VALID, attemptCount: 2 }],
    ['a non-null transportCode', { ...VALID, attempts: [first, { ...second, transportCode: 0 }] }],
    ['an attempt with an extra key', { ...VALID, attempts: [first, { ...second, extra: null }] }],
    ['an attempt without elapsedMs', { ...VALID, attempts: [first, { ...second, elapsedMs: undefined }] }],
    ['attempts that are no list', { ...VALID, attempts: {} }],
    ['a list', [VALID]],
    ['null', null],
    ['a text', JSON.stringify(VALID)],
  ])('rejects %s', (_name, value) => {
    // The round trip through text removes keys whose value is undefined, which turns those rows
    // into truly missing keys.
    expect(AndroidImportDiagnostics.tryParse(JSON.parse(JSON.stringify(value)))).toBeUndefined();
  });

  it('gives an equal record back from its own JSON, and ignores edits of that JSON', () => {
    const record = AndroidImportDiagnostics.tryParse(VALID)!;
    const json = record.toJson();
    expect(AndroidImportDiagnostics.tryParse(json)?.toJson()).toEqual(json);
    // The three edits reach an entry, the list and the top level. The record's own objects are
    // frozen, so the edits succeed only on copies made at each level.
    json.attempts[0]!.number = 0;
    json.attempts.pop();
    json.reason = 'tls';
    expect(record.toJson()).toEqual(VALID);
  });

  it("keeps no link to the caller's object", () => {
    // A deep clone, so that the edit below cannot reach the shared `VALID`.
    const input = JSON.parse(JSON.stringify(VALID));
    const record = AndroidImportDiagnostics.tryParse(input)!;
    input.attempts[0].httpStatus = 200;
    expect(record.toJson()).toEqual(VALID);
  });
});

describe('AndroidImportDiagnostics.copyWith', () => {
  it('changes only the operation and the reason', () => {
    const record = AndroidImportDiagnostics.tryParse(VALID)!;
    expect(record.copyWith({ operation: 'add' }).toJson()).toEqual({ ...VALID, operation: 'add' });
    expect(record.copyWith({ reason: 'unsupportedConfiguration' }).toJson()).toEqual({
      ...VALID,
      reason: 'unsupportedConfiguration',
    });
    // The new word takes the same path as in `create`, so an unknown operation throws and the
    // existing record stays as it was.
    expect(formatErrorMessage(() => record.copyWith({ operation: 'delete' }))).toBe(
      'Invalid import diagnostics',
    );
  });
});
