/*
 * Checks how fetched subscription data replaces stored data, and how an import finds the stored
 * subscription it belongs to. Small builders produce complete model objects, so a case names just
 * the fields it is about. The `stored` objects declared at suite level serve several cases, so a
 * case must not change them. The merge tables compare with `toMatchObject`, so a field that a row
 * leaves out is not checked.
 */
import { describe, expect, it } from 'vitest';
import { ProviderProfile, type ProviderProfileFields } from '../../model/provider-profile';
import { ProviderFaqItem } from '../../model/provider-faq-item';
import { SubscriptionData, type SubscriptionDataFields } from '../../model/subscription-data';
import { UserData, type UserDataFields } from '../../model/user-data';
import { providerProfileOf } from '../../../test/provider-profile-fixture';
import { SubscriptionMerge } from './subscription-merge';

/**
 * The fixture fills in what a case omits. The id `acme` and name `Acme` expected below come from
 * it, since `stored` sets neither, so changing the fixture's defaults can break those rows.
 */
function profile(fields: Partial<ProviderProfileFields> = {}): ProviderProfile {
  return providerProfileOf(fields);
}

/**
 * `fields` is spread last, so it wins over the defaults, even where a key is given as undefined.
 */
function user(fields: Partial<UserDataFields> = {}): UserData {
  return new UserData({
    username: 'u',
    expiresAt: undefined,
    trafficUsed: '0',
    trafficLimit: '0',
    upload: '',
    download: '',
    total: '',
    ...fields,
  });
}

/**
 * No `protectedSubscriptionLink` is set here, so `storedOfSameSource` treats the result as plain
 * unless a case adds one. The optional values default to undefined, not to an empty text, because
 * the merge falls back to the stored value through `??`.
 */
function subscription(fields: Partial<SubscriptionDataFields>): SubscriptionData {
  return new SubscriptionData({
    id: '1',
    isFound: true,
    user: user(),
    links: [],
    subscriptionUrl: 'https://panel.example.com/sub',
    providerProfile: undefined,
    supportUrl: undefined,
    profileWebPageUrl: undefined,
    serviceName: undefined,
    announcement: undefined,
    providerRuntimeConfigs: new Map(),
    ...fields,
  });
}

describe('SubscriptionMerge.mergeSubscriptionProviderProfiles', () => {
  const stored = profile({
    plan: 'premium',
    logoUrl: 'https://cdn.example.com/old.png#',
    supportUrl: 'https://t.me/old',
    faq: [new ProviderFaqItem('Q', 'A')],
    verified: true,
  });

  // `toBe` compares by identity: with one side missing, the merge hands back the other object
  // itself, not a copy.
  it('takes either one when the other is missing', () => {
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(undefined, stored)).toBe(stored);
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(stored, undefined)).toBe(stored);
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(undefined, undefined)).toBe(undefined);
  });

  // In the first row the fetched id `' '` trims to nothing, so `acme` stays; `free` against a
  // stored `premium` gives `premium`; and `verified` is false or true, hence true.
  it.each<[string, Partial<ProviderProfileFields>, Partial<ProviderProfileFields>]>([
    [
      'a stored premium plan survives a free response; missing values and blank names keep the stored ones',
      { providerId: ' ', name: '  ', plan: 'free', verified: false },
      {
        providerId: 'acme',
        name: 'Acme',
        plan: 'premium',
        logoUrl: 'https://cdn.example.com/old.png#',
        supportUrl: 'https://t.me/old',
        verified: true,
      },
    ],
    [
      'given values replace the stored ones',
      { providerId: 'new', name: 'New', logoUrl: 'https://cdn.example.com/new.png#', accentColor: '#fff' },
      { providerId: 'new', name: 'New', logoUrl: 'https://cdn.example.com/new.png#', accentColor: '#fff' },
    ],
  ])('%s', (_, fetched, expected) => {
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(stored, profile(fetched))).toMatchObject(
      expected,
    );
  });

  // A profile's FAQ is a list even when there is nothing in it, so the merge tests its length
  // instead of using `??`. A list with entries replaces the stored one whole: Q2 alone remains,
  // not Q and Q2.
  it('keeps the stored FAQ for an empty one and takes a given one', () => {
    const fresh = [new ProviderFaqItem('Q2', 'A2')];
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(stored, profile())!.faq).toEqual(stored.faq);
    expect(SubscriptionMerge.mergeSubscriptionProviderProfiles(stored, profile({ faq: fresh }))!.faq).toEqual(
      fresh,
    );
  });

  // The premium guard acts only when the stored plan is premium and the fetched one is not; here
  // the fetched plan passes straight through.
  it('takes a premium response over any stored plan', () => {
    const merged = SubscriptionMerge.mergeSubscriptionProviderProfiles(
      profile(),
      profile({ plan: 'premium' }),
    );
    expect(merged!.plan).toBe('premium');
  });
});

// Stored and fetched differ in every field, so each expected value shows which side it came from.
describe('SubscriptionMerge.mergeRefreshedSubscriptionUser', () => {
  const stored = user({
    username: 'old',
    expiresAt: '2026-01-01T00:00:00.000Z',
    trafficUsed: '10',
    trafficLimit: '100',
    upload: '4',
    download: '6',
    total: '100',
  });
  // The empty `download` is deliberate data: it would replace the stored `6` if the merge took the
  // field without its key having been reported.
  const fetched = user({
    username: 'new',
    expiresAt: '2027-01-01T00:00:00.000Z',
    trafficUsed: '50',
    trafficLimit: '200',
    upload: '50',
    download: '',
    total: '200',
  });

  // The map's keys decide which fields change. With `upload` alone, `upload` and `trafficUsed`
  // both become 50 while `download` stays 6, since any of the used, upload or download groups
  // selects the fetched `trafficUsed`. ` ExpiresAt ` folds to `expiresat` and `shortUUID` to
  // `shortuuid`, which belongs to the user group, so the username changes.
  it.each<[string, string[], Partial<UserDataFields>]>([
    ['nothing reported keeps everything', [], stored],
    [
      'upload without download takes upload and used, keeps download',
      ['upload'],
      { upload: '50', trafficUsed: '50', download: '6', trafficLimit: '100', username: 'old' },
    ],
    [
      'a limit takes limit and total',
      ['Traffic-Limit'],
      { trafficLimit: '200', total: '200', trafficUsed: '10' },
    ],
    [
      'keys compare folded',
      [' ExpiresAt ', 'shortUUID'],
      { expiresAt: '2027-01-01T00:00:00.000Z', username: 'new' },
    ],
    [
      'the canonical keys take everything',
      ['username', 'expiresAt', 'upload', 'download', 'traffic_used', 'traffic_limit', 'total'],
      fetched,
    ],
  ])('%s', (_, keys, expected) => {
    // The value `x` is arbitrary: the merge looks at the keys and takes the figures from
    // `fetched`.
    const info = new Map(keys.map((key) => [key, 'x']));
    expect(SubscriptionMerge.mergeRefreshedSubscriptionUser(stored, info, fetched)).toMatchObject({
      ...expected,
    });
  });
});

describe('SubscriptionMerge.mergeKnownSource', () => {
  // `??` falls back on undefined but not on an empty text, so the fetched announcement `''`
  // replaces `Old news`, while the omitted support URL stays as stored. Links have no fallback and
  // come from the response.
  it('keeps the stored id and the values the response lacks, an empty text counting as given', () => {
    const stored = subscription({
      id: 'stored',
      links: ['vless://a@h:1#A'],
      supportUrl: 'https://t.me/old',
      profileWebPageUrl: 'https://old.example.com',
      serviceName: 'Old',
      announcement: 'Old news',
      updateIntervalHours: 12,
      providerRoutingInput: 'ruvo://routing/add/x',
      autoRoutingUrl: 'https://old.example.com/r',
    });
    const fetched = subscription({
      id: 'new',
      links: ['vless://a@h:1#B'],
      announcement: '',
      serviceName: 'New',
    });
    const merged = SubscriptionMerge.mergeKnownSource(stored, fetched);
    expect(merged).toMatchObject({
      id: 'stored',
      links: ['vless://a@h:1#B'],
      supportUrl: 'https://t.me/old',
      profileWebPageUrl: 'https://old.example.com',
      serviceName: 'New',
      announcement: '',
      updateIntervalHours: 12,
      providerRoutingInput: 'ruvo://routing/add/x',
      autoRoutingUrl: 'https://old.example.com/r',
    });
  });
});

describe('SubscriptionMerge.storedOfSameSource', () => {
  const plain = subscription({ id: 'plain', subscriptionUrl: 'https://panel.example.com/sub/a' });
  // The protected link alone moves this entry to exact URL comparison, whatever kind of input is
  // being imported.
  const guarded = subscription({
    id: 'guarded',
    subscriptionUrl: 'https://panel.example.com/sub/b',
    protectedSubscriptionLink: 'ruvoapp://crypt1/x',
  });
  const link = subscription({ id: 'link', subscriptionUrl: 'vless://a@h:1#A' });
  const list = [plain, guarded, link];

  // Identity matching needs both sides to be plain: `PANEL`, `raw=1` and `#x` are then ignored and
  // `plain` is found. With a protected input, the host's case alone prevents a match, and for
  // `guarded` an added `#x` does.
  it.each<[string, string, boolean, string | undefined]>([
    ['another spelling of a plain URL', 'https://PANEL.example.com/sub/a?raw=1#x', false, 'plain'],
    ['a protected input matches by the exact URL only', 'https://PANEL.example.com/sub/a', true, undefined],
    ['a protected input of the exact URL', 'https://panel.example.com/sub/a', true, 'plain'],
    [
      'a protected subscription matches by the exact URL only',
      'https://panel.example.com/sub/b#x',
      false,
      undefined,
    ],
    ['a protected subscription of the exact URL', 'https://panel.example.com/sub/b', false, 'guarded'],
    ['a direct link by its text', 'vless://a@h:1#A', false, 'link'],
    ['no such source', 'https://other.example.com/', false, undefined],
  ])('%s', (_, url, isProtected, id) => {
    // Optional chaining turns a missing match into undefined, so the rows without a match share
    // this assertion.
    expect(SubscriptionMerge.storedOfSameSource(list, url, isProtected)?.id).toBe(id);
  });
});
