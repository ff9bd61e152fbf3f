/*
 * Runs the home state without its view, on a fake platform and a fake clock, and checks what its
 * controller does in response to services and at first run. The rig builds the scripted services,
 * replaces several state methods with recorders, starts the state and lets the start-up work
 * settle before it returns. Services and recorders write to one shared call list, so a test can
 * compare the order across them. Each test stores its state in a shared variable, which the
 * teardown disposes of while the fake clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/fake-platform';
import { panelSubscription } from '../../../test/panel-subscription';
import { appLocale } from '../../localization/app-locale';
import { StoredKeys } from '../../model/stored-keys';
import { AppLifecycleState } from '../../platform/app-lifecycle/app-lifecycle';
import { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import type { AndroidDiagnosticsSnapshot } from '../../service/diagnostics/android-diagnostics-snapshot';
import type { AndroidAnalyticsProviderInput } from '../../service/statistics/android-provider-analytics-service';
import type { HomeServices } from './home-controller';
import { HomeScreenState } from './home-screen-state';

/** Remote diagnostics whose consent candidate a test sets; every change notifies. */
class Diagnostics extends ChangeNotifier {
  candidate: string | undefined;
  /**
   * Built anew at each read, so a listener sees the candidate set just before it was notified.
   * Only the consent field is filled in; the cast covers the rest.
   */
  get snapshot(): AndroidDiagnosticsSnapshot {
    return { consentCandidateId: this.candidate } as AndroidDiagnosticsSnapshot;
  }
  change(candidate: string | undefined): void {
    this.candidate = candidate;
    this.notifyListeners();
  }
  async resume(): Promise<void> {}
  suspend(): void {}
}

/**
 * The two entries hold one and two links, which gives the counts 1 and 2 expected by the
 * statistics test. Only the second carries a runtime configuration.
 */
const stored = [
  panelSubscription(['vless://a@a.example:443#A'], { id: 'one', subscriptionUrl: 'https://a.example/s' }),
  panelSubscription(['vless://b@b.example:443#B', 'vless://c@c.example:443#C'], {
    id: 'two',
    subscriptionUrl: 'https://b.example/s',
    runtimes: [['vless://b@b.example:443#B', '{"outbounds":[]}']],
  }),
];

async function rig(
  options: { subscriptions?: boolean; push?: Partial<NonNullable<HomeServices['remoteNotifications']>> } = {},
) {
  appLocale.value = { languageCode: 'en' };
  // The list is seeded before the preferences are opened, so the state loads it as if saved by an
  // earlier run. With subscriptions set to false it is stored empty.
  const platform = createFakePlatform({
    preferences: {
      [StoredKeys.subscriptionDataList.name]: (options.subscriptions === false ? [] : stored).map((s) =>
        JSON.stringify(s.toJson({ persistAndroidBalancedRuntime: true })),
      ),
    },
  });
  const preferences = await Preferences.open(platform.preferences);
  const diagnostics = new Diagnostics();
  const calls: string[] = [];
  const analytics: Array<[string, AndroidAnalyticsProviderInput[]]> = [];
  const lifecycle = platform.appLifecycle;
  // Starts as not completed and is turned by setCompleted, so a later check in the same test sees
  // the onboarding as done.
  let onboarded = false;
  const services: HomeServices = {
    preferences,
    onboarding: {
      isCompleted: async () => onboarded,
      setCompleted: async () => {
        onboarded = true;
        calls.push('onboarding done');
      },
    },
    // Assigned onto the scripted object, so that its getters stay live.
    remoteNotifications: Object.assign(options.push ?? {}, {
      refreshPermissionStatus: async () => undefined,
    }),
    appLifecycle: lifecycle,
    remoteDiagnostics: diagnostics,
    providerAnalytics: {
      suspend: () => undefined,
      // The inputs are copied, so a record keeps what was passed even if the caller changes its
      // array later.
      resume: async (inputs) => void analytics.push(['resume', [...inputs]]),
      updateProviders: async (inputs) => void analytics.push(['update', [...inputs]]),
    },
    providerContent: {
      addListener: () => () => undefined,
      initialize: async () => undefined,
      resume: () => undefined,
      pause: () => undefined,
      refreshConsented: async () => void calls.push('refreshConsented'),
    },
    geoData: {
      initialize: async () => undefined,
      cancel: () => undefined,
      // The comma expression records how many configurations came in and then returns 'fresh' as
      // the result.
      refreshIfNeeded: async (configs) => (calls.push(`geodata ${[...configs].length}`), 'fresh'),
    },
  };
  const state = new HomeScreenState({
    platform,
    // The fake platform's console is handed in with the services, so that a test can read the
    // notes from platform.debugConsole.
    services: () => ({ ...services, debugConsole: platform.debugConsole }),
  });
  // This spy still calls the real method, unlike the ones below, which replace theirs with a
  // recorder.
  const prompts = vi.spyOn(state, '_showAndroidDiagnosticConsentPrompt');
  vi.spyOn(state, '_updateAndroidRoutingMetadata').mockImplementation(
    async (s) => void calls.push(`routing ${s.id}`),
  );
  vi.spyOn(state, '_showQuickOnboardingDialog').mockImplementation(
    async () => void calls.push('onboarding dialog'),
  );
  vi.spyOn(state, '_scheduleAllExpiryReminders').mockImplementation(async () => void calls.push('reminders'));
  // Start-up already calls the spied methods, so the spies have to be in place first. Advancing by
  // 0 ms then lets pending promises and due timers run before the test goes on.
  state.initState();
  await vi.advanceTimersByTimeAsync(0);
  return { state, diagnostics, prompts, calls, analytics, lifecycle, platform };
}

let current: HomeScreenState | undefined;
// Installed before the rig runs, so that every delay the state sets up is on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the return to real timers, so that timers made on the fake clock are
  // also cancelled there. The variable is empty if the rig failed before a state was stored.
  current?.dispose();
  current = undefined;
  vi.useRealTimers();
  registry.clear();
});

describe('the home controller’s service listeners', () => {
  it('offers the consent prompt once, 4 seconds after the last change', async () => {
    const { state, diagnostics, prompts } = await rig();
    current = state;
    diagnostics.change('c-1');
    await vi.advanceTimersByTimeAsync(3000);
    diagnostics.change('c-2');
    // The second change at 3000 ms restarts the wait: nothing has happened at 6999 ms, and the
    // prompt comes at 7000 ms with c-2 alone.
    await vi.advanceTimersByTimeAsync(3999);
    expect(prompts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts.mock.calls).toEqual([['c-2']]);
  });

  it('waits while a dialog lies over the home page or the app is in the background', async () => {
    const { state, diagnostics, prompts, lifecycle } = await rig();
    current = state;
    // The promise stays pending while the dialog is open, so it is awaited only after the close
    // further down.
    const disclosure = state.showVpnDisclosureDialog({ title: 't', body: 'b', accept: 'a', cancel: 'c' });
    diagnostics.change('c-1');
    // Twice the 4-second delay, so a prompt that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(8000);
    expect(prompts).not.toHaveBeenCalled();
    state.vpnDisclosure.value!.close(false);
    await disclosure;
    lifecycle.emit(AppLifecycleState.inactive);
    await vi.advanceTimersByTimeAsync(8000);
    expect(prompts).not.toHaveBeenCalled();
    lifecycle.emit(AppLifecycleState.resumed);
    // No new change is sent after the resume: the candidate that was held back is still offered.
    await vi.advanceTimersByTimeAsync(4000);
    expect(prompts.mock.calls).toEqual([['c-1']]);
    // Without a candidate there is nothing to offer, so the count stays at one.
    diagnostics.change(undefined);
    await vi.advanceTimersByTimeAsync(8000);
    expect(prompts).toHaveBeenCalledTimes(1);
  });

  it('notes a failed prompt on the console and offers it again 4 seconds later', async () => {
    const { state, diagnostics, prompts, platform } = await rig();
    current = state;
    // Only the first call rejects; the second falls through to the real method.
    prompts.mockRejectedValueOnce(new Error('no page'));
    diagnostics.change('c-1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.controller._diagnosticsConsentPromptOpen).toBe(false);
    // The expected note carries the type of the error, not its message 'no page'.
    expect(platform.debugConsole.lines).toContain('Diagnostics consent prompt failed: Error');
    // The second offer follows without another change from the diagnostics, so the failure itself
    // must lead to a new wait.
    await vi.advanceTimersByTimeAsync(4000);
    expect(prompts).toHaveBeenCalledTimes(2);
  });

  it('hands the providers to statistics and refreshes routing per subscription, then geodata', async () => {
    const { state, calls, analytics } = await rig();
    current = state;
    // All three records come from start-up. Each lists the providers in stored order, with 1 and 2
    // saved configurations.
    expect(
      analytics.map(([kind, inputs]) => [kind, inputs.map((input) => input.savedConfigurationCount)]),
    ).toEqual([
      ['resume', [1, 2]],
      ['update', [1, 2]],
      ['update', [1, 2]],
    ]);
    // Reminders are left out because their place in the sequence is not what is checked. Routing
    // runs once per subscription in stored order, and geodata follows with a single configuration.
    expect(calls.filter((call) => call !== 'reminders')).toEqual([
      'refreshConsented',
      'routing one',
      'routing two',
      'geodata 1',
    ]);
  });
});

describe('the first-run prompts', () => {
  /** Push messaging as scripted: the prompt due once, the permission the system gives. */
  function push(answer: 'authorized' | 'denied') {
    const log: string[] = [];
    let seen = false;
    let optedIn = false;
    let status = 'notDetermined';
    return {
      log,
      service: {
        prepareStartupPrompt: async () => void log.push('prepare'),
        // A getter, because the answer changes during the test: either reply sets seen, and the
        // next check must find no prompt due.
        get shouldShowPermissionPrompt() {
          return !seen;
        },
        dismissStartupPrompt: async () => {
          seen = true;
          log.push('dismiss');
        },
        // The opt-in is recorded even when the system answers 'denied'. That combination, opted in
        // without permission, is the case that shows the hint.
        requestPermission: async () => {
          seen = true;
          optedIn = true;
          status = answer;
          log.push('request');
        },
        get optedIn() {
          return optedIn;
        },
        get permissionStatus() {
          return status as never;
        },
      },
    };
  }

  it.each([
    ['with subscriptions: marked done, no dialog', true, ['onboarding done']],
    ['without: the dialog', false, ['onboarding dialog']],
  ])('offers the onboarding once %s', async (_name, subscriptions, expected) => {
    const { state, calls } = await rig({ subscriptions });
    current = state;
    // Drops what start-up recorded. The array is emptied in place because the fakes keep writing
    // to this same one.
    calls.length = 0;
    await state.controller._maybeShowQuickOnboarding();
    expect(calls).toEqual(expected);
  });

  it.each([
    [
      'allowed and granted schedules the reminders',
      true,
      'authorized',
      ['prepare', 'request'],
      ['reminders'],
      [],
    ],
    [
      'allowed but denied shows the hint',
      true,
      'denied',
      ['prepare', 'request'],
      [],
      ['You can change this choice at any time in Android system settings.'],
    ],
    ['declined records the opt-out', false, 'authorized', ['prepare', 'dismiss'], [], []],
  ] as const)(
    'asks for push messages once: %s',
    async (_name, allow, system, pushLog, stateCalls, toasts) => {
      // One scripted object serves both places, so the opt-in made through one is seen through the
      // other.
      const scripted = push(system);
      // The header's enabling reads the registered service, the controller's prompt the home services.
      registry.put(RemoteNotificationsService, scripted.service as unknown as RemoteNotificationsService);
      const { state, calls } = await rig({ push: scripted.service });
      current = state;
      calls.length = 0;
      const dialog = vi.spyOn(state, '_showRemoteNotificationsPermissionDialog').mockResolvedValue(allow);
      const shown: string[] = [];
      vi.spyOn(state, '_showToast').mockImplementation((message) => void shown.push(message));
      await state.controller._maybeShowRemoteNotificationsPrompt();
      // The repeat shows that the question is asked once: it prepares again, finds no prompt due
      // and stops, so the granted case logs prepare, request, prepare.
      await state.controller._maybeShowRemoteNotificationsPrompt();
      expect(dialog).toHaveBeenCalledTimes(1);
      expect(scripted.log).toEqual([...pushLog, 'prepare']);
      expect(calls.filter((call) => call === 'reminders')).toEqual(stateCalls);
      expect(shown).toEqual(toasts);
    },
  );
});
