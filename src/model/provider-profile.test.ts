/*
 * Checks how a provider's JSON becomes a profile, its notification thresholds and its
 * announcement, and what each writes back. The tests go through the public `fromJson` and
 * `toJson`, so trimming, link resolution, rounding and defaults are seen from outside. Most inputs
 * are deliberately odd, because the readers must turn wrong types into defaults and not throw. The
 * time zone is set for the whole run and put back afterwards, since announcement times without a
 * zone are local.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../text/ordered-json';
import { ProviderAnnouncement } from './provider-announcement';
import { ProviderClientNotifications } from './provider-client-notifications';
import { ProviderProfile } from './provider-profile';

/**
 * A fixed zone with an offset from UTC makes a mix-up of local and UTC digits show, even on a
 * machine that itself runs in UTC.
 */
let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Tehran';
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * The path is several segments deep so that "logo.png", which replaces only "profile.json", and
 * "/img/logo.png", which replaces the whole path, give different results.
 */
const PROFILE_URL = 'https://cdn.example.com/providers/ruvo/v2/profile.json';

describe('ProviderProfile.fromJson', () => {
  // Case and outer white space do not matter, and whatever is not "premium" falls back to "free":
  // the number 1 becomes the text "1" and ends there too.
  it.each<[unknown, string]>([
    [' PreMium ', 'premium'],
    ['premium', 'premium'],
    ['free', 'free'],
    ['gold', 'free'],
    ['', 'free'],
    [undefined, 'free'],
    [1, 'free'],
  ])('plan %j reads as %s', (plan, expected) => {
    const profile = ProviderProfile.fromJson({ plan });
    expect(profile.plan).toBe(expected);
    expect(profile.isPremium).toBe(expected === 'premium');
  });

  // An absolute URL must come back as typed: the `href` of a parsed `URL` would have lower-cased
  // "Img.Example.org". The http row fails for its scheme alone, a rule that logos have and contact
  // links do not.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    // name, value, base, logo, support
    [
      'a root-relative path against a deep base',
      '/img/logo.png',
      PROFILE_URL,
      'https://cdn.example.com/img/logo.png',
    ],
    [
      'a relative path against the base',
      'logo.png',
      PROFILE_URL,
      'https://cdn.example.com/providers/ruvo/v2/logo.png',
    ],
    [
      'an absolute URL stays as written',
      'https://Img.Example.org/A.png?v=2',
      PROFILE_URL,
      'https://Img.Example.org/A.png?v=2',
    ],
    ['a blank value', '   ', PROFILE_URL, undefined],
    ['a relative value without a base', '/img/logo.png', undefined, undefined],
    ['an http logo', 'http://img.example.org/logo.png', undefined, undefined],
  ])('logo: %s', (_name, value, base, expected) => {
    expect(ProviderProfile.fromJson({ logoUrl: value }, base).logoUrl).toBe(expected);
  });

  it.each<[string, string, string | undefined, string | undefined]>([
    ['https kept', 'https://help.example.com/chat', undefined, 'https://help.example.com/chat'],
    ['http kept', 'http://help.example.com', undefined, 'http://help.example.com'],
    ['tg kept', 'tg://resolve?domain=ruvo_support', undefined, 'tg://resolve?domain=ruvo_support'],
    ['resolved against the base', '/support', PROFILE_URL, 'https://cdn.example.com/support'],
    ['a planted script', 'javascript://x/%0Aalert(1)', PROFILE_URL, undefined],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', PROFILE_URL, undefined],
    ['a relative value without a base', 'support', undefined, undefined],
  ])('support and privacy links: %s', (_name, value, base, expected) => {
    const profile = ProviderProfile.fromJson({ supportUrl: value, privacyPolicyUrl: value }, base);
    expect(profile.supportUrl).toBe(expected);
    expect(profile.privacyPolicyUrl).toBe(expected);
  });

  it('keeps FAQ items with both question and answer, trimmed, in order', () => {
    // A missing answer reads as an empty text, so the second entry is dropped just like the last
    // one, whose question is empty; the bare string is no object and is skipped.
    const faq = [
      { question: ' How? ', answer: ' Like this. ' },
      { question: 'Only a question' },
      'not an object',
      { question: 'Q2', answer: 'A2' },
      { question: '', answer: 'orphan' },
    ];
    expect(ProviderProfile.fromJson({ faq }).faq.map((item) => item.toJson())).toEqual([
      { question: 'How?', answer: 'Like this.' },
      { question: 'Q2', answer: 'A2' },
    ]);
    // A single entry outside a list is not wrapped into one; the FAQ reads as empty.
    expect(ProviderProfile.fromJson({ faq: { question: 'x', answer: 'y' } }).faq).toEqual([]);
  });

  it('reads the other fields as given, verified only as the literal true, and never fails', () => {
    // `providerId` is trimmed while `name` keeps its spaces. The text "true" must not mark a
    // provider as verified, and "no" gives no thresholds object at all, not one with empty fields.
    const profile = ProviderProfile.fromJson({
      providerId: ' ruvo ',
      name: ' Ruvo Guard ',
      accentColor: '#12ab34',
      serviceStatus: 'degraded',
      verified: 'true',
      updatedAt: '2026-01-01',
      notifications: 'no',
    });
    expect(profile).toMatchObject({
      providerId: 'ruvo',
      name: ' Ruvo Guard ',
      accentColor: '#12ab34',
      serviceStatus: 'degraded',
      verified: false,
      updatedAt: '2026-01-01',
      notifications: undefined,
      announcement: undefined,
      profileUrl: undefined,
    });
    for (const odd of [null, 5, 'x', [], { faq: [null, 1], notifications: [], announcement: 7 }])
      expect(() => ProviderProfile.fromJson(odd)).not.toThrow();
  });

  it('writes the seventeen keys in order and reads back the same profile from text or an ordered map', () => {
    const source = {
      providerId: 'ruvo',
      plan: 'premium',
      name: 'Ruvo',
      logoUrl: '/logo.png',
      supportUrl: 'https://t.me/ruvo',
      gradientFrom: '#000',
      faq: [{ question: 'Q', answer: 'A' }],
      privacyPolicyUrl: 'privacy.html',
      verified: true,
      notifications: { expiryDaysBefore: 3, announcementsEnabled: false },
      announcement: { id: 'a1', title: 'Hi', publishedAt: '2026-02-01T10:00:00Z', platforms: ['Android'] },
    };
    const json = ProviderProfile.fromJson(source, PROFILE_URL).toJson();
    // `toEqual` on the key list compares positions as well, so a key that moves fails here; the
    // object match below would not notice it.
    expect(Object.keys(json)).toEqual([
      'providerId',
      'plan',
      'name',
      'logoUrl',
      'supportUrl',
      'accentColor',
      'gradientFrom',
      'gradientTo',
      'serviceStatus',
      'serviceMessage',
      'faq',
      'privacyPolicyUrl',
      'verified',
      'notifications',
      'announcement',
      'updatedAt',
      'profileUrl',
    ]);
    expect(json).toMatchObject({
      logoUrl: 'https://cdn.example.com/logo.png',
      privacyPolicyUrl: 'https://cdn.example.com/providers/ruvo/v2/privacy.html',
      accentColor: null,
      profileUrl: PROFILE_URL,
    });
    const text = JSON.stringify(json);
    // Comparing texts covers key order and nulls too. The links are already absolute on the second
    // read and stay as they are, and an integer that arrives as a bigint must become a number
    // again, because `JSON.stringify` throws on a bigint.
    for (const decoded of [JSON.parse(text), parseJson(text)])
      expect(JSON.stringify(ProviderProfile.fromJson(decoded, PROFILE_URL).toJson())).toBe(text);
  });
});

describe('ProviderClientNotifications.fromJson', () => {
  // Halves go away from zero: -2.5 is rounded as 2.5 to 3 and then negated, where plain
  // `Math.round(-2.5)` gives -2. Only real numbers are rounded; the text "7.5" is no decimal
  // integer and reads as undefined.
  it.each<[unknown, number | undefined]>([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [7, 7],
    ['7', 7],
    [' -4 ', -4],
    ['seven', undefined],
    ['7.5', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('expiryDaysBefore %j reads as %j', (value, expected) => {
    const notifications = ProviderClientNotifications.fromJson({
      expiryDaysBefore: value,
      trafficPercentThreshold: value,
    });
    expect(notifications.expiryDaysBefore).toBe(expected);
    expect(notifications.trafficPercentThreshold).toBe(expected);
  });

  it('takes announcementsEnabled only as a boolean and writes nulls for what is missing', () => {
    expect(
      ProviderClientNotifications.fromJson({ announcementsEnabled: 'true' }).announcementsEnabled,
    ).toBeUndefined();
    expect(ProviderClientNotifications.fromJson({ announcementsEnabled: false }).toJson()).toEqual({
      expiryDaysBefore: null,
      trafficPercentThreshold: null,
      announcementsEnabled: false,
    });
    // The number is rounded from its value and not read from its text, as "2.0" would not match
    // the integer pattern.
    expect(ProviderClientNotifications.fromJson(parseJson('{"expiryDaysBefore":2.0}')).expiryDaysBefore).toBe(
      2,
    );
  });
});

describe('ProviderAnnouncement', () => {
  // " Android " and "android" become the same entry after trimming and lower-casing, so one
  // remains, in first-seen order. A list with nothing usable gives null, which means all
  // platforms, never an empty list.
  it.each<[unknown, string[] | null]>([
    [
      [' Android ', 'android', null, '', 'TV'],
      ['android', 'tv'],
    ],
    [[], null],
    [['  ', ''], null],
    ['android', null],
  ])('platforms %j read as %j', (platforms, expected) => {
    expect(ProviderAnnouncement.fromJson({ platforms }).toJson().platforms).toEqual(expected);
  });

  // A time with an offset is converted, 13:30 at +03:30 being 10:00 UTC, and ends in "Z". A time
  // without a zone keeps its own digits and gets no "Z", so that it is read as local again.
  it.each<[string, string | null]>([
    ['2026-02-01T10:00:00Z', '2026-02-01T10:00:00.000Z'],
    ['2026-02-01T13:30:00+03:30', '2026-02-01T10:00:00.000Z'],
    [' 2026-02-01 10:00:00.5 ', '2026-02-01T10:00:00.500'],
    ['2026-02-01', '2026-02-01T00:00:00.000'],
    ['soon', null],
    ['', null],
  ])('publishedAt %j is written back as %j', (publishedAt, expected) => {
    expect(ProviderAnnouncement.fromJson({ publishedAt }).toJson().publishedAt).toBe(expected);
  });

  it('reads missing texts as empty, and anything at all without failing', () => {
    // The numeric id 12 is kept as the text "12", while absent texts become empty strings and the
    // other absent fields null.
    expect(ProviderAnnouncement.fromJson({ id: 12 }).toJson()).toEqual({
      id: '12',
      title: '',
      body: '',
      publishedAt: null,
      platforms: null,
    });
    expect(() => ProviderAnnouncement.fromJson([1])).not.toThrow();
  });
});
