import { Capacitor } from '@capacitor/core';
import { CapacitorChannelTransport } from '../platform/transport/capacitor-channel-transport';
import { CapacitorClipboard } from '../platform/clipboard/capacitor-clipboard';
import { CapacitorDeepLinks } from '../platform/deep-links/capacitor-deep-links';
import { HostDeepLinks } from '../platform/deep-links/host-deep-links';
import { CapacitorDeviceLocale } from '../platform/device-locale/capacitor-device-locale';
import { CapacitorHttpClientFactory } from '../platform/http/capacitor-http-client';
import { HostHttpClientFactory } from '../platform/http/host-http-client';
import { CapacitorPreferencesQueue } from '../platform/key-value/capacitor-key-value';
import { CapacitorPushMessaging } from '../platform/push-messaging/capacitor-push-messaging';
import { HostPushMessaging } from '../platform/push-messaging/host-push-messaging';
import { CapacitorPreferenceStorage } from '../platform/preferences/capacitor-preference-storage';
import { CapacitorSettingsBoxStorage } from '../platform/settings-box/capacitor-settings-box-storage';
import { CapacitorLocalNotifications } from '../platform/local-notifications/capacitor-local-notifications';
import { HostLocalNotifications } from '../platform/local-notifications/host-local-notifications';
import { CapacitorUrlLauncher } from '../platform/url-launcher/capacitor-url-launcher';
import { HostUrlLauncher } from '../platform/url-launcher/host-url-launcher';
import { CapacitorToast } from '../platform/toast/capacitor-toast';
import { DomToast } from '../platform/toast/dom-toast';
import { HostChannelTransport } from '../platform/transport/host-channel-transport';
import { HostClipboard } from '../platform/clipboard/host-clipboard';
import { CapacitorHaptics } from '../platform/haptics/capacitor-haptics';
import { HostHaptics } from '../platform/haptics/host-haptics';
import { HostDeviceLocale } from '../platform/device-locale/host-device-locale';
import { CapacitorFiles } from '../platform/files/capacitor-files';
import { HostFiles } from '../platform/files/host-files';
import { HostPreferenceStorage } from '../platform/preferences/host-preference-storage';
import { HOST_PAGE_META } from '../platform/transport/host-protocol';
import { takeHostSessionToken } from '../platform/transport/host-session-token';
import { HostSettingsBoxStorage } from '../platform/settings-box/host-settings-box-storage';
import { CapacitorSubscriptionCrypto } from '../platform/subscription-crypto/capacitor-subscription-crypto';
import { HostSubscriptionCrypto } from '../platform/subscription-crypto/host-subscription-crypto';
import type { Platform } from '../platform/platform';
import { CapacitorAppInfo } from '../platform/app-info/capacitor-app-info';
import { HostAppInfo } from '../platform/app-info/host-app-info';
import { CapacitorDeviceInfo } from '../platform/device-info/capacitor-device-info';
import { HostDeviceInfo } from '../platform/device-info/host-device-info';
import { PlatformException } from '../platform/platform-error';
import { CapacitorVpnCore } from '../platform/vpn-core/capacitor-vpn-core';
import { HostVpnCore } from '../platform/vpn-core/host-vpn-core';
import { DomAppAssets } from '../platform/app-assets/dom-app-assets';
import { DomDebugConsole } from '../platform/debug-console/dom-debug-console';
import { CapacitorGeoDataStore } from '../platform/geodata/capacitor-geo-data-store';
import { HostGeoDataStore } from '../platform/geodata/host-geo-data-store';
import { CapacitorGeoDataIndexWorker } from '../platform/background-worker/capacitor-geo-data-index-worker';
import { HostGeoDataIndexWorker } from '../platform/background-worker/host-geo-data-index-worker';
import { CapacitorGeoDataStagingFiles } from '../platform/geodata-staging/capacitor-geo-data-staging-files';
import { HostGeoDataStagingFiles } from '../platform/geodata-staging/host-geo-data-staging-files';
import { CapacitorPingBackend } from '../platform/ping/capacitor-ping-backend';
import { HostPingBackend } from '../platform/ping/host-ping-backend';
import { ChannelSystemResolver } from '../platform/host-lookup/channel-system-resolver';
import { CapacitorAppLifecycle } from '../platform/app-lifecycle/capacitor-app-lifecycle';
import { HostAppLifecycle } from '../platform/app-lifecycle/host-app-lifecycle';
import { DomCamera } from '../platform/camera/dom-camera';
import { HostCamera } from '../platform/camera/host-camera';
import { CapacitorPhotoPicker } from '../platform/photo-picker/capacitor-photo-picker';
import { DomPhotoPicker } from '../platform/photo-picker/dom-photo-picker';
import { DomImageDecoder } from '../platform/image-decoder/dom-image-decoder';
import { CapacitorLan } from '../platform/lan/capacitor-lan';
import { HostLan } from '../platform/lan/host-lan';
import { ChannelInstalledApps } from '../platform/installed-apps/channel-installed-apps';
import { CapacitorConnectionCheckSettings } from '../platform/connection-check/capacitor-connection-check-settings';
import { HostConnectionCheckSettings } from '../platform/connection-check/host-connection-check-settings';

export function createCapacitorPlatform(): Platform {
  const channels = new CapacitorChannelTransport();
  // Both stores live in the one Preferences plugin, whose group switch must not interleave.
  const preferencesQueue = new CapacitorPreferencesQueue();
  return {
    channels,
    settingsBox: new CapacitorSettingsBoxStorage(preferencesQueue),
    preferences: new CapacitorPreferenceStorage(preferencesQueue),
    deviceLocale: new CapacitorDeviceLocale(),
    toast: new CapacitorToast(),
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
    geoDataStaging: new CapacitorGeoDataStagingFiles(new CapacitorHttpClientFactory(channels).create()),
    geoDataIndexWorker: new CapacitorGeoDataIndexWorker(
      () => new Worker(new URL('./geo-data-index-web-worker.ts', import.meta.url), { type: 'module' }),
    ),
    camera: new DomCamera(document),
    lan: new CapacitorLan(channels),
    photoPicker: new CapacitorPhotoPicker(),
    imageDecoder: new DomImageDecoder(window),
    installedApps: new ChannelInstalledApps(channels),
    connectionCheck: new CapacitorConnectionCheckSettings(),
  };
}

export function createHostPlatform(baseUrl: string, document: Document, sessionToken: string): Platform {
  // Only the socket needs the token: the page and its assets are public code.
  const channels = new HostChannelTransport(baseUrl, { sessionToken });
  return {
    channels,
    settingsBox: new HostSettingsBoxStorage(channels),
    preferences: new HostPreferenceStorage(channels),
    deviceLocale: new HostDeviceLocale(channels, window),
    toast: new DomToast(document),
    clipboard: new HostClipboard(document),
    http: new HostHttpClientFactory(channels),
    deepLinks: new HostDeepLinks(channels),
    pushMessaging: new HostPushMessaging(channels),
    localNotifications: new HostLocalNotifications(channels, document),
    urlLauncher: new HostUrlLauncher(window),
    files: new HostFiles(channels),
    deviceInfo: new HostDeviceInfo(channels),
    appInfo: new HostAppInfo(channels),
    subscriptionCrypto: new HostSubscriptionCrypto(channels),
    vpnCore: new HostVpnCore(channels),
    geoData: new HostGeoDataStore(channels),
    ping: new HostPingBackend(channels),
    systemResolver: new ChannelSystemResolver(channels),
    appLifecycle: new HostAppLifecycle({ document, window }),
    haptics: new HostHaptics(),
    // The device host serves dist/ at its own origin, as it serves the page.
    appAssets: new DomAppAssets((url, init) => fetch(url, init), baseUrl),
    debugConsole: new DomDebugConsole(console),
    // The host downloads and indexes beside the files: no data file crosses the page's socket.
    geoDataStaging: new HostGeoDataStagingFiles(channels),
    geoDataIndexWorker: new HostGeoDataIndexWorker(channels),
    camera: new HostCamera(new DomCamera(document), channels, navigator.permissions),
    lan: new HostLan(channels),
    photoPicker: new DomPhotoPicker(document),
    imageDecoder: new DomImageDecoder(window),
    installedApps: new ChannelInstalledApps(channels),
    connectionCheck: new HostConnectionCheckSettings(channels),
  };
}

/** The composition root's choice: Android through Capacitor, else the desktop device host. */
export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform();
  const token = document.querySelector(`meta[name="${HOST_PAGE_META}"]`)
    ? takeHostSessionToken(window)
    : undefined;
  if (token === undefined) {
    throw new PlatformException({
      code: 'host_token_missing',
      message:
        'Open the link that npm start printed for this run; a link from an earlier run no longer works.',
    });
  }
  return createHostPlatform(window.location.origin, document, token);
}
