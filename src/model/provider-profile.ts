/** The provider's branding and contacts, stored with each subscription record. */

import { ExternalLink } from './external-link';
import { jsonObjectOf, scalarText } from './stored-json';
import { shareLinkTrim } from '../text/share-link-text';
import { ProviderAnnouncement, type ProviderAnnouncementJson } from './provider-announcement';
import {
  ProviderClientNotifications,
  type ProviderClientNotificationsJson,
} from './provider-client-notifications';
import { ProviderFaqItem, type ProviderFaqItemJson } from './provider-faq-item';

/** The two plans a profile can hold. */
export const ProviderPlan = { premium: 'premium', free: 'free' } as const;
export type ProviderPlan = (typeof ProviderPlan)[keyof typeof ProviderPlan];

/** The fields of a `ProviderProfile`, in field order. */
export interface ProviderProfileFields {
  /** Provider identifier; empty when none. */
  readonly providerId: string;
  /** "premium" or "free". */
  readonly plan: ProviderPlan;
  /** Provider or service name shown in the header and on cards. */
  readonly name: string;
  /** Logo image URL. */
  readonly logoUrl: string | undefined;
  /** Support link. */
  readonly supportUrl: string | undefined;
  /** The provider's colour text, not validated. */
  readonly accentColor: string | undefined;
  /** Colour text. */
  readonly gradientFrom: string | undefined;
  /** Colour text. */
  readonly gradientTo: string | undefined;
  /** The provider's status word, not validated. */
  readonly serviceStatus: string | undefined;
  /** Status message. */
  readonly serviceMessage: string | undefined;
  /** Questions and answers in the provider's order. */
  readonly faq: readonly ProviderFaqItem[];
  /** Privacy policy link. */
  readonly privacyPolicyUrl: string | undefined;
  /** The provider is marked verified. */
  readonly verified: boolean;
  /** The provider's notification thresholds. */
  readonly notifications: ProviderClientNotifications | undefined;
  /** The provider's current announcement. */
  readonly announcement: ProviderAnnouncement | undefined;
  /** The provider's update time as text, not parsed. */
  readonly updatedAt: string | undefined;
  /** The URL against which the profile's relative links resolve. */
  readonly profileUrl: string | undefined;
}

/** The stored JSON form: all seventeen keys in field order, nulls included. */
export interface ProviderProfileJson {
  /** Provider identifier. */
  readonly providerId: string;
  /** The plan. */
  readonly plan: ProviderPlan;
  /** The name. */
  readonly name: string;
  /** Logo URL or null. */
  readonly logoUrl: string | null;
  /** Support link or null. */
  readonly supportUrl: string | null;
  /** Accent colour or null. */
  readonly accentColor: string | null;
  /** Gradient start or null. */
  readonly gradientFrom: string | null;
  /** Gradient end or null. */
  readonly gradientTo: string | null;
  /** Status word or null. */
  readonly serviceStatus: string | null;
  /** Status message or null. */
  readonly serviceMessage: string | null;
  /** The FAQ entries. */
  readonly faq: ProviderFaqItemJson[];
  /** Privacy link or null. */
  readonly privacyPolicyUrl: string | null;
  /** Verified mark. */
  readonly verified: boolean;
  /** Thresholds or null. */
  readonly notifications: ProviderClientNotificationsJson | null;
  /** Announcement or null. */
  readonly announcement: ProviderAnnouncementJson | null;
  /** Update time or null. */
  readonly updatedAt: string | null;
  /** Base URL of relative links, or null. */
  readonly profileUrl: string | null;
}

/** Which links a URL field may hold once resolved. */
const UrlKind = { external: 'external', logo: 'logo' } as const;
type UrlKind = (typeof UrlKind)[keyof typeof UrlKind];

function absoluteUrl(text: string, base?: URL): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** Immutable provider profile. */
export class ProviderProfile implements ProviderProfileFields {
  readonly providerId: string;
  readonly plan: ProviderPlan;
  readonly name: string;
  readonly logoUrl: string | undefined;
  readonly supportUrl: string | undefined;
  readonly accentColor: string | undefined;
  readonly gradientFrom: string | undefined;
  readonly gradientTo: string | undefined;
  readonly serviceStatus: string | undefined;
  readonly serviceMessage: string | undefined;
  readonly faq: readonly ProviderFaqItem[];
  readonly privacyPolicyUrl: string | undefined;
  readonly verified: boolean;
  readonly notifications: ProviderClientNotifications | undefined;
  readonly announcement: ProviderAnnouncement | undefined;
  readonly updatedAt: string | undefined;
  readonly profileUrl: string | undefined;

  constructor(fields: ProviderProfileFields) {
    this.providerId = fields.providerId;
    this.plan = fields.plan;
    this.name = fields.name;
    this.logoUrl = fields.logoUrl;
    this.supportUrl = fields.supportUrl;
    this.accentColor = fields.accentColor;
    this.gradientFrom = fields.gradientFrom;
    this.gradientTo = fields.gradientTo;
    this.serviceStatus = fields.serviceStatus;
    this.serviceMessage = fields.serviceMessage;
    this.faq = Object.freeze([...fields.faq]);
    this.privacyPolicyUrl = fields.privacyPolicyUrl;
    this.verified = fields.verified;
    this.notifications = fields.notifications;
    this.announcement = fields.announcement;
    this.updatedAt = fields.updatedAt;
    this.profileUrl = fields.profileUrl;
  }

  /** True when the plan, lower-cased, is "premium". */
  get isPremium(): boolean {
    return this.plan.toLowerCase() === ProviderPlan.premium;
  }

  /**
   * Reads a stored or provider profile object; never fails, wrong types read as defaults. Relative links
   * resolve against `profileUrl`, which the profile keeps.
   */
  static fromJson(json: unknown, profileUrl?: string): ProviderProfile {
    const object = jsonObjectOf(json) ?? new Map<string, unknown>();
    const base = profileUrl === undefined ? undefined : absoluteUrl(profileUrl);
    const text = (key: string) => scalarText(object.get(key));
    const plan = shareLinkTrim(text('plan') ?? '').toLowerCase();
    const notifications = jsonObjectOf(object.get('notifications'));
    const announcement = jsonObjectOf(object.get('announcement'));
    return new ProviderProfile({
      providerId: shareLinkTrim(text('providerId') ?? ''),
      plan: plan === ProviderPlan.premium ? ProviderPlan.premium : ProviderPlan.free,
      name: text('name') ?? '',
      logoUrl: ProviderProfile._resolveUrl(text('logoUrl'), base, UrlKind.logo),
      supportUrl: ProviderProfile._resolveUrl(text('supportUrl'), base, UrlKind.external),
      accentColor: text('accentColor'),
      gradientFrom: text('gradientFrom'),
      gradientTo: text('gradientTo'),
      serviceStatus: text('serviceStatus'),
      serviceMessage: text('serviceMessage'),
      faq: ProviderProfile._faq(object.get('faq')),
      privacyPolicyUrl: ProviderProfile._resolveUrl(text('privacyPolicyUrl'), base, UrlKind.external),
      verified: object.get('verified') === true,
      notifications: notifications && ProviderClientNotifications.fromJson(notifications),
      announcement: announcement && ProviderAnnouncement.fromJson(announcement),
      updatedAt: text('updatedAt'),
      profileUrl,
    });
  }

  toJson(): ProviderProfileJson {
    return {
      providerId: this.providerId,
      plan: this.plan,
      name: this.name,
      logoUrl: this.logoUrl ?? null,
      supportUrl: this.supportUrl ?? null,
      accentColor: this.accentColor ?? null,
      gradientFrom: this.gradientFrom ?? null,
      gradientTo: this.gradientTo ?? null,
      serviceStatus: this.serviceStatus ?? null,
      serviceMessage: this.serviceMessage ?? null,
      faq: this.faq.map((item) => item.toJson()),
      privacyPolicyUrl: this.privacyPolicyUrl ?? null,
      verified: this.verified,
      notifications: this.notifications?.toJson() ?? null,
      announcement: this.announcement?.toJson() ?? null,
      updatedAt: this.updatedAt ?? null,
      profileUrl: this.profileUrl ?? null,
    };
  }

  /**
   * An absolute link with a host as written, else the text resolved against the base. Only links a button may
   * open survive: https, http and tg for contacts, https for a logo; a relative text without a base, or any
   * other scheme (`javascript:`, `intent:`), reads as none.
   */
  private static _resolveUrl(
    value: string | undefined,
    base: URL | undefined,
    kind: UrlKind,
  ): string | undefined {
    if (value === undefined) return undefined;
    const trimmed = shareLinkTrim(value);
    if (trimmed === '') return undefined;
    const absolute = absoluteUrl(trimmed);
    let resolved: string;
    if (absolute !== undefined && absolute.host !== '') resolved = trimmed;
    else {
      const relative = base === undefined ? undefined : absoluteUrl(trimmed, base);
      resolved = relative?.href ?? trimmed;
    }
    return kind === UrlKind.logo ? ProviderProfile._httpsOnly(resolved) : ExternalLink.read(resolved);
  }

  private static _httpsOnly(text: string): string | undefined {
    const link = ExternalLink.read(text);
    return link !== undefined && absoluteUrl(link)?.protocol === 'https:' ? link : undefined;
  }

  private static _faq(value: unknown): ProviderFaqItem[] {
    if (!Array.isArray(value)) return [];
    const items: ProviderFaqItem[] = [];
    for (const element of value) {
      const entry = jsonObjectOf(element);
      if (entry === undefined) continue;
      const question = shareLinkTrim(scalarText(entry.get('question')) ?? '');
      const answer = shareLinkTrim(scalarText(entry.get('answer')) ?? '');
      if (question !== '' && answer !== '') items.push(new ProviderFaqItem(question, answer));
    }
    return items;
  }
}
