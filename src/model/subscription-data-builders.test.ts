/*
 * Checks how raw subscription input becomes a SubscriptionData record, through two factories: one
 * takes a whole provider answer, the other a single server link. Cases for the first pass their
 * overrides through input and build, which fill in defaults and a clock fixed at NOW, so expected
 * expiry times can be computed exactly. Cases for the second inject a byte source with constant
 * output in place of randomness, which makes the id predictable. The whole suite runs under a
 * switched process time zone, so local and UTC readings of a date text differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock/clock';
import type { SecureRandom } from '../platform/random/secure-random';
import { FakeClock } from '../../test/fake-clock';
import { providerProfileOf } from '../../test/provider-profile-fixture';
import { SubscriptionData } from './subscription-data';
import type { SubscriptionDataFromLinks } from './subscription-data-builders';

/**
 * Built with Date.UTC because it is evaluated while the module loads, before beforeAll switches
 * the zone; a local constructor would depend on the machine.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const URL = 'https://panel.example.com/sub/8f3a1c?token=acct-secret';
const LINK = 'vless://0b7c5d2e-4f1a-4c3b-9e8d-7a6b5c4d3e2f@edge.example.net:443?security=tls#Frankfurt';

let savedZone: string | undefined;
beforeAll(() => {
  // Tehran is offset from UTC, so the row with a zoneless expiry shows whether the text was left
  // local. On a machine running in UTC, a mistaken conversion would keep the same clock digits.
  savedZone = process.env.TZ;
  process.env.TZ = 'Asia/Tehran';
});
afterAll(() => {
  // Assigning undefined to an environment entry stores the text "undefined", so a variable that
  // was absent before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function iso(millis: number): string {
  return new Date(millis).toISOString();
}

/**
 * Each call makes new maps and a new clock, so no case sees another's changes. The overrides are
 * spread last, so even an explicit undefined replaces a default. The default name must contain no
 * duration: a name is also tried for an expiry, and the rows that expect none would otherwise get
 * one.
 */
function input(overrides: Partial<SubscriptionDataFromLinks> = {}): SubscriptionDataFromLinks {
  return {
    announcement: undefined,
    links: [LINK],
    name: 'Ruvo Guard',
    profileWebPageUrl: undefined,
    providerProfile: undefined,
    providerRuntimeConfigs: new Map(),
    serviceName: undefined,
    userInfo: new Map(),
    supportUrl: undefined,
    subscriptionUrl: URL,
    clock: new FakeClock(NOW),
    ...overrides,
  };
}

function build(overrides: Partial<SubscriptionDataFromLinks> = {}): SubscriptionData {
  return SubscriptionData.fromLinks(input(overrides));
}

/**
 * Keeps null values and the order in which the entries are written; the web page case relies on
 * that order to show that it does not decide which alias wins.
 */
function info(entries: Record<string, string | null>): Map<string, string | null> {
  return new Map(Object.entries(entries));
}

describe('SubscriptionData.fromLinks user data', () => {
  // Each row lists just the fields it is about, and the rest go unchecked. The row beyond 2^53
  // needs integer arithmetic: 9007199254740993 as a double rounds to ...992, and the sum would end
  // in 984 instead of 986. The last row is one millisecond past the largest instant a Date can
  // hold, 8640000000000000.
  it.each<[string, Record<string, string | null>, Partial<ReturnType<SubscriptionData['user']['toJson']>>]>([
    [
      'upload and download without used: their sum; a total without limit: the limit too',
      { upload: '1073741824', download: '3221225472', total: '107374182400' },
      {
        trafficUsed: '4294967296',
        trafficLimit: '107374182400',
        total: '107374182400',
        upload: '1073741824',
      },
    ],
    [
      'neither counter: used "0"; no total and no limit: limit "0", total empty',
      {},
      { trafficUsed: '0', trafficLimit: '0', total: '' },
    ],
    ['a counter that does not parse counts 0', { upload: 'n/a', download: '5' }, { trafficUsed: '5' }],
    ['neither counter parses: "0"', { upload: 'n/a', download: '' }, { trafficUsed: '0', upload: 'n/a' }],
    [
      'counters beyond 2^53 add exactly',
      { upload: '9007199254740993', download: '9007199254740993' },
      { trafficUsed: '18014398509481986' },
    ],
    ['a given used count wins', { traffic_used: '77', upload: '1', download: '2' }, { trafficUsed: '77' }],
    [
      'the limit from "traffic_limit", the total from the first total alias',
      { traffic_limit: '500', limit: '900' },
      { trafficLimit: '500', total: '500' },
    ],
    [
      'short aliases',
      { u: '1', d: '2', limit: '10' },
      { upload: '1', download: '2', trafficUsed: '3', trafficLimit: '10', total: '10' },
    ],
    ['seconds since the epoch', { expire: '1767225600' }, { expiresAt: '2026-01-01T00:00:00.000Z' }],
    [
      'the same instant in milliseconds',
      { expiresAt: '1767225600000' },
      { expiresAt: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'a fraction of a second rounds half away from zero',
      { expire: '1767225600.5' },
      { expiresAt: '2026-01-01T00:00:01.000Z' },
    ],
    ['an exponent', { expire: '1.7672256e9' }, { expiresAt: '2026-01-01T00:00:00.000Z' }],
    [
      'an ISO date-time with "Z"',
      { expiry: '2026-06-30T23:59:59Z' },
      { expiresAt: '2026-06-30T23:59:59.000Z' },
    ],
    [
      'an ISO text without a zone stays local',
      { expiry: '2026-06-30 23:59' },
      { expiresAt: '2026-06-30T23:59:00.000' },
    ],
    [
      'an empty alias gives way to the next',
      { expire: '', expireAt: '1767225600' },
      { expiresAt: '2026-01-01T00:00:00.000Z' },
    ],
    ['text that is no time is kept as written', { expire: 'lifetime' }, { expiresAt: 'lifetime' }],
    ['"0" is no expiry', { expire: '0' }, { expiresAt: undefined }],
    ['a number beyond the date range is no expiry', { expire: '1e300' }, { expiresAt: undefined }],
    ['milliseconds past year 275760 are no expiry', { expire: '8640000000000001' }, { expiresAt: undefined }],
  ])('%s', (_name, entries, expected) => {
    const user = build({ userInfo: info(entries) }).user;
    // The expiry is taken from the object itself because toJson writes a missing one as null,
    // while the rows expect undefined.
    expect({ ...user.toJson(), expiresAt: user.expiresAt }).toMatchObject(expected);
  });

  // "0" counts as no expiry, which lets the name decide: 30 days after NOW is
  // 2026-01-31T12:00:00.000Z.
  it('takes the name as user name and tries it for a duration when the map has no expiry', () => {
    const user = build({ name: 'Pro 30 дней', userInfo: info({ expire: '0' }) }).user;
    expect(user.username).toBe('Pro 30 дней');
    expect(user.expiresAt).toBe(iso(NOW + 30 * DAY));
  });
});

describe('SubscriptionData.fromLinks relative expiry in the name', () => {
  // Parts add up: 2 days and 12 hours are 216000000 ms, which gives 2026-01-04T00:00:00.000Z. A
  // unit letter that merely starts a longer word, as in "3 devices" or "5 hosts", does not count.
  // A zero part adds nothing, and a total of zero is no expiry. 999999999 days is about 8.6e16 ms,
  // beyond the range of a Date, so it also yields none.
  it.each<[string, number | undefined]>([
    ['30 дней', 30 * DAY],
    ['Тариф: 2 дня 12 часов', 2 * DAY + 12 * HOUR],
    ['7 Days', 7 * DAY],
    ['1d2h 3m', DAY + 2 * HOUR + 3 * MINUTE],
    ['5 минут', 5 * MINUTE],
    ['1 час', HOUR],
    ['Plan\u00A010\u00A0d', 10 * DAY],
    ['12h', 12 * HOUR],
    ['3 devices', undefined],
    ['5 hosts', undefined],
    ['1 month', undefined],
    ['100 Mbit', undefined],
    ['1 день', undefined],
    ['0 d', undefined],
    ['0d 2h', 2 * HOUR],
    ['Ruvo Guard', undefined],
    ['   ', undefined],
    [`${'9'.repeat(20)} d`, undefined],
    ['999999999 d', undefined],
  ])('%j', (name, offset) => {
    expect(build({ name }).user.expiresAt).toBe(offset === undefined ? undefined : iso(NOW + offset));
  });
});

describe('SubscriptionData.fromLinks record', () => {
  // Supplies the support link of last resort: the given link is tried first, then the user-info
  // map, then this profile.
  const profile = providerProfileOf({
    providerId: 'subscription',
    name: 'Ruvo',
    supportUrl: 'https://t.me/profile_support',
  });

  it.each<[string, Partial<SubscriptionDataFromLinks>, string | undefined]>([
    ['the given link, trimmed', { supportUrl: ' https://t.me/given ' }, 'https://t.me/given'],
    [
      'a blank given link: the map',
      { supportUrl: ' ', userInfo: info({ 'support-url': 'https://t.me/map' }) },
      'https://t.me/map',
    ],
    [
      'nothing in the map: the profile',
      { supportUrl: '', providerProfile: profile },
      'https://t.me/profile_support',
    ],
    [
      'a script link is none and gives way',
      { supportUrl: 'javascript://x/%0Aalert(1)', providerProfile: profile },
      'https://t.me/profile_support',
    ],
    ['nothing at all', {}, undefined],
  ])('support link: %s', (_name, overrides, expected) => {
    expect(build(overrides).supportUrl).toBe(expected);
  });

  // In the alias row "profileUrl" is inserted first, yet "profile-url" wins, so precedence comes
  // from the builder's alias order and not from the map's.
  it.each<[string, Partial<SubscriptionDataFromLinks>, string | undefined]>([
    [
      'the given page',
      { profileWebPageUrl: ' https://panel.example.com/me ' },
      'https://panel.example.com/me',
    ],
    [
      'the map, in alias order',
      { userInfo: info({ profileUrl: 'https://b.example.com', 'profile-url': 'https://a.example.com' }) },
      'https://a.example.com',
    ],
    ['an intent link', { profileWebPageUrl: 'intent://x#Intent;end' }, undefined],
    ['blank', { profileWebPageUrl: '  ' }, undefined],
  ])('web page: %s', (_name, overrides, expected) => {
    expect(build(overrides).profileWebPageUrl).toBe(expected);
  });

  it('cleans the name, announcement and interval, copies the runtime map, and keeps the rest as given', () => {
    const runtime = new Map([[LINK, '{"outbounds":[]}']]);
    const record = build({
      serviceName: '\n  Ruvo Guard  \nline two',
      announcement: `  ${'a'.repeat(4001)}`,
      updateIntervalHours: '12',
      providerRuntimeConfigs: runtime,
      requiredProviderRuntimeLinks: [LINK],
      providerRoutingInput: ' raw routing ',
      autoRoutingUrl: 'https://rules.example.com/r.json',
    });
    // Emptying the caller's map before the assertions proves the copy: a record sharing the map
    // would now list no runtime links.
    runtime.clear();
    expect(record.serviceName).toBe('Ruvo Guard');
    // The leading blanks are trimmed before the length is measured; of the 4001 letters 4000 stay,
    // and the ellipsis comes on top of them.
    expect(record.announcement).toBe(`${'a'.repeat(4000)}…`);
    expect(record.updateIntervalHours).toBe(12);
    expect([...record.providerRuntimeConfigs.keys()]).toEqual([LINK]);
    expect([...record.requiredProviderRuntimeLinks]).toEqual([LINK]);
    expect(record.providerRoutingInput).toBe(' raw routing ');
    expect(record).toMatchObject({
      isFound: true,
      links: [LINK],
      subscriptionUrl: URL,
      requiresAgeResponse: false,
      protectedSubscriptionLink: undefined,
      subscriptionFallback: undefined,
    });
    // 169 is one hour more than a week; an interval out of range is dropped, not clamped.
    expect(build({ updateIntervalHours: 169 }).updateIntervalHours).toBeUndefined();
  });

  it('takes the id from the clock in whole milliseconds', () => {
    // Starts at the last microsecond of a millisecond. One more microsecond moves the id to NOW +
    // 1, and the next 500 stay within that millisecond. Two records built in the same millisecond
    // therefore share an id. The clock reads this variable on every call, so changing it moves the
    // time.
    let micros = NOW * 1000 + 999;
    const clock: Clock = { now: () => Math.floor(micros / 1000), nowMicros: () => micros };
    const first = build({ clock });
    micros += 1;
    const second = build({ clock });
    micros += 500;
    const third = build({ clock });
    expect(first.id).toBe(String(NOW));
    expect(second.id).toBe(String(NOW + 1));
    expect(third.id).toBe(second.id);
  });

  it('never throws on odd input', () => {
    // As a number "-1e999" overflows to minus infinity, and a map value may be null. The signed
    // counters still parse: "-0" plus "+7" gives "7".
    const odd = info({ expire: '-1e999', upload: '-0', download: '+7', 'support-url': null });
    expect(() =>
      build({ userInfo: odd, name: '\u0000', announcement: '\u0007', serviceName: '' }),
    ).not.toThrow();
    expect(build({ userInfo: odd }).user.trafficUsed).toBe('7');
  });
});

describe('SubscriptionData.fromDirectLink', () => {
  const random: SecureRandom = { nextBytes: (length) => new Uint8Array(length).fill(0xab) };

  // The user name falls back from the decoded fragment to the host, then to the trimmed label,
  // then to "Link". The first link ends in a blank, which must not reach the name.
  it.each<[string, string, string, string]>([
    [
      'a fragment name, decoded',
      `${LINK.replace('#Frankfurt', '')}#Frankfurt%20DE `,
      'VLESS',
      'Frankfurt DE',
    ],
    ['no name: the host', 'trojan://secret@tr.example.net:443', 'TROJAN', 'tr.example.net'],
    ['no name and no host: the label', 'ss://', ' SS ', 'SS'],
    ['a blank label: "Link"', 'ss://', '  ', 'Link'],
  ])('%s', (_name, link, label, username) => {
    const record = SubscriptionData.fromDirectLink(link, label, random);
    expect(record.user.username).toBe(username);
  });

  it('wraps the normalised link as a subscription of one server with a fresh key', () => {
    const record = SubscriptionData.fromDirectLink(' socks5://u:p@10.0.0.1:1080#Home ', 'SOCKS5', random);
    // Repeated 0xab bytes read "ababab" in hex, and the five digits of the id start at the second
    // digit of a byte, hence "babab".
    expect(record.id).toBe('[#babab]');
    expect(record.links).toEqual(['socks://u:p@10.0.0.1:1080#Home']);
    expect(record.subscriptionUrl).toBe('socks://u:p@10.0.0.1:1080#Home');
    // A single link has no usage data: used and limit read "0", while the raw counters stay empty
    // texts and the expiry is null.
    expect(record.user.toJson()).toEqual({
      username: 'Home',
      expiresAt: null,
      trafficUsed: '0',
      trafficLimit: '0',
      upload: '',
      download: '',
      total: '',
    });
    expect(record).toMatchObject({
      isFound: true,
      requiresAgeResponse: false,
      providerProfile: undefined,
      supportUrl: undefined,
      serviceName: undefined,
      announcement: undefined,
      updateIntervalHours: undefined,
      lastUpdatedAt: undefined,
    });
    expect(record.providerRuntimeConfigs.size).toBe(0);
    expect(record.requiredProviderRuntimeLinks.size).toBe(0);
    const ids = new Set(
      [0x00, 0x0f, 0xff].map(
        (byte) =>
          SubscriptionData.fromDirectLink(LINK, '', { nextBytes: (n) => new Uint8Array(n).fill(byte) }).id,
      ),
    );
    // The zero bytes show that leading zeros are kept, so the id has five digits even for the
    // smallest value. 0x0f fixes where the digits start: "0f0f0f" gives "f0f0f", not "0f0f0".
    expect([...ids]).toEqual(['[#00000]', '[#f0f0f]', '[#fffff]']);
  });
});
