/*
 * Checks which link texts are accepted as buttons, which of a subscription's links are offered,
 * and which hosts count as messenger links. The rules build on each other: the support and
 * web-page choices both pass through the URL check, and the web page is compared with the support
 * link chosen for the same subscription.
 */
import { describe, expect, it } from 'vitest';
import { ProviderProfile } from '../../../model/provider-profile';
import { SubscriptionExternalLinks as L } from './subscription-external-links';

describe('SubscriptionExternalLinks._validExternalUrl', () => {
  // Accepted links come back trimmed but otherwise as written, so the upper-case row keeps its
  // letters.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['   ', undefined],
    [' https://shop.example.com/renew ', 'https://shop.example.com/renew'],
    ['http://panel.example/support', 'http://panel.example/support'],
    ['tg://resolve?domain=ruvo', 'tg://resolve?domain=ruvo'],
    ['HTTPS://T.ME/ruvo', 'HTTPS://T.ME/ruvo'],
    ['javascript://x/%0Aalert(1)', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['file://host/etc/passwd', undefined],
    ['data://text/html,hi', undefined],
    ['support.example.com', undefined],
    ['https://', undefined],
    ['https://exa mple.com', undefined],
  ])('%s gives %s', (text, valid) => {
    expect(L._validExternalUrl(text)).toBe(valid);
  });
});

/**
 * Without a URL there is no profile at all, which exercises the optional access to it. The cast is
 * enough because the link code reads only this one field of a profile.
 */
const profile = (supportUrl: string | undefined) =>
  supportUrl === undefined
    ? undefined
    : ({ supportUrl } as Pick<ProviderProfile, 'supportUrl'> as ProviderProfile);

describe('SubscriptionExternalLinks support and web-page links', () => {
  // The columns are the name, the own support link, the profile's support link, the web page, then
  // the expected support link and page. A blank own link is still a value, so the fallback to the
  // profile does not happen and the result is undefined.
  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
    ]
  >([
    ['own link', 'https://t.me/own', 'https://t.me/profile', undefined, 'https://t.me/own', undefined],
    [
      'profile link when none of its own',
      undefined,
      'https://t.me/profile',
      undefined,
      'https://t.me/profile',
      undefined,
    ],
    ['no fallback for a blank own link', '  ', 'https://t.me/profile', undefined, undefined, undefined],
    [
      'no fallback for a bad own link',
      'javascript://x/',
      'https://t.me/profile',
      undefined,
      undefined,
      undefined,
    ],
    [
      'one button for the same address in other letter case',
      'https://Shop.example/x',
      undefined,
      'https://shop.example/X',
      'https://Shop.example/x',
      undefined,
    ],
    [
      'both',
      'https://t.me/ruvo',
      undefined,
      'https://shop.example/renew',
      'https://t.me/ruvo',
      'https://shop.example/renew',
    ],
    ['a page of a bad scheme', undefined, undefined, 'intent://x/', undefined, undefined],
  ])('%s', (_name, supportUrl, profileUrl, profileWebPageUrl, support, page) => {
    const subscription = { supportUrl, providerProfile: profile(profileUrl), profileWebPageUrl };
    expect([L._subscriptionSupportUrl(subscription), L._subscriptionProfileWebPageUrl(subscription)]).toEqual(
      [support, page],
    );
  });

  // A subdomain must end in a dot plus the domain: "nott.me" ends in "t.me" but not in ".t.me".
  // Text that does not parse as a URL gives false instead of throwing.
  it.each<[string, boolean]>([
    ['https://t.me/ruvo', true],
    ['tg://t.me/x', true],
    ['https://support.telegram.me/x', true],
    ['https://TELEGRAM.ME', true],
    ['https://nott.me/x', false],
    ['https://t.me.example.com/x', false],
    ['not a link', false],
  ])('%s is a messenger link: %s', (url, messenger) => {
    expect(L._isTelegramSupportUrl(url)).toBe(messenger);
  });
});
