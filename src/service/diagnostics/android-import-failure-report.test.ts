/*
 * Checks how an error caught during an import becomes a failure report with a code, numbered
 * details and an import record. The error's kind decides the code and the details number, and the
 * caller supplies the operation. A fetch error may bring its own record, which is then kept;
 * otherwise a fresh one is expected, built by `AndroidImportDiagnostics.create` from the operation
 * and the reason alone. A cancelled fetch is the one case that yields no report.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import {
  AndroidSubscriptionFetchFailure as Failure,
  type AndroidSubscriptionFetchFailure,
} from '../subscription/android-subscription-fetch-failure';
import { SubscriptionCryptoException } from '../subscription/subscription-crypto-exception';
import { AndroidImportDiagnostics } from './android-import-diagnostics';
import { AndroidImportFailureReport } from './android-import-failure-report';

/** The fetcher's own record: its reason differs from the report's for the same failure. */
const fetcherRecord = AndroidImportDiagnostics.create('add', 'unrecognized', {
  attemptCount: 2,
  fallback: 'not-eligible',
  totalMs: 2500,
  attempts: [
    {
      number: 1,
      source: 'primary',
      format: 'ruvo',
      outcome: 'tls',
      httpStatus: null,
      transportCode: null,
      elapsedMs: 900,
    },
  ],
});

/**
 * Hands back the real error of a built-in, so the table below tests what the runtime throws and
 * not an imitation.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the `try`, so the `catch` cannot return this error as if the step had thrown it.
  throw new Error('expected the step to throw');
}

describe('AndroidImportFailureReport.from', () => {
  // The columns are the failure, the reason in the record, the details number and the report code.
  // Only transport, TLS and deadline failures have a code of their own; the other eleven share
  // "INVALID_PROFILE" and differ by reason and number.
  it.each<[AndroidSubscriptionFetchFailure, string, number, string]>([
    [Failure.invalidUrl, 'invalidURL', 1, 'INVALID_PROFILE'],
    [Failure.transport, 'transport', 2, 'NETWORK_TIMEOUT'],
    [Failure.tls, 'tls', 3, 'TLS_FAILED'],
    [Failure.http, 'httpStatus', 4, 'INVALID_PROFILE'],
    [Failure.hwidRequired, 'hwidRequired', 5, 'INVALID_PROFILE'],
    [Failure.hwidLimit, 'hwidLimitReached', 6, 'INVALID_PROFILE'],
    [Failure.expired, 'subscriptionExpired', 7, 'INVALID_PROFILE'],
    [Failure.unsupported, 'unsupportedConfiguration', 8, 'INVALID_PROFILE'],
    [Failure.oversized, 'oversized', 9, 'INVALID_PROFILE'],
    [Failure.deadline, 'deadline', 10, 'IMPORT_TIMEOUT'],
    [Failure.redirectRejected, 'redirectRejected', 11, 'INVALID_PROFILE'],
    [Failure.attemptLimit, 'attemptLimit', 12, 'INVALID_PROFILE'],
    [Failure.protectedResponse, 'decryptionFailed', 13, 'INVALID_PROFILE'],
    [Failure.fallbackProviderMismatch, 'fallbackProviderMismatch', 14, 'INVALID_PROFILE'],
  ])(
    'reports a fetch failure %s as %s, code %i, %s, with a fresh record',
    (failure, reason, detailsCode, code) => {
      const report = AndroidImportFailureReport.from(
        new AndroidSubscriptionFetchException(failure),
        'refresh',
      )!;
      expect(report.code).toBe(code);
      expect(report.details.toJson()).toEqual({ domain: 'AndroidImportError', code: detailsCode });
      // No record came with the exception, so the expected one has the defaults: no attempts, a
      // count of 0, fallback "not-configured" and a null total time.
      expect(report.importDiagnostics.toJson()).toEqual(
        AndroidImportDiagnostics.create('refresh', reason).toJson(),
      );
    },
  );

  // The two halves disagree on purpose: the record says "unrecognized", the exception says TLS.
  // The code and the number 3 must follow the exception, while the record keeps its reason and
  // changes only from "add" to "refresh".
  it("keeps the fetcher's record with the given operation and takes the code from its own reason", () => {
    const error = new AndroidSubscriptionFetchException(Failure.tls, { diagnostics: fetcherRecord });
    const report = AndroidImportFailureReport.from(error, 'refresh')!;
    expect(report.code).toBe('TLS_FAILED');
    expect(report.details.code).toBe(3);
    expect(report.importDiagnostics.toJson()).toEqual({ ...fetcherRecord.toJson(), operation: 'refresh' });
  });

  // The attached record makes no difference: cancelling outweighs it.
  it('makes no report of a cancelled fetch', () => {
    const error = new AndroidSubscriptionFetchException(Failure.cancelled, { diagnostics: fetcherRecord });
    expect(AndroidImportFailureReport.from(error, 'add')).toBeUndefined();
  });

  // Errors from outside the fetcher reuse numbers of the table above, 13 for protected
  // subscriptions and 8 for malformed input. Number 15 takes the rest, including thrown values
  // that are no `Error` at all, such as a text or undefined.
  it.each([
    ['a protected-subscription error', new SubscriptionCryptoException('decryption'), 'decryptionFailed', 13],
    ['a format error', new FormatError('url is invalid'), 'unsupportedConfiguration', 8],
    ['a JSON syntax error', thrownBy(() => JSON.parse('{')), 'unsupportedConfiguration', 8],
    ['a URI decoding error', thrownBy(() => decodeURIComponent('%')), 'unsupportedConfiguration', 8],
    ['a plain error', new Error('boom'), 'unrecognized', 15],
    ['a thrown text', 'oops', 'unrecognized', 15],
    ['nothing', undefined, 'unrecognized', 15],
  ])('reports %s as "INVALID_PROFILE" with reason %s, code %i', (_name, error, reason, detailsCode) => {
    const report = AndroidImportFailureReport.from(error, 'add')!;
    expect(report.code).toBe('INVALID_PROFILE');
    expect(report.details.toJson()).toEqual({ domain: 'AndroidImportError', code: detailsCode });
    expect(report.importDiagnostics.toJson()).toEqual(
      AndroidImportDiagnostics.create('add', reason).toJson(),
    );
  });

  it('names the failure in the exception texts', () => {
    // The text carries the failure's name only; the status 429 passed along does not appear in it.
    expect(new AndroidSubscriptionFetchException(Failure.hwidLimit, { httpStatus: 429 }).message).toBe(
      'Subscription load failed: hwidLimit',
    );
    expect(new SubscriptionCryptoException('age_authentication').message).toBe(
      'Protected subscription: age_authentication',
    );
  });
});
