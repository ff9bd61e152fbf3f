// @vitest-environment jsdom
/**
 * Settings pages figures (`npm run bench`; reported, not asserted): the logs page with a full
 * 90,000-character application log and 260 native lines, rendered after the read (goal: within one
 * 16.7 ms frame) and an unchanged 1-second poll (goal: under 2 ms, no re-render); split tunnelling
 * opening with 500 applications with icons against 50 (goal: within 1.5x), and one tick (one row re-renders).
 */

import { createElement, Profiler } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { bench, describe } from 'vitest';
import type { Scheduler } from '../src/platform/clock/clock';
import type { InstalledApp } from '../src/platform/installed-apps/installed-apps';
import { Preferences } from '../src/platform/preferences/preferences';
import { DiagnosticLogsScreen } from '../src/screen/settings/diagnostic-logs/diagnostic-logs-screen';
import { SplitTunnelScreen } from '../src/screen/settings/split-tunnel/split-tunnel-screen';
import { FakeInstalledApps } from '../test/fake-installed-apps';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';

/**
 * One line is 83 characters, so 1200 of them make 99,600 and the slice keeps the last 90,000. The
 * first line left is cut to its final 28 characters.
 */
const appLog = '[2026-01-01T00:00:00.000000Z] vpn_status: connected to server 12 of subscription 3\n'
  .repeat(1200)
  .slice(-90_000);
const nativeLog = Array.from(
  { length: 260 },
  (_, i) => `2026-01-01 00:00:${String(i % 60).padStart(2, '0')} xray: accepted tcp:203.0.113.${i % 250}:443`,
).join('\n');
const fullLog = `APP LOGS\n${appLog.trim()}\n\nVPN LOGS\n${nativeLog}`;

/** A scheduler whose one repeating timer the bench fires by hand. */
class ManualScheduler implements Scheduler {
  /**
   * Holds the callback registered last; a second `every` call replaces the first.
   */
  tick: (() => void) | undefined;
  delay = () => () => undefined;
  /**
   * The period is ignored. Cancelling clears whatever callback is held, so an old timer must be
   * cancelled before a new one is registered or the new one is lost.
   */
  every(_ms: number, callback: () => void) {
    this.tick = callback;
    return () => (this.tick = undefined);
  }
  sleep = () => new Promise<void>(() => undefined);
}

/**
 * Runs 20 microtask turns, enough for short chains of resolved promises. Timers and other
 * macrotasks do not run here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Counts commits of every page mounted through `mount`, so only the difference between two
 * readings means anything.
 */
let commits = 0;
const onRender = () => void (commits += 1);

/**
 * `flushSync` commits the first render before returning. Work that waits on promises comes later,
 * which is why callers follow with `settle`.
 */
function mount(element: ReturnType<typeof createElement>): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(createElement(Profiler, { id: 'page', onRender }, element)));
  return { root, host };
}

describe('logs page with a full log', () => {
  const scheduler = new ManualScheduler();
  const service = {
    isEnabled: async () => true,
    read: async () => fullLog,
    setEnabled: async () => undefined,
    copyToClipboard: async () => undefined,
    clear: async () => undefined,
  };
  // Shared by both benches: the poll bench ticks the page that the first bench mounted last, so
  // their order matters.
  let page: { root: Root; host: HTMLElement } | undefined;

  bench(
    'first read to committed page (goal: one 16.7 ms frame)',
    async () => {
      page?.root.unmount();
      page = mount(
        createElement(DiagnosticLogsScreen, {
          onClose: () => undefined,
          onOpenRemoteDiagnostics: () => undefined,
          services: { service, scheduler },
        }),
      );
      // `mount` returns before `read` resolves; without this wait the log text would fall outside
      // the measurement.
      await settle();
    },
    { iterations: 30 },
  );

  bench(
    'an unchanged 1-second poll (goal: under 2 ms, no re-render)',
    async () => {
      const before = commits;
      scheduler.tick?.();
      await settle();
      if (commits !== before) throw new Error('an unchanged poll re-rendered the page');
    },
    { iterations: 200 },
  );
});

/**
 * Names run against the index: with 50 applications, index 0 is "App 050" and index 49 is "App
 * 001", so the list does not arrive in name order. All entries share one icon array.
 */
function installed(count: number): InstalledApp[] {
  const icon = new Uint8Array(600).fill(7);
  return Array.from({ length: count }, (_, i) => ({
    name: `App ${String(count - i).padStart(3, '0')}`,
    packageName: `org.example.app${i}`,
    icon,
  }));
}

async function openSplitTunnel(count: number) {
  const apps = new FakeInstalledApps();
  apps.apps = installed(count);
  const preferences = await Preferences.open(new MemoryPreferenceStorage());
  const page = mount(
    createElement(SplitTunnelScreen, {
      onClose: () => undefined,
      services: { installedApps: apps, preferences: async () => preferences, home: () => undefined },
    }),
  );
  await settle();
  return page;
}

describe('split tunnelling opening', () => {
  for (const count of [50, 500]) {
    bench(
      `${count} applications with icons (goal: 500 within 1.5x of 50)`,
      async () => {
        // Closing the page is part of the timed work, and it keeps pages from piling up in the
        // document.
        const page = await openSplitTunnel(count);
        page.root.unmount();
        page.host.remove();
      },
      { iterations: 20 },
    );
  }

  let ticked: { root: Root; host: HTMLElement } | undefined;
  let flip = false;
  bench(
    'one tick among 500 (one row re-renders)',
    async () => {
      // The page opens in the first call only; later calls reuse it and time just the click.
      ticked ??= await openSplitTunnel(500);
      const box = ticked.host.querySelector<HTMLButtonElement>('[role="checkbox"]')!;
      // Tracks the expected state, starting unchecked on empty preferences: the first click must
      // give "true", the second "false".
      flip = !flip;
      flushSync(() => box.click());
      if (box.getAttribute('aria-checked') !== String(flip)) throw new Error('the tick did not land');
    },
    { iterations: 200 },
  );
});
