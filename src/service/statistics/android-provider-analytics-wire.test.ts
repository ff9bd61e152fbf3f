/*
 * Pins the exact text and the input limits of the statistics requests, calling the static helpers
 * of `AndroidProviderAnalyticsWire` directly, with no transport, storage or clock. Outgoing text
 * is compared literally, since a signature or a body hash changes with a single character.
 * Incoming values are tried from a valid baseline with one flaw per case, and each refusal is
 * recognised by its error text. Randomness is a fixed byte source, so identifiers and nonces have
 * one right answer.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../text/sha256';
import {
  AndroidProviderAnalyticsPath,
  AndroidProviderAnalyticsWire,
} from './android-provider-analytics-wire';

/**
 * Serves as both request and installation identifier. It needs its lower-case letters: one case
 * below upper-cases it, and another swaps its first `0f` for `1f` to get a different identifier of
 * the same form.
 */
const REQUEST_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The valid baseline. Cases that spread it change one field, so a refusal can be put down to that
 * field.
 */
const METADATA = {
  platform: 'android',
  deviceModel: 'Pixel 8 (GKWS6)',
  osVersion: '14',
  version: '1.4.2',
  build: '42',
};

describe('AndroidProviderAnalyticsWire', () => {
  it('builds the six-line signing string, the same on every call; one body character changes line 4 only', () => {
    const body = '{"schemaVersion":1}';
    const nonce = 'N'.repeat(43);
    const text = AndroidProviderAnalyticsWire.signingString(
      AndroidProviderAnalyticsPath.withdraw,
      body,
      '1767225600',
      nonce,
    );
    // The body enters as its SHA-256 in hex, not as text, and the last line has no newline after
    // it.
    expect(text).toBe(
      `RUVO-APP-ANALYTICS-REQUEST-V1\nPOST\n/analytics/app/v1/withdraw\n${sha256Hex(body)}\n1767225600\n${nonce}`,
    );
    expect(
      AndroidProviderAnalyticsWire.signingString(
        AndroidProviderAnalyticsPath.withdraw,
        body,
        '1767225600',
        nonce,
      ),
    ).toBe(text);
    const other = AndroidProviderAnalyticsWire.signingString(
      AndroidProviderAnalyticsPath.withdraw,
      '{"schemaVersion":2}',
      '1767225600',
      nonce,
    ).split('\n');
    const lines = text.split('\n');
    // Lines are compared by position, so a changed body may alter index 3, the hash, and must
    // leave the other five alone.
    expect(other.filter((line, i) => line !== lines[i])).toEqual([other[3]]);
  });

  it('makes version-4 request identifiers and 43-character nonces from the secure random bytes', () => {
    const random = { nextBytes: (length: number) => new Uint8Array(length).fill(0xff) };
    // With all bits set, the fixed bits become visible: the version digit turns from `f` to 4 and
    // the variant digit from `f` to `b`.
    expect(AndroidProviderAnalyticsWire.uuid(random)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // 43 characters of six bits carry 32 bytes: 256 bits fill 42 characters and leave four. Those
    // four ones, padded with two zeros, make 111100, or 60, which is `8` in the base64url
    // alphabet, while 63 is `_`.
    expect(AndroidProviderAnalyticsWire.nonce(random)).toBe(`${'_'.repeat(42)}8`);
    // Milliseconds are cut to whole seconds, not rounded: the trailing 999 would otherwise give
    // 1767225601.
    expect(AndroidProviderAnalyticsWire.timestamp(1_767_225_600_999)).toBe('1767225600');
  });

  it('writes the bodies compact, keys in order', () => {
    const identity = { installationId: REQUEST_ID, publicKey: 'K'.repeat(43) };
    expect(AndroidProviderAnalyticsWire.withdrawalBody(REQUEST_ID, identity, 5)).toBe(
      `{"schemaVersion":1,"requestId":"${REQUEST_ID}","installationId":"${REQUEST_ID}","installationPublicKey":"${'K'.repeat(43)}","revokedAt":5}`,
    );
    const body = AndroidProviderAnalyticsWire.snapshotBody(
      REQUEST_ID,
      identity,
      { version: 'provider-policy-declared-v1', activatedAt: 7 },
      METADATA,
      [{ title: 'P', supportContact: null, savedConfigurationCount: 0 }],
    );
    // `JSON.parse` keeps the order of such string keys, so this comparison checks order as well as
    // presence.
    expect(Object.keys(JSON.parse(body) as object)).toEqual([
      'schemaVersion',
      'requestId',
      'installationId',
      'installationPublicKey',
      'consent',
      'device',
      'providers',
    ]);
    // Matched against the raw text, which also catches stray spaces and a null contact being
    // dropped instead of written.
    expect(body).toContain(
      '"consent":{"version":"provider-policy-declared-v1","activatedAt":7},"device":{"platform":"android","deviceModel":"Pixel 8 (GKWS6)","osVersion":"14","version":"1.4.2","build":"42"},"providers":[{"title":"P","supportContact":null,"savedConfigurationCount":0}]',
    );
  });

  // `1.0` must fail although `JSON.parse` would yield the same number as for `1`, so the check
  // depends on how the number is spelled. The 8193-byte body is a valid acknowledgement padded
  // with spaces, which JSON permits, leaving its length as the flaw.
  it.each<[string, Uint8Array, boolean]>([
    ['the acknowledgement', bytes(`{"schemaVersion":1,"accepted":true,"requestId":"${REQUEST_ID}"}`), true],
    ['keys in another order', bytes(`{"requestId":"${REQUEST_ID}","accepted":true,"schemaVersion":1}`), true],
    [
      'another requestId',
      bytes(`{"schemaVersion":1,"accepted":true,"requestId":"${REQUEST_ID.replace('0f', '1f')}"}`),
      false,
    ],
    ['accepted false', bytes(`{"schemaVersion":1,"accepted":false,"requestId":"${REQUEST_ID}"}`), false],
    ['a fourth key', bytes(`{"schemaVersion":1,"accepted":true,"requestId":"${REQUEST_ID}","x":1}`), false],
    ['schemaVersion 1.0', bytes(`{"schemaVersion":1.0,"accepted":true,"requestId":"${REQUEST_ID}"}`), false],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['a list', bytes('[]'), false],
    [
      '8193 bytes',
      bytes(`{"schemaVersion":1,"accepted":true,"requestId":"${REQUEST_ID}"}`.padEnd(8193, ' ')),
      false,
    ],
  ])('reads %s as an acknowledgement or not', (_name, body, expected) => {
    expect(AndroidProviderAnalyticsWire.isAcknowledgement(body, REQUEST_ID)).toBe(expected);
  });

  // The 33-character version is 18 + 1 + 9 + 1 + 4, digits in three parts, so its length is what
  // breaks the rule.
  it.each<[string, unknown]>([
    ['a sixth key', { ...METADATA, extra: '1' }],
    ['a missing key', { platform: 'android', deviceModel: 'Pixel', osVersion: '14', version: '1' }],
    ['another platform', { ...METADATA, platform: 'ios' }],
    ['a model beginning with a space', { ...METADATA, deviceModel: ' Pixel' }],
    ['a model of 65 characters', { ...METADATA, deviceModel: 'P'.repeat(65) }],
    ['a numeric build', { ...METADATA, build: 42 }],
    ['a version with a suffix', { ...METADATA, version: '1.4.2-beta' }],
    ['five version parts', { ...METADATA, osVersion: '1.2.3.4.5' }],
    [
      'a version of 33 characters',
      { ...METADATA, version: `${'1'.repeat(18)}.${'2'.repeat(9)}.${'3'.repeat(4)}` },
    ],
    ['null', null],
  ])('refuses metadata with %s', (_name, value) => {
    expect(() => AndroidProviderAnalyticsWire.validateMetadata(value)).toThrow('analytics_metadata');
  });

  it('takes metadata within the rules, copied', () => {
    expect(AndroidProviderAnalyticsWire.validateMetadata({ ...METADATA })).toEqual(METADATA);
  });

  it.each<[string, unknown]>([
    ['upper-case identifier', { installationId: REQUEST_ID.toUpperCase(), publicKey: 'K'.repeat(43) }],
    ['a 42-character key', { installationId: REQUEST_ID, publicKey: 'K'.repeat(42) }],
    ['a third key', { installationId: REQUEST_ID, publicKey: 'K'.repeat(43), privateKey: 'x' }],
    ['a missing key', { installationId: REQUEST_ID }],
  ])('refuses an identity with %s', (_name, value) => {
    expect(() => AndroidProviderAnalyticsWire.validateIdentity(value)).toThrow('analytics_identity');
  });

  const provider = { title: 'Provider', supportContact: 'https://t.me/support', savedConfigurationCount: 3 };
  // In the last case 32 contacts of 1600 characters already make 51,200 bytes, before titles and
  // keys are counted.
  it.each<[string, unknown]>([
    ['33 providers', Array(33).fill(provider)],
    ['a title of 81 bytes', [{ ...provider, title: 'é'.repeat(40) + 'xx' }]],
    ['a count of 10001', [{ ...provider, savedConfigurationCount: 10001 }]],
    ['a negative count', [{ ...provider, savedConfigurationCount: -1 }]],
    ['a fourth key', [{ ...provider, extra: 1 }]],
    ['a numeric contact', [{ ...provider, supportContact: 5 }]],
    ['more than 50000 bytes', Array(32).fill({ ...provider, supportContact: 'c'.repeat(1600) })],
  ])('refuses a provider list with %s', (_name, value) => {
    expect(() => AndroidProviderAnalyticsWire.validateProviders(value)).toThrow('analytics_projection');
  });

  it('keys a provider by its title and contact', () => {
    // The same title with another contact stays a separate entry.
    expect(
      AndroidProviderAnalyticsWire.validateProviders([provider, { ...provider, supportContact: null }]),
    ).toHaveLength(2);
    // The key is a JSON array, so a missing contact, written as bare `null`, cannot collide with a
    // contact whose text is "null".
    expect(AndroidProviderAnalyticsWire.providerKey({ ...provider, supportContact: null })).toBe(
      '["Provider",null]',
    );
  });
});
