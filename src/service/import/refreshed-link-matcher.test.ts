/*
 * Runs the matcher on real share links, so the expected pairs depend on the identity keys that the
 * provider config parser derives from them. The cases cover pairing the old and new lists, moving
 * the per-link maps along those pairs, carrying the selection over and deciding whether a ping
 * target is unchanged. The link variants below are shared by these blocks and differ from A in
 * chosen parts, so editing one can change which level pairs it.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionData } from '../../model/subscription-data';
import { systemSecureRandom } from '../../platform/random/secure-random';
import { AiConnectLinkStats } from '../connection/ai-connect-link-stats';
import { RefreshedLinkMatcher, type LinkRuntimeState } from './refreshed-link-matcher';

const ID = '0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90';
const vless = (host: string, query: string, name: string) => `vless://${ID}@${host}:443?${query}#${name}`;
/**
 * A_RENAMED and B_SAME_ENDPOINT differ from A in the fragment alone, A_REORDERED in the order of
 * its query alone; C has another host and transport.
 */
const A = vless('de.example.net', 'type=tcp&security=tls', 'A');
const A_RENAMED = vless('de.example.net', 'type=tcp&security=tls', 'A%20new');
const A_REORDERED = vless('de.example.net', 'security=tls&type=tcp', 'A');
const B_SAME_ENDPOINT = vless('de.example.net', 'type=tcp&security=tls', 'B');
const C = vless('nl.example.net', 'type=ws&security=tls', 'C');
const SOCKS = 'socks://u:p@1.2.3.4:1080#S';
const SOCKS_RENAMED = 'socks://u:p@1.2.3.4:1080#S2';

describe('RefreshedLinkMatcher.matchRefreshedLinks', () => {
  // Pairs are listed in match order: in the first row C comes before A because links with
  // unchanged text are paired before any key is compared. In the duplicates row A is given twice;
  // without the removal of repeats its group would hold two links and the pair with A_RENAMED
  // would be refused as ambiguous.
  it.each<[string, string[], string[], [string, string][]]>([
    [
      'a new name pairs at the first level',
      [A, C],
      [C, A_RENAMED],
      [
        [C, C],
        [A, A_RENAMED],
      ],
    ],
    [
      'equal lists give identical pairs only',
      [A, C],
      [A, C],
      [
        [A, A],
        [C, C],
      ],
    ],
    [
      'two refreshed links on one endpoint pair nothing there; a later level with the name decides',
      [A],
      [B_SAME_ENDPOINT, A_REORDERED],
      [[A, A_REORDERED]],
    ],
    ['two previous links on one endpoint pair with nothing', [A, B_SAME_ENDPOINT], [A_RENAMED], []],
    ['links without identity keys pair by exact text only', [SOCKS, A], [SOCKS_RENAMED, A], [[A, A]]],
    ['duplicates count once', [A, A, C], [A_RENAMED, A_RENAMED], [[A, A_RENAMED]]],
    ['empty lists', [], [A], []],
  ])('%s', (_, previous, refreshed, pairs) => {
    expect([...RefreshedLinkMatcher.matchRefreshedLinks(previous, refreshed)]).toEqual(pairs);
  });
});

describe('RefreshedLinkMatcher.migrateLinkRuntimeState', () => {
  // Builds new maps on each call, because the migration changes them in place and the last case
  // compares against an untouched copy.
  function state(): LinkRuntimeState {
    const stats = AiConnectLinkStats.empty;
    return {
      pingLatencyMs: new Map<string, number | undefined>([
        [A, 120],
        [C, undefined],
      ]),
      pingMeasuredAt: new Map([[A, 1000]]),
      pingMethodHints: new Map([[A, 'tcp']]),
      pingPending: new Map([
        [A, false],
        [C, true],
      ]),
      aiStats: new Map([[A, stats]]),
    };
  }
  const C_RENAMED = vless('nl.example.net', 'type=ws&security=tls', 'C2');

  it('moves every entry of a renamed link and removes the previous ones', () => {
    const s = state();
    // The refreshed list comes before the previous one here, the reverse of matchRefreshedLinks.
    RefreshedLinkMatcher.migrateLinkRuntimeState(s, [A_RENAMED, C_RENAMED], [A, C], () => false);
    // C's undefined latency moves as well, since the code asks whether the entry exists and not
    // whether it has a value.
    expect([...s.pingLatencyMs]).toEqual([
      [A_RENAMED, 120],
      [C_RENAMED, undefined],
    ]);
    expect([...s.pingMeasuredAt]).toEqual([[A_RENAMED, 1000]]);
    expect([...s.pingMethodHints]).toEqual([[A_RENAMED, 'tcp']]);
    // A's false is gone: a pending flag is copied when it is true, and the old entry is deleted
    // either way.
    expect([...s.pingPending]).toEqual([[C_RENAMED, true]]);
    expect([...s.aiStats.keys()]).toEqual([A_RENAMED]);
  });

  it('keeps the entries of a link that another stored subscription still lists', () => {
    const s = state();
    // The callback claims A for another subscription, so its state is copied to the new link and
    // the deletions are skipped.
    RefreshedLinkMatcher.migrateLinkRuntimeState(s, [A_RENAMED], [A], (link) => link === A);
    expect(s.pingLatencyMs.get(A)).toBe(120);
    expect(s.pingLatencyMs.get(A_RENAMED)).toBe(120);
    expect(s.aiStats.has(A)).toBe(true);
    expect(s.aiStats.has(A_RENAMED)).toBe(true);
  });

  it('leaves identical pairs and unmatched links alone', () => {
    const s = state();
    // A pairs with itself and is skipped; C has no partner, so it never enters the loop and its
    // entries stay under the old link.
    RefreshedLinkMatcher.migrateLinkRuntimeState(s, [A], [A, C], () => false);
    expect(s).toEqual(state());
  });
});

describe('RefreshedLinkMatcher.resolveSelectedServerAfterLinksUpdate', () => {
  // The columns after the title are selection, refreshed links, previous links and result. SOCKS
  // is not among the previous links, so it is returned before the resolver is asked.
  it.each<[string, string | undefined, string[], string[], string | undefined]>([
    ['a renamed selection follows its server', A, [C, A_RENAMED], [A, C], A_RENAMED],
    ['a kept selection stays', C, [C, A_RENAMED], [A, C], C],
    ['a selection without a counterpart clears', A, [C], [A, C], undefined],
    ["another subscription's selection is left alone", SOCKS, [C], [A, C], SOCKS],
    ['no selection stays none', undefined, [C], [A, C], undefined],
  ])('%s', (_, selected, refreshed, previous, expected) => {
    expect(RefreshedLinkMatcher.resolveSelectedServerAfterLinksUpdate(selected, refreshed, previous)).toBe(
      expected,
    );
  });
});

describe('RefreshedLinkMatcher.sameTarget', () => {
  const stored = SubscriptionData.fromDirectLink(A, 'A', systemSecureRandom).copyWith({
    id: 'sub',
    links: [A, C],
    providerRuntimeConfigs: new Map([[A, '{"outbounds":[]}']]),
    requiredProviderRuntimeLinks: [A],
  });
  // Each row after the first breaks one of the four conditions and leaves the others met, so a
  // dropped comparison shows up as one failing row. Runtimes are compared as text: '{}' differs
  // from the stored '{"outbounds":[]}'.
  it.each<[string, SubscriptionData, string, boolean]>([
    ['kept as it was', stored.copyWith({}), A, true],
    ['renamed', stored.copyWith({}), A_RENAMED, false],
    ['under another id', stored.copyWith({ id: 'other' }), A, false],
    ['with another runtime', stored.copyWith({ providerRuntimeConfigs: new Map([[A, '{}']]) }), A, false],
    ['no longer needing its runtime', stored.copyWith({ requiredProviderRuntimeLinks: [] }), A, false],
  ])('a server %s: the same target or not', (_, refreshed, to, same) => {
    expect(RefreshedLinkMatcher.sameTarget(stored, refreshed, A, to)).toBe(same);
  });
});
