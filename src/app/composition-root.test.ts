/*
 * Runs composeServices against a fake platform and checks the outcome from outside: through the
 * registry, the services' static entry points and what the fakes recorded. The registry and the
 * app locale are shared by the whole module, so they are reset after each case and every case
 * composes anew. The cases cover the wiring to the platform's ports and clock, the settings box
 * opening before the preference store, HTTP clients created only for an accepted origin, the two
 * first-frame chains run in order, and the services whose code waits for a later load.
 */
import { afterEach, expect, it } from 'vitest';
import { FakeClock } from '../../test/fake-clock';
import { createFakePlatform } from '../../test/fake-platform';
import { remoteMessage } from '../../test/fake-push-messaging';
import { LocaleController } from '../controller/locale-controller';
import { ThemeController, ThemeMode } from '../controller/theme-controller';
import { appLocale } from '../localization/app-locale';
import { StorageService } from '../localization/storage-service';
import { diagnosticsChannel } from '../platform/diagnostics/diagnostics-channel';
import { PlatformService } from '../platform/platform';
import { Preferences } from '../platform/preferences/preferences';
import { registry, type ServiceType } from '../platform/registry';
import { AndroidPingService } from '../service/ping/android-ping-service';
import {
  DeferredServiceKeys,
  DeferredServicesLoader,
  deferredServicesLoaded,
} from '../service/shell/deferred-service-keys';
import { AndroidRemoteDiagnosticsService } from '../service/diagnostics/android-remote-diagnostics-service';
import { NotificationsService } from '../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../service/notifications/remote-notifications-service';
import { AndroidProviderAnalyticsService } from '../service/statistics/android-provider-analytics-service';
import { ConsentStorage } from '../service/shell/consent-storage';
import { DiagnosticLogService } from '../service/shell/diagnostic-log-service';
import { OnboardingService } from '../service/shell/onboarding-service';
import { AndroidSubscriptionExpansionStore } from '../service/subscription/android-subscription-expansion-store';
import { SubscriptionRequestHeadersService } from '../service/subscription/subscription-request-headers-service';
import { platformChannel } from '../platform/platform-channel/platform-channel';
import { SmartRoutingService } from '../service/routing/smart-routing-service';
import { SmartRoutingPatch } from '../service/routing/smart-routing-patch';
import { composeServices } from './composition-root';

afterEach(() => {
  // Without this, the Preferences registered by the first case would still be found by the case
  // that expects isRegistered(Preferences) to be false.
  registry.clear();
  appLocale.value = undefined;
});

it('registers every service the static entry points reach, built on the given platform and clock', async () => {
  // The disclosure flag is seeded and the onboarding flag is not, so the two checks below expect
  // opposite answers from the same store.
  const platform = createFakePlatform({
    settingsBox: { languageCode: 'ru', countryCode: 'RU', themeMode: 'light' },
    preferences: { vpn_disclosure_accepted: true },
  });
  platform.channels.handle(diagnosticsChannel, 'setEnabled', () => null);
  // The fixed instant has to reappear to the millisecond in the log line checked below, which
  // shows that the clock option reaches the log service.
  await composeServices(platform, { clock: new FakeClock(Date.parse('2026-02-03T04:05:06.007Z')) });

  expect(registry.find(PlatformService)).toBe(platform);
  expect([StorageService.instance.languageCode, StorageService.instance.countryCode]).toEqual(['ru', 'RU']);
  expect(ThemeController.instance.mode).toBe(ThemeMode.light);
  // Changed through the controller and read back through the storage service: this holds only
  // while both work on the one StorageService that was registered.
  LocaleController.instance.updateLocale('fa');
  expect(StorageService.instance.languageCode).toBe('fa');
  expect(await ConsentStorage.isVpnDisclosureAccepted()).toBe(true);
  expect(await OnboardingService.isCompleted()).toBe(false);
  await DiagnosticLogService.setEnabled(true);
  // Read from the fake's own map rather than through the service, so the line must really have
  // reached the platform's store.
  expect(platform.preferences.stored.get('diagnostic_logs_buffer')).toBe(
    '[2026-02-03T04:05:06.007Z] diagnostics: enabled\n',
  );
  await NotificationsService.instance.init();
  expect([...platform.localNotifications.channels.keys()]).toEqual(['ruvo_app_updates', 'ruvo_remote_push']);
  await AndroidSubscriptionExpansionStore.save('sub-1', false);
  // The stored list names the collapsed cards, so saving 'sub-1' with false (not expanded) adds
  // it.
  expect(platform.preferences.stored.get('ruvo.android.collapsed_keys.v1')).toEqual(['sub-1']);
  expect(await SmartRoutingService.importRoutingInput('ruvo://routing/off')).toBe(true);
  expect(platform.preferences.stored.get('smart_routing_manual_global_proxy')).toBe(true);
  // The space inside the braces matters: parsing and writing the text again would give '{}', so
  // this shows the configuration came back untouched.
  expect(await SmartRoutingPatch.patchConfigIfNeeded('{ }', false)).toBe('{ }');
});

it('builds the subscription request headers on the device facts and the identifier stores', async () => {
  const platform = createFakePlatform();
  platform.channels.handle(platformChannel, 'androidId', () => '12af');
  await composeServices(platform);
  // Only these two headers are compared; toMatchObject lets the result carry others. The channel's
  // reply '12af' ends up as 'android-12af'.
  expect(await registry.find(SubscriptionRequestHeadersService).build()).toMatchObject({
    'user-agent': 'RuVoApp/2.4.1+57 (Android 14; Google Pixel 8)',
    'x-hwid': 'android-12af',
  });
  expect(platform.preferences.stored.get('device_hwid')).toBe('android-12af');
});

it('opens the preference store only after the settings box', async () => {
  const platform = createFakePlatform();
  // The failure has to be scripted before composing, because the box is loaded during
  // composeServices.
  platform.settingsBox.script.fail('load', 'storage_error');
  await expect(composeServices(platform)).rejects.toMatchObject({ code: 'storage_error' });
  // An empty call list shows that the preference store was not even asked, not merely that its
  // opening failed.
  expect(platform.preferences.script.calls).toEqual([]);
  expect(registry.isRegistered(Preferences)).toBe(false);
});

// Each row gives the origin, the expected status and the HTTP clients expected to exist. An http
// origin on a public host ends like having none.
it.each([
  ['no diagnostics origin', '', 'notConfigured', []],
  ['an http origin on a public host', 'http://diagnostics.example', 'notConfigured', []],
  ['an https origin', 'https://diagnostics.example', 'disabled', [{ sendMs: 20_000, receiveMs: 20_000 }]],
])('builds remote diagnostics with %s', async (_name, diagnosticsOrigin, status, clients) => {
  const platform = createFakePlatform();
  await composeServices(platform, { diagnosticsOrigin });
  expect(AndroidRemoteDiagnosticsService.instance.snapshot.status).toBe(status);
  // Composing alone creates the client, before any request, with 20 seconds each for sending and
  // receiving.
  expect(platform.http.created).toEqual(clients);
});

it.each([
  ['no statistics origin', '', 0],
  ['an http origin on a public host', 'http://statistics.example', 0],
  ['an https origin', 'https://statistics.example', 1],
])('builds provider statistics with %s', async (_name, statisticsOrigin, clients) => {
  const platform = createFakePlatform();
  await composeServices(platform, { statisticsOrigin });
  // The status is 'off' in all three rows, so only the number of clients tells whether a transport
  // was built.
  expect(AndroidProviderAnalyticsService.instance.snapshot.status).toBe('off');
  expect(platform.http.created).toHaveLength(clients);
});

it('answers the first-frame chains: notifications start, then push with its background handler', async () => {
  const platform = createFakePlatform({
    preferences: { 'ruvo.remote_notifications.opt_in.v1': true },
  });
  const chains = await composeServices(platform);
  // The steps are awaited one at a time, so the launch payload is opened only after init has
  // finished.
  for (const step of chains.notifications) await step();
  expect([...platform.localNotifications.channels.keys()]).toEqual(['ruvo_app_updates', 'ruvo_remote_push']);
  for (const step of chains.push) await step();
  expect(RemoteNotificationsService.instance.permissionStatus).toBe('notDetermined');
  // The background handler is set by the push chain's step, so a delivery can be answered only
  // after that chain has run.
  expect(
    await platform.pushMessaging.deliverBackground(
      remoteMessage({ messageId: 'm1', sentTime: Date.UTC(2026, 0, 1), data: { title: 'Hello' } }),
    ),
  ).toBe(true);
  // The background handler works on its own services over the same ports, so the registered
  // service is made to refresh before its messages are read.
  await RemoteNotificationsService.instance.refreshPermissionStatus();
  expect(RemoteNotificationsService.instance.messages.map((message) => message.id)).toEqual(['m1']);
});

it('defers the services the first screen does not use until the home page loads them', async () => {
  const platform = createFakePlatform();
  await composeServices(platform, { deferUnusedAtStart: true });
  expect(registry.isRegistered(NotificationsService)).toBe(true);
  const deferred = registry.find(DeferredServicesLoader);
  expect(deferred.loaded).toBe(false);
  expect(registry.isRegistered(AndroidPingService)).toBe(false);
  // toBe compares identity: two callers that ask before the load ends get the same promise and so
  // share one load.
  expect(deferredServicesLoaded()).toBe(deferredServicesLoaded());
  await deferredServicesLoaded();
  expect(deferred.loaded).toBe(true);
  // Once loaded there is no promise left to wait for, so a caller can go on in the same turn.
  expect(deferredServicesLoaded()).toBeUndefined();
  for (const [type, key] of [
    [AndroidRemoteDiagnosticsService, DeferredServiceKeys.remoteDiagnostics],
    [AndroidProviderAnalyticsService, DeferredServiceKeys.providerAnalytics],
    [AndroidPingService, DeferredServiceKeys.ping],
  ] as const) {
    // Finding by key and finding by class must give one and the same instance; two would keep
    // separate state.
    expect(registry.find(key as ServiceType<unknown>)).toBe(registry.find(type as ServiceType<unknown>));
  }
});
