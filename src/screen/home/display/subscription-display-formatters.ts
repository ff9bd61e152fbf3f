/** The short texts the cards, the information sheet and the connection card make of a provider's figures. */
import { AppTranslations } from '../../../localization/app-translations';
import type { SubscriptionData } from '../../../model/subscription-data';
import type { DateTime } from '../../../text/date-time';

/** The largest count we keep: the signed 64-bit range the native side stores counts in. */
const MAX_BYTES = 2n ** 63n - 1n;

const COMMA_GROUPED = /^\d{1,3}(,\d{3})+$/;
const DOT_GROUPED = /^\d{1,3}(\.\d{3})+$/;
const ONLY_NUMBER_CHARACTERS = /^[\d.,]+$/;
/** A plain decimal once commas read as dots: "12", "12.5", "12." or ".5". */
const PLAIN_DECIMAL = /^(?:(\d+)(?:\.(\d*))?|\.(\d+))$/;
const WITH_UNIT = /^(\d+)(?:[.,](\d+))?\s*(b|kb|mb|gb|tb|pb|kib|mib|gib|tib|pib)$/i;

const UNIT_POWERS: Readonly<Record<string, bigint>> = {
  b: 0n,
  kb: 1n,
  kib: 1n,
  mb: 2n,
  mib: 2n,
  gb: 3n,
  gib: 3n,
  tb: 4n,
  tib: 4n,
  pb: 5n,
  pib: 5n,
};

const KIB = 1024n;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

const MEANINGLESS_TRAFFIC = new Set(['', '0', '0.0', '0,0']);

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/**
 * `whole` plus the decimal fraction `fraction` (its digits), times `factor`, rounded to the nearest integer
 * with halves up (every value here is positive), clamped to the 64-bit range. Exact for any length.
 */
function roundedProduct(whole: string, fraction: string, factor: bigint): bigint {
  const scale = 10n ** BigInt(fraction.length);
  const scaled = (BigInt(whole) * scale + BigInt(fraction === '' ? '0' : fraction)) * factor;
  const rounded = (scaled * 2n + scale) / (scale * 2n);
  return rounded > MAX_BYTES ? MAX_BYTES : rounded;
}

/** `count` / `unit` with two decimals, rounded half up, exact for any count. */
function twoDecimals(count: bigint, unit: bigint): string {
  const hundredths = (count * 200n + unit) / (unit * 2n);
  const fraction = (hundredths % 100n).toString().padStart(2, '0');
  return `${hundredths / 100n}.${fraction}`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local calendar fields of an instant. */
function localDate(time: DateTime): Date {
  return new Date(time.millisecondsSinceEpoch);
}

/** A traffic figure as it arrives: a provider's text, a counter (exact as a BigInt), or nothing. */
export type TrafficFigure = string | number | bigint | null | undefined;

export class SubscriptionDisplayFormatters {
  private constructor() {}

  /**
   * The byte count a provider's text stands for: grouped integers ("1,234,567", "1.234"), plain decimals
   * ("1,5" is 2) and numbers with a unit ("10 GB", "1.5 KiB"; both name powers of 1024), rounded half away
   * from zero; 0 for anything else (words, negatives, exponents). Counts beyond 2^63−1 are clamped to it.
   */
  static _parseBytes(text: string): bigint {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === '0') return 0n;
    const compact = trimmed.replaceAll('\u00a0', ' ').replace(/\s+/g, '').toLowerCase();
    if (compact === '') return 0n;
    if (COMMA_GROUPED.test(compact)) return roundedProduct(compact.replaceAll(',', ''), '', 1n);
    if (DOT_GROUPED.test(compact)) return roundedProduct(compact.replaceAll('.', ''), '', 1n);
    if (ONLY_NUMBER_CHARACTERS.test(compact)) {
      const plain = PLAIN_DECIMAL.exec(compact.replaceAll(',', '.'));
      if (plain !== null) {
        const count = roundedProduct(plain[1] ?? '0', plain[2] ?? plain[3] ?? '', 1n);
        if (count > 0n) return count;
      }
    }
    const withUnit = WITH_UNIT.exec(trimmed);
    if (withUnit === null) return 0n;
    const power = UNIT_POWERS[withUnit[3]!.toLowerCase()] ?? 0n;
    return roundedProduct(withUnit[1]!, withUnit[2] ?? '', KIB ** power);
  }

  /**
   * The display text of a byte count: "1.50 GB", "12.00 MB", "1.21 KB", "1023 B"; GB is the largest unit.
   * Nothing, an empty text and "0" give "0 B"; a text that counts nothing (a word, a negative number) is
   * shown as it stands. A BigInt is read exactly.
   */
  static formatTraffic(value: TrafficFigure): string {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') return '0 B';
    const count = SubscriptionDisplayFormatters._parseBytes(text);
    if (count === 0n) return text === '0' ? '0 B' : text;
    if (count >= GIB) return `${twoDecimals(count, GIB)} GB`;
    if (count >= MIB) return `${twoDecimals(count, MIB)} MB`;
    if (count >= KIB) return `${twoDecimals(count, KIB)} KB`;
    return `${count} B`;
  }

  /** A limit: "∞" for "0" or nothing, else the traffic text. */
  static formatLimit(text: string): string {
    const trimmed = text.trim();
    return trimmed === '' || trimmed === '0' ? '∞' : SubscriptionDisplayFormatters.formatTraffic(text);
  }

  /** False for a figure that says nothing: empty, "0", "0.0" or "0,0". */
  static _hasMeaningfulTrafficValue(text: string): boolean {
    return !MEANINGLESS_TRAFFIC.has(text.trim());
  }

  /** What is left of the limit ("0 B" when overused), or "Not limited" for no countable limit. */
  static _subscriptionTrafficLeftText(limit: string, used: string): string {
    const limitBytes = SubscriptionDisplayFormatters._parseBytes(limit);
    if (!SubscriptionDisplayFormatters._hasMeaningfulTrafficValue(limit) || limitBytes <= 0n) {
      return AppTranslations.translate('not_limited');
    }
    const left = limitBytes - SubscriptionDisplayFormatters._parseBytes(used);
    return SubscriptionDisplayFormatters.formatTraffic(left > 0n ? left : 0n);
  }

  /** The card's usage chip, "1.50 GB / 10.00 GB" or "1.50 GB / ∞"; undefined when neither figure says anything. */
  static _buildTrafficSummaryText(limit: string, used: string): string | undefined {
    const meaningful = (text: string) => SubscriptionDisplayFormatters._hasMeaningfulTrafficValue(text);
    if (!meaningful(used) && !meaningful(limit)) return undefined;
    return `${SubscriptionDisplayFormatters.formatTraffic(used)} / ${SubscriptionDisplayFormatters.formatLimit(limit)}`;
  }

  /** Time left until `expiry` at `nowMs`, in whole days, hours or minutes (at least one); or its state. */
  static _subscriptionRemainingText(expiry: DateTime | undefined, nowMs: number): string {
    const t = AppTranslations.translate;
    if (expiry === undefined) return t('not_limited');
    const left = expiry.millisecondsSinceEpoch - nowMs;
    if (left < 0) return t('inactive');
    if (left >= DAY_MS) return `${Math.floor(left / DAY_MS)} ${t('days_short')}`;
    if (left >= HOUR_MS) return `${Math.floor(left / HOUR_MS)} ${t('hours_short')}`;
    return `${Math.max(1, Math.floor(left / MINUTE_MS))} ${t('minutes_short')}`;
  }

  /** dd.MM.yyyy HH:mm in local time, the same in every language. */
  static _formatSubscriptionUpdatedAt(time: DateTime): string {
    const date = localDate(time);
    return `${SubscriptionDisplayFormatters._formatDateDdMmYyyy(time)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  }

  /** dd.MM.yyyy of the local date, the same in every language. */
  static _formatDateDdMmYyyy(time: DateTime): string {
    const date = localDate(time);
    return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
  }

  /** The user name, or "Subscription" numbered `fallbackIndex` + 1 when given. */
  static _subscriptionDisplayName(
    subscription: Pick<SubscriptionData, 'user'>,
    { fallbackIndex }: { fallbackIndex?: number } = {},
  ): string {
    const name = subscription.user.username.trim();
    if (name !== '') return name;
    const base = AppTranslations.translate('subscription');
    return fallbackIndex === undefined ? base : `${base} ${fallbackIndex + 1}`;
  }
}
