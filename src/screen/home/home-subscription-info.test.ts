/*
 * Checks how a subscription becomes the values of its information sheet and a provider name. Small
 * helpers build fixture subscriptions with chosen fields, and a fixed moment stands in for the
 * clock in the time-left text. The name cases walk down the fallback chain step by step; the build
 * cases cover expiry, traffic limits and the two external links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { UserData } from '../../model/user-data';
import type { SubscriptionData } from '../../model/subscription-data';
import { panelSubscription } from '../../../test/panel-subscription';
import { providerProfileOf } from '../../../test/provider-profile-fixture';
import { HomeSubscriptionInfo } from './home-subscription-info';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';

/**
 * Months count from zero in Date.UTC, so 5 is June: midnight UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1);
const remaining = (subscription: SubscriptionData) =>
  HomeSubscriptionInfo.build(subscription, (expiry) =>
    SubscriptionDisplayFormatters._subscriptionRemainingText(expiry, NOW),
  );
/**
 * Fields passed in win over the fixture's own user values; the rest of that user is kept.
 */
const withUser = (fields: Partial<UserData>, links: string[] = []) => {
  const base = panelSubscription(links);
  return base.copyWith({ user: new UserData({ ...base.user, ...fields }) });
};

beforeEach(() => {
  appLocale.value = { languageCode: 'en' };
});
afterEach(() => {
  appLocale.value = undefined;
});

describe('HomeSubscriptionInfo._subscriptionProviderName', () => {
  const profile = (name: string) => providerProfileOf({ name });
  it.each([
    ['the profile name, trimmed', { providerProfile: profile('  Ruvo Net ') }, 'Ruvo Net'],
    ['a blank profile name falls to the host', { providerProfile: profile('  ') }, 'panel.example'],
    ['the subscription URL host', {}, 'panel.example'],
    [
      'a pasted share link names its host',
      { subscriptionUrl: 'vless://id@node.example:443#Fast' },
      'node.example',
    ],
    ['an IPv6 host without brackets', { subscriptionUrl: 'https://[2001:db8::1]/s' }, '2001:db8::1'],
    [
      'no host: the only link',
      { subscriptionUrl: 'manual', links: ['trojan://p@h.example:443#Only one'] },
      'Only one',
    ],
    [
      'no host, two links',
      { subscriptionUrl: '', links: ['trojan://p@a:1#A', 'trojan://p@b:1#B'] },
      'Unknown',
    ],
  ] as const)('%s', (_name, fields, expected) => {
    // The rows differ in shape, so optional fields are looked up with `in`. A row without
    // `subscriptionUrl` keeps the fixture's URL, whose host is panel.example.
    const base = panelSubscription('links' in fields ? [...fields.links] : [], {
      ...('subscriptionUrl' in fields ? { subscriptionUrl: fields.subscriptionUrl } : {}),
    });
    const subscription =
      'providerProfile' in fields ? base.copyWith({ providerProfile: fields.providerProfile }) : base;
    expect(HomeSubscriptionInfo._subscriptionProviderName(subscription)).toBe(expected);
  });
});

describe('HomeSubscriptionInfo.build', () => {
  it('says "Not limited" for no expiry and for a limit of "0", "Inactive" once expired', () => {
    // A total of "0" is not empty, so it wins over the 5 GB traffic limit and then reads as
    // unlimited.
    expect(remaining(withUser({ expiresAt: undefined, total: '0', trafficLimit: '5 GB' }))).toMatchObject({
      timeLeft: 'Not limited',
      expires: 'Not limited',
      total: 'Not limited',
      remaining: 'Not limited',
    });
    // Unix seconds, one minute before NOW. That is 31 May or 1 June depending on the time zone, so
    // the date check below fixes just the year.
    const expired = remaining(withUser({ expiresAt: String(NOW / 1000 - 60) }));
    expect(expired.timeLeft).toBe('Inactive');
    expect(expired.expires).toMatch(/^\d\d\.\d\d\.2026$/);
  });

  it('takes the limit from "total", else from the traffic limit', () => {
    // An empty total hands over to the traffic limit: 2 GB is 2048 MB, less 512 MB leaves 1536 MB,
    // shown as 1.50 GB.
    expect(remaining(withUser({ total: '', trafficLimit: '2 GB', trafficUsed: '512 MB' }))).toMatchObject({
      used: '512.00 MB',
      remaining: '1.50 GB',
      total: '2.00 GB',
    });
  });

  // The second row would break a plain suffix test, since notelegram.me ends in the letters of
  // telegram.me without being its subdomain.
  it.each([
    [
      'the same address in another letter case gives Support only',
      { supportUrl: 'https://Help.Example/x', profileWebPageUrl: 'https://help.example/X' },
      { url: 'https://Help.Example/x', messenger: false },
      undefined,
    ],
    [
      'a messenger subdomain is a messenger link, a look-alike host is not',
      { supportUrl: 'https://x.t.me/bot', profileWebPageUrl: 'https://notelegram.me/shop' },
      { url: 'https://x.t.me/bot', messenger: true },
      { url: 'https://notelegram.me/shop', messenger: false },
    ],
    [
      'a bare host name and a script link give no button',
      { supportUrl: 'help.example', profileWebPageUrl: 'javascript:alert(1)' },
      undefined,
      undefined,
    ],
  ])('%s', (_name, links, support, webPage) => {
    const info = remaining(panelSubscription([]).copyWith(links));
    expect(info.support).toEqual(support);
    expect(info.webPage).toEqual(webPage);
  });
});
