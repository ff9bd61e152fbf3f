import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { AiConnectLinkStats } from '../../service/connection/ai-connect-link-stats';
import { AiConnectService } from '../../service/connection/ai-connect-service';
import { HomeAiConnect, type HomeAiConnectHost, type HomeAiConnectStore } from './home-ai-connect';

const AWG = 'awg://vpn.example.com:51820';

function part({ enabled, latency = {} }: { enabled: boolean; latency?: Record<string, number | undefined> }) {
  const saves: Array<Map<string, AiConnectLinkStats>> = [];
  const store: HomeAiConnectStore = {
    isEnabled: async () => enabled,
    isEcoModeEnabled: async () => false,
    loadStats: async () => new Map(),
    saveStats: async (stats) => void saves.push(new Map(stats)),
  };
  const host: HomeAiConnectHost & { _storageEpoch: number } = {
    _subscriptions: [],
    _selectedServerLink: undefined,
    _storageEpoch: 0,
    _resetInProgress: false,
    _disposed: false,
    _pingLatencyMs: new Map(Object.entries(latency)),
    _isAmneziaWgLink: (link) => link.startsWith('awg://'),
    _refreshPingsForLinks: async () => undefined,
  };
  const clock = new FakeClock();
  const ai = new HomeAiConnect({ home: host, clock, store: () => store });
  return { ai, host, saves, clock };
}

describe('HomeAiConnect', () => {
  it('with AI connect off records nothing and ranks by shown latency, then text; no latency last', async () => {
    const { ai, saves } = await setUp({ enabled: false, latency: { b: 80, c: 80, d: undefined, a: 120 } });
    await ai._recordAiPingSample('a', 120);
    await ai._recordAiConnectResult('a', true);
    expect(saves).toEqual([]);
    expect(ai._rankLinksByConnectionQuality([' c ', 'd', 'a', 'b', 'c', ''])).toEqual(['b', 'c', 'a', 'd']);
    expect(ai._pickBestLinkFromRanked(['d', 'a'])).toBe('a');
    expect(ai._pickBestLinkFromRanked(['d'])).toBeUndefined();
  });

  it('with AI connect on ranks by score, equal scores by shown latency, and never-seen links at 65', async () => {
    const { ai, clock } = await setUp({ enabled: true, latency: { fast: 30, slow: 35, none: undefined } });
    // Both at 40 ms or less: the same score of 17; the lower latency first. Without one: 35.
    expect(ai._aiScoreForLink('none', clock.now())).toBe(35);
    expect(ai._rankLinksByConnectionQuality(['none', 'slow', 'fast'])).toEqual(['fast', 'slow', 'none']);
    ai._aiStats.set(
      'none',
      AiConnectService.recordConnectResult(AiConnectLinkStats.empty, false, clock.now(), true),
    );
    expect(ai._pickBestLinkFromRanked(['none'])).toBe('none');
  });

  it('records samples of every link but AmneziaWG, saves each change, and drops a save after a reload', async () => {
    const { ai, host, saves } = await setUp({ enabled: true });
    await ai._recordAiPingSample(` ${AWG} `, 20);
    await ai._recordAiPingSample(' vless://x@h.example:443 ', 20);
    await ai._recordAiConnectResult(AWG, false);
    expect(saves.map((saved) => [...saved.keys()])).toEqual([
      ['vless://x@h.example:443'],
      ['vless://x@h.example:443', AWG],
    ]);
    const pending = ai._saveAiStats();
    host._storageEpoch++;
    await pending;
    expect(saves).toHaveLength(2);
  });
});

async function setUp(options: Parameters<typeof part>[0]) {
  const made = part(options);
  await made.ai._reloadAiConnectPreferences();
  return made;
}
