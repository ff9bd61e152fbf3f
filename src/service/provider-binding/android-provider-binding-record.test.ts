/*
 * Checks that a provider binding record survives parsing and writing unchanged, and that malformed
 * input is refused with a specific message. One valid text is the base for both: it is compared
 * whole after a round trip, and the refusal cases overwrite one of its top-level entries.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../text/ordered-json';
import { AndroidProviderBindingRecord } from './android-provider-binding-record';

const KEY = 'A'.repeat(43);
/**
 * Compact and in the written key order, since the round trip compares exact strings; even the
 * trailing zero of ".120" must survive.
 */
const TEXT =
  '{"subscriptionId":"Мой VPN","sourceDigest":"' +
  KEY +
  '","inputDigest":"' +
  KEY +
  '","providerId":"00000000-0000-4000-8000-000000000001","connectorId":"00000000-0000-4000-9000-000000000002",' +
  '"binding":{"id":"00000000-0000-4000-a000-000000000003","serverEpoch":"' +
  KEY +
  '","expiresAt":"2026-02-28T23:59:59.120Z"}}';

describe('AndroidProviderBindingRecord', () => {
  it.each([
    ['plain objects', JSON.parse(TEXT) as unknown],
    ['ordered maps', parseJson(TEXT)],
  ])('reads and writes back the same text from %s', (_name, value) => {
    expect(JSON.stringify(AndroidProviderBindingRecord.parse(value).toJson())).toBe(TEXT);
  });

  // The fourth-key row also has numbers as values, yet expects the response message, so the key
  // set is judged before the values.
  it.each([
    ['a list', [], 'provider_invalid_response'],
    ['a blank subscription id', { subscriptionId: ' ' }, 'provider_invalid_state'],
    [
      'an upper-case connector id',
      { connectorId: '00000000-0000-4000-9000-00000000000A' },
      'provider_invalid_state',
    ],
    [
      'a session with a fourth key',
      { binding: { id: 1, serverEpoch: 2, expiresAt: 3, x: 4 } },
      'provider_invalid_response',
    ],
    [
      'a session expiring on the 30th of February',
      {
        binding: {
          id: '00000000-0000-4000-a000-000000000003',
          serverEpoch: KEY,
          expiresAt: '2026-02-30T00:00:00.000Z',
        },
      },
      'provider_invalid_session',
    ],
  ])('refuses %s', (_name, change, message) => {
    // A list is passed as it is, because spreading an empty one would leave the valid record
    // untouched. The spread is shallow, so a changed binding must be given whole.
    const value = Array.isArray(change) ? change : { ...(JSON.parse(TEXT) as object), ...change };
    expect(() => AndroidProviderBindingRecord.parse(value)).toThrow(
      expect.objectContaining({ name: 'FormatError', message }),
    );
  });
});
