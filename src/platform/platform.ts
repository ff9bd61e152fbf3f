import type { AppAssets } from './app-assets/app-assets';
import type { AppInfo } from './app-info/app-info';
import type { AppLifecycle } from './app-lifecycle/app-lifecycle';
import type { Camera } from './camera/camera';
import type { ChannelTransport } from './channel';
import type { Clipboard } from './clipboard/clipboard';
import type { DebugConsole } from './debug-console/debug-console';
import type { DeepLinks } from './deep-links/deep-links';
import type { DeviceInfo } from './device-info/device-info';
import type { DeviceLocale } from './device-locale/device-locale';
import type { AndroidPingBackend } from './ping/android-ping-backend';
import type { Files } from './files/files';
import type { GeoDataStore } from './geodata/geo-data-store';
import type { GeoDataIndexWorker } from './background-worker/geo-data-index-worker';
import type { GeoDataStagingFiles } from './geodata-staging/geo-data-staging-files';
import type { SystemResolver } from './host-lookup/system-resolver';
import type { HttpClientFactory } from './http/http-client';
import type { Lan } from './lan/lan';
import type { LocalNotifications } from './local-notifications/local-notifications';
import type { PreferenceStorage } from './preferences/preferences';
import type { PushMessaging } from './push-messaging/push-messaging';
import { ServiceToken } from './registry';
import type { SettingsBoxStorage } from './settings-box/settings-box';
import type { SubscriptionCrypto } from './subscription-crypto/subscription-crypto';
import type { Toast } from './toast/toast';
import type { UrlLauncher } from './url-launcher/url-launcher';
import type { Haptics } from './haptics/haptics';
import type { InstalledApps } from './installed-apps/installed-apps';
import type { ConnectionCheckSettings } from './connection-check/connection-check-settings';
import type { VpnCore } from './vpn-core/vpn-core';
import type { PhotoPicker } from './photo-picker/photo-picker';
import type { ImageDecoder } from './image-decoder/image-decoder';

/**
 * Every port of the platform the services use. A new port is one more field here, filled by
 * `createCapacitorPlatform`, `createHostPlatform` and the test fake.
 */
export interface Platform {
  /** Named method and event channels to the native side. */
  readonly channels: ChannelTransport;
  readonly settingsBox: SettingsBoxStorage;
  readonly preferences: PreferenceStorage;
  readonly deviceLocale: DeviceLocale;
  readonly toast: Toast;
  /** Writes plain text to the system clipboard. */
  readonly clipboard: Clipboard;
  /** HTTP clients, one per service with its own base options. */
  readonly http: HttpClientFactory;
  /** The link that launched the app, then every later one. */
  readonly deepLinks: DeepLinks;
  /** Push messages: permission, token, topics and the four ways a message arrives. */
  readonly pushMessaging: PushMessaging;
  /** The device's local notifications: channels, shown and scheduled ones, taps, the device's zone. */
  readonly localNotifications: LocalNotifications;
  /** Opens web pages outside the app. */
  readonly urlLauncher: UrlLauncher;
  /** Lists and deletes files in folders the native side named. */
  readonly files: Files;
  /** The device's maker, model and OS release. */
  readonly deviceInfo: DeviceInfo;
  /** The app's version name and build number. */
  readonly appInfo: AppInfo;
  /** Protected links and age-encrypted bodies, opened by the native side that keeps the key. */
  readonly subscriptionCrypto: SubscriptionCrypto;
  /** The text assets that come with the application package. */
  readonly appAssets: AppAssets;
  /** The developer console for diagnostic lines outside the user's log. */
  readonly debugConsole: DebugConsole;
  /** The VPN core plugin: notification set-up, the system VPN permission, the Xray tunnel's statuses. */
  readonly vpnCore: VpnCore;
  /** The native geodata store: the installed rule-file generations, install and rollback. */
  readonly geoData: GeoDataStore;
  /** The geodata update's staging folders and downloads, below the native store's root. */
  readonly geoDataStaging: GeoDataStagingFiles;
  /** Indexes a downloaded geodata file away from the interface thread. */
  readonly geoDataIndexWorker: GeoDataIndexWorker;
  /** Latency probes of servers, done by the native side. */
  readonly ping: AndroidPingBackend;
  /** The system resolver's IPv4 addresses of a host name. */
  readonly systemResolver: SystemResolver;
  /** The application's foreground, background and end of the view. */
  readonly appLifecycle: AppLifecycle;
  /** The back camera of the QR scanner. */
  readonly camera: Camera;
  /** Haptic feedback of presses and results; nothing on the device host. */
  readonly haptics: Haptics;
  /** The local network: its interfaces and the TV pairing's listening server. */
  readonly lan: Lan;
  /** The user's pick of one picture for the custom avatar. */
  readonly photoPicker: PhotoPicker;
  /** Tells picture bytes that decode from bytes that only look like a picture. */
  readonly imageDecoder: ImageDecoder;
  /** The installed applications split tunnelling lists. */
  readonly installedApps: InstalledApps;
  /** The connection check's targets where the platform replaces the build's. */
  readonly connectionCheck: ConnectionCheckSettings;
}

export const PlatformService = new ServiceToken<Platform>('Platform');
