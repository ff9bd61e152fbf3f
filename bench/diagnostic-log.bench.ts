/*
 * Measures what a log line costs once the stored buffer is already full. Setup opens a new service
 * over preferences that hold the enabled flag and a 90,000-character buffer, and the benchmarks
 * then write through the shared log variable, first as a burst and then line by line.
 */
import { bench, describe } from 'vitest';
import { FakeChannelTransport } from '../test/fake-channel-transport';
import { FakeClipboard } from '../test/fake-clipboard';
import { systemClock } from '../src/platform/clock/clock';
import { Preferences } from '../src/platform/preferences/preferences';
import { MapPreferenceStorage } from './map-preference-storage';
import { DiagnosticLogKey, DiagnosticLogService } from '../src/service/shell/diagnostic-log-service';

const LINES = 10_000;
/**
 * The line is 80 characters long, so 1,200 copies make 96,000 and the slice keeps the last 90,000:
 * exactly 1,125 whole lines.
 */
const fullBuffer = '[2025-01-01T00:00:00.000Z] vpn_status: connected to server 12 of subscription 3\n'
  .repeat(1200)
  .slice(-90000);

let log: DiagnosticLogService;

async function openFullLog(): Promise<void> {
  log = new DiagnosticLogService({
    preferences: await Preferences.open(
      new MapPreferenceStorage([
        [DiagnosticLogKey.enabled.name, true],
        [DiagnosticLogKey.buffer.name, fullBuffer],
      ]),
    ),
    channels: new FakeChannelTransport(),
    clipboard: new FakeClipboard(),
    clock: systemClock,
  });
}

describe('DiagnosticLogService.write into a full 90,000-character buffer', () => {
  bench(
    `${LINES.toLocaleString('en')} lines, callers not waiting (divide by ${LINES} for a line)`,
    async () => {
      // Keeps just the newest promise, so the burst is queued without a pause and only the final
      // write is awaited.
      let last: Promise<void> = Promise.resolve();
      for (let i = 0; i < LINES; i++) {
        last = log.write(
          'failover_health',
          `probe ${i} ok latency=${i % 700}ms via https://h.example:8443/x`,
        );
      }
      await last;
    },
    { setup: openFullLog, iterations: 5, time: 0 },
  );

  bench(
    'one line, awaited',
    async () => {
      await log.write('connect', 'dial vless://id@h.example:443?type=ws user tapped connect');
    },
    { setup: openFullLog },
  );
});
