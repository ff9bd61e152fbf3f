/** The platform on a desktop: every port through the device host's one authenticated socket. */
import { HostDeepLinks } from '../platform/deep-links/host-deep-links';
import { HostHttpClientFactory } from '../platform/http/host-http-client';
import { HostPushMessaging } from '../platform/push-messaging/host-push-messaging';
import { HostLocalNotifications } from '../platform/local-notifications/host-local-notifications';
import { HostUrlLauncher } from '../platform/url-launcher/host-url-launcher';
import { DomToast } from '../platform/toast/dom-toast';
import { HostChannelTransport } from '../platform/transport/host-channel-transport';
import { HostClipboard } from '../platform/clipboard/host-clipboard';
import { HostHaptics } from '../platform/haptics/host-haptics';
import { HostDeviceLocale } from '../platform/device-locale/host-device-locale';
import { HostFiles } from '../platform/files/host-files';
import { HostPreferenceStorage } from '../platform/preferences/host-preference-storage';
import { HostSettingsBoxStorage } from '../platform/settings-box/host-settings-box-storage';
import { HostSubscriptionCrypto } from '../platform/subscription-crypto/host-subscription-crypto';
import type { Platform } from '../platform/platform';
import { lazyPort } from '../platform/lazy-port';
import { geoDataStagingFilesMembers } from '../platform/geodata-staging/geo-data-staging-files';
import { geoDataIndexWorkerMembers } from '../platform/background-worker/geo-data-index-worker';
import { cameraMembers } from '../platform/camera/camera';
import { lanMembers } from '../platform/lan/lan';
import { HostAppInfo } from '../platform/app-info/host-app-info';
import { HostDeviceInfo } from '../platform/device-info/host-device-info';
import { HostVpnCore } from '../platform/vpn-core/host-vpn-core';
import { DomAppAssets } from '../platform/app-assets/dom-app-assets';
import { DomDebugConsole } from '../platform/debug-console/dom-debug-console';
import { HostGeoDataStore } from '../platform/geodata/host-geo-data-store';
import { HostPingBackend } from '../platform/ping/host-ping-backend';
import { ChannelSystemResolver } from '../platform/host-lookup/channel-system-resolver';
import { HostAppLifecycle } from '../platform/app-lifecycle/host-app-lifecycle';
import { DomPhotoPicker } from '../platform/photo-picker/dom-photo-picker';
import { DomImageDecoder } from '../platform/image-decoder/dom-image-decoder';
import { ChannelInstalledApps } from '../platform/installed-apps/channel-installed-apps';
import { HostConnectionCheckSettings } from '../platform/connection-check/host-connection-check-settings';

/**
 * Called once the page is known to be the device host's and its session token has been taken. Each
 * call opens its own transport, so the page should keep to one platform: ports from two calls
 * would not share a channel. The same base address serves the transport and the page's assets, but
 * the token goes to the transport alone. The document parameter hides the global of that name, so
 * the ports below use the one passed in, while window, navigator and console are still the page's
 * globals.
 */
export function createHostPlatform(baseUrl: string, document: Document, sessionToken: string): Platform {
  // Only the socket needs the token: the page and its assets are public code.
  const channels = new HostChannelTransport(baseUrl, { sessionToken });
  // The transport is made before this object because most ports take it in their constructors, and
  // the lazy ones capture it for later. Ports that need only the page, such as the toast, the
  // clipboard or the image decoder, get the document or window instead. A lazy port is given its
  // member list beside its loader, since the list is imported with this module while the class is
  // not there until the first call. The asset port gets fetch inside an arrow function because a
  // browser's fetch throws when it is called as a method of another object.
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
    // The host downloads and indexes beside the files: no data file crosses the page's socket. These ports,
    // and the camera's and the LAN's, serve a user's action or a geodata update: each loads at its first call.
    geoDataStaging: lazyPort(
      async () =>
        new (await import('../platform/geodata-staging/host-geo-data-staging-files')).HostGeoDataStagingFiles(
          channels,
        ),
      geoDataStagingFilesMembers,
    ),
    geoDataIndexWorker: lazyPort(
      async () =>
        new (await import('../platform/background-worker/host-geo-data-index-worker')).HostGeoDataIndexWorker(
          channels,
        ),
      geoDataIndexWorkerMembers,
    ),
    camera: lazyPort(async () => {
      // Both modules are requested together, so the first camera call waits for the slower of the
      // two rather than for one after the other. If either import fails, Promise.all rejects and
      // no camera is built, so a half-made port is never handed out.
      const [{ HostCamera }, { DomCamera }] = await Promise.all([
        import('../platform/camera/host-camera'),
        import('../platform/camera/dom-camera'),
      ]);
      // The host's camera is layered over the page's own: the DOM part works on the document given
      // to this function, and the host part adds the shared channel. The browser's permissions
      // object is read here, at the first camera call, and not when the platform is created.
      return new HostCamera(new DomCamera(document), channels, navigator.permissions);
    }, cameraMembers),
    lan: lazyPort(async () => new (await import('../platform/lan/host-lan')).HostLan(channels), lanMembers),
    // Built now: a file chooser opens only within the tap's activation.
    photoPicker: new DomPhotoPicker(document),
    imageDecoder: new DomImageDecoder(window),
    installedApps: new ChannelInstalledApps(channels),
    connectionCheck: new HostConnectionCheckSettings(channels),
  };
}
