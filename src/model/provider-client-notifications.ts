/** The provider's notification thresholds, stored with its profile. */

import { jsonObjectOf, scalarText } from './stored-json';
import { JsonDouble } from '../text/ordered-json';
import { shareLinkTrim } from '../text/share-link-text';

/** The fields of `ProviderClientNotifications`. */
export interface ProviderClientNotificationsFields {
  /** Days before expiry at which to remind, or undefined. */
  readonly expiryDaysBefore: number | undefined;
  /** Traffic share in percent at which to remind, or undefined. */
  readonly trafficPercentThreshold: number | undefined;
  /** Whether the provider's announcements are shown, or undefined. */
  readonly announcementsEnabled: boolean | undefined;
}

/** The stored JSON form, keys in this order, nulls included. */
export interface ProviderClientNotificationsJson {
  /** Days before expiry, or null. */
  readonly expiryDaysBefore: number | null;
  /** Percent threshold, or null. */
  readonly trafficPercentThreshold: number | null;
  /** The announcements switch, or null. */
  readonly announcementsEnabled: boolean | null;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/** An integer as is, a real number rounded, any other value's text as a decimal integer; else undefined. */
function integerOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonDouble)
    return Number.isFinite(value.value) ? roundHalfAway(value.value) : undefined;
  if (typeof value === 'boolean') return undefined;
  const text = scalarText(value);
  if (text === undefined) return undefined;
  const trimmed = shareLinkTrim(text);
  return DECIMAL_INTEGER.test(trimmed) ? Number(trimmed) : undefined;
}

/** Immutable notification thresholds of a provider profile. */
export class ProviderClientNotifications implements ProviderClientNotificationsFields {
  readonly expiryDaysBefore: number | undefined;
  readonly trafficPercentThreshold: number | undefined;
  readonly announcementsEnabled: boolean | undefined;

  constructor(fields: ProviderClientNotificationsFields) {
    this.expiryDaysBefore = fields.expiryDaysBefore;
    this.trafficPercentThreshold = fields.trafficPercentThreshold;
    this.announcementsEnabled = fields.announcementsEnabled;
  }

  /** Reads the provider's object; never fails, wrong types read as undefined. */
  static fromJson(json: unknown): ProviderClientNotifications {
    const object = jsonObjectOf(json) ?? new Map<string, unknown>();
    const enabled = object.get('announcementsEnabled');
    return new ProviderClientNotifications({
      expiryDaysBefore: integerOf(object.get('expiryDaysBefore')),
      trafficPercentThreshold: integerOf(object.get('trafficPercentThreshold')),
      announcementsEnabled: typeof enabled === 'boolean' ? enabled : undefined,
    });
  }

  toJson(): ProviderClientNotificationsJson {
    return {
      expiryDaysBefore: this.expiryDaysBefore ?? null,
      trafficPercentThreshold: this.trafficPercentThreshold ?? null,
      announcementsEnabled: this.announcementsEnabled ?? null,
    };
  }
}
