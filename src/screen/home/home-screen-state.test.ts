/*
 * Exercises HomeScreenState through its public operations, mostly with its real parts behind it
 * and spies or fakes only at the edges. Most start-up tests follow one path: build the state, spy
 * on it, call initState, flush the frame scheduler to play the first frame, then advance the faked
 * timers past the wait for the first-run prompts. The state reaches its services through the
 * global registry and a parked link through homeScreenStatics, so both are shared between tests
 * and emptied after each. The last group checks which failures of an import become diagnostic
 * events, and that recording never disturbs the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { createFakePlatform } from '../../../test/fake-platform';
import { PlatformService } from '../../platform/platform';
import { frameScheduler } from '../../platform/post-frame';
import { registry } from '../../platform/registry';
import { FormatError } from '../../errors';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';
import { AndroidImportDiagnostics } from '../../service/diagnostics/android-import-diagnostics';
import { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import {
  DeferredServiceKeys,
  DeferredServicesLoader,
  putDeferred,
} from '../../service/shell/deferred-service-keys';
import { AndroidSubscriptionFetchException } from '../../service/subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure } from '../../service/subscription/android-subscription-fetch-failure';
import type { HomeDiagnosticRecord } from './home-controller';
import { HomeScreenState } from './home-screen-state';
import { homeScreenStatics } from './home-screen-statics';

beforeEach(() => {
  vi.useFakeTimers();
});
// The registry and the parked link are module-wide: a link left here would be routed by the first
// frame of the next test that calls initState.
afterEach(() => {
  vi.useRealTimers();
  registry.clear();
  homeScreenStatics.pendingDeepLink = undefined;
});

describe('HomeScreenState', () => {
  it.each<[string, 'permission' | 'import' | 'none', string?]>([
    ['ruvoapp://vpn-permission?generation=4', 'permission'],
    ['ruvoapp://vpn-disclosure?generation=4', 'permission'],
    ['RuvoApp://VPN-Permission?generation=4', 'permission'],
    ['vless://id@host:443#a', 'import'],
    [`RUVOAPP://Import?url=${encodeURIComponent('https://a.example/s')}`, 'import', 'https://a.example/s'],
    ['ruvoapp://crypt1/AbC', 'import'],
    ['   ', 'none'],
  ])('routes the parked link %j after the first frame to %s, once', async (link, route, target = link) => {
    // Parked before the flush, because the post-frame callback registered by initState reads the
    // slot and empties it.
    homeScreenStatics.pendingDeepLink = link;
    const state = new HomeScreenState();
    const permission = vi.spyOn(state, '_handleVpnPermissionDeepLink');
    const load = vi.spyOn(state, 'loadFromPrefsOrApi');
    state.initState();
    frameScheduler.flush();
    // Not every timer: the 60-second refresh timer repeats until the state is disposed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(permission).toHaveBeenCalledTimes(route === 'permission' ? 1 : 0);
    // Comparing the whole call list proves three things at once: the target text, the deep-link
    // flag, and that a permission or blank link starts no import.
    expect(load.mock.calls).toEqual(route === 'import' ? [[target, { fromDeepLink: true }]] : []);
    expect(homeScreenStatics.pendingDeepLink).toBeUndefined();
    state.dispose();
  });

  it('loads the services deferred at start before a connect press that comes first', async () => {
    const order: string[] = [];
    let loaded = false;
    // The ready promise never settles, so a press that waited for it would hang here; load() is
    // what has to let the press through.
    registry.put(DeferredServicesLoader, {
      // A getter, so the loader reports the variable that load() sets; a plain property would stay
      // false and the second press would still see unloaded services.
      get loaded() {
        return loaded;
      },
      load: async () => {
        order.push('load');
        loaded = true;
      },
      ready: new Promise<void>(() => undefined),
    });
    const state = new HomeScreenState();
    // The spy sits on the connection part rather than on the state, so the state's own wrapper,
    // which loads the services first, still runs.
    vi.spyOn(state.connection, '_handleConnectPressed').mockImplementation(
      async () => void order.push('press'),
    );
    await state._handleConnectPressed(false);
    await state._handleConnectPressed(false);
    expect(order).toEqual(['load', 'press', 'press']);
  });

  it('shows no first-run prompts when disposed within the 2-second wait', async () => {
    const state = new HomeScreenState();
    const prompts = vi.spyOn(state as unknown as { _showFirstRunPrompts(): void }, '_showFirstRunPrompts');
    state.initState();
    frameScheduler.flush();
    // One millisecond short of the wait, the latest moment at which disposal can still prevent the
    // prompts.
    await vi.advanceTimersByTimeAsync(1999);
    state.dispose();
    // Running all timers can finish only because dispose stopped the repeating refresh timer.
    await vi.runAllTimersAsync();
    expect(prompts).not.toHaveBeenCalled();
    // The counter-check: a second state left alive does show the prompts at 2000 ms, so the
    // silence above comes from the disposal and not from a wait that never started.
    const shown = new HomeScreenState();
    const shownPrompts = vi.spyOn(
      shown as unknown as { _showFirstRunPrompts(): void },
      '_showFirstRunPrompts',
    );
    shown.initState();
    frameScheduler.flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownPrompts).toHaveBeenCalledTimes(1);
    shown.dispose();
  });

  it('shows toasts for the long duration at size 16, black at 87 % with white text by default', () => {
    const platform = registry.put(PlatformService, createFakePlatform());
    const state = new HomeScreenState();
    state._showToast('Done');
    state._showToast('Failed', 0xffff0000);
    // The default background's alpha is 0xde, 222 of 255 or about 87 %. A colour passed in
    // replaces only the background; the text stays white.
    expect(platform.toast.shown).toEqual([
      { message: 'Done', duration: 'long', backgroundColor: 0xde000000, textColor: 0xffffffff, fontSize: 16 },
      {
        message: 'Failed',
        duration: 'long',
        backgroundColor: 0xffff0000,
        textColor: 0xffffffff,
        fontSize: 16,
      },
    ]);
  });

  it('stops the timers of every part on dispose, the first-run wait included', async () => {
    const clock = new FakeClock();
    const state = new HomeScreenState({ clock, scheduler: clock });
    const prompts = vi.spyOn(state, '_showFirstRunPrompts');
    state.initState();
    frameScheduler.flush();
    const parts = [state.controller, state.connection, state.imports, state.ping, state.tvTransfer];
    const ran: string[] = [];
    // Each of the five parts gets a one-shot, a repeating and a sleeping timer, so with the
    // first-run wait 5 × 3 + 1 = 16 are pending.
    for (const [index, part] of parts.entries()) {
      part.timers.delay(80, () => ran.push(`delay ${index}`));
      part.timers.every(1000, () => ran.push(`every ${index}`));
      void part.timers.sleep(60_000).then(() => ran.push(`sleep ${index}`));
    }
    // The 2-second first-run wait is on the injected scheduler, not on the global timers.
    expect(clock.pending).toBe(1 + parts.length * 3);
    state.dispose();
    expect(clock.pending).toBe(0);
    // A part's timers must also refuse new work after disposal, or a late callback could start a
    // timer that nobody stops.
    for (const part of parts) part.timers.delay(1, () => ran.push('after dispose'));
    // Twice the longest delay, so any survivor would have written to the list. A cancelled sleep
    // must not resolve either, since its continuation writes there too.
    await clock.advance(120_000);
    expect(clock.pending).toBe(0);
    expect(ran).toEqual([]);
    expect(prompts).not.toHaveBeenCalled();
  });

  describe('_recordAndroidImportFailure', () => {
    // Made for "add" but passed below with "refresh": the expected event says "refresh", so the
    // operation given to the call wins, while the 1234 ms total is carried over as the duration.
    const fetched = AndroidImportDiagnostics.create('add', 'tls', { attemptCount: 2, totalMs: 1234 });
    const attemptId = AndroidDiagnosticsContract.newId();

    it.each<[string, unknown, 'add' | 'refresh', Partial<Record<string, unknown>> | undefined]>([
      [
        'a TLS fetch error',
        new AndroidSubscriptionFetchException(AndroidSubscriptionFetchFailure.tls, { diagnostics: fetched }),
        'refresh',
        { code: 'TLS_FAILED', details: 3, durationMs: 1234, operation: 'refresh', reason: 'tls' },
      ],
      [
        'a format error',
        new FormatError('Invalid import link'),
        'add',
        {
          code: 'INVALID_PROFILE',
          details: 8,
          durationMs: undefined,
          operation: 'add',
          reason: 'unsupportedConfiguration',
        },
      ],
      [
        'a cancelled fetch',
        new AndroidSubscriptionFetchException(AndroidSubscriptionFetchFailure.cancelled),
        'add',
        undefined,
      ],
    ])('records %s as an import-stage event, or nothing', (_, error, operation, expected) => {
      // No await is needed before the check: the async recorder pushes synchronously when called,
      // and the state calls it before returning.
      const recorded: HomeDiagnosticRecord[] = [];
      const state = new HomeScreenState({
        remoteDiagnostics: { record: async (event) => void recorded.push(event) },
      });
      state._recordAndroidImportFailure(error, attemptId, operation);
      expect(
        recorded.map((event) => ({
          attemptId: event.attemptId,
          stage: event.stage,
          code: event.code,
          details: event.details?.code,
          durationMs: event.durationMs,
          operation: event.importDiagnostics?.operation,
          reason: event.importDiagnostics?.reason,
        })),
      ).toEqual(expected ? [{ attemptId, stage: 'import', ...expected }] : []);
    });

    it('returns at once whatever the service does, and records nothing once disposed', async () => {
      const record = vi.fn<(event: HomeDiagnosticRecord) => Promise<void>>();
      const state = new HomeScreenState({ remoteDiagnostics: { record } });
      // The two failures take different paths, a rejected promise and then a synchronous throw;
      // catching only the promise would let the second escape.
      record.mockRejectedValueOnce(new Error('store unavailable'));
      record.mockImplementationOnce(() => {
        throw new Error('not ready');
      });
      expect(state._recordAndroidImportFailure(new Error('a'), attemptId)).toBeUndefined();
      expect(state._recordAndroidImportFailure(new Error('b'), attemptId)).toBeUndefined();
      // Lets the rejection settle while the test still runs, so that an unhandled one would
      // surface.
      await vi.runAllTimersAsync();
      state.dispose();
      state._recordAndroidImportFailure(new Error('c'), attemptId);
      expect(record).toHaveBeenCalledTimes(2);
    });

    it('records through the registered remote diagnostics by default, and nowhere without one', () => {
      const unregistered = new HomeScreenState();
      expect(() => unregistered._recordAndroidImportFailure(new Error('a'), attemptId)).not.toThrow();
      const record = vi.fn(async () => undefined);
      const service = { record } as unknown as AndroidRemoteDiagnosticsService;
      putDeferred(AndroidRemoteDiagnosticsService, DeferredServiceKeys.remoteDiagnostics, service);
      // The same state, built before the service existed, now reaches it, so the lookup happens at
      // each call. The count of one shows that the first event was dropped, not kept.
      unregistered._recordAndroidImportFailure(new Error('b'), attemptId);
      expect(record).toHaveBeenCalledTimes(1);
    });

    it('keeps an event recorded while the diagnostics code still loads for the service once it is there', async () => {
      let settle!: () => void;
      // The executor runs at once, so settle is assigned before anything can call it.
      const ready = new Promise<void>((resolve) => (settle = resolve));
      const record = vi.fn(async () => undefined);
      registry.put(DeferredServicesLoader, { loaded: false, ready, load: () => ready });
      const state = new HomeScreenState();
      state._recordAndroidImportFailure(new Error('early'), attemptId);
      expect(record).not.toHaveBeenCalled();
      const service = { record } as unknown as AndroidRemoteDiagnosticsService;
      // Registered before ready settles, so the waiting event finds the service when it resumes.
      putDeferred(AndroidRemoteDiagnosticsService, DeferredServiceKeys.remoteDiagnostics, service);
      settle();
      await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    });
  });
});
