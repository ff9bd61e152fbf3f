/**
 * The bounded, self-validating record of one subscription import. Its JSON form is one wire format shared by
 * the fetcher, the diagnostics queue on disk and the diagnostics server, and is never longer than 1024 bytes.
 */

import { FormatError } from '../../errors';
import { utf8Length } from '../../text/codec';
import { hasExactKeys, isIntegerIn, isNumberEqual, jsonObjectOf, type JsonObject } from './diagnostics-rules';

const REASONS = [
  'invalidURL',
  'transport',
  'tls',
  'httpStatus',
  'empty',
  'unrecognized',
  'oversized',
  'deadline',
  'attemptLimit',
  'redirectRejected',
  'fallbackProviderMismatch',
  'decryptionFailed',
  'encryptedResponseRequired',
  'unsupportedEncryption',
  'hwidRequired',
  'hwidLimitReached',
  'hwidInvalid',
  'subscriptionExpired',
  'subscriptionDisabled',
  'trafficLimitReached',
  'unsupportedConfiguration',
  'fullProfileUnavailable',
  'storageFailed',
  'hwidUnavailable',
] as const;
/** Why an import ended: a closed set of 24 codes. */
export type AndroidImportReason = (typeof REASONS)[number];

const FALLBACK_STATES = [
  'not-configured',
  'not-needed',
  'used',
  'forbidden-response',
  'not-eligible',
  'no-time',
  'budget-exhausted',
  'usable-primary',
  'provider-mismatch',
] as const;
/** What became of the subscription's fallback URL. */
export type AndroidImportFallbackState = (typeof FALLBACK_STATES)[number];

const OPERATIONS = ['add', 'refresh'] as const;
/** "add" for a new subscription, "refresh" for a stored one. */
export type AndroidImportOperation = (typeof OPERATIONS)[number];

const SOURCES = ['primary', 'backup'] as const;
/** Which URL an attempt went to: the subscription URL or the fallback URL. */
export type AndroidImportAttemptSource = (typeof SOURCES)[number];

const FORMATS = ['ruvo', 'happ-json', 'format', 'other'] as const;
/** The kind of request an attempt made. */
export type AndroidImportAttemptFormat = (typeof FORMATS)[number];

const OUTCOME_WORDS = [
  'primaryDeadline',
  'cancelled',
  'fallbackStarted',
  'ageDecrypted',
  'success',
  'held-usable',
  'non-json-compatible',
] as const;
/** How an attempt ended: a reason code or one of seven further words. */
export type AndroidImportAttemptOutcome = AndroidImportReason | (typeof OUTCOME_WORDS)[number];

/** One attempt of the record's JSON form. */
export interface AndroidImportAttemptJson {
  /** The request's ordinal, 0 to the record's `attemptCount`. */
  number: number;
  source: AndroidImportAttemptSource;
  format: AndroidImportAttemptFormat;
  outcome: AndroidImportAttemptOutcome;
  /** 100 to 599, or null. */
  httpStatus: number | null;
  /** Reserved; always null. */
  transportCode: null;
  /** 0 to 300000, or null. */
  elapsedMs: number | null;
}

/** The record's JSON form, keys in wire order. */
export interface AndroidImportDiagnosticsJson {
  schemaVersion: 1;
  operation: AndroidImportOperation;
  reason: AndroidImportReason;
  /** Requests made, 0 to 22. */
  attemptCount: number;
  fallback: AndroidImportFallbackState;
  /** Milliseconds from the start of the import to the record, 0 to 300000, or null. */
  totalMs: number | null;
  /** At most 4 attempts, oldest first. */
  attempts: AndroidImportAttemptJson[];
}

/** A raw attempt map of the fetcher: `create` holds its numbers within their ranges and checks the rest. */
export type AndroidImportAttemptInput = { readonly [K in keyof AndroidImportAttemptJson]?: unknown };

/** What `create` takes besides the operation and the reason. */
export interface AndroidImportDiagnosticsOptions {
  /** Requests made; held within 0..22. Default 0. */
  readonly attemptCount?: number;
  /** The fetcher's raw attempt maps, oldest first; only the last 4 are kept. Default none. */
  readonly attempts?: readonly AndroidImportAttemptInput[];
  /** Default "not-configured". */
  readonly fallback?: string;
  /** Held within 0..300000. Default null. */
  readonly totalMs?: number | null;
}

const MAX_ATTEMPT_COUNT = 22;
const MAX_ATTEMPTS = 4;
const MAX_MS = 300000;
const MAX_BYTES = 1024;
const INVALID = 'Invalid import diagnostics';

const TOP_KEYS: ReadonlySet<string> = new Set([
  'schemaVersion',
  'operation',
  'reason',
  'attemptCount',
  'fallback',
  'totalMs',
  'attempts',
]);
const ATTEMPT_KEYS: ReadonlySet<string> = new Set([
  'number',
  'source',
  'format',
  'outcome',
  'httpStatus',
  'transportCode',
  'elapsedMs',
]);

const REASON_SET: ReadonlySet<unknown> = new Set(REASONS);
const FALLBACK_SET: ReadonlySet<unknown> = new Set(FALLBACK_STATES);
const OPERATION_SET: ReadonlySet<unknown> = new Set(OPERATIONS);
const SOURCE_SET: ReadonlySet<unknown> = new Set(SOURCES);
const FORMAT_SET: ReadonlySet<unknown> = new Set(FORMATS);
const OUTCOME_SET: ReadonlySet<unknown> = new Set([...REASONS, ...OUTCOME_WORDS]);

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isOneOf<T>(set: ReadonlySet<unknown>, value: unknown): value is T {
  return set.has(value);
}

export class AndroidImportDiagnostics {
  private constructor(private readonly _json: Readonly<AndroidImportDiagnosticsJson>) {}

  /**
   * Builds the record of one import: holds the counts and times within their ranges, keeps the last 4
   * attempts and drops the oldest while the JSON text is over 1024 bytes. Throws the format error "Invalid
   * import diagnostics" when the result still breaks a rule (an unknown operation, reason, fallback, source,
   * format or outcome).
   */
  static create(
    operation: string,
    reason: string,
    options: AndroidImportDiagnosticsOptions = {},
  ): AndroidImportDiagnostics {
    const attemptCount = clamp(options.attemptCount ?? 0, 0, MAX_ATTEMPT_COUNT);
    const totalMs = options.totalMs ?? null;
    const attempts = (options.attempts ?? []).slice(-MAX_ATTEMPTS).map((entry) => ({
      number: isInteger(entry.number) ? clamp(entry.number, 0, attemptCount) : 0,
      source: entry.source,
      format: entry.format,
      outcome: entry.outcome,
      httpStatus: isIntegerIn(entry.httpStatus, 100, 599) ? entry.httpStatus : null,
      transportCode: null,
      elapsedMs: isInteger(entry.elapsedMs) ? clamp(entry.elapsedMs, 0, MAX_MS) : null,
    }));
    const object = {
      schemaVersion: 1,
      operation,
      reason,
      attemptCount,
      fallback: options.fallback ?? 'not-configured',
      totalMs: totalMs === null ? null : clamp(totalMs, 0, MAX_MS),
      attempts,
    };
    // Valid values always fit with four attempts; this only trims entries that carry oversized texts.
    while (attempts.length > 0 && utf8Length(JSON.stringify(object)) > MAX_BYTES) attempts.shift();
    const record = AndroidImportDiagnostics.tryParse(object);
    if (record === undefined) throw new FormatError(INVALID);
    return record;
  }

  /** The record of a decoded JSON value, or undefined when it breaks any rule. Never throws. */
  static tryParse(value: unknown): AndroidImportDiagnostics | undefined {
    const object = jsonObjectOf(value);
    if (object === undefined || !AndroidImportDiagnostics._exact(object, TOP_KEYS)) return undefined;
    const operation = object.get('operation');
    const reason = object.get('reason');
    const fallback = object.get('fallback');
    if (
      !isNumberEqual(object.get('schemaVersion'), 1) ||
      !isOneOf<AndroidImportOperation>(OPERATION_SET, operation) ||
      !isOneOf<AndroidImportReason>(REASON_SET, reason) ||
      !isOneOf<AndroidImportFallbackState>(FALLBACK_SET, fallback)
    )
      return undefined;
    const attemptCount = object.get('attemptCount');
    const totalMs = object.get('totalMs');
    if (!isIntegerIn(attemptCount, 0, MAX_ATTEMPT_COUNT) || !AndroidImportDiagnostics._timing(totalMs))
      return undefined;
    const list = object.get('attempts');
    if (!Array.isArray(list) || list.length > MAX_ATTEMPTS) return undefined;
    const attempts: Readonly<AndroidImportAttemptJson>[] = [];
    for (const item of list as unknown[]) {
      const attempt = AndroidImportDiagnostics._attempt(item, attemptCount);
      if (attempt === undefined) return undefined;
      attempts.push(attempt);
    }
    const json: Readonly<AndroidImportDiagnosticsJson> = Object.freeze({
      schemaVersion: 1,
      operation,
      reason,
      attemptCount,
      fallback,
      totalMs,
      attempts: Object.freeze(attempts) as AndroidImportAttemptJson[],
    });
    if (utf8Length(JSON.stringify(json)) > MAX_BYTES) return undefined;
    return new AndroidImportDiagnostics(json);
  }

  get operation(): AndroidImportOperation {
    return this._json.operation;
  }

  get reason(): AndroidImportReason {
    return this._json.reason;
  }

  get fallback(): AndroidImportFallbackState {
    return this._json.fallback;
  }

  get attemptCount(): number {
    return this._json.attemptCount;
  }

  /** Milliseconds of the whole import, or undefined; an import event carries it as its duration. */
  get totalMs(): number | undefined {
    return this._json.totalMs ?? undefined;
  }

  /** A new record with another operation or reason, everything else kept; throws like `create`. */
  copyWith(changes: { operation?: string; reason?: string }): AndroidImportDiagnostics {
    return AndroidImportDiagnostics.create(
      changes.operation ?? this.operation,
      changes.reason ?? this.reason,
      {
        attemptCount: this.attemptCount,
        attempts: this._json.attempts,
        fallback: this.fallback,
        totalMs: this._json.totalMs,
      },
    );
  }

  /** A fresh copy of the JSON form; changing it never changes the record. */
  toJson(): AndroidImportDiagnosticsJson {
    return { ...this._json, attempts: this._json.attempts.map((attempt) => ({ ...attempt })) };
  }

  /** True for null or an integer from 0 to 300000. */
  private static _timing(value: unknown): value is number | null {
    return value === null || isIntegerIn(value, 0, MAX_MS);
  }

  private static _exact(object: JsonObject, keys: ReadonlySet<string>): boolean {
    return hasExactKeys(object, keys);
  }

  private static _attempt(
    value: unknown,
    attemptCount: number,
  ): Readonly<AndroidImportAttemptJson> | undefined {
    const entry = jsonObjectOf(value);
    if (entry === undefined || !AndroidImportDiagnostics._exact(entry, ATTEMPT_KEYS)) return undefined;
    const number = entry.get('number');
    const source = entry.get('source');
    const format = entry.get('format');
    const outcome = entry.get('outcome');
    const httpStatus = entry.get('httpStatus');
    const elapsedMs = entry.get('elapsedMs');
    if (
      !isIntegerIn(number, 0, attemptCount) ||
      !isOneOf<AndroidImportAttemptSource>(SOURCE_SET, source) ||
      !isOneOf<AndroidImportAttemptFormat>(FORMAT_SET, format) ||
      !isOneOf<AndroidImportAttemptOutcome>(OUTCOME_SET, outcome) ||
      !(httpStatus === null || isIntegerIn(httpStatus, 100, 599)) ||
      entry.get('transportCode') !== null ||
      !AndroidImportDiagnostics._timing(elapsedMs)
    )
      return undefined;
    return Object.freeze({ number, source, format, outcome, httpStatus, transportCode: null, elapsedMs });
  }
}
