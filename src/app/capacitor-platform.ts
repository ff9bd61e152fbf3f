/** The platform on Android: every port through Capacitor's plugins and the app's own native channels. */
import { Capacitor } from '@capacitor/core';
import { CapacitorChannelTransport } from '../platform/transport/capacitor-channel-transport';
import { CapacitorClipboard } from '../platform/clipboard/capacitor-clipboard';
import { CapacitorDeepLinks } from '../platform/deep-links/capacitor-deep-links';
import { CapacitorDeviceLocale } from '../platform/device-locale/capacitor-device-locale';
import { CapacitorHttpClientFactory } from '../platform/http/capacitor-http-client';
import { CapacitorPreferencesQueue } from '../platform/key-value/capacitor-key-value';
import { CapacitorPushMessaging } from '../platform/push-messaging/capacitor-push-messaging';
import { CapacitorPreferenceStorage } from '../platform/preferences/capacitor-preference-storage';
import { CapacitorSettingsBoxStorage } from '../platform/settings-box/capacitor-settings-box-storage';
import { CapacitorLocalNotifications } from '../platform/local-notifications/capacitor-local-notifications';
import { CapacitorUrlLauncher } from '../platform/url-launcher/capacitor-url-launcher';
import { DomToast } from '../platform/toast/dom-toast';
import { CapacitorHaptics } from '../platform/haptics/capacitor-haptics';
import { CapacitorFiles } from '../platform/files/capacitor-files';
import { CapacitorSubscriptionCrypto } from '../platform/subscription-crypto/capacitor-subscription-crypto';
import type { Platform } from '../platform/platform';
import { lazyPort } from '../platform/lazy-port';
import { geoDataStagingFilesMembers } from '../platform/geodata-staging/geo-data-staging-files';
import { geoDataIndexWorkerMembers } from '../platform/background-worker/geo-data-index-worker';
import { cameraMembers } from '../platform/camera/camera';
import { lanMembers } from '../platform/lan/lan';
import { CapacitorAppInfo } from '../platform/app-info/capacitor-app-info';
import { CapacitorDeviceInfo } from '../platform/device-info/capacitor-device-info';
import { CapacitorVpnCore } from '../platform/vpn-core/capacitor-vpn-core';
import { DomAppAssets } from '../platform/app-assets/dom-app-assets';
import { DomDebugConsole } from '../platform/debug-console/dom-debug-console';
import { CapacitorGeoDataStore } from '../platform/geodata/capacitor-geo-data-store';
import { CapacitorPingBackend } from '../platform/ping/capacitor-ping-backend';
import { ChannelSystemResolver } from '../platform/host-lookup/channel-system-resolver';
import { CapacitorAppLifecycle } from '../platform/app-lifecycle/capacitor-app-lifecycle';
import { CapacitorPhotoPicker } from '../platform/photo-picker/capacitor-photo-picker';
import { DomImageDecoder } from '../platform/image-decoder/dom-image-decoder';
import { ChannelInstalledApps } from '../platform/installed-apps/channel-installed-apps';
import { CapacitorConnectionCheckSettings } from '../platform/connection-check/capacitor-connection-check-settings';

// Bundled as a worker chunk of its own; started by the geodata index port at its first run.
const indexWorker = () =>
  new Worker(new URL('./geo-data-index-web-worker.ts', import.meta.url), { type: 'module' });

/** The page runs in the Android shell. */
export function isNativePlatform(): boolean {
  // Capacitor answers true inside a native shell and false in an ordinary browser. The call does
  // not compare the platform's name, so it tells native from web, not one native system from
  // another.
  return Capacitor.isNativePlatform();
}

/**
 * Most ports are constructed right here, while the four wrapped in lazyPort get only a loader.
 * Each call builds a new transport, a new queue and new ports, so the two stores share a queue
 * only within one returned platform. The function reads document, navigator, window and console as
 * it runs, so it has to be called in a page, not in a worker.
 */
export function createCapacitorPlatform(): Platform {
  // Made first because many constructors below take it: the HTTP factory, push messaging, VPN
  // core, ping and others all receive this one instance, and so do the loaders of the staging and
  // LAN ports when they run later. It is also handed out itself as the channels port.
  const channels = new CapacitorChannelTransport();
  // Both stores live in the one Preferences plugin, whose group switch must not interleave.
  const preferencesQueue = new CapacitorPreferencesQueue();
  // The classes built directly come from static imports at the top, so they load with this module.
  // For the lazy ports only the member values are imported there, which makes them available
  // before the class is; a static import of such a class would bring its code into the initial
  // load and undo the delay.
  return {
    channels,
    settingsBox: new CapacitorSettingsBoxStorage(preferencesQueue),
    preferences: new CapacitorPreferenceStorage(preferencesQueue),
    deviceLocale: new CapacitorDeviceLocale(),
    // The page's own toast: Android's drops the colours that carry a message's meaning.
    toast: new DomToast(document),
    clipboard: new CapacitorClipboard(),
    http: new CapacitorHttpClientFactory(channels),
    deepLinks: new CapacitorDeepLinks(),
    pushMessaging: new CapacitorPushMessaging(channels),
    localNotifications: new CapacitorLocalNotifications(),
    urlLauncher: new CapacitorUrlLauncher(),
    files: new CapacitorFiles(),
    deviceInfo: new CapacitorDeviceInfo(navigator, channels),
    appInfo: new CapacitorAppInfo(),
    subscriptionCrypto: new CapacitorSubscriptionCrypto(channels),
    vpnCore: new CapacitorVpnCore(channels),
    geoData: new CapacitorGeoDataStore(channels),
    ping: new CapacitorPingBackend(channels),
    systemResolver: new ChannelSystemResolver(channels),
    appLifecycle: new CapacitorAppLifecycle(),
    haptics: new CapacitorHaptics(),
    // The WebView serves dist/ out of the APK at the page's own origin.
    appAssets: new DomAppAssets((url, init) => fetch(url, init), document.baseURI),
    debugConsole: new DomDebugConsole(console),
    // These ports serve a geodata update or a user's action (the scanner, TV pairing): each loads at its first call.
    geoDataStaging: lazyPort(async () => {
      // The import sits inside the loader, so the module is fetched when the loader runs, not when
      // the platform is created. If the fetch fails, the loader's promise rejects and no staging
      // object is made.
      const { CapacitorGeoDataStagingFiles } =
        await import('../platform/geodata-staging/capacitor-geo-data-staging-files');
      // The staging files get an HTTP client of their own. The http port above cannot be reused by
      // name here, since it is only a property of the object still being built, so a second
      // factory is made over the same channels. Both it and its client come into being only when
      // this loader runs.
      return new CapacitorGeoDataStagingFiles(new CapacitorHttpClientFactory(channels).create());
    }, geoDataStagingFilesMembers),
    geoDataIndexWorker: lazyPort(async () => {
      // Loading this class and starting the worker are separate steps: the import brings in only
      // the port's code, and the worker script is a chunk of its own.
      const { CapacitorGeoDataIndexWorker } =
        await import('../platform/background-worker/capacitor-geo-data-index-worker');
      // The function itself is passed, not its result: writing indexWorker() here would start a
      // worker as soon as the port loads, even if no index run followed. The function resolves the
      // script against this module's URL, so the path does not depend on where the class that
      // calls it lives.
      return new CapacitorGeoDataIndexWorker(indexWorker);
    }, geoDataIndexWorkerMembers),
    camera: lazyPort(
      async () => new (await import('../platform/camera/dom-camera')).DomCamera(document),
      cameraMembers,
    ),
    lan: lazyPort(
      async () => new (await import('../platform/lan/capacitor-lan')).CapacitorLan(channels),
      lanMembers,
    ),
    photoPicker: new CapacitorPhotoPicker(),
    imageDecoder: new DomImageDecoder(window),
    installedApps: new ChannelInstalledApps(channels),
    connectionCheck: new CapacitorConnectionCheckSettings(),
  };
}
