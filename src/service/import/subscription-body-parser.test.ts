/*
 * Runs the real body parser over small bodies and checks the record it returns, or that it returns
 * none or throws. Cases go through the local `parse`, which turns a header record into the map the
 * parser reads and fills in a default context, so a case states only what it varies. Only the
 * clock is faked; link search, title choice and merge run for real.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { SubscriptionData } from '../../model/subscription-data';
import { UserData } from '../../model/user-data';
import { FakeClock } from '../../../test/fake-clock';
import { readProviderBody } from '../../../test/fixtures/provider-bodies/read-provider-body';
import { SubscriptionBodyParser, type SubscriptionBodyParserContext } from './subscription-body-parser';

/**
 * Has no fragment, so unless a case adds one or sends a title header, the title falls to the host,
 * `panel.example.com`.
 */
const URL_ = 'https://panel.example.com/sub/AbC123';
const VLESS = 'vless://0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90@de1.example.net:443?type=tcp&security=tls#DE';
const TROJAN = 'trojan://secret@nl.example.net:443#NL';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function context(fields: Partial<SubscriptionBodyParserContext> = {}): SubscriptionBodyParserContext {
  return { sourceUrl: URL_, linkAsReceived: URL_, stored: undefined, clock: new FakeClock(), ...fields };
}

/**
 * Header names reach the parser as written, so cases must give them in lower case.
 */
function parse(
  body: string,
  headers: Record<string, string> = {},
  fields: Partial<SubscriptionBodyParserContext> = {},
) {
  return SubscriptionBodyParser.parse(body, new Map(Object.entries(headers)), context(fields));
}

describe('SubscriptionBodyParser.parse', () => {
  it('reads a base64 body with panel headers', () => {
    const parsed = parse(b64(`${VLESS}\n${TROJAN}`), {
      'profile-title': `base64:${b64('Acme VPN')}`,
      'subscription-userinfo': 'upload=1; download=2; total=100; expire=1893456000',
      'profile-update-interval': '12',
      'support-url': '@acme',
    })!;
    expect(parsed.usable).toBe(false);
    expect(parsed.ageEncrypted).toBe(false);
    // One title fills the service name, the user name and the provider profile's name. The used
    // traffic of 3 matches upload 1 plus download 2.
    expect(parsed.value).toMatchObject({
      links: [VLESS, TROJAN],
      subscriptionUrl: URL_,
      serviceName: 'Acme VPN',
      updateIntervalHours: 12,
      supportUrl: 'https://t.me/acme',
      user: { username: 'Acme VPN', upload: '1', download: '2', trafficUsed: '3', total: '100' },
      providerProfile: { providerId: 'subscription', name: 'Acme VPN', supportUrl: 'https://t.me/acme' },
    });
    expect(parsed.value.lastUpdatedAt?.isUtc).toBe(true);
  });

  it('keeps full Xray profiles with their runtimes and marks the body usable', () => {
    const parsed = parse(readProviderBody('full-profiles.json'))!;
    expect(parsed.usable).toBe(true);
    expect(parsed.value.providerRuntimeConfigs.size).toBeGreaterThan(0);
    // Both sides start from the same runtime map; the identity step that runs last must keep their
    // keys and order equal.
    expect([...parsed.value.requiredProviderRuntimeLinks]).toEqual([
      ...parsed.value.providerRuntimeConfigs.keys(),
    ]);
  });

  it('digs links out of an HTML page the profile parser finds nothing in', () => {
    const page = `<html><body><textarea readonly>${b64(VLESS)}</textarea></body></html>`;
    expect(parse(page)!.value.links).toEqual([VLESS]);
  });

  // In the JSON row the note does hold a base64 link that the fallback search could find. The
  // search is skipped because the body decodes as a JSON container.
  it.each([
    ['a page without links', '<html><body>Your subscription is not active</body></html>'],
    ['JSON without profiles, which is not dug through', JSON.stringify({ note: b64(VLESS) })],
    ['an empty body', ''],
  ])('gives none for %s', (_, body) => {
    expect(parse(body)).toBe(undefined);
  });

  // Rows follow the order of precedence: the first has both a header title and the fragment
  // `#Mine`, and the header wins. `%E0%A4` is a cut-off UTF-8 sequence, so strict decoding fails
  // and the host is used.
  it.each([
    ['the metadata title', { 'profile-title': 'Panel' }, `${URL_}#Mine`, 'Panel'],
    ['the decoded fragment of the input', {}, `${URL_}#My%20sub`, 'My sub'],
    ['the host when the fragment does not decode', {}, `${URL_}#%E0%A4`, 'panel.example.com'],
    ['the host', {}, URL_, 'panel.example.com'],
  ])('takes the title from %s', (_, headers, linkAsReceived, title) => {
    expect(parse(VLESS, headers, { linkAsReceived })!.value.user.username).toBe(title);
  });

  it('names a subscription whose URL does not parse "Subscription"', () => {
    expect(parse(VLESS, {}, { sourceUrl: 'not a url', linkAsReceived: 'x' })!.value.user.username).toBe(
      'Subscription',
    );
  });

  // The response brings only upload 5, so download 7 must survive from the stored user. This
  // fetch's own title would be the host, so `Old` shows that the stored name wins.
  it('merges the stored user figures on a refresh', () => {
    const stored = SubscriptionData.fromLinks({
      announcement: undefined,
      links: [VLESS],
      name: 'Old',
      profileWebPageUrl: undefined,
      providerProfile: undefined,
      providerRuntimeConfigs: new Map(),
      serviceName: undefined,
      userInfo: new Map([['download', '7']]),
      supportUrl: undefined,
      subscriptionUrl: URL_,
      clock: new FakeClock(),
    }).copyWith({ user: new UserData({ ...emptyUser(), username: 'Old', download: '7' }) });
    const parsed = parse(VLESS, { 'subscription-userinfo': 'upload=5' }, { stored })!;
    expect(parsed.value.user).toMatchObject({ username: 'Old', upload: '5', download: '7' });
  });

  // The error must leave `parse` uncaught; undefined would read as a body without links.
  it('raises the format error of a rejected full profile', () => {
    const huge = JSON.stringify([{ outbounds: [{ protocol: 'vless' }], note: 'x'.repeat(8_000_001) }]);
    expect(() => parse(huge)).toThrow(FormatError);
  });
});

/**
 * Upload starts blank, so the 5 in the merged user comes from the header. Spread this before the
 * fields a case sets, or the blanks overwrite them.
 */
function emptyUser() {
  return {
    username: '',
    expiresAt: undefined,
    trafficUsed: '0',
    trafficLimit: '0',
    upload: '',
    download: '',
    total: '',
  };
}
