/** The ranking input of ping-service.bench.ts and its heap probe: 5,000 links with AI connect statistics. */

import { HomeAiConnect } from '../src/screen/home/home-ai-connect';
import { AiConnectLinkStats, AiQualityPoint } from '../src/service/connection/ai-connect-link-stats';

export const LINKS = 5000;
/**
 * The event times, the stub clock and the bare ranking's 24- and 168-hour windows share this fixed
 * instant, so the same events fall in each window on every run.
 */
export const NOW = Date.UTC(2026, 5, 1);
export const HOUR = 3_600_000;
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** Links with 24 latency samples, 20 to 26 connects and 40 quality points each; every tenth shows no latency. */
export function rankingSamples() {
  // The index keeps each link distinct, as the link is the key of both maps below.
  const links = Array.from(
    { length: LINKS },
    (_, i) => `vless://${UUID}@s${i}.example.com:443?encryption=none#S${i}`,
  );
  const statsByLink = new Map<string, AiConnectLinkStats>();
  const latency = new Map<string, number | undefined>();
  for (const [i, link] of links.entries()) {
    // Successes lie 8 hours apart: link 1 has them 1, 9, 17 and more hours back, so three fall
    // within 24 hours; the oldest of any link is 159 hours back, inside 168. Failures start 2
    // hours back, 30 apart.
    statsByLink.set(
      link,
      new AiConnectLinkStats({
        successCount: 20 + (i % 7),
        failureCount: i % 5,
        pingSamplesMs: Array.from({ length: 24 }, (_, k) => 40 + ((i * 31 + k * 17) % 400)),
        pingProbeCount: 200 + (i % 50),
        pingProbeFailureCount: i % 13,
        successEventsEpochMs: Array.from({ length: 20 }, (_, k) => NOW - (k * 8 + (i % 8)) * HOUR),
        failureEventsEpochMs: Array.from({ length: i % 5 }, (_, k) => NOW - (k * 30 + 2) * HOUR),
        qualityHistory: Array.from(
          { length: 40 },
          (_, k) => new AiQualityPoint(NOW - k * HOUR, 60 + (k % 30)),
        ),
      }),
    );
    // Link 1 gets 37 ms; link 10 gets undefined and is scored from its samples alone.
    latency.set(link, i % 10 === 0 ? undefined : 30 + ((i * 7) % 500));
  }
  const ai = new HomeAiConnect({
    home: {
      _subscriptions: [],
      _selectedServerLink: undefined,
      _storageEpoch: 0,
      _resetInProgress: false,
      _disposed: false,
      ping: { _latestPingLatencyMs: (link) => latency.get(link) },
      _isAmneziaWgLink: () => false,
      _refreshPingsForLinks: async () => undefined,
    },
    clock: { now: () => NOW, nowMicros: () => NOW * 1000 },
    store: () => undefined,
  });
  ai._aiConnectEnabled = true;
  // The bare ranking copies its arrays from this same map, so both rank equal figures.
  ai._aiStats = statsByLink;
  return { links, statsByLink, latency, ai };
}
