/*
 * Drives the disconnect handler against an in-memory store and a fake clock, and checks which
 * callbacks it calls, in what order, and what it leaves stored. `setUp` wires the callbacks to one
 * `events` list and to a mutable `state` read at call time, so a test can change conditions
 * between two steps. The tests cover the marker that tells a surface stop from a drop, the
 * classification of a native record for generation 7, and the terminal check with its timed
 * rechecks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { NativeVpnPreferenceKey as K } from '../../platform/platform-channel/platform-channel';
import { Preferences } from '../../platform/preferences/preferences';
import { AndroidDiagnosticConnectionGate } from '../diagnostics/android-diagnostic-connection-gate';
import { AndroidDiagnosticNativeTerminal as T } from '../diagnostics/android-diagnostic-native-terminal';
import {
  AndroidUnexpectedDisconnectHandler,
  type AndroidUnexpectedDisconnectOptions,
} from './android-unexpected-disconnect-handler';
import { AndroidVpnBackendSnapshot } from './android-vpn-backend-snapshot';
import { VpnSurfaceState } from './vpn-surface-state';

const NOW = Date.UTC(2026, 5, 1);

/**
 * By default attempt a1 of generation 7 has gone down, with no stop requested and no backend
 * running. `overrides` are spread last, so they replace the recording callbacks.
 */
async function setUp(
  stored: Record<string, unknown> = {},
  overrides: Partial<AndroidUnexpectedDisconnectOptions> = {},
) {
  const clock = new FakeClock(NOW);
  const storage = new MemoryPreferenceStorage(stored);
  const preferences = await Preferences.open(storage);
  const gate = new AndroidDiagnosticConnectionGate();
  const events: string[] = [];
  const state = {
    attempt: 'a1' as string | undefined,
    generation: 7 as number | undefined,
    status: 'DISCONNECTED',
    stopRequested: false,
    closed: false,
    running: false as boolean | undefined,
  };
  const handler = new AndroidUnexpectedDisconnectHandler({
    clock,
    scheduler: clock,
    preferences: () => preferences,
    gate,
    connectionAttemptId: () => state.attempt,
    connectionIntentGeneration: () => state.generation,
    currentState: () => state.status,
    stopRequested: () => state.stopRequested,
    clearUserInitiatedStop: () => events.push('clearUserStop'),
    isClosed: () => state.closed,
    selectedServerLink: () => 'vless://x@h:1#S',
    // Only the first probe follows `state.running`; the other two stay false, so this field alone
    // decides whether nothing runs.
    readBackendSnapshot: async () =>
      new AndroidVpnBackendSnapshot({
        activeBackend: 'v2ray',
        v2rayRunning: state.running,
        amneziaWgRunning: false,
        singBoxRunning: false,
      }),
    recordDiagnostic: (code, attemptId) => events.push(`diag ${code} ${attemptId}`),
    recordAiConnectResult: async (link, success) => void events.push(`ai ${link} ${success}`),
    stopFailoverMonitoring: () => events.push('stopMonitor'),
    triggerFailover: async (reason) => (events.push(`failover ${reason}`), false),
    log: (tag, message) => events.push(`log ${tag}: ${message}`),
    ...overrides,
  });
  /** The native service writes into the store behind the page's back. */
  const native = (entries: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(entries)) storage.stored.set(key, value);
  };
  return { clock, storage, gate, events, state, handler, native };
}

describe('the disconnect marker', () => {
  // A marker counts from 1 up to the clock plus 5000 ms, with no limit on its age: NOW + 5000
  // passes, NOW + 6000 fails, a year-old one passes, and 0 is below the lower bound.
  const cases: ReadonlyArray<readonly [string, number, boolean]> = [
    ['3 s in the future', NOW + 3000, true],
    ['5 s in the future', NOW + 5000, true],
    ['6 s in the future', NOW + 6000, false],
    ['a year old', NOW - 365 * 86_400_000, true],
    ['1 ms after the epoch', 1, true],
    ['0', 0, false],
    ['negative', -5, false],
  ];
  it.each(cases)('%s', async (_, marker, nativeStop) => {
    const { handler, events, storage } = await setUp({ [K.disconnectRequestedAtMs]: marker });
    await handler.handleDisconnectedTransition();
    // The marker is removed before it is judged, so one outside the window is gone too.
    expect(storage.stored.has(K.disconnectRequestedAtMs)).toBe(false);
    // The drop cases store no native record, so the detached terminal check only sets a recheck 1
    // s ahead; the clock stands still, hence no `diag` entry.
    if (nativeStop)
      expect(events).toEqual([
        'clearUserStop',
        'stopMonitor',
        'log disconnect: native notification/widget/tile action',
      ]);
    else expect(events).toEqual(['ai vless://x@h:1#S false', 'failover failover_status_drop']);
  });

  it('a store that cannot be read counts as a drop', async () => {
    const { handler, events, storage } = await setUp({ [K.disconnectRequestedAtMs]: NOW });
    // The marker is valid, but the reload throws before it is read. That counts as no surface
    // stop, so a storage error cannot hide a real drop.
    storage.script.fail('load');
    await handler.handleDisconnectedTransition();
    expect(events).toEqual(['ai vless://x@h:1#S false', 'failover failover_status_drop']);
  });

  it('a failover that fails after a drop is logged before it passes on', async () => {
    const { handler, events } = await setUp(
      {},
      { triggerFailover: () => Promise.reject(new TypeError('x')) },
    );
    // The log line carries the error's type name, not its text, and the rejection still reaches
    // the caller.
    await expect(handler.handleDisconnectedTransition()).rejects.toThrow(TypeError);
    expect(events.at(-1)).toBe('log failover: drop_failed error=TypeError');
  });

  it('a tunnel that came back while the marker was read triggers nothing', async () => {
    const { handler, events, state } = await setUp();
    // The handler reads the status after the marker and compares it in upper case, so this
    // lower-case text matches.
    state.status = 'connected';
    await handler.handleDisconnectedTransition();
    expect(events).toEqual([]);
  });

  it('is cleared at a new connection, failures ignored', async () => {
    const { handler, storage } = await setUp({ [K.disconnectRequestedAtMs]: NOW });
    storage.script.fail('remove');
    await handler.clearNativeDisconnectMarker();
    await handler.clearNativeDisconnectMarker();
    expect(storage.stored.has(K.disconnectRequestedAtMs)).toBe(false);
  });
});

describe('VpnSurfaceState.classify', () => {
  const record = (
    latest?: number,
    transition?: number,
    terminal?: number,
    desired?: boolean,
    success?: boolean,
  ) => new VpnSurfaceState(latest, transition, terminal, desired, success);
  // A newer latest generation or a foreign transition outranks a complete terminal record:
  // `another transition` would read as connected without its 5. With transition 0 or absent, the
  // terminal generation must be 7 and desired running true; then success picks connected or
  // failed, and a missing or different value gives unmatched.
  const cases: ReadonlyArray<readonly [string, VpnSurfaceState, string]> = [
    ['no latest generation', record(undefined, undefined, 7, true, false), T.unmatched],
    ['a newer command', record(8, 0, 7, true, false), T.stale],
    ['its own transition', record(7, 7), T.pending],
    ['another transition', record(7, 5, 7, true, true), T.stale],
    ['connected', record(7, 0, 7, true, true), T.connected],
    ['connected, no transition key', record(7, undefined, 7, true, true), T.connected],
    ['failed', record(7, 0, 7, true, false), T.failed],
    ['a stop recorded', record(7, 0, 7, false, true), T.unmatched],
    ['no success key', record(7, 0, 7, true, undefined), T.unmatched],
    ['another terminal generation', record(7, 0, 6, true, false), T.unmatched],
  ];
  it.each(cases)('%s', (_, state, expected) => expect(state.classify(7)).toBe(expected));
});

describe('the native terminal check', () => {
  // Without `success` the three terminal keys are left out, so the record is not final: transition
  // 7 makes it pending, 0 makes it unmatched, and both lead to a recheck.
  const record = (entries: { transition?: number; success?: boolean; latest?: number }) => ({
    [K.latestIntentGeneration]: entries.latest ?? 7,
    [K.transitionGeneration]: entries.transition ?? 0,
    ...(entries.success === undefined
      ? {}
      : {
          [K.terminalGeneration]: 7,
          [K.terminalDesiredRunning]: true,
          [K.terminalSuccess]: entries.success,
        }),
  });

  it('reports a failed start once', async () => {
    const { handler, events } = await setUp(record({ success: false }));
    await handler.recordNativeTerminalDiagnostic();
    // The record still says failed, but the gate yields no second code for the same attempt.
    await handler.recordNativeTerminalDiagnostic();
    expect(events).toEqual(['diag TUNNEL_START_FAILED a1']);
  });

  it('looks again after 1, 3, 9 and 15 s, five looks in all, then leaves it unreported', async () => {
    const { handler, events, clock, storage } = await setUp(record({ transition: 7 }));
    await handler.recordNativeTerminalDiagnostic();
    const looks = () => storage.script.callsOf('load').length;
    const start = looks();
    for (const delay of [1000, 3000, 9000, 15_000]) {
      // Stops 1 ms short of the timer, so the next millisecond must bring exactly one load. The
      // looks fall at 0, 1, 4, 13 and 28 s.
      await clock.advance(delay - 1);
      const before = looks();
      await clock.advance(1);
      expect(looks()).toBe(before + 1);
    }
    expect(looks() - start).toBe(4);
    // The fifth look runs with `check` 4, which has no entry in the delay table, so no timer is
    // set.
    expect(handler.recheckPending).toBe(false);
    await clock.advance(60_000);
    expect(looks() - start).toBe(4);
    expect(events).toEqual([]);
  });

  it('reports when a recheck finds the record final', async () => {
    const { handler, events, clock, native } = await setUp(record({}));
    await handler.recordNativeTerminalDiagnostic();
    native(record({ success: false }));
    await clock.advance(1000);
    expect(events).toEqual(['diag TUNNEL_START_FAILED a1']);
    expect(clock.pending).toBe(0);
  });

  it('a recheck of a replaced attempt ends quietly', async () => {
    const { handler, events, clock, native, state } = await setUp(record({ transition: 7 }));
    await handler.recordNativeTerminalDiagnostic();
    // The recheck still carries a1. As the current id is now a2, it returns before it asks the
    // gate for a code.
    state.attempt = 'a2';
    native(record({ success: false }));
    await clock.advance(1000);
    expect(events).toEqual([]);
  });

  // Each record holds a failed start that would be reported but for its one condition. `closed`
  // returns before the store is touched, a marker before the record is read, a stop or a stale
  // record after it; none sets a recheck.
  const silent: ReadonlyArray<
    readonly [string, Record<string, unknown>, (s: { stopRequested: boolean; closed: boolean }) => void]
  > = [
    ['a newer command (stale)', record({ latest: 9, success: false }), () => undefined],
    ['a stop of this app in progress', record({ success: false }), (s) => (s.stopRequested = true)],
    ['a reset or disposal', record({ success: false }), (s) => (s.closed = true)],
    [
      'a marker present',
      { ...record({ success: false }), [K.disconnectRequestedAtMs]: NOW },
      () => undefined,
    ],
  ];
  it.each(silent)('reports nothing for %s', async (_, stored, change) => {
    const { handler, events, clock, state } = await setUp(stored);
    change(state);
    await handler.recordNativeTerminalDiagnostic();
    expect(events).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('connected: reports the drop only when nothing runs any more', async () => {
    const { handler, events, state } = await setUp(record({ success: true }));
    // Undefined means that the probe could not tell, and the check demands false from all three.
    // It returns before it touches the gate, so the later look can still report.
    state.running = undefined;
    await handler.recordNativeTerminalDiagnostic();
    expect(events).toEqual([]);
    state.running = false;
    await handler.recordNativeTerminalDiagnostic();
    expect(events).toEqual(['diag TUNNEL_DISCONNECTED a1']);
  });

  it('judges the attempt that dropped, with the latest generation when none was noted', async () => {
    const { handler, events, state } = await setUp(record({ success: false }));
    // Neither the request nor the current attempt has a generation, so the check takes the
    // record's latest, 7, and classifies against that.
    state.generation = undefined;
    await handler.recordNativeTerminalDiagnostic({ capturedAttempt: 'a1' });
    expect(events).toEqual(['diag TUNNEL_START_FAILED a1']);
  });
});
