/*
 * Runs the application reset on a real `HomeScreenState` whose outside services are fakes that
 * append a label to one shared `calls` list, so a test can compare the order of effects across
 * services. `rig` builds that state, fills its lists and replaces the native compare-and-set and
 * the tunnel stop with spies; its `Script` decides where the run succeeds or breaks. The tests
 * then await `resetAndroidApp` and look at `calls` and at what is left in memory. The state and
 * the global locale outlive a test body, so `afterEach` puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelSubscription } from '../../../test/panel-subscription';
import { StateError } from '../../errors';
import { appLocale } from '../../localization/app-locale';
import type { AndroidDiagnosticsSnapshot } from '../../service/diagnostics/android-diagnostics-snapshot';
import type { AndroidProviderAnalyticsSnapshot } from '../../service/statistics/android-provider-analytics-service';
import type { HomeAppResetServices } from './home-app-reset';
import { HomeScreenState } from './home-screen-state';

const LINK_A = 'vless://secret-a@a.example:443#A';
const LINK_B = 'vless://secret-b@b.example:443#B';

let state: HomeScreenState | undefined;
afterEach(() => {
  state?.dispose();
  state = undefined;
  // The reset writes this module-wide value, so a language chosen in one test would otherwise
  // still stand in the next.
  appLocale.value = undefined;
});

/**
 * An absent key takes the answer that lets the reset go through, so a test names just the point
 * where it wants the run to differ.
 */
interface Script {
  /** What the statistics snapshot reads after the withdrawal; undefined plays a failed `revoke`. */
  analytics?: Partial<AndroidProviderAnalyticsSnapshot> | undefined;
  /** What the diagnostics snapshot reads after `revokeConsent`. */
  diagnostics?: Partial<AndroidDiagnosticsSnapshot>;
  /** The compare-and-set answers, one per try. */
  cas?: boolean[];
  /**
   * Primary language code the device reports; 'en' when absent.
   */
  device?: string;
}

function rig(script: Script = {}) {
  const calls: string[] = [];
  // An async function runs its body at the call, so the label is stored when the service is
  // called, not when its promise is awaited. That is what makes the order in `calls` the order of
  // the calls.
  const note =
    (name: string) =>
    async (..._args: unknown[]): Promise<void> =>
      void calls.push(name);
  // Tested with `in`, because an explicit `undefined` means a failed `revoke`; `??` would turn
  // that row into the successful default.
  const analyticsSnapshot =
    'analytics' in script ? script.analytics : { withdrawing: true, status: 'pendingDeletion' };
  let themeMode = 'light';
  let currentLocale: string | undefined;
  const services: Partial<HomeAppResetServices> = {
    providerAnalytics: {
      suspend: () => void calls.push('analytics suspend'),
      revoke: async () => {
        // Noted before the failure, so a refused withdrawal still leaves its mark in `calls`.
        calls.push('analytics revoke');
        if (!analyticsSnapshot) throw new Error('native store refused');
      },
      // With a script of `undefined` the spread adds nothing and this reads as disabled with
      // status 'off', which the reset would accept as withdrawn. In that case it is therefore the
      // rejected `revoke` alone that stops the reset.
      get snapshot() {
        return {
          enabled: false,
          withdrawing: false,
          status: 'off',
          ...analyticsSnapshot,
        } as AndroidProviderAnalyticsSnapshot;
      },
    },
    remoteDiagnostics: {
      revokeConsent: note('diagnostics revoke'),
      get snapshot() {
        return {
          enabled: false,
          status: 'pendingDeletion',
          ...script.diagnostics,
        } as AndroidDiagnosticsSnapshot;
      },
    },
    providerContent: { resetLocal: note('bindings reset') },
    pingService: { cancel: () => void calls.push('ping cancel'), reset: note('ping reset') },
    geoData: { cancel: () => void calls.push('geodata cancel'), resetPreferences: note('geodata reset') },
    notifications: {
      cancelExpiryReminders: async (id) => void calls.push(`reminders ${id}`),
      cancelAllPendingExpiryReminders: note('reminders pending'),
    },
    routing: { clearAll: note('routing clear') },
    diagnosticLog: {
      setEnabled: async (on) => void calls.push(`log ${on}`),
      clear: note('log clear'),
    },
    resetPreferences: note('preferences reset'),
    theme: {
      reloadFromStorage: () => void calls.push('theme reload'),
      // Changes a local variable and leaves no label; the test reads the outcome through
      // `theme()`, a function because the value changes after `rig` has returned.
      showDark: () => void (themeMode = 'dark'),
    },
    locale: {
      refreshFromDisk: () => void calls.push('locale refresh'),
      setCurrent: (code) => void (currentLocale = code),
    },
    deviceLanguageCode: async () => script.device ?? 'en',
    vpnPreferenceState: async () => {
      calls.push('native pair');
      return { lastServerLink: LINK_A, lastServerSubscriptionId: 'one' };
    },
  };
  state = new HomeScreenState({ services: () => ({}), appReset: services });
  state.initState();
  const home = state;
  // Two subscriptions, so the reminder cancels show that they follow the stored order.
  home.subscriptions._subscriptions = [
    panelSubscription([LINK_A], { id: 'one' }),
    panelSubscription([LINK_B], { id: 'two' }),
  ];
  home.subscriptions._pinnedSubscriptionIds = ['two'];
  home.subscriptions._selectedServerLink = LINK_A;
  home.controller._enabledApps = ['org.example'];
  home.controller._failoverEnabled = true;
  // Starts at 4 so that the reset's step shows as 5: the counter is raised, not removed, and an
  // import still holding 4 no longer matches it.
  home._importCounters.set('https://a.example/s', 4);
  const fetch = new AbortController();
  home._fetchCancelTokens.add(fetch);
  // Copied, so that taking answers off the front leaves the script's own array intact; once the
  // list has run out the answer is false.
  const answers = [...(script.cas ?? [true])];
  // Arguments are stored as JSON, which writes `undefined` inside an array as null. Clearing the
  // pair thus appears as [link, 'one', null, null].
  const cas = vi
    .spyOn(home, '_compareAndSetAndroidServerSelection')
    .mockImplementation(
      async (...args) => (calls.push(`cas ${JSON.stringify(args)}`), answers.shift() ?? false),
    );
  const disconnect = vi
    .spyOn(home.connection, '_disconnect')
    .mockImplementation(async (...args) => void calls.push(`disconnect ${JSON.stringify(args)}`));
  return { home, calls, fetch, cas, disconnect, theme: () => themeMode, locale: () => currentLocale };
}

describe('resetAndroidApp', () => {
  it('withdraws, clears and stops in order, then empties the lists and restores dark and the device language', async () => {
    const { home, calls, fetch, theme, locale } = rig({ device: 'ru' });
    const epoch = home._storageEpoch;
    // Not awaited yet: the reset runs up to its first wait within this call, so the checks before
    // `await reset` see exactly what it did synchronously.
    const reset = home.resetAndroidApp();
    expect(home._resetInProgress).toBe(true);
    // Before the first wait: everything begun earlier is stale.
    expect([
      fetch.signal.reason,
      home._importCounters.get('https://a.example/s'),
      home._failoverEnabled,
    ]).toEqual(['app-reset', 5, false]);
    expect(home._storageEpoch).toBe(epoch + 1);
    await reset;
    // 'analytics revoke' comes before 'ping cancel' because the withdrawal is started first, yet
    // its result is awaited only after 'diagnostics revoke'. The native pair is cleared before the
    // stop, and the preferences go after the services that keep their own data.
    expect(calls).toEqual([
      'analytics suspend',
      'analytics revoke',
      'ping cancel',
      'geodata cancel',
      'diagnostics revoke',
      'bindings reset',
      'native pair',
      `cas ${JSON.stringify([LINK_A, 'one', null, null])}`,
      'disconnect []',
      'reminders one',
      'reminders two',
      'reminders pending',
      'routing clear',
      'ping reset',
      'geodata reset',
      'log false',
      'log clear',
      'preferences reset',
      'theme reload',
      'locale refresh',
    ]);
    expect([
      home._subscriptions,
      home.subscriptions._pinnedSubscriptionIds,
      home._selectedServerLink,
      home._enabledApps,
      home._resetInProgress,
      theme(),
      appLocale.value,
      locale(),
    ]).toEqual([[], [], undefined, [], false, 'dark', { languageCode: 'ru' }, 'ru']);
  });

  // 'fa' is among the languages the app speaks and is kept; 'de' and 'iw' lead to none of them and
  // fall back to English.
  it.each([
    ['de', 'en'],
    ['fa', 'fa'],
    ['iw', 'en'],
  ])('a device in %s gets %s', async (device, expected) => {
    const { home } = rig({ device });
    await home.resetAndroidApp();
    expect(appLocale.value).toEqual({ languageCode: expected });
  });

  it('goes on without a diagnostics server, where there is nothing to withdraw', async () => {
    const { home, calls } = rig({ diagnostics: { status: 'notConfigured' } });
    await home.resetAndroidApp();
    expect(calls).toContain('preferences reset');
  });

  it('returns at once while a reset runs', async () => {
    const { home, calls } = rig();
    // The running flag is set before the first wait, so the second call finds it and returns
    // without touching a service.
    const first = home.resetAndroidApp();
    await home.resetAndroidApp();
    expect(calls.filter((call) => call === 'analytics suspend')).toHaveLength(1);
    // Lets the first reset finish before `afterEach` disposes the state under it.
    await first;
  });

  // The last column tells how far the run got: the bindings are reset after both withdrawals and
  // before the native pair, so only the compare-and-set row, which fails after three false
  // answers, expects that label.
  it.each<[string, Script, string, string[]]>([
    [
      'a native pair that changes three times',
      { cas: [false, false, false] },
      'Unable to reserve reset',
      ['bindings reset'],
    ],
    // Mended: `revokeConsent` stores nothing but only sets the status.
    [
      'a diagnostics withdrawal that was not stored',
      { diagnostics: { status: 'storageError' } },
      'Unable to save diagnostics withdrawal',
      [],
    ],
    [
      'a statistics withdrawal that failed',
      { analytics: undefined },
      'Unable to save analytics withdrawal',
      [],
    ],
    [
      'a statistics withdrawal left in a storage error',
      { analytics: { withdrawing: true, status: 'storageError' } },
      'Unable to save analytics withdrawal',
      [],
    ],
  ])(
    'stops at %s with its state error, before the stop and before any key',
    async (_name, script, message, done) => {
      const { home, calls, disconnect } = rig(script);
      await expect(home.resetAndroidApp()).rejects.toEqual(new StateError(message));
      expect(disconnect).not.toHaveBeenCalled();
      expect(calls).not.toContain('preferences reset');
      expect(calls.filter((call) => call === 'bindings reset')).toEqual(done);
      // The lists stay, the reset state ends.
      expect([home._subscriptions.length, home._selectedServerLink, home._resetInProgress]).toEqual([
        2,
        LINK_A,
        false,
      ]);
    },
  );

  it('stops the tunnel as the user would, with failover off', async () => {
    const { home, disconnect } = rig();
    await home.resetAndroidApp();
    expect(disconnect.mock.calls).toEqual([[]]);
    expect(home._failoverEnabled).toBe(false);
  });
});
