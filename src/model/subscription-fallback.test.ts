/*
 * Checks how a backup subscription URL is accepted, bound to its source URL, stored, read back and
 * kept out of printed text. Instances come from `create` or from `fromJson`, which compares the
 * stored digest with that of the given source URL and then runs the rules of `create` again. The
 * groups share one source URL and one backup URL.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SubscriptionFallback } from './subscription-fallback';

const SOURCE = 'https://panel.example.com/sub/token123';
/**
 * The query string shows that the URL is kept whole, and `token123` is the text the secrecy test
 * searches for.
 */
const BACKUP = 'https://backup.example.net/sub/token123?format=raw';

describe('SubscriptionFallback._digest', () => {
  it('is the SHA-256 of the UTF-8 bytes in lower-case hexadecimal', () => {
    expect(SubscriptionFallback._digest('')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // "é" is the UTF-8 bytes c3 a9; the digest of its one UTF-16 unit (or Latin-1 byte e9) is de2e33….
    expect(SubscriptionFallback._digest('é')).toBe(
      '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
    );
  });
});

describe('SubscriptionFallback.create', () => {
  it('keeps the URL unchanged, a trimmed provider id, and binds to the source URL', () => {
    const fallback = SubscriptionFallback.create(BACKUP, '  prov:eu-1.A  ', SOURCE);
    expect(fallback?.url).toBe(BACKUP);
    expect(fallback?.providerId).toBe('prov:eu-1.A');
    expect(fallback?.sourceDigest).toBe(SubscriptionFallback._digest(SOURCE));
    expect(fallback?.isBoundTo(SOURCE)).toBe(true);
    expect(fallback?.isBoundTo(`${SOURCE}x`)).toBe(false);
  });

  // `normalizeProviderId` returns undefined for both rows, the second because a tab counts as a
  // control character. `create` still accepts them, since an id that trims to nothing counts as
  // absent.
  it.each([
    ['no provider id', undefined],
    ['a blank provider id', ' \t '],
  ])('gives a fallback without provider id for %s', (_, providerId) => {
    const fallback = SubscriptionFallback.create(BACKUP, providerId, SOURCE);
    expect(fallback).toBeDefined();
    expect(fallback?.providerId).toBeUndefined();
    expect(Object.keys(fallback!.toJson())).toEqual(['url', 'sourceDigest']);
  });

  // One bad part voids the whole fallback; a bad id is not just dropped. Controls are looked for
  // before trimming, so the trailing one is refused whatever trimming would remove.
  it.each([
    ['a provider id beginning with a dot', BACKUP, '.prov'],
    ['a provider id with a blank inside', BACKUP, 'prov one'],
    ['a provider id of 129 characters', BACKUP, 'p'.repeat(129)],
    ['a provider id with a control character', BACKUP, 'prov\u0000'],
    ['an http URL', 'http://backup.example.net/sub', undefined],
    ['a URL on a private host', 'https://backup.lan/sub', undefined],
  ])('rejects the whole fallback for %s', (_, url, providerId) => {
    expect(SubscriptionFallback.create(url, providerId, SOURCE)).toBeUndefined();
  });

  // The upper bound: one leading letter or digit plus at most 127 further characters.
  it('keeps a provider id of 128 characters', () => {
    expect(SubscriptionFallback.create(BACKUP, 'p'.repeat(128), SOURCE)?.providerId).toHaveLength(128);
  });
});

describe('SubscriptionFallback.fromJson', () => {
  // Built while the group is being collected, because the `it.each` table below spreads it before
  // any test runs.
  const stored = SubscriptionFallback.create(BACKUP, 'prov-1', SOURCE)!.toJson();

  it('reads its stored form back, keys in order, from an object or a map', () => {
    expect(Object.keys(stored)).toEqual(['url', 'sourceDigest', 'providerId']);
    expect(SubscriptionFallback.fromJson(stored, SOURCE)?.toJson()).toEqual(stored);
    expect(SubscriptionFallback.fromJson(new Map(Object.entries(stored)), SOURCE)?.providerId).toBe('prov-1');
    expect(
      SubscriptionFallback.fromJson({ ...stored, providerId: null }, SOURCE)?.providerId,
    ).toBeUndefined();
  });

  // Each row spoils one thing and leaves the rest valid. The digest is compared as exact text, so
  // capitals fail even though the hexadecimal value is the same.
  it.each([
    ['another source URL', stored, 'https://panel.example.com/sub/other'],
    ['a digest in capitals', { ...stored, sourceDigest: stored.sourceDigest.toUpperCase() }, SOURCE],
    ['a numeric provider id', { ...stored, providerId: 42 }, SOURCE],
    ['an invalid provider id', { ...stored, providerId: '-x y' }, SOURCE],
    ['a URL that is no text', { ...stored, url: 5 }, SOURCE],
    ['an invalid URL', { ...stored, url: 'https://127.0.0.1/x' }, SOURCE],
    ['no digest', { url: BACKUP }, SOURCE],
    ['a text', 'x', SOURCE],
  ])('gives none for %s', (_, value, source) => {
    expect(SubscriptionFallback.fromJson(value, source)).toBeUndefined();
  });
});

describe('SubscriptionFallback secrecy', () => {
  it('shows the URL in no text form', () => {
    const fallback = SubscriptionFallback.create(BACKUP, 'prov-1', SOURCE)!;
    // `JSON.stringify` calls a method spelled `toJSON`, so the clear form from `toJson` is not
    // picked up here.
    for (const text of [JSON.stringify({ fallback }), String(fallback), inspect(fallback)])
      expect(text).not.toContain('token123');
    // Proves the token is really held, so the checks above cannot pass merely because it is
    // missing.
    expect(JSON.stringify(fallback.toJson())).toContain('token123');
  });
});
