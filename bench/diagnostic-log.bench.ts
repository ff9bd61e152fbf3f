import { bench, describe } from 'vitest';
import { FakeChannelTransport } from '../test/fake-channel-transport';
import { FakeClipboard } from '../test/fake-clipboard';
import { systemClock } from '../src/platform/clock/clock';
import {
  Preferences,
  type PreferenceStorage,
  type PreferenceValue,
} from '../src/platform/preferences/preferences';
import { DiagnosticLogKey, DiagnosticLogService } from '../src/service/shell/diagnostic-log-service';

const LINES = 10_000;
const fullBuffer = '[2025-01-01T00:00:00.000Z] vpn_status: connected to server 12 of subscription 3\n'
  .repeat(1200)
  .slice(-90000);

/** A plain in-memory store: the test fake records every call's arguments, 90 kB each here. */
class MapStorage implements PreferenceStorage {
  private readonly _entries = new Map<string, unknown>([
    [DiagnosticLogKey.enabled.name, true],
    [DiagnosticLogKey.buffer.name, fullBuffer],
  ]);

  async load(): Promise<Record<string, unknown>> {
    return Object.fromEntries(this._entries);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this._entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }

  async clear(): Promise<void> {
    this._entries.clear();
  }
}

let log: DiagnosticLogService;

async function openFullLog(): Promise<void> {
  log = new DiagnosticLogService({
    preferences: await Preferences.open(new MapStorage()),
    channels: new FakeChannelTransport(),
    clipboard: new FakeClipboard(),
    clock: systemClock,
  });
}

describe('DiagnosticLogService.write into a full 90,000-character buffer', () => {
  bench(
    `${LINES.toLocaleString('en')} lines, callers not waiting (divide by ${LINES} for a line)`,
    async () => {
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
