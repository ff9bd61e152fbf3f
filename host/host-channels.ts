import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import type { HttpClient } from '../src/platform/http/http-client';
import { hostPreferencesChannel } from '../src/platform/preferences/host-preferences-channel';
import { hostSettingsBoxChannel } from '../src/platform/settings-box/host-settings-box-channel';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerAppInfoChannel } from './channels/app-info-channel';
import { registerBackgroundWorkerChannel } from './channels/background-worker-channel';
import { registerCameraChannel } from './channels/camera-channel';
import { registerDeepLinksChannel, type HostLinkRelay } from './channels/deep-links-channel';
import { registerDeviceChannel } from './channels/device-channel';
import { localeUses24HourClock, registerDeviceInfoChannel } from './channels/device-info-channel';
import { registerDiagnosticsChannel } from './channels/diagnostics-channel';
import { registerFilesChannel } from './channels/files-channel';
import { registerGeoDataChannel } from './channels/geodata-channel';
import { registerGeoDataStagingChannel } from './channels/geodata-staging-channel';
import { registerHostLookupChannel } from './channels/host-lookup-channel';
import { registerHttpChannel } from './channels/http-channel';
import { registerLocalNotificationsChannel } from './channels/local-notifications-channel';
import { registerPushMessagingChannel, type HostPushRelay } from './channels/push-messaging-channel';
import { createHostPinger, registerPingChannel } from './channels/ping-channel';
import { registerPlatformChannel } from './channels/platform-channel';
import { registerProviderAnalyticsChannel } from './channels/provider-analytics-channel';
import { registerProviderBindingChannel } from './channels/provider-binding-channel';
import { registerRemoteDiagnosticsChannel } from './channels/remote-diagnostics-channel';
import { registerSubscriptionCryptoChannel } from './channels/subscription-crypto-channel';
import { NodeHttpClient } from './http/node-http-client';
import { registerJsonStoreChannel } from './json-store-channel';
import { registerLanChannel, type HostLanServers } from './channels/lan-channel';
import { registerInstalledAppsChannel } from './channels/installed-apps-channel';
import { registerConnectionCheckChannel } from './channels/connection-check-channel';
import { registerVpnChannels } from './channels/vpn-channels';
import type { GeoDataGenerationStore } from './geodata/geo-data-generation-store';
import { createHostVpnService, type HostVpnSettings } from './vpn/create-host-vpn-service';
import type { HostVpnService } from './vpn/host-vpn-service';

/** What the channels need to know of the host's run. */
export interface HostChannelOptions {
  /** Folder of the stores. */
  readonly dataDir: string;
  /** Report a TV device. */
  readonly tv: boolean;
  /** The device locale tag reported to the app. */
  readonly locale: string | undefined;
  /** The run's links: its launch link and the later ones posted to the host. */
  readonly links: HostLinkRelay;
  /** The run's push client: its permission state and the messages posted to the host. */
  readonly pushes: HostPushRelay;
  /** The device's time-zone name reported to the app; the host's own when undefined. */
  readonly timeZone: string | undefined;
  /** The geodata store in the data folder. */
  readonly geodata: GeoDataGenerationStore;
  /** The VPN service's SOCKS port and the core's asset folder. */
  readonly vpn: HostVpnSettings;
  /** The client of the geodata update's downloads; an undici one over the system's roots when absent. */
  readonly geodataHttp?: HttpClient;
  /** Certificates (PEM) the app's requests trust besides the system's roots. */
  readonly trustedCertificates?: readonly string[] | undefined;
  /** `--lan-address`: the one local network address reported; its servers and the app's requests to it use 127.0.0.1. */
  readonly lanAddress?: string | undefined;
  /** The device's 24-hour clock setting; the locale's usual clock when undefined. */
  readonly uses24HourClock?: boolean | undefined;
  /** `--apps`: the file the installed-apps stand-in answers from; the project's own when undefined. */
  readonly installedAppsFile?: string | undefined;
  /** `--check-targets`: the connection check's targets in place of the build's. */
  readonly connectionCheckTargets?: unknown;
  /** `--dns-server`: the name server ("127.0.0.1:5353") of the any-family host lookup. */
  readonly nameServer?: string | undefined;
}

/** The host's channels, and its VPN service, whose tunnel outlives pages and sockets. */
export interface HostChannels {
  /** Every channel the host answers. */
  readonly dispatcher: ChannelDispatcher;
  /** The VPN service; the host's exit closes it. */
  readonly vpn: HostVpnService;
  /** The LAN servers; the host's exit closes them. */
  readonly lan: HostLanServers;
}

/** Every channel the desktop answers; a new channel area adds its line here. */
export function createHostDispatcher(options: HostChannelOptions): HostChannels {
  const dispatcher = new ChannelDispatcher();
  // The provider-binding media cache: the one folder the files channel may touch.
  const mediaCache = join(options.dataDir, 'provider-media');
  registerJsonStoreChannel(dispatcher, hostSettingsBoxChannel, join(options.dataDir, 'settings-box.json'), {
    load: 'load',
    put: 'put',
    delete: 'remove',
  });
  const preferences = registerJsonStoreChannel(
    dispatcher,
    hostPreferencesChannel,
    join(options.dataDir, 'preferences.json'),
    {
      load: 'load',
      set: 'put',
      remove: 'remove',
      clear: 'clear',
    },
  );
  registerDeviceChannel(dispatcher, options.locale);
  registerDeviceInfoChannel(dispatcher, {
    uses24HourClock: options.uses24HourClock ?? localeUses24HourClock(options.locale),
  });
  registerAppInfoChannel(dispatcher);
  const vpnLog = registerDiagnosticsChannel(dispatcher);
  const vpn = createHostVpnService(dispatcher, {
    ...options.vpn,
    dataDir: options.dataDir,
    preferences,
    log: vpnLog,
    links: options.links,
    trustedCertificates: options.trustedCertificates,
    nameServer: options.nameServer,
  });
  registerPlatformChannel(dispatcher, {
    tv: options.tv,
    dataDir: options.dataDir,
    vpn: vpn.platformHandlers(),
    camera: registerCameraChannel(dispatcher),
  });
  registerVpnChannels(dispatcher, vpn);
  registerRemoteDiagnosticsChannel(dispatcher, options.dataDir);
  registerProviderAnalyticsChannel(dispatcher, options.dataDir);
  registerHttpChannel(
    dispatcher,
    options.trustedCertificates === undefined && options.lanAddress === undefined
      ? undefined
      : new NodeHttpClient(
          {},
          {
            ...(options.trustedCertificates === undefined
              ? {}
              : { trustedCertificates: [...rootCertificates, ...options.trustedCertificates] }),
            // The phone's transfer to a TV host of the same --lan-address reaches its server on loopback.
            ...(options.lanAddress === undefined ? {} : { loopbackAddresses: [options.lanAddress] }),
          },
        ),
    { tunnelClient: () => vpn.tunnelHttpClient() },
  );
  registerPingChannel(
    dispatcher,
    createHostPinger({ dataDir: options.dataDir, assetDir: options.vpn.assetDir }),
  );
  registerHostLookupChannel(dispatcher, {
    nameServer: options.nameServer,
    tunnelNameServer: () => vpn.tunnelNameServer(),
  });
  registerSubscriptionCryptoChannel(dispatcher, options.dataDir);
  registerFilesChannel(dispatcher, mediaCache);
  registerGeoDataChannel(dispatcher, options.geodata);
  registerProviderBindingChannel(dispatcher, { dataDir: options.dataDir, cacheDirectory: mediaCache });
  registerDeepLinksChannel(dispatcher, options.links);
  registerPushMessagingChannel(dispatcher, options.pushes);
  registerLocalNotificationsChannel(dispatcher, {
    file: join(options.dataDir, 'local-notifications.json'),
    timeZone: options.timeZone,
  });
  // The geodata update's downloads and indexing, confined to the geodata store's staging folder.
  registerGeoDataStagingChannel(dispatcher, {
    root: join(options.dataDir, 'geodata'),
    client: options.geodataHttp,
  });
  registerBackgroundWorkerChannel(dispatcher, join(options.dataDir, 'geodata'));
  const lan = registerLanChannel(dispatcher, { lanAddress: options.lanAddress });
  registerInstalledAppsChannel(dispatcher, {
    ...(options.installedAppsFile === undefined ? {} : { file: options.installedAppsFile }),
    log: vpnLog,
  });
  registerConnectionCheckChannel(dispatcher, options.connectionCheckTargets);
  return { dispatcher, vpn, lan };
}
