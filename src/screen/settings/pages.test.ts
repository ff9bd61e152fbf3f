/*
 * Exercises the state objects behind the advanced, network, ping and GeoData settings pages
 * without rendering a component. Each group has a `page` helper that builds a state over in-memory
 * callbacks or a fake service and runs `initState`. Tests that depend on the first load let
 * pending promises settle before acting. They then call the methods a page's controls would call
 * and compare the state's fields, its messages and what reached the store or service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../localization/app-locale';
import { ChangeNotifier } from '../../platform/reactive';
import { AndroidPingMode, AndroidPingSettings } from '../../service/ping/android-ping-settings';
import {
  AndroidEndpointIPPreference,
  AndroidNetworkSettings,
} from '../../service/tunnel-config/android-network-settings';
import { flushPromises } from '../../../test/fake-clock';
import { AndroidAdvancedSettingsScreenState } from './advanced/android-advanced-settings-screen-state';
import { AndroidGeoDataScreenState, type GeoDataPageService } from './geodata/android-geo-data-screen-state';
import { AndroidNetworkSettingsScreenState } from './network/android-network-settings-screen-state';
import {
  AndroidPingSettingsScreenState,
  type PingSettingsService,
} from './ping/android-ping-settings-screen-state';
import { SettingsNavigator, SettingsPage } from './settings-navigator';
import type { SettingsHomeController } from './settings-home-controller';
import type { SubscriptionData } from '../../model/subscription-data';

// The expected messages are the English ones, so the locale is fixed before a state produces any
// text.
beforeEach(() => {
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});
// The locale is a module-level value shared by the tests, so it is cleared again after each one.
afterEach(() => {
  appLocale.value = undefined;
});

describe('AndroidAdvancedSettingsScreenState', () => {
  // Returns without waiting for the first read, so a test can look at the state before and after
  // it. By default the stored value is off and a change succeeds.
  function page(options: { stored?: boolean; change?: (value: boolean) => Promise<void> } = {}) {
    // `isEnabled` reads this object at the time of the call, while `onFailoverChanged` never
    // writes to it. A change can therefore succeed as a call and still leave the stored value as
    // it was.
    const store = { enabled: options.stored ?? false };
    const navigator = new SettingsNavigator();
    const onNetworkSettingsClosed = vi.fn(() => Promise.resolve());
    const state = new AndroidAdvancedSettingsScreenState({
      onOpenLogs: vi.fn(),
      onFailoverChanged: options.change ?? (() => Promise.resolve()),
      onNetworkSettingsClosed,
      navigator,
      failover: { isEnabled: () => Promise.resolve(store.enabled) },
    });
    state.initState();
    return { state, store, navigator, onNetworkSettingsClosed };
  }

  it('keeps the switch off and disabled until the first read', async () => {
    const { state } = page({ stored: true });
    // Checked synchronously, before any promise callback can run: the stored value is true, yet
    // the switch still shows false and is busy.
    expect([state._failover, state._busy]).toEqual([false, true]);
    await flushPromises();
    expect([state._failover, state._busy]).toEqual([true, false]);
  });

  it('ends on the stored value after a change the tab refused', async () => {
    const { state } = page();
    await flushPromises();
    // The callback resolves but the store still holds false, so the switch must end on what is
    // stored, not on the requested true. A refusal of this kind is no error, hence no snack bar.
    await state._setFailover(true);
    expect([state._failover, state._busy, state.snackBar.value]).toEqual([false, false, undefined]);
  });

  it('reports a failed change and re-enables the switch', async () => {
    const { state } = page({ change: () => Promise.reject(new Error('store')) });
    await flushPromises();
    // The rejection must be handled inside `_setFailover`: the awaited call does not throw, the
    // busy flag is released and the failure becomes a message.
    await state._setFailover(true);
    expect([state._busy, state.snackBar.value]).toEqual([false, 'Unable to save the setting']);
  });

  // The second column is the expected number of callback runs. Ping and GeoData are listed with 0
  // to show that the callback belongs to the network page alone.
  it.each([
    [SettingsPage.network, 1],
    [SettingsPage.ping, 0],
    [SettingsPage.geodata, 0],
  ])('closing the %s page runs the network callback %i times', async (opened, calls) => {
    const { state, navigator, onNetworkSettingsClosed } = page();
    // The promise is kept rather than awaited here, because the `pop` on the next line is what
    // closes the page and lets it finish.
    const open = state._tile(opened);
    navigator.pop();
    await open;
    expect(onNetworkSettingsClosed).toHaveBeenCalledTimes(calls);
  });
});

describe('AndroidNetworkSettingsScreenState', () => {
  // Both bounds are inclusive and surrounding spaces are ignored. `Number` would turn "14e2",
  // "1400.0", "+1400" and "01400" into 1400, and `parseInt` would accept "1400x", so these rows
  // hold the parser to plain ASCII digits without a leading zero.
  it.each([
    ['1280', 1280],
    ['1500', 1500],
    [' 1400 ', 1400],
    ['1279', undefined],
    ['1501', undefined],
    ['14e2', undefined],
    ['1400x', undefined],
    ['1400.0', undefined],
    ['+1400', undefined],
    ['٠١٤٠٠', undefined],
    ['', undefined],
    ['01400', undefined],
  ])('_parseCustomMtu(%j) is %j', (text, mtu) => {
    expect(AndroidNetworkSettingsScreenState._parseCustomMtu(text)).toBe(mtu);
  });

  // Only `load` can be replaced by the caller. Saves go to a list, and a test can make them fail
  // later, after a successful load.
  function page(
    load: () => Promise<AndroidNetworkSettings> = () => Promise.resolve(new AndroidNetworkSettings()),
  ) {
    const saved: AndroidNetworkSettings[] = [];
    let refuse = false;
    const state = new AndroidNetworkSettingsScreenState({
      store: {
        load,
        save: (settings) => {
          // Rejects before the push, so `saved` holds accepted settings only.
          if (refuse) return Promise.reject(new Error('refused'));
          saved.push(settings);
          return Promise.resolve();
        },
      },
    });
    state.initState();
    // `refuse` is handed out as a function because it has to flip the local variable that `save`
    // reads; returning the boolean itself would give the caller a copy.
    return { state, saved, refuse: () => (refuse = true) };
  }

  it('stays read-only with the read-failure line when the store cannot be read', async () => {
    const { state } = page(() => Promise.reject(new Error('closed')));
    await flushPromises();
    expect([state._loaded, state._message]).toEqual([
      false,
      'Unable to read settings. Please reopen this screen.',
    ]);
    // Choosing a chip after the failed read must change nothing, so the MTU remains undefined, the
    // default.
    await state._chooseMtu(1420);
    expect(state._settings.mtu).toBeUndefined();
  });

  it('saves 1400 from the dialog with the current preference, then the default chip removes it', async () => {
    const { state, saved } = page(() =>
      Promise.resolve(new AndroidNetworkSettings({ ipPreference: AndroidEndpointIPPreference.ipv6 })),
    );
    await flushPromises();
    // Not awaited yet: the call waits for the dialog's answer, which the test gives below through
    // `close`.
    const custom = state._customMtu();
    const field = state.customMtuDialog.shown.value?.content;
    expect(field?.text).toBe('1500');
    // Does what typing in the dialog does. `field.value` is read afterwards and yields the number
    // 1400 for the new text.
    if (field) field.text = '1400';
    state.customMtuDialog.shown.value?.close(field?.value);
    await custom;
    expect([state.customMtuShown, state._settings.ipPreference]).toEqual([1400, 'ipv6']);
    await state._chooseMtu(undefined);
    // Two whole settings objects were saved, each with the loaded ipv6 preference. The default MTU
    // is written as null, although the state holds it as undefined.
    expect(saved.map((value) => value.toJson())).toEqual([
      { mtu: 1400, ipPreference: 'ipv6' },
      { mtu: null, ipPreference: 'ipv6' },
    ]);
    expect(state.customMtuShown).toBeUndefined();
  });

  it('keeps the previous values when a save is refused', async () => {
    const { state, refuse } = page();
    await flushPromises();
    // Switched on after the load, so only the save fails and there are loaded values to fall back
    // to.
    refuse();
    await state._chooseIpPreference(AndroidEndpointIPPreference.ipv4);
    expect([state._settings.ipPreference, state._saving, state._message]).toEqual([
      'configuration',
      false,
      'Unable to save settings. Previous values were kept.',
    ]);
  });
});

/**
 * Keeps the settings in memory and notifies listeners as the state expects, so its `_sync` runs
 * during a save as well as after a change from elsewhere.
 */
class FakePingService extends ChangeNotifier implements PingSettingsService {
  settings = new AndroidPingSettings();
  readonly saved: AndroidPingSettings[] = [];
  initialize = () => Promise.resolve();
  /**
   * The settings are replaced before listeners are told, because `_sync` reads `service.settings`
   * inside the notification and would otherwise copy the old URL into the field.
   */
  saveSettings = (settings: AndroidPingSettings) => {
    this.saved.push(settings);
    this.settings = settings;
    this.notifyListeners();
    return Promise.resolve();
  };
  /** Another page's save. */
  replace(settings: AndroidPingSettings): void {
    // Leaves `saved` alone, so that list shows only what the tested state itself sent.
    this.settings = settings;
    this.notifyListeners();
  }
}

describe('AndroidPingSettingsScreenState', () => {
  async function page() {
    const service = new FakePingService();
    const state = new AndroidPingSettingsScreenState({ service });
    state.initState();
    // Lets `initialize` finish and set `_loaded`. Before that `_save` and `_dragTimeout` return at
    // once, and a test expecting no saves would pass without reaching the URL check.
    await flushPromises();
    return { state, service };
  }

  it.each(['http://example.com/204', 'https://user:pw@example.com/', 'https://example.com/#x', ''])(
    'with %j in the field, neither a method nor a released time-out is saved',
    async (url) => {
      const { state, service } = await page();
      state._editUrl(url);
      // The mode is valid by itself, but each save also validates the URL in the field, so the bad
      // URL holds the mode back too.
      await state._save({ mode: AndroidPingMode.icmp });
      // Sets the pending time-out to 9. The release then runs into the invalid URL, which clears
      // the pending value, and the slider reads the service's 6 again.
      state._dragTimeout(9);
      await state._releaseTimeout(9);
      expect(service.saved).toEqual([]);
      expect(state._urlError).toBe('Use an HTTPS URL without credentials or a fragment.');
      // The refused release shows the service's time-out again, not the value that was not applied.
      expect([state._pendingTimeout, state.shownTimeout]).toEqual([undefined, 6]);
    },
  );

  it('saves the method with the field trimmed and shows the normalised URL', async () => {
    const { state, service } = await page();
    state._editUrl('  https://Example.com/check  ');
    await state._save({ mode: AndroidPingMode.httpHead, timeout: 3 });
    // Outer spaces are gone and the host is in lower case, while the path is unchanged.
    expect(service.settings.toJson()).toEqual({
      mode: 'httpHead',
      testURL: 'https://example.com/check',
      timeoutSeconds: 3,
    });
    expect(state._urlField.text).toBe('https://example.com/check');
  });

  it('does not overwrite a focused field when the service changes', async () => {
    const { state, service } = await page();
    state._urlField.focused = true;
    state._editUrl('https://typing.example/');
    // The notification reaches `_sync`, which leaves the text alone while `focused` is set.
    service.replace(new AndroidPingSettings({ testURL: 'https://other.example/' }));
    expect(state._urlField.text).toBe('https://typing.example/');
    state._urlField.focused = false;
    // Clearing the focus flag copies nothing by itself; the field catches up at the next
    // notification, so the same settings are sent again.
    service.replace(new AndroidPingSettings({ testURL: 'https://other.example/' }));
    expect(state._urlField.text).toBe('https://other.example/');
  });

  it('a preset replaces the field and saves at once', async () => {
    const { state, service } = await page();
    // This URL differs from the default, so finding it in the service proves that a save took
    // place.
    await state._choosePreset('https://cp.cloudflare.com/generate_204');
    expect(service.settings.testURL).toBe('https://cp.cloudflare.com/generate_204');
  });
});

class FakeGeoDataService extends ChangeNotifier implements GeoDataPageService {
  /**
   * Has no manifest at first, which is how the tests get the time before file details are known.
   */
  status: Record<string, unknown> = { autoUpdate: true, updating: false };
  result = 'updated';
  readonly configurations: string[][] = [];
  readonly releaseProject = 'owner/rules';
  initialize = () => Promise.resolve();
  /**
   * Hands out a shallow copy, so top-level changes to the result do not reach the fake's own
   * status.
   */
  get settingsStatus() {
    return { ...this.status };
  }
  refreshIfNeeded = (configurations: Iterable<string>, options?: { force?: boolean }) => {
    // The force flag is appended as a last text entry, so one array comparison checks both the
    // configurations and the option.
    this.configurations.push([...configurations, `force:${String(options?.force)}`]);
    return Promise.resolve(this.result);
  };
  setAutoUpdate = (value: boolean) => {
    this.status = { ...this.status, autoUpdate: value };
    this.notifyListeners();
    return Promise.resolve();
  };
  rollback = vi.fn(() => Promise.resolve());
  set(status: Record<string, unknown>): void {
    // Merges at the top level only: keys left out keep their values, but a given manifest replaces
    // the earlier one whole.
    this.status = { ...this.status, ...status };
    this.notifyListeners();
  }
}

describe('AndroidGeoDataScreenState', () => {
  function page(home?: SettingsHomeController) {
    const service = new FakeGeoDataService();
    const state = new AndroidGeoDataScreenState({ service, homeKey: { currentState: home } });
    state.initState();
    return { state, service };
  }

  it('shows "Verifying…" rows and no release before the native status, then the files', () => {
    const { state, service } = page();
    expect(state.fileRows.map((row) => row.sizeMb)).toEqual([undefined, undefined]);
    expect([state.releaseText, state.previousAvailable]).toEqual([undefined, false]);
    // 2,621,440 bytes divided by 1,048,576 is 2.5, and the two tags count as two categories.
    // `geoip.dat` is absent from the manifest, so its row keeps an undefined size and 0
    // categories.
    service.set({
      manifest: { release: '202612270000', files: { 'geosite.dat': { size: 2_621_440, tags: ['a', 'b'] } } },
      previousAvailable: true,
    });
    expect(state.fileRows).toEqual([
      { name: 'geosite.dat', sizeMb: '2.5', categories: 2 },
      { name: 'geoip.dat', sizeMb: undefined, categories: 0 },
    ]);
    expect([state.releaseText, state.previousAvailable]).toEqual(['202612270000', true]);
    // The new manifest has no release, and nothing of the earlier one is left, so the text falls
    // back to the bundled files.
    service.set({ manifest: { files: {} } });
    expect(state.releaseText).toBe('Bundled files');
  });

  it.each([
    ['updated', 'Updated. New files will be used on the next connection.'],
    ['unchanged', 'Already up to date.'],
    ['geo_checksum_mismatch', 'Update not applied. Existing files were kept.'],
    ['disabled', 'Update not applied. Existing files were kept.'],
  ])('a check that answers %s shows %j', async (result, message) => {
    const { state, service } = page();
    service.result = result;
    await state._check();
    expect(state._message).toBe(message);
  });

  it('checks with force against every retained configuration of the home controller', async () => {
    // Only the configuration map is filled in, hence the cast. Its values, not its keys, are
    // expected in the check.
    const subscription = {
      providerRuntimeConfigs: new Map([['vless://a', '{"a":1}']]),
    } as unknown as SubscriptionData;
    const { state, service } = page({
      resetAndroidApp: () => Promise.resolve(),
      refreshFromStorage: () => Promise.resolve(),
      refreshAndroidNetworkConfigurationForWidget: () => Promise.resolve(),
      nativeSubscriptionsSnapshot: [subscription, subscription],
    });
    await state._check();
    // The snapshot lists the same subscription twice and the configuration arrives twice, so
    // duplicates are passed on as they are.
    expect(service.configurations).toEqual([['{"a":1}', '{"a":1}', 'force:true']]);
  });

  it('reads the updating flag of an update the home controller started', () => {
    const { state, service } = page();
    // No check was started from this page; the flag has to come from the service's status alone.
    service.set({ updating: true });
    expect(state.updating).toBe(true);
  });

  it('rolls back only after the question is answered yes', async () => {
    const { state, service } = page();
    // The call stays pending until the dialog is answered, so its promise is kept and awaited
    // after `close`.
    const refused = state._rollback();
    state.rollbackDialog.shown.value?.close(false);
    await refused;
    expect(service.rollback).not.toHaveBeenCalled();
    const accepted = state._rollback();
    state.rollbackDialog.shown.value?.close(true);
    await accepted;
    // Counts both attempts together: the refused one added nothing.
    expect(service.rollback).toHaveBeenCalledOnce();
    expect(state._message).toBe('Previous version restored. It will be used on the next connection.');
  });

  it('shows the could-not-verify line when an action throws', async () => {
    const { state, service } = page();
    service.setAutoUpdate = () => Promise.reject(new Error('geo_preferences_failed'));
    // Resolves although the service rejects; the state turns the error into a general line and
    // does not show its code.
    await state._setAutoUpdate(false);
    expect(state._message).toBe('Could not verify GeoData. Existing files were kept.');
  });
});
