/*
 * Pins how subscription traffic, remaining time, dates and names are parsed and written. The tests
 * depend on two process-wide settings, the time zone and the app locale: the zone is fixed for the
 * whole run, while tests with translated texts set the locale themselves. Both are put back at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { UserData } from '../../../model/user-data';
import { DateTime } from '../../../text/date-time';
import { SubscriptionDisplayFormatters as F, type TrafficFigure } from './subscription-display-formatters';

let savedZone: string | undefined;
beforeAll(() => {
  savedZone = process.env.TZ;
  // A fixed zone makes the local-time expectations the same on every machine.
  process.env.TZ = 'Asia/Tehran';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  appLocale.value = undefined;
});

/**
 * 2^30 as a bigint, because byte counts near 2^63 exceed what a number holds exactly.
 */
const GIB = 1073741824n;

describe('SubscriptionDisplayFormatters._parseBytes', () => {
  // Units step by 1024 in any letter case. A separator followed by three digits groups thousands,
  // so "1.234" is 1234, while "1.5" is a fraction and rounds half up to 2. Text that cannot be
  // read gives 0, and huge amounts stop at 2^63 - 1.
  it.each<[string, bigint]>([
    ['10 GB', 10n * GIB],
    ['10gb', 10n * GIB],
    ['10 GiB', 10n * GIB],
    ['10,0 GB', 10n * GIB],
    ['1 234 567', 1234567n],
    ['1\u00a0234\u00a0567', 1234567n],
    ['1,234,567', 1234567n],
    ['1.234.567', 1234567n],
    ['1.234', 1234n],
    ['1.5', 2n],
    ['1,5', 2n],
    ['2.5', 3n],
    ['1536', 1536n],
    ['1.5 KB', 1536n],
    ['0.5 b', 1n],
    ['2 pib', 2n * 1125899906842624n],
    ['', 0n],
    ['0', 0n],
    ['unlimited', 0n],
    ['-5', 0n],
    ['1e9', 0n],
    ['١٢٣', 0n],
    ['10 XB', 0n],
    ['99999999999 PB', 2n ** 63n - 1n],
    ['123456789012345678901234567890', 2n ** 63n - 1n],
  ])('%s is %s bytes', (text, bytes) => {
    expect(F._parseBytes(text)).toBe(bytes);
  });
});

describe('SubscriptionDisplayFormatters.formatTraffic and friends', () => {
  // GB is the largest unit, so 2 TiB reads "2048.00 GB". "1.234" is 1234 bytes, and 1234 / 1024
  // gives 1.21 KB. Unreadable text is returned as it came, and 2^70 is capped at 2^63 - 1 before
  // formatting.
  it.each<[TrafficFigure, string]>([
    [undefined, '0 B'],
    [null, '0 B'],
    ['  ', '0 B'],
    ['0', '0 B'],
    ['1023', '1023 B'],
    ['1.234', '1.21 KB'],
    ['1.5 KB', '1.50 KB'],
    ['1073741824', '1.00 GB'],
    ['2 TiB', '2048.00 GB'],
    ['unlimited', 'unlimited'],
    ['-5', '-5'],
    [1610612736, '1.50 GB'],
    [2n ** 62n + 1n, '4294967296.00 GB'],
    [2n ** 70n, '8589934592.00 GB'],
  ])('formatTraffic(%s) is %s', (value, text) => {
    expect(F.formatTraffic(value)).toBe(text);
  });

  // A zero limit means no limit and shows as ∞, but zero used with it gives no summary at all.
  // Using 12 GB of 10 GB leaves "0 B", never a negative amount.
  it.each<[string, string, string | undefined, string]>([
    ['10 GB', '1.5 GB', '1.50 GB / 10.00 GB', '8.50 GB'],
    ['0', '1.5 GB', '1.50 GB / ∞', 'Not limited'],
    ['10 GB', '12 GB', '12.00 GB / 10.00 GB', '0 B'],
    ['unlimited', '0', '0 B / unlimited', 'Not limited'],
    ['0', '0', undefined, 'Not limited'],
    ['0,0', '0.0', undefined, 'Not limited'],
  ])('limit %s, used %s: summary %s, left %s', (limit, used, summary, left) => {
    appLocale.value = { languageCode: 'en', countryCode: 'US' };
    expect(F._buildTrafficSummaryText(limit, used)).toBe(summary);
    expect(F._subscriptionTrafficLeftText(limit, used)).toBe(left);
  });

  // The check goes by the text, not the amount: "0.00" counts as meaningful while "0,0" does not.
  it.each([
    ['0 B', true],
    ['0.00', true],
    ['0,0', false],
    [' 0 ', false],
  ])('%s is meaningful: %s', (text, meaningful) => {
    expect(F._hasMeaningfulTrafficValue(text)).toBe(meaningful);
  });
});

/**
 * Months count from zero, so this is 1 March 2026, 12:00 UTC; it is passed in as the current time
 * to keep the results fixed.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const inMs = (ms: number) => DateTime.fromMillisecondsSinceEpoch(NOW + ms, { isUtc: true });
/**
 * The order of each expected list must match the order in which the test below collects its texts.
 */
const LANGUAGES = [
  ['en', 'US', ['1 min', '59 min', '2 h', '1 d', 'Inactive', 'Not limited', 'Subscription 1']],
  ['ru', 'RU', ['1 мин', '59 мин', '2 ч', '1 д', 'Неактивна', 'Без ограничений', 'Подписка 1']],
  ['fa', 'IR', ['1 دقیقه', '59 دقیقه', '2 ساعت', '1 روز', 'غیرفعال', 'نامحدود', 'اشتراک 1']],
  ['zh', 'CN', ['1 分钟', '59 分钟', '2 小时', '1 天', '未激活', '不限', '订阅 1']],
  ['ar', 'SA', ['1 د', '59 د', '2 س', '1 ي', 'غير نشط', 'غير محدود', 'الاشتراك 1']],
  [
    'vi',
    'VN',
    ['1 phút', '59 phút', '2 giờ', '1 ngày', 'Không hoạt động', 'Không giới hạn', 'Gói đăng ký 1'],
  ],
] as const;

describe.each(LANGUAGES)('texts in %s', (languageCode, countryCode, expected) => {
  it('counts the time left in whole units, names a subscription without user name', () => {
    appLocale.value = { languageCode, countryCode };
    // Units are cut off, not rounded: 59 min 30 s gives 59 min and 2 h 59 min gives 2 h. The 20
    // seconds are raised to 1 min, and a time 1 ms in the past reads as inactive.
    const remaining = [20_000, 59 * 60_000 + 30_000, 2 * 3_600_000 + 59 * 60_000, 25 * 3_600_000, -1].map(
      (ms) => F._subscriptionRemainingText(inMs(ms), NOW),
    );
    // No expiry date means not limited, which differs from an expired one.
    remaining.push(F._subscriptionRemainingText(undefined, NOW));
    const user = UserData.fromJson({ username: '  ', trafficUsed: '0', trafficLimit: '0' });
    // The user name is blank after trimming, so the position is used; index 0 is shown as 1.
    remaining.push(F._subscriptionDisplayName({ user }, { fallbackIndex: 0 }));
    expect(remaining).toEqual(expected);
    expect(F._subscriptionRemainingText(inMs(90_000), NOW)).toBe(expected[0]);
  });

  it('writes dates the same way in every language, in local time', () => {
    appLocale.value = { languageCode, countryCode };
    // 20:45 UTC is 00:15 the next day in Tehran.
    const time = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 2, 4, 20, 45), { isUtc: true })!;
    // The UTC date is still 4 March, so this fails if the conversion to local time is lost.
    expect(F._formatDateDdMmYyyy(time)).toBe('05.03.2026');
    expect(F._formatSubscriptionUpdatedAt(time)).toBe('05.03.2026 00:15');
  });
});

describe('SubscriptionDisplayFormatters._subscriptionDisplayName', () => {
  it('uses the trimmed user name, else the plain word without a position', () => {
    appLocale.value = { languageCode: 'en', countryCode: 'US' };
    const named = UserData.fromJson({ username: ' Alice ', trafficUsed: '0', trafficLimit: '0' });
    const unnamed = UserData.fromJson({ username: '', trafficUsed: '0', trafficLimit: '0' });
    // A real name wins even when a position is given.
    expect(F._subscriptionDisplayName({ user: named }, { fallbackIndex: 3 })).toBe('Alice');
    expect(F._subscriptionDisplayName({ user: unnamed })).toBe('Subscription');
  });
});
