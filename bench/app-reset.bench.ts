/*
 * Times a reset of stored preferences, then a reset of the whole home screen state. The first
 * group runs the reset service over 10,000 stored keys and, beside it, bare removals of the same
 * keys, so that the gap between the two is the service's own cost. The second group resets a home
 * state holding 200 subscriptions, with stubs for the services around it. A reset uses up its
 * input, so both groups draw prepared objects from a pool that setup fills and each iteration pops
 * from.
 */
import { bench, describe } from 'vitest';
import { panelSubscription } from '../test/panel-subscription';
import { Preferences } from '../src/platform/preferences/preferences';
import { MapPreferenceStorage } from './map-preference-storage';
import { AndroidAppResetService } from '../src/service/shell/android-app-reset-service';
import { AppSettingsBox } from '../src/service/shell/app-settings-box';
import { HomeScreenState } from '../src/screen/home/home-screen-state';
import type { AndroidDiagnosticsSnapshot } from '../src/service/diagnostics/android-diagnostics-snapshot';
import type { AndroidProviderAnalyticsSnapshot } from '../src/service/statistics/android-provider-analytics-service';

const KEYS = 10_000;

/** Half the keys a reset removes (per-subscription markers), half it keeps. */
function initialEntries(): Record<string, unknown> {
  // The loop runs KEYS / 2 = 5,000 times and writes two entries a turn, giving 10,000 in all.
  const entries: Record<string, unknown> = {};
  for (let i = 0; i < KEYS / 2; i++) {
    entries[`sub_last_refresh_${i}`] = i;
    entries[`vpn_surface_${i}`] = 'intent';
  }
  return entries;
}

/**
 * Picked by the service's own rule rather than by prefix, so the baseline removes what that rule
 * selects.
 */
const removedKeys = Object.keys(initialEntries()).filter((key) => AndroidAppResetService.shouldResetKey(key));

interface Stores {
  readonly preferences: Preferences;
  readonly service: AndroidAppResetService;
}

async function freshStores(): Promise<Stores> {
  // Entries go into the storage before Preferences opens on it, so they count as data already
  // stored.
  const storage = new MapPreferenceStorage();
  for (const [key, value] of Object.entries(initialEntries())) storage.entries.set(key, value);
  const preferences = await Preferences.open(storage);
  const settingsBox = new AppSettingsBox({
    load: async () => ({}),
    put: async () => {},
    delete: async () => {},
  });
  await settingsBox.open();
  const service = new AndroidAppResetService({
    preferences,
    settingsBox,
    collapsedCards: { clear: (store) => store.remove('ruvo.android.collapsed_keys.v1') },
  });
  return { preferences, service };
}

// Each iteration takes stores filled before the cycle, so that filling them is not measured.
const ITERATIONS = 20;
/**
 * Warm-up iterations take stores as well, so setup has to prepare 20 + 3 = 23.
 */
const WARMUP = 3;
let pool: Stores[] = [];
/**
 * Popping hands each store out once; a second reset of the same store would find its keys already
 * gone. The fallback keeps an emptied pool from failing the run, but its filling would then be
 * timed.
 */
const take = async (): Promise<Stores> => pool.pop() ?? (await freshStores());
/**
 * With both times at 0, the iteration counts alone decide how long a run lasts.
 */
const cycle = {
  setup: async () => {
    pool = await Promise.all(Array.from({ length: ITERATIONS + WARMUP }, freshStores));
  },
  iterations: ITERATIONS,
  warmupIterations: WARMUP,
  time: 0,
  warmupTime: 0,
};

describe('resetPreferences over 10,000 keys, half removed', () => {
  bench('resetPreferences', async () => (await take()).service.resetPreferences(), cycle);
  bench(
    'the same removals alone',
    async () => {
      const { preferences } = await take();
      // Awaited one by one, so each removal finishes before the next begins.
      for (const key of removedKeys) await preferences.remove(key);
    },
    cycle,
  );
});

const SUBSCRIPTIONS = 200;
const LINKS = 50;
const subscriptions = Array.from({ length: SUBSCRIPTIONS }, (_, s) =>
  panelSubscription(
    Array.from({ length: LINKS }, (_, l) => `vless://u${s}x${l}@h${s}.example:443#S${s}-${l}`),
    { id: `sub-${s}` },
  ),
);
const done = async (): Promise<void> => {};
function freshHome(): HomeScreenState {
  const home = new HomeScreenState({
    services: () => ({}),
    appReset: {
      providerAnalytics: {
        suspend: () => {},
        revoke: done,
        snapshot: {
          enabled: false,
          withdrawing: true,
          status: 'pendingDeletion',
        } as AndroidProviderAnalyticsSnapshot,
      },
      remoteDiagnostics: {
        revokeConsent: done,
        snapshot: { enabled: false, status: 'pendingDeletion' } as AndroidDiagnosticsSnapshot,
      },
      providerContent: { resetLocal: done },
      pingService: { cancel: () => {}, reset: done },
      geoData: { cancel: () => {}, resetPreferences: done },
      notifications: { cancelExpiryReminders: done, cancelAllPendingExpiryReminders: done },
      routing: { clearAll: done },
      diagnosticLog: { setEnabled: done, clear: done },
      resetPreferences: done,
      deviceLanguageCode: async () => 'en',
      vpnPreferenceState: async () => ({}),
    },
  });
  home.initState();
  home.subscriptions._subscriptions = subscriptions;
  // Assigned on the instance, these two shadow the class's methods: the server selection change
  // succeeds at once and disconnecting does nothing.
  home._compareAndSetAndroidServerSelection = async () => true;
  home.connection._disconnect = done;
  return home;
}
let homes: HomeScreenState[] = [];

describe('the whole reset', () => {
  bench(
    '200 subscriptions of 50 links, fakes answering at once',
    async () => {
      const home = homes.pop() ?? freshHome();
      await home.resetAndroidApp();
      home.dispose();
    },
    {
      ...cycle,
      // Replaces the setup spread in from cycle, so this run fills homes and leaves the store pool
      // alone, with the same counts.
      setup: () => {
        homes = Array.from({ length: ITERATIONS + WARMUP }, freshHome);
      },
    },
  );
});
