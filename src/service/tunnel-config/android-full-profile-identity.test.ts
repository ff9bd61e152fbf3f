/*
 * Checks how scope writes, keeps and replaces the "ruvo-profile" marker on links whose profile
 * runtime is stored or required. Each case builds a subscription, runs scope on it and compares
 * the links, runtimes and required links with markers computed here through Node's own SHA-256, so
 * the expected values do not depend on the code under test. Where nothing should change, the cases
 * demand the very same object back, not just an equal one. The last group passes an earlier
 * subscription too, to fix when its older marker survives.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SubscriptionData } from '../../model/subscription-data';
import { UserData } from '../../model/user-data';
import { AndroidFullProfileIdentity } from './android-full-profile-identity';

// Digests recomputed here from the formula: SHA-256 of the compact JSON array [label, source, digest or link],
// the configuration digest being the SHA-256 of the trimmed runtime text.
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The order of the parts counts, since they are hashed as one JSON array: label first, then
 * source, then the profile's digest or the link.
 */
const digest = (...parts: string[]) => sha256(JSON.stringify(parts));
const configDigest = (runtime: string) => sha256(runtime.trim());

/**
 * The labels are spelled out because they are hashed into stored links: changing one in the
 * implementation would rename every marker made with it, and fails here.
 */
const V1 = 'ruvo-android-full-profile-v1';
const V2 = 'ruvo-android-full-profile-v2';
const MISSING = 'ruvo-android-missing-profile-v1';

/**
 * The path resolves step by step: "." is skipped, "x" is added and then removed by "..", which
 * leaves "/sub/abc/".
 */
const SUB_URL = 'https://Panel.Example.net:443/sub/./x/../abc/?token=x7&raw=1&a=1#list';
/** `SUB_URL`'s canonical text: lower-case host, no default port, no dot segments, sorted, without "raw". */
const SOURCE = 'https://panel.example.net/sub/abc/?a=1&token=x7';

/**
 * It has a query already, so its marker is joined with "&". TROJAN is never given a runtime or a
 * requirement and must come through unmarked.
 */
const VLESS = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@de1.example.net:443?type=tcp&security=tls';
const TROJAN = 'trojan://secret@nl1.example.net:443?security=tls#NL';
const RUNTIME = '{"outbounds":[{"protocol":"vless","tag":"proxy"}],"inbounds":[]}';
const OTHER_RUNTIME = '{"outbounds":[{"protocol":"vless","tag":"proxy-2"}],"inbounds":[]}';

/**
 * Defaults are filled in with ??, so an empty url stays empty and reaches the case where the id
 * stands in for the source.
 */
function subscription(fields: {
  url?: string;
  id?: string;
  links: string[];
  runtimes?: [string, string][];
  required?: string[];
}): SubscriptionData {
  return new SubscriptionData({
    announcement: undefined,
    id: fields.id ?? '1767225600000',
    isFound: true,
    links: fields.links,
    profileWebPageUrl: undefined,
    providerProfile: undefined,
    providerRuntimeConfigs: new Map(fields.runtimes ?? []),
    serviceName: undefined,
    subscriptionUrl: fields.url ?? SUB_URL,
    supportUrl: undefined,
    user: new UserData({
      username: 'Panel',
      expiresAt: undefined,
      trafficUsed: '0',
      trafficLimit: '0',
      upload: '',
      download: '',
      total: '',
    }),
    requiredProviderRuntimeLinks: fields.required,
  });
}

/**
 * Spreading the map and the set into arrays makes toEqual compare their order as well as their
 * contents.
 */
function shape(s: SubscriptionData) {
  return {
    links: s.links,
    runtimes: [...s.providerRuntimeConfigs],
    required: [...s.requiredProviderRuntimeLinks],
  };
}

const scope = (s: SubscriptionData, previous?: SubscriptionData) =>
  AndroidFullProfileIdentity.scope(s, { previous });

describe('AndroidFullProfileIdentity.scope', () => {
  it('gives back the same subscription when it has no runtimes and no required links', () => {
    const plain = subscription({ links: [VLESS, TROJAN] });
    expect(scope(plain)).toBe(plain);
  });

  it('marks a fresh runtime link, re-keys its runtime, requires it, and is then stable', () => {
    // VLESS is listed twice on purpose: a link is resolved once, and both places must get the same
    // marked link.
    const fresh = subscription({ links: [VLESS, TROJAN, VLESS], runtimes: [[VLESS, RUNTIME]] });
    const marked = `${VLESS}&ruvo-profile=${digest(V1, SOURCE, configDigest(RUNTIME))}`;
    const scoped = scope(fresh);
    expect(shape(scoped)).toEqual({
      links: [marked, TROJAN, marked],
      runtimes: [[marked, RUNTIME]],
      required: [marked],
    });
    expect(scoped.id).toBe(fresh.id);
    // On the second pass the link already equals the marker computed for its runtime, so it is
    // kept and not marked again.
    expect(scope(scoped)).toBe(scoped);
  });

  it('gives the same marker to a runtime with white space around it, and a new one to a changed runtime', () => {
    const marked = scope(subscription({ links: [VLESS], runtimes: [[VLESS, RUNTIME]] })).links[0]!;
    const spaced = subscription({
      links: [marked],
      runtimes: [[marked, `\n  ${RUNTIME}\t\n`]],
      required: [marked],
    });
    // Only the digest uses the trimmed runtime; the stored text keeps its white space, or the same
    // object could not come back.
    expect(scope(spaced)).toBe(spaced);
    // The old marker is taken off before the new one is added, so the expected link starts from
    // the bare VLESS and carries one marker.
    const changed = scope(
      subscription({ links: [marked], runtimes: [[marked, OTHER_RUNTIME]], required: [marked] }),
    );
    expect(changed.links).toEqual([
      `${VLESS}&ruvo-profile=${digest(V1, SOURCE, configDigest(OTHER_RUNTIME))}`,
    ]);
  });

  // Both rows end without a usable profile: one has no runtime entry at all, the other an entry
  // with empty text. With no configuration to hash, the link itself takes its place in the digest.
  it.each([
    ['a required link without runtime', [], [VLESS]],
    ['a runtime key holding the empty text', [[VLESS, '']] as [string, string][], []],
  ])('marks %s as a missing profile, over the link itself', (_title, runtimes, required) => {
    const scoped = scope(subscription({ links: [VLESS, TROJAN], runtimes, required }));
    const missing = `${VLESS}&ruvo-profile=${digest(MISSING, SOURCE, VLESS)}`;
    expect(scoped.links).toEqual([missing, TROJAN]);
    expect([...scoped.requiredProviderRuntimeLinks]).toEqual([missing]);
    // A marked link without runtime is accepted as it stands, with no digest recomputed, which
    // keeps this result stable.
    expect(scope(scoped)).toBe(scoped);
  });

  // A wrong source or label shows up only as a different digest. In "b=&a=2" the names are sorted
  // and the empty value loses its "=", giving "a=2&b". A percent sign or a non-ASCII letter makes
  // the URL not plain, so its escapes stay undecoded and the v2 label applies.
  it.each([
    ['a plain URL, in its legacy form', SUB_URL, V1, SOURCE],
    [
      'a plain URL whose path is only "/", which gives none',
      'https://panel.example.net/',
      V1,
      'https://panel.example.net',
    ],
    [
      'a plain URL without path, which gets "/"',
      'https://panel.example.net',
      V1,
      'https://panel.example.net/',
    ],
    [
      'plain http with its default port',
      'HTTP://Panel.example.net:80/s?b=&a=2',
      V1,
      'http://panel.example.net/s?a=2&b',
    ],
    [
      'a plain URL with another port',
      'https://panel.example.net:8443/s',
      V1,
      'https://panel.example.net:8443/s',
    ],
    [
      'a percent escape, as its identity',
      'https://Panel.example.net/sub?token=a%2Fb',
      V2,
      'https://panel.example.net/sub?token=a%2Fb',
    ],
    [
      'a character outside the plain sets',
      'https://panel.example.net/sub/ключ#x',
      V2,
      'https://panel.example.net/sub/ключ',
    ],
    ['no URL: local and its id', '', V1, 'local:1767225600000'],
    ['a text that is no HTTP(S) URL, trimmed', '  ruvo-import:abc  ', V1, 'ruvo-import:abc'],
  ])('takes the source and label of %s', (_title, url, label, source) => {
    const scoped = scope(subscription({ url, links: [VLESS], runtimes: [[VLESS, RUNTIME]] }));
    expect(scoped.links).toEqual([`${VLESS}&ruvo-profile=${digest(label, source, configDigest(RUNTIME))}`]);
  });

  it.each([
    [
      'before a fragment',
      'vless://id@de1.example.net:443#DE%201',
      'vless://id@de1.example.net:443?ruvo-profile=D#DE%201',
    ],
    [
      'after a query that ends in "&"',
      'vless://id@de1.example.net:443?type=tcp&#DE',
      'vless://id@de1.example.net:443?type=tcp&ruvo-profile=D#DE',
    ],
    [
      'after an empty query',
      'vless://id@de1.example.net:443?',
      'vless://id@de1.example.net:443?ruvo-profile=D',
    ],
  ])('writes the marker %s', (_title, link, expected) => {
    const scoped = scope(subscription({ links: [link], runtimes: [[link, RUNTIME]] }));
    // D stands for the digest. Only the first "=D" is replaced, which in these rows is the
    // marker's; the "#DE" fragment has no equals sign before it.
    expect(scoped.links).toEqual([expected.replace('=D', `=${digest(V1, SOURCE, configDigest(RUNTIME))}`)]);
  });

  describe('legacy markers of a source that is not plain', () => {
    // The escapes make this URL not plain, so new markers use the v2 label over the identity,
    // which keeps escapes and parameter order but drops "raw".
    const url = 'https://Panel.example.net/sub/%7Euser?b=2&a=%41&raw=1';
    const identity = 'https://panel.example.net/sub/%7Euser?b=2&a=%41';
    // The legacy form decodes: "~user" needs no escape, "%41" is "A", and the parameters are sorted.
    const legacySource = 'https://panel.example.net/sub/~user?a=A&b=2';
    const legacy = `${VLESS}&ruvo-profile=${digest(V1, legacySource, configDigest(RUNTIME))}`;
    const current = `${VLESS}&ruvo-profile=${digest(V2, identity, configDigest(RUNTIME))}`;
    const legacyOther = `${VLESS}&ruvo-profile=${digest(V1, legacySource, configDigest(OTHER_RUNTIME))}`;

    it('keeps a stored legacy marker as it is', () => {
      const stored = subscription({
        url,
        links: [legacy],
        runtimes: [[legacy, RUNTIME]],
        required: [legacy],
      });
      expect(scope(stored)).toBe(stored);
    });

    it('keeps the previous legacy marker for a refreshed unmarked link when it is the only one', () => {
      const previous = subscription({
        url,
        links: [legacy],
        runtimes: [[legacy, RUNTIME]],
        required: [legacy],
      });
      // The fragment and the trailing newline differ from the stored copy, yet source and trimmed
      // digest still match, so the old marker is found again. The runtime stored under it is the
      // fresh text, newline included.
      const fresh = subscription({
        url: `${url}#again`,
        links: [VLESS],
        runtimes: [[VLESS, `${RUNTIME}\n`]],
      });
      expect(shape(scope(fresh, previous))).toEqual({
        links: [legacy],
        runtimes: [[legacy, `${RUNTIME}\n`]],
        required: [legacy],
      });
    });

    // An earlier marker is looked up by bare link and profile digest. The first row finds two
    // candidates and so cannot choose; the second records none, as the sources differ; the third
    // records one under another digest.
    it.each([
      [
        'two previous links share the link and profile',
        subscription({
          url,
          links: [legacy, current],
          runtimes: [
            [legacy, RUNTIME],
            [current, RUNTIME],
          ],
        }),
      ],
      [
        'the previous subscription has another source',
        subscription({
          url: 'https://other.example.net/sub',
          links: [legacy],
          runtimes: [[legacy, RUNTIME]],
        }),
      ],
      [
        'the previous legacy marker is of another profile',
        subscription({ url, links: [legacyOther], runtimes: [[legacyOther, OTHER_RUNTIME]] }),
      ],
    ])('uses the new marker when %s', (_title, previous) => {
      const fresh = subscription({ url, links: [VLESS], runtimes: [[VLESS, RUNTIME]] });
      expect(scope(fresh, previous).links).toEqual([current]);
    });
  });
});
