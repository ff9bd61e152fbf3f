/*
 * Checks how a subscription record is read from its stored form, written back as JSON, and copied
 * with changes. Tests start from one minimal valid record, replace a few stored keys, load the
 * result through `SubscriptionData.fromLocalJson`, and then look at the fields or at what `toJson`
 * writes. Strict keys must throw on a wrong type, while lenient keys drop to undefined, an empty
 * collection or false. The process time zone is switched while the tests run, because stored dates
 * without a zone are read as local time.
 */
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../text/ordered-json';
import { AndroidProviderDiscoveryHint } from './android-provider-discovery-hint';
import { SubscriptionData } from './subscription-data';
import type { SubscriptionDataReadOptions } from './subscription-data-json';
import { SubscriptionFallback } from './subscription-fallback';

/**
 * The token text is what the error and display tests search for, and the origin is the one the
 * discovery hints below must match. Changing either means changing those tests too.
 */
const SOURCE = 'https://panel.example.com/sub/8f3a1c?token=acct-secret';
const PROVIDER_ID = '3f2b8c1e-9d4a-4b7e-8c2f-1a6d5e9b0c47';
/**
 * The start of its user id, 0b7c5d2e, is searched for in the test on printed forms.
 */
const LINK = 'vless://0b7c5d2e-4f1a-4c3b-9e8d-7a6b5c4d3e2f@edge.example.net:443?security=tls#Frankfurt';
/**
 * Any non-blank text would do as a configuration here; blank ones are dropped on reading.
 */
const RUNTIME = '{"outbounds":[]}';

/** Tehran has kept +03:30 the whole year since 2022, so local times have one known offset. */
const LOCAL_ZONE = 'Asia/Tehran';
let savedZone: string | undefined;
beforeAll(() => {
  // Undefined here means that the variable was not set at all, which the restore step must tell
  // apart from a set value.
  savedZone = process.env.TZ;
  process.env.TZ = LOCAL_ZONE;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Builds a record that loads without error. The overrides are spread last and so replace the
 * defaults; an override of undefined takes the default away, which is how the tests stand for an
 * absent key.
 */
function stored(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1767225600000',
    isFound: true,
    user: { username: 'alice', expiresAt: null, trafficUsed: '0', trafficLimit: '0' },
    links: [LINK],
    subscriptionUrl: SOURCE,
    providerProfile: null,
    supportUrl: null,
    profileWebPageUrl: null,
    serviceName: null,
    announcement: null,
    ...overrides,
  };
}

function read(
  overrides: Record<string, unknown>,
  options: SubscriptionDataReadOptions = {},
): SubscriptionData {
  // The record is passed as a plain object, not as JSON text, so that undefined values reach the
  // reader. With the default empty options no runtime, routing or hint part is restored.
  return SubscriptionData.fromLocalJson(stored(overrides), options);
}

/**
 * Without this flag the reader ignores the stored routing, hint, required links and Android
 * runtime map, even when they are present.
 */
const ANDROID = { restoreAndroidBalancedRuntime: true } as const;

describe('SubscriptionData.fromLocalJson strict keys', () => {
  // One wrong element rejects the whole list of links, unlike the required runtime links further
  // down, where an element that is no text is skipped.
  it.each<[string, Record<string, unknown>]>([
    ['no isFound', { isFound: undefined }],
    ['isFound as a text', { isFound: 'true' }],
    ['a number id', { id: 5 }],
    ['a user that is no object', { user: 'alice' }],
    ['a link that is no text', { links: [1] }],
    ['links as a text', { links: LINK }],
    ['a number source URL', { subscriptionUrl: 5 }],
  ])('%s does not load, and the error names no value', (_name, overrides) => {
    // This assertion has to stay beside the try block: if the read stopped throwing, the catch
    // branch would not run and its check would be passed over.
    expect(() => read(overrides)).toThrow(TypeError);
    try {
      read(overrides);
    } catch (error) {
      // The source URL with its token is part of the default record, so it is at hand in the cases
      // that fail on other keys as well.
      expect(String(error)).not.toContain('acct-secret');
    }
  });

  it('reads absent or null links as none and a null source URL as ""', () => {
    expect(read({ links: undefined }).links).toEqual([]);
    expect(read({ links: null, subscriptionUrl: null }).links).toEqual([]);
    expect(read({ subscriptionUrl: null }).subscriptionUrl).toBe('');
  });
});

describe('SubscriptionData.fromLocalJson lenient keys', () => {
  // The value is turned into text, trimmed, and must be digits only, so -1 and 24.5 fail on their
  // sign and point before any range check. 0 and 169 pass as digits but lie outside 1 to 168. The
  // 20-digit text is compared as a BigInt, without rounding.
  it.each<[string, unknown, number | undefined]>([
    ['24', 24, 24],
    ['"24"', '24', 24],
    ['" 168 "', ' 168 ', 168],
    ['1', 1, 1],
    ['0', 0, undefined],
    ['169', 169, undefined],
    ['-1', -1, undefined],
    ['24.5', 24.5, undefined],
    ['"24h"', '24h', undefined],
    ['" "', ' ', undefined],
    ['beyond 64 bits', '99999999999999999999', undefined],
    ['true', true, undefined],
  ])('updateIntervalHours %s', (_name, value, expected) => {
    expect(read({ updateIntervalHours: value }).updateIntervalHours).toBe(expected);
  });

  // Zone-less texts are shifted by the +03:30 of the test zone: midnight on 1 March becomes 20:30
  // UTC on 28 February, and 08:00 becomes 04:30. The long case has 20 characters up to the point,
  // 44 zeros and the "Z", 65 in all, one over the limit.
  it.each<[string, unknown, string | undefined]>([
    ['the writer form', '2026-03-01T08:00:00.250Z', '2026-03-01T08:00:00.250Z'],
    ['microseconds kept', '2026-03-01T08:00:00.250001Z', '2026-03-01T08:00:00.250001Z'],
    ['a date alone is local midnight', '2026-03-01', '2026-02-28T20:30:00.000Z'],
    ['a space, no zone: local time', '2026-03-01 08:00:00', '2026-03-01T04:30:00.000Z'],
    ['a numeric offset', '2026-03-01T08:00:00+02:00', '2026-03-01T06:00:00.000Z'],
    ['surrounding blanks', '  2026-03-01T08:00:00Z  ', '2026-03-01T08:00:00.000Z'],
    ['65 characters', `2026-03-01T08:00:00.${'0'.repeat(44)}Z`, undefined],
    ['not a date', 'yesterday', undefined],
    ['milliseconds as a number', 1772352000000, undefined],
  ])('lastUpdatedAt: %s', (_name, value, expected) => {
    const record = read({ lastUpdatedAt: value });
    // Compared in written form, which shows both the conversion to UTC and the number of fraction
    // digits.
    expect(record.toJson().lastUpdatedAt).toBe(expected);
  });

  // The same date loads at 64 characters and is dropped with one leading blank, although trimming
  // would bring it back to 64. The length is checked on the raw text.
  it('keeps the 64-character limit before trimming', () => {
    const text = `2026-03-01T08:00:00.${'0'.repeat(43)}Z`;
    expect(text).toHaveLength(64);
    expect(read({ lastUpdatedAt: text }).lastUpdatedAt).toBeDefined();
    expect(read({ lastUpdatedAt: ` ${text}` }).lastUpdatedAt).toBeUndefined();
  });

  // The prefix is 17 characters long, so the repeat count fills the link to exactly the limit or
  // one past it. Only the prefix is lowered: the "AbC" after it keeps its case, since the payload
  // must stay as written.
  it.each<[string, unknown, string | undefined]>([
    [
      'exactly 16,384 characters',
      `ruvoapp://crypt1/${'a'.repeat(16_384 - 17)}`,
      `ruvoapp://crypt1/${'a'.repeat(16_384 - 17)}`,
    ],
    ['16,385 characters', `ruvoapp://crypt1/${'a'.repeat(16_385 - 17)}`, undefined],
    ['a prefix in capitals reads, stored in lower case', 'RuVoApp://CRYPT1/AbC', 'ruvoapp://crypt1/AbC'],
    ['another host', 'ruvoapp://crypt2/abc', undefined],
    ['not a text', 5, undefined],
  ])('protected link: %s', (_name, value, expected) => {
    expect(read({ protectedSubscriptionLinkV1: value }).protectedSubscriptionLink).toBe(expected);
  });

  // In the cut case the first 4000 characters are 3998 letters and two blanks; the blanks are
  // trimmed before the ellipsis is added. U+0085 is not among the removed controls and
  // JavaScript's own trim keeps it, so the blank case depends on the share-link trim. The older
  // key "announce" is used only when "announcement" is null or absent.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['4000 characters unchanged', { announcement: 'a'.repeat(4000) }, 'a'.repeat(4000)],
    [
      '4001 characters: cut, trimmed at the right, ellipsis',
      { announcement: `${'a'.repeat(3998)}  bb` },
      `${'a'.repeat(3998)}…`,
    ],
    [
      'controls removed, line breaks and tabs kept',
      { announcement: ' \u0000Hi\u0007\n\tthere\u007F ' },
      'Hi\n\tthere',
    ],
    ['"announce" when "announcement" is null', { announcement: null, announce: 'old' }, 'old'],
    ['"announce" when "announcement" is absent', { announcement: undefined, announce: 'old' }, 'old'],
    ['"announcement" first', { announcement: 'new', announce: 'old' }, 'new'],
    ['blank reads as none', { announcement: ' \u0085\u3000 ' }, undefined],
  ])('announcement: %s', (_name, overrides, expected) => {
    expect(read(overrides).announcement).toBe(expected);
  });

  // Lines are cleaned one at a time and the first with text left wins, so the two empty lines are
  // passed over and "second" is not reached. A cut name is 121 characters with its ellipsis;
  // reading it again cuts at 120 and adds the same ellipsis, so it stays stable.
  it.each<[string, unknown, string | undefined]>([
    ['the first line that holds a name, trimmed', '\n\r\n   Ruvo Guard  \r\nsecond', 'Ruvo Guard'],
    ['a line of 121 characters gets an ellipsis', 'n'.repeat(121), `${'n'.repeat(120)}…`],
    ['blank lines only', ' \n \r\n', undefined],
    ['a number', 42, '42'],
  ])('serviceName: %s', (_name, value, expected) => {
    expect(read({ serviceName: value }).serviceName).toBe(expected);
  });

  // A blank stored link counts as none, which lets the profile's link step in. In the last case
  // the default record has no profile, so nothing is left to fall back to.
  it('falls back to the profile support link for a blank stored one', () => {
    const profile = { name: 'P', supportUrl: 'https://t.me/ruvo_support' };
    expect(read({ supportUrl: ' ', providerProfile: profile }).supportUrl).toBe('https://t.me/ruvo_support');
    expect(read({ supportUrl: ' https://help.example.com ' }).supportUrl).toBe('https://help.example.com');
    expect(read({ supportUrl: '' }).supportUrl).toBeUndefined();
  });

  it.each<[string, string, string | undefined]>([
    ['https', 'https://help.example.com/chat', 'https://help.example.com/chat'],
    ['http', 'http://help.example.com', 'http://help.example.com'],
    ['tg', 'tg://resolve?domain=ruvo_support', 'tg://resolve?domain=ruvo_support'],
    ['a planted script', 'javascript://x/%0Aalert(1)', undefined],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', undefined],
    ['no scheme', 'help.example.com', undefined],
  ])('stored support and web links keep only external schemes: %s', (_name, link, expected) => {
    // The default record has no provider profile, so a refused support link shows as undefined and
    // is not covered by the profile's link.
    const record = read({ supportUrl: link, profileWebPageUrl: link });
    expect(record.supportUrl).toBe(expected);
    expect(record.profileWebPageUrl).toBe(expected);
  });

  it('restores runtime entries trimmed, drops blank ones, and lets a repeated key replace', () => {
    const configs = {
      ' vless://a ': ` ${RUNTIME} `,
      'vless://b': null,
      'vless://c': '  ',
      '  ': RUNTIME,
      'vless://a': '{"second":true}',
    };
    const record = read({ androidXrayBalancedRuntimeConfigsV1: configs }, ANDROID);
    expect([...record.providerRuntimeConfigs]).toEqual([['vless://a', '{"second":true}']]);
  });

  // The Windows flag decides only where the runtime map comes from. Among the required links the
  // first is trimmed, 7 and "" are skipped, and the repeat merges in the set, leaving one.
  it('takes the runtime map from the Windows key when asked, routing still following the Android flag', () => {
    const overrides = {
      windowsBalancedRuntimeConfigsV1: { 'vless://w': RUNTIME },
      androidXrayBalancedRuntimeConfigsV1: { 'vless://a': RUNTIME },
      androidRequiredFullProfileLinksV1: [' vless://a ', 7, '', 'vless://a'],
      androidRoutingInputV1: ' direct: ru ',
      androidAutoroutingUrlV1: 'https://rules.example.com/r.json',
    };
    const both = read(overrides, { ...ANDROID, restoreWindowsBalancedRuntime: true });
    expect([...both.providerRuntimeConfigs.keys()]).toEqual(['vless://w']);
    expect([...both.requiredProviderRuntimeLinks]).toEqual(['vless://a']);
    expect(both.providerRoutingInput).toBe('direct: ru');
    expect(both.autoRoutingUrl).toBe('https://rules.example.com/r.json');
    // The same stored keys read without flags show that the options, not the data, decide what is
    // restored.
    const plain = read(overrides);
    expect(plain.providerRuntimeConfigs.size).toBe(0);
    expect(plain.requiredProviderRuntimeLinks.size).toBe(0);
    expect(plain.providerRoutingInput).toBeUndefined();
    expect(plain.autoRoutingUrl).toBeUndefined();
  });

  // A truthy value is not enough: the text "true" reads as false.
  it('reads the age flag only as the literal true', () => {
    expect(read({ requiresAgeResponseV1: true }).requiresAgeResponse).toBe(true);
    expect(read({ requiresAgeResponseV1: 'true' }).requiresAgeResponse).toBe(false);
  });

  // Both parts are checked against the source URL of the record being read. The stored data is the
  // same in both reads; only the subscription URL changes, and that alone drops them.
  it('drops a stored fallback or hint bound to another source URL', () => {
    const fallback = SubscriptionFallback.create('https://backup.example.org/sub/8f3a1c', 'ruvo', SOURCE)!;
    const hint = { providerId: PROVIDER_ID, origin: 'https://panel.example.com' };
    const overrides = { subscriptionFallbackV1: fallback.toJson(), androidProviderBindingHintV1: hint };
    const same = read(overrides, ANDROID);
    expect(same.subscriptionFallback?.url).toBe('https://backup.example.org/sub/8f3a1c');
    expect(same.androidProviderBindingHint?.providerId).toBe(PROVIDER_ID);
    const moved = read({ ...overrides, subscriptionUrl: 'https://other.example.com/sub/8f3a1c' }, ANDROID);
    expect(moved.subscriptionFallback).toBeUndefined();
    expect(moved.androidProviderBindingHint).toBeUndefined();
  });
});

describe('SubscriptionData.toJson', () => {
  it('writes the always-present keys as null and leaves unset optional keys out', () => {
    // The Android flag is on, so this also shows that an empty runtime map and an empty set of
    // required links write no key.
    const json = read({}).toJson({ persistAndroidBalancedRuntime: true });
    expect(Object.keys(json)).toEqual([
      'id',
      'isFound',
      'user',
      'links',
      'subscriptionUrl',
      'providerProfile',
      'supportUrl',
      'profileWebPageUrl',
      'serviceName',
      'announcement',
    ]);
    expect(json.providerProfile).toBeNull();
  });

  it('writes every key in order, and reads back what it wrote from JSON text or an ordered map', () => {
    const fallback = SubscriptionFallback.create('https://backup.example.org/sub/8f3a1c', undefined, SOURCE)!;
    const hint = AndroidProviderDiscoveryHint.fromJson(
      { providerId: PROVIDER_ID, origin: 'https://panel.example.com' },
      SOURCE,
    )!;
    // Everything that the reader can restore comes from stored keys; the protected link, age flag,
    // fallback and hint are added through `copyWith`. No routing source URL is set, so its key is
    // missing from the list below.
    const record = read(
      {
        supportUrl: 'https://t.me/ruvo',
        announcement: 'Maintenance',
        providerProfile: { name: 'Ruvo', plan: 'premium', profileUrl: 'https://panel.example.com/p/' },
        updateIntervalHours: 12,
        lastUpdatedAt: '2026-03-01T08:00:00.000001Z',
        androidXrayBalancedRuntimeConfigsV1: { [LINK]: RUNTIME },
        androidRequiredFullProfileLinksV1: [LINK],
        androidRoutingInputV1: 'proxy: all',
      },
      ANDROID,
    ).copyWith({
      protectedSubscriptionLink: 'RUVOAPP://crypt1/QkFTRTY0',
      requiresAgeResponse: true,
      subscriptionFallback: fallback,
      androidProviderBindingHint: hint,
    });
    const json = record.toJson({ persistAndroidBalancedRuntime: true, persistWindowsBalancedRuntime: true });
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'isFound',
      'user',
      'links',
      'subscriptionUrl',
      'protectedSubscriptionLinkV1',
      'requiresAgeResponseV1',
      'subscriptionFallbackV1',
      'providerProfile',
      'supportUrl',
      'profileWebPageUrl',
      'serviceName',
      'announcement',
      'androidRoutingInputV1',
      'androidProviderBindingHintV1',
      'updateIntervalHours',
      'lastUpdatedAt',
      'windowsBalancedRuntimeConfigsV1',
      'androidXrayBalancedRuntimeConfigsV1',
      'androidRequiredFullProfileLinksV1',
    ]);
    expect(json.protectedSubscriptionLinkV1).toBe('ruvoapp://crypt1/QkFTRTY0');
    expect(json.lastUpdatedAt).toBe('2026-03-01T08:00:00.000001Z');
    const text = JSON.stringify(json);
    // Only the Android flag is given for reading, so the runtime map comes from the Android key.
    // Writing with both flags puts that one map under both keys again, which is why the texts can
    // match exactly.
    const fromText = SubscriptionData.fromLocalJson(JSON.parse(text), ANDROID);
    const fromMap = SubscriptionData.fromLocalJson(parseJson(text), ANDROID);
    for (const back of [fromText, fromMap]) {
      expect(
        JSON.stringify(
          back.toJson({ persistAndroidBalancedRuntime: true, persistWindowsBalancedRuntime: true }),
        ),
      ).toBe(text);
      // The profile URL is handed to the profile reader as a separate argument, so it is checked
      // by itself.
      expect(back.providerProfile?.profileUrl).toBe('https://panel.example.com/p/');
    }
  });

  it('leaves the routing, hint and runtime keys out without the Android flag', () => {
    const record = read(
      {
        androidXrayBalancedRuntimeConfigsV1: { [LINK]: RUNTIME },
        androidRequiredFullProfileLinksV1: [LINK],
        androidRoutingInputV1: 'proxy: all',
        androidAutoroutingUrlV1: 'https://rules.example.com/r.json',
      },
      ANDROID,
    );
    const json = record.toJson();
    expect(Object.keys(json).filter((key) => key.startsWith('android') || key.startsWith('windows'))).toEqual(
      [],
    );
    // Reading back with the Android flag on still finds nothing, because the parts were never
    // written.
    const back = SubscriptionData.fromLocalJson(JSON.parse(JSON.stringify(json)), ANDROID);
    expect(back.providerRuntimeConfigs.size).toBe(0);
    expect(back.providerRoutingInput).toBeUndefined();
  });

  it('never shows links, URLs or the protected link in its text, JSON or inspected forms', () => {
    const record = read({ protectedSubscriptionLinkV1: 'ruvoapp://crypt1/secretpayload' });
    // These forms take different routes to the record: text conversion, JSON conversion inside
    // another object, and Node's inspection, the last also nested and deeper than its default
    // depth.
    for (const shown of [
      String(record),
      JSON.stringify({ record }),
      inspect(record),
      inspect([record], { depth: 9 }),
    ]) {
      expect(shown).not.toMatch(/acct-secret|0b7c5d2e|secretpayload/);
    }
  });
});

describe('SubscriptionData.copyWith', () => {
  // A function, so that each call loads a fresh record and no test can affect another.
  const base = () =>
    read({ supportUrl: 'https://t.me/ruvo', updateIntervalHours: 6, lastUpdatedAt: '2026-03-01T08:00:00Z' });

  it('keeps the receiver value for what is not given, and the source URL and last update always', () => {
    // An interval of 0 is outside the valid range and counts as not given, so the receiver's 6
    // stays. The text "24" further down is valid and replaces it.
    const copy = base().copyWith({ links: ['vless://x'], updateIntervalHours: 0 });
    expect(copy.supportUrl).toBe('https://t.me/ruvo');
    expect(copy.updateIntervalHours).toBe(6);
    expect(copy.links).toEqual(['vless://x']);
    expect(copy.subscriptionUrl).toBe(SOURCE);
    expect(copy.toJson().lastUpdatedAt).toBe('2026-03-01T08:00:00.000Z');
    expect(base().copyWith({ updateIntervalHours: '24' }).updateIntervalHours).toBe(24);
  });

  // Leaving the fallback out keeps the same instance, so an empty change cannot clear it. When a
  // value and the clear flag are both given, the flag wins, for the fallback and the hint alike.
  it('clears the fallback and the hint only through their flags, whatever value is given', () => {
    const fallback = SubscriptionFallback.create('https://backup.example.org/s', undefined, SOURCE)!;
    const withFallback = base().copyWith({ subscriptionFallback: fallback });
    expect(withFallback.subscriptionFallback).toBe(fallback);
    expect(withFallback.copyWith({}).subscriptionFallback).toBe(fallback);
    expect(
      withFallback.copyWith({ subscriptionFallback: fallback, clearSubscriptionFallback: true })
        .subscriptionFallback,
    ).toBeUndefined();
    const hint = AndroidProviderDiscoveryHint.fromJson(
      { providerId: PROVIDER_ID, origin: 'https://panel.example.com' },
      SOURCE,
    )!;
    expect(
      base().copyWith({ androidProviderBindingHint: hint, clearAndroidProviderBindingHint: true })
        .androidProviderBindingHint,
    ).toBeUndefined();
  });

  it('owns a private copy of the required links', () => {
    const links = new Set(['vless://a']);
    const copy = base().copyWith({ requiredProviderRuntimeLinks: links });
    // Added after the copy was made; a record that shared the caller's set would now list two
    // links.
    links.add('vless://b');
    expect([...copy.requiredProviderRuntimeLinks]).toEqual(['vless://a']);
  });
});
