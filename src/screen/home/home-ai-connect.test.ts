/*
 * Drives the AI connect part over an in-memory store and host, with latencies, switches and
 * subscriptions chosen per test. Each test gets its part from setUp, which also loads the
 * preferences, because the AI connect switch stays off until that load has run. The tests then
 * look at the returned links and at two logs, the saved statistics and the measured link lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import { AiConnectService } from '../../service/connection/ai-connect-service';
import { panelSubscription } from '../../../test/panel-subscription';
import type { SubscriptionData } from '../../model/subscription-data';
import { HomeAiConnect, type HomeAiConnectHost, type HomeAiConnectStore } from './home-ai-connect';

const AWG = 'awg://vpn.example.com:51820';

function part({
  enabled,
  latency = {},
  run = {},
  subscriptions = [],
}: {
  enabled: boolean;
  latency?: Record<string, number | undefined>;
  /** What a forced measurement finds; it replaces `latency` for the links it measured. */
  run?: Record<string, number | undefined>;
  subscriptions?: SubscriptionData[];
}) {
  // One entry per measuring call. A call without force logs an empty list, so comparing with the
  // full list also proves that force was set.
  const measured: string[][] = [];
  const saves: Array<Map<string, AiConnectLinkStats>> = [];
  const store: HomeAiConnectStore = {
    isEnabled: async () => enabled,
    isEcoModeEnabled: async () => false,
    loadStats: async () => new Map(),
    saveStats: async (stats) => void saves.push(new Map(stats)),
  };
  // The host interface declares these two fields read-only; the intersection makes them writable
  // so a test can raise the epoch or change the selection midway.
  const host: HomeAiConnectHost & { _storageEpoch: number; _selectedServerLink: string | undefined } = {
    _subscriptions: subscriptions,
    _selectedServerLink: undefined,
    _storageEpoch: 0,
    _resetInProgress: false,
    _disposed: false,
    ping: { _latestPingLatencyMs: (link) => latency[link] },
    _isAmneziaWgLink: (link) => link.startsWith('awg://'),
    _refreshPingsForLinks: async (links, { force }) => {
      measured.push(force ? [...links] : []);
      // Testing for the key rather than the value lets a link listed with undefined lose its
      // earlier latency, as after a measurement that failed.
      for (const link of links) if (link in run) latency[link] = run[link];
    },
  };
  const clock = new FakeClock();
  const ai = new HomeAiConnect({ home: host, clock, store: () => store });
  return { ai, host, saves, clock, measured };
}

describe('HomeAiConnect', () => {
  it('with AI connect off records nothing and ranks by shown latency, then text; no latency last', async () => {
    const { ai, saves } = await setUp({ enabled: false, latency: { b: 80, c: 80, d: undefined, a: 120 } });
    await ai._recordAiPingSample('a', 120);
    await ai._recordAiConnectResult('a', true);
    expect(saves).toEqual([]);
    // With the switch off every score is 0, so latency decides: b and c tie at 80 and fall back to
    // text order, a follows at 120, and d sorts last. The blank-padded c merges with the plain one
    // and the empty text is dropped.
    expect(ai._rankLinksByConnectionQuality([' c ', 'd', 'a', 'b', 'c', ''])).toEqual(['b', 'c', 'a', 'd']);
    expect(ai._pickBestLinkFromRanked(['d', 'a'])).toBe('a');
    expect(ai._pickBestLinkFromRanked(['d'])).toBeUndefined();
  });

  it('with AI connect on ranks by score, equal scores by shown latency, and never-seen links at 65', async () => {
    const { ai, clock } = await setUp({ enabled: true, latency: { fast: 30, slow: 35, none: undefined } });
    // Both at 40 ms or less: the same score of 17; the lower latency first. Without one: 35.
    expect(ai._aiScoreForLink('none', clock.now())).toBe(35);
    // The equal scores of fast and slow leave 30 ms against 35 ms to decide.
    expect(ai._rankLinksByConnectionQuality(['none', 'slow', 'fast'])).toEqual(['fast', 'slow', 'none']);
    ai._aiStats.set(
      'none',
      AiConnectService.recordConnectResult(AiConnectLinkStats.empty, false, clock.now(), true),
    );
    // With AI connect on the first ranked link is taken even though it shows no latency; with it
    // off the same list would give undefined.
    expect(ai._pickBestLinkFromRanked(['none'])).toBe('none');
  });

  it('records samples of every link but AmneziaWG, saves each change, and drops a save after a reload', async () => {
    const { ai, host, saves } = await setUp({ enabled: true });
    await ai._recordAiPingSample(` ${AWG} `, 20);
    await ai._recordAiPingSample(' vless://x@h.example:443 ', 20);
    await ai._recordAiConnectResult(AWG, false);
    // The AmneziaWG ping sample leaves no trace, but the connect outcome for that link is
    // recorded. Each save holds the whole map, so the second one contains both links.
    expect(saves.map((saved) => [...saved.keys()])).toEqual([
      ['vless://x@h.example:443'],
      ['vless://x@h.example:443', AWG],
    ]);
    // The epoch is read when the save is queued, while the write runs in a later microtask.
    // Raising the epoch in between makes the two differ, and the write is skipped.
    const pending = ai._saveAiStats();
    host._storageEpoch++;
    await pending;
    expect(saves).toHaveLength(2);
  });
});

describe('HomeAiConnect picks', () => {
  const A = 'vless://a@a.example:443#A';
  const B = 'vless://b@b.example:443#B';
  const C = 'vless://c@c.example:443#C';
  const first = panelSubscription([A, B], { id: 'first' });
  // B appears here again with blanks around it, so it matches the first subscription's B only once
  // trimmed.
  const second = panelSubscription([` ${B} `, C], { id: 'second' });

  it('measures a subscription at once and picks its fastest; none when no server answered or it has none', async () => {
    const { ai, measured } = await setUp({
      enabled: false,
      latency: { [A]: 10 },
      run: { [A]: 300, [B]: 40 },
    });
    // A starts at 10 ms but the forced run raises it to 300, so B at 40 wins only if ranking
    // happens after the measurement.
    expect(await ai._pickBestServerForSubscription(first)).toBe(B);
    expect(measured).toEqual([[A, B]]);
    const silent = await setUp({ enabled: false, run: { [A]: undefined, [B]: undefined } });
    expect(await silent.ai._pickBestServerForSubscription(first)).toBeUndefined();
    expect(await silent.ai._pickBestServerForSubscription(panelSubscription([]))).toBeUndefined();
    // The subscription without links returns before measuring, so only the first call is logged.
    expect(silent.measured).toEqual([[A, B]]);
  });

  it('measures every listed link once and, with AI connect on, picks the best rated over the faster one', async () => {
    const { ai, measured, clock } = await setUp({
      enabled: true,
      subscriptions: [first, second],
      run: { [A]: 20, [B]: 20, [C]: 300 },
    });
    let failing = AiConnectLinkStats.empty;
    for (let i = 0; i < 4; i++)
      failing = AiConnectService.recordConnectResult(failing, false, clock.now(), false);
    // Set after setUp, because loading the preferences replaces the whole map. Four failed
    // connects make A and B rate worse than the unseen C, despite 20 ms against 300.
    ai._aiStats.set(A, failing);
    ai._aiStats.set(B, failing);
    expect(await ai._pickBestServerForConnect()).toBe(C);
    expect(measured).toEqual([[A, B, C]]);
  });

  it('without a pick falls back to the selected server when listed, else the first; none without links', async () => {
    const { ai, host } = await setUp({ enabled: false, subscriptions: [first, second] });
    // No latency is known and AI connect is off, so ranking yields no pick and the fallback
    // decides.
    expect(await ai._pickBestServerForConnect()).toBe(A);
    host._selectedServerLink = C;
    expect(await ai._pickBestServerForConnect()).toBe(C);
    host._selectedServerLink = 'vless://gone@gone.example:443#Gone';
    // A selected link that no subscription lists is ignored in favour of the first candidate.
    expect(await ai._pickBestServerForConnect()).toBe(A);
    const empty = await setUp({ enabled: true });
    expect(await empty.ai._pickBestServerForConnect()).toBeUndefined();
    expect(empty.measured).toEqual([]);
  });
});

async function setUp(options: Parameters<typeof part>[0]) {
  const made = part(options);
  await made.ai._reloadAiConnectPreferences();
  return made;
}
