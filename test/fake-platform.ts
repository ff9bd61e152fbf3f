/*
 * Builds a whole in-memory platform for a test, with each port typed as its fake class so that a
 * test can script and inspect it without casts. The factory makes new fakes on every call, so two
 * platforms share no fake instance. Three of the fakes are wired together: staging downloads go
 * out through the platform's own HTTP factory, and the index worker reads its bytes from the
 * staging files. Those two dependencies are therefore made before the returned object.
 */
import type { Platform } from '../src/platform/platform';
import { FakeAppAssets } from './fake-app-assets';
import { FakeAppInfo } from './fake-app-info';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { FakeCamera } from './fake-camera';
import { FakeChannelTransport } from './fake-channel-transport';
import { FakeClipboard } from './fake-clipboard';
import { FakeDebugConsole } from './fake-debug-console';
import { FakeDeepLinks } from './fake-deep-links';
import { FakeDeviceInfo } from './fake-device-info';
import { FakeDeviceLocale } from './fake-device-locale';
import { FakeFiles } from './fake-files';
import { FakeGeoDataStore, fakeGeoDataManifest } from './fake-geo-data-store';
import { FakeGeoDataIndexWorker } from './fake-geo-data-index-worker';
import { FakeGeoDataStagingFiles } from './fake-geo-data-staging-files';
import type { HttpClient } from '../src/platform/http/http-client';
import { FakeSystemResolver } from './fake-system-resolver';
import { FakeHttpClientFactory } from './fake-http-client';
import { FakePushMessaging } from './fake-push-messaging';
import { FakeLocalNotifications } from './fake-local-notifications';
import { FakeLan } from './fake-lan';
import { FakeInstalledApps } from './fake-installed-apps';
import { FakeConnectionCheckSettings } from './fake-connection-check-settings';
import { FakePingBackend } from './fake-ping-backend';
import { FakeSubscriptionCrypto } from './fake-subscription-crypto';
import { FakeToast } from './fake-toast';
import { FakeUrlLauncher } from './fake-url-launcher';
import { FakeHaptics } from './fake-haptics';
import { FakePhotoPicker } from './fake-photo-picker';
import { FakeImageDecoder } from './fake-image-decoder';
import { FakeVpnCore } from './fake-vpn-core';
import { MemoryPreferenceStorage } from './memory-preference-storage';
import { MemorySettingsBoxStorage } from './memory-settings-box-storage';

/** Every port faked in memory; tests reach each fake through its concrete type. */
export interface FakePlatform extends Platform {
  /**
   * Remote diagnostics has no field of its own here: a test passes this transport to
   * `FakeRemoteDiagnosticsStore`, which registers its handlers on it.
   */
  readonly channels: FakeChannelTransport;
  readonly settingsBox: MemorySettingsBoxStorage;
  readonly preferences: MemoryPreferenceStorage;
  readonly deviceLocale: FakeDeviceLocale;
  readonly toast: FakeToast;
  readonly clipboard: FakeClipboard;
  readonly http: FakeHttpClientFactory;
  readonly deepLinks: FakeDeepLinks;
  /**
   * Starts at "notDetermined", and a permission request turns that into "authorized" unless a test
   * changes `answer` first.
   */
  readonly pushMessaging: FakePushMessaging;
  readonly localNotifications: FakeLocalNotifications;
  readonly urlLauncher: FakeUrlLauncher;
  readonly files: FakeFiles;
  readonly deviceInfo: FakeDeviceInfo;
  readonly appInfo: FakeAppInfo;
  readonly subscriptionCrypto: FakeSubscriptionCrypto;
  readonly appAssets: FakeAppAssets;
  readonly debugConsole: FakeDebugConsole;
  /**
   * Starts stopped with permission granted; `emit` reaches subscribers but leaves `running` as it
   * is, so a test sets both when they must agree.
   */
  readonly vpnCore: FakeVpnCore;
  readonly geoData: FakeGeoDataStore;
  readonly geoDataStaging: FakeGeoDataStagingFiles;
  readonly geoDataIndexWorker: FakeGeoDataIndexWorker;
  readonly ping: FakePingBackend;
  readonly systemResolver: FakeSystemResolver;
  readonly appLifecycle: FakeAppLifecycle;
  readonly camera: FakeCamera;
  readonly haptics: FakeHaptics;
  readonly lan: FakeLan;
  /**
   * With no scripted answers a pick resolves to undefined, which callers read as a cancel.
   */
  readonly photoPicker: FakePhotoPicker;
  readonly imageDecoder: FakeImageDecoder;
  readonly installedApps: FakeInstalledApps;
  readonly connectionCheck: FakeConnectionCheckSettings;
}

/**
 * `options` reaches only the two storages, and a part left out is passed on as undefined. Other
 * behaviour is set on the returned object, for example `createFakePlatform().ping.answerMs(40)`
 * for probes that answer 40 ms.
 */
export function createFakePlatform(
  options: { settingsBox?: Record<string, unknown>; preferences?: Record<string, unknown> } = {},
): FakePlatform {
  // One instance serves both the returned platform and the staging closure below; with a second
  // factory, staging requests would bypass the `http` a test holds.
  const http = new FakeHttpClientFactory();
  // The staging downloads' client is made on their first request, so the platform's list of created
  // clients says only what the code under test asked for.
  let stagingClient: HttpClient | undefined;
  const geoDataStaging = new FakeGeoDataStagingFiles({
    // The client is kept after the first request, so three staging requests create one client and
    // none creates no client.
    send: (request) => (stagingClient ??= http.create()).send(request),
  });
  // The index worker gets a lookup function, not a snapshot, so it also finds files staged after
  // this object is built. The two manifest hashes have 64 characters, the length of a SHA-256 in
  // hex, and differ, so a test can tell geosite from geoip by hash.
  return {
    channels: new FakeChannelTransport(),
    settingsBox: new MemorySettingsBoxStorage(options.settingsBox),
    preferences: new MemoryPreferenceStorage(options.preferences),
    deviceLocale: new FakeDeviceLocale(),
    toast: new FakeToast(),
    clipboard: new FakeClipboard(),
    http,
    deepLinks: new FakeDeepLinks(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    urlLauncher: new FakeUrlLauncher(),
    files: new FakeFiles(),
    deviceInfo: new FakeDeviceInfo(),
    appInfo: new FakeAppInfo(),
    subscriptionCrypto: new FakeSubscriptionCrypto(),
    appAssets: new FakeAppAssets(),
    debugConsole: new FakeDebugConsole(),
    vpnCore: new FakeVpnCore(),
    geoData: new FakeGeoDataStore(
      fakeGeoDataManifest({
        geosite: { sha256: 'a'.repeat(64), tags: ['category-ads-all', 'google'] },
        geoip: { sha256: 'b'.repeat(64), tags: ['private', 'ru'] },
      }),
    ),
    geoDataStaging,
    geoDataIndexWorker: new FakeGeoDataIndexWorker((path) => geoDataStaging.files.get(path)),
    ping: new FakePingBackend(),
    systemResolver: new FakeSystemResolver(),
    appLifecycle: new FakeAppLifecycle(),
    camera: new FakeCamera(),
    haptics: new FakeHaptics(),
    lan: new FakeLan(),
    photoPicker: new FakePhotoPicker(),
    imageDecoder: new FakeImageDecoder(),
    installedApps: new FakeInstalledApps(),
    connectionCheck: new FakeConnectionCheckSettings(),
  };
}
