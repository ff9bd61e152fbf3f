/** The provider's current announcement, stored with its profile. */

import { jsonObjectOf, scalarText } from './stored-json';
import { DateTime } from '../text/date-time';
import { shareLinkTrim } from '../text/share-link-text';

/** The fields of a `ProviderAnnouncement`. */
export interface ProviderAnnouncementFields {
  /** The provider's id of the announcement, or undefined. */
  readonly id: string | undefined;
  /** The title; empty when none. */
  readonly title: string;
  /** The body; empty when none. */
  readonly body: string;
  /** When it was published: UTC when the provider gave a zone, else local time. */
  readonly publishedAt: DateTime | undefined;
  /** The platforms it is meant for, lower-case and never empty; undefined for all. */
  readonly platforms: readonly string[] | undefined;
}

/** The stored JSON form, keys in this order, nulls included. */
export interface ProviderAnnouncementJson {
  /** Id or null. */
  readonly id: string | null;
  /** Title. */
  readonly title: string;
  /** Body. */
  readonly body: string;
  /** ISO-8601, ending in "Z" only for a UTC time; or null. */
  readonly publishedAt: string | null;
  /** Platforms or null. */
  readonly platforms: string[] | null;
}

function platformsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const platforms = new Set<string>();
  for (const element of value) {
    const text = scalarText(element);
    if (text === undefined) continue;
    const platform = shareLinkTrim(text).toLowerCase();
    if (platform !== '') platforms.add(platform);
  }
  return platforms.size === 0 ? undefined : [...platforms];
}

/** An immutable provider announcement. */
export class ProviderAnnouncement implements ProviderAnnouncementFields {
  readonly id: string | undefined;
  readonly title: string;
  readonly body: string;
  readonly publishedAt: DateTime | undefined;
  readonly platforms: readonly string[] | undefined;

  constructor(fields: ProviderAnnouncementFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.publishedAt = fields.publishedAt;
    this.platforms = fields.platforms === undefined ? undefined : Object.freeze([...fields.platforms]);
  }

  /** Reads the provider's object; never fails, wrong types read as defaults. */
  static fromJson(json: unknown): ProviderAnnouncement {
    const object = jsonObjectOf(json) ?? new Map<string, unknown>();
    const published = shareLinkTrim(scalarText(object.get('publishedAt')) ?? '');
    return new ProviderAnnouncement({
      id: scalarText(object.get('id')),
      title: scalarText(object.get('title')) ?? '',
      body: scalarText(object.get('body')) ?? '',
      publishedAt: published === '' ? undefined : DateTime.parse(published),
      platforms: platformsOf(object.get('platforms')),
    });
  }

  toJson(): ProviderAnnouncementJson {
    return {
      id: this.id ?? null,
      title: this.title,
      body: this.body,
      publishedAt: this.publishedAt?.toIso8601() ?? null,
      platforms: this.platforms === undefined ? null : [...this.platforms],
    };
  }
}
