/*
 * Checks that the error summary names only an error's kind and code. Each row of the table pairs a
 * thrown value with its exact expected text, and one shared body compares the two and then looks
 * for the secret's marker in the result.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { AndroidSubscriptionFetchException } from '../subscription/android-subscription-fetch-exception';
import { SubscriptionCryptoException } from '../subscription/subscription-crypto-exception';
import { androidImportErrorSummary } from './android-import-error-summary';

describe('androidImportErrorSummary', () => {
  const secret = 'https://panel.example.com/sub/SECRET-TOKEN';
  it.each<[unknown, string]>([
    [
      new AndroidSubscriptionFetchException('http', { httpStatus: 404 }),
      'AndroidSubscriptionFetchException failure=http status=404',
    ],
    [new AndroidSubscriptionFetchException('tls'), 'AndroidSubscriptionFetchException failure=tls status=0'],
    [
      new SubscriptionCryptoException('age_authentication'),
      'SubscriptionCryptoException code=age_authentication',
    ],
    [
      (() => {
        // The missing closing brace makes the parse throw, so this row holds the engine's own
        // error, whose message can quote the secret.
        try {
          JSON.parse(`{"url": "${secret}"`);
        } catch (e) {
          return e;
        }
      })(),
      'SyntaxError',
    ],
    [new FormatError(`bad ${secret}`), 'FormatError'],
    [secret, 'string'],
  ])('names the kind and code only: %s', (error, expected) => {
    const summary = androidImportErrorSummary(error);
    expect(summary).toBe(expected);
    expect(summary).not.toContain('SECRET');
  });
});
